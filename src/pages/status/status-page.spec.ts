/*
 * Tests the status screen as a page object on a fake clock, with stubs for network, server check,
 * event counts and storage estimate. A test sets the shared variables, enters the page and lets
 * pending promises settle, then reads the page's signals. The stubs look the variables up on each
 * access, so a test can change them while the page is open. Several tests hold back the server's
 * answer to show that a late result does not replace a newer state.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NETWORK } from '../../platform/network';
import { STORAGE_PERSISTENCE } from '../../platform/storage-persistence';
import { InMemoryStoragePersistence } from '../../platform/testing/in-memory-storage-persistence';
import { configurePageTestBed } from '../../testing/page-test-bed';
import { AuthProvider } from '../../providers/registration/auth-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { LanguageService } from '../../core/i18n/language-service';
import { SyncProvider } from '../../providers/sync/sync-provider';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { NETWORK_RECHECK_MS, StatusPage } from './status-page';

describe('StatusPage', () => {
  // Written through the service, as the root component writes the online flag.
  const values = {
    // Looked up on each call, because the testing module and its services are rebuilt for every
    // test.
    get: (key: string) => TestBed.inject(LocalStorage).getItem(key),
    set: (key: string, value: string) => TestBed.inject(LocalStorage).setItem(key, value),
  };
  let connection: string | undefined;
  let changes: Subject<string | undefined>;
  let queue: object[];
  let refused: number;
  let persistence: InMemoryStoragePersistence;
  let hasInternetAccess: ReturnType<typeof vi.fn>;
  let page: StatusPage;
  let nextDue: number;
  // Created once for the whole suite, so beforeEach has to set it back to German after a test that
  // changes it.
  const language = signal<string | null>('de');

  /** Lets pending promise callbacks run without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // Comes before the page is built, so its timers and its view of the current time both follow
    // the fake clock.
    vi.useFakeTimers();
    connection = 'wifi';
    changes = new Subject();
    queue = [{ LoginCardNumber: '1' }, { LoginCardNumber: '2' }, { LoginCardNumber: '3' }];
    refused = 0;
    persistence = new InMemoryStoragePersistence();
    hasInternetAccess = vi.fn(async () => true);
    nextDue = 0;
    language.set('de');
    configurePageTestBed({
      activePage: 'StatusPage',
      providers: [
        { provide: NETWORK, useValue: { connectionType: () => connection, changes } },
        { provide: AuthProvider, useValue: { hasInternetAccess } },
        { provide: STORAGE_PERSISTENCE, useValue: persistence },
        {
          provide: SyncProvider,
          useValue: {
            // A getter, as the page asks again at each check; a plain property would keep the 0
            // from the setup.
            get nextRefreshDue() {
              return nextDue;
            },
          },
        },
        { provide: LanguageService, useValue: { display: language } },
        {
          provide: TrackingProvider,
          useValue: {
            // Follows the queue, even when a test replaces the array. That is why recount below
            // has nothing to do.
            get count() {
              return queue.length;
            },
            get refusedCount() {
              return refused;
            },
            recount: async () => undefined,
          },
        },
      ],
    });
    page = TestBed.runInInjectionContext(() => new StatusPage());
  });

  afterEach(() => {
    // Clears pending recheck timers while the fake clock that made them is still installed.
    page.ngOnDestroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('shows the spinner until the first check, then the count and the server state', async () => {
    page.ionViewWillEnter();
    // The check waits for promises even with instant stubs, so the spinner is still on right after
    // entering.
    expect(page.loading()).toBe(true);
    await settle();
    expect(page.loading()).toBe(false);
    expect(page.count()).toBe(3);
    expect(page.isOnline()).toBe(true);
    expect(values.get('online')).toBe('true');
  });

  // A missing type counts as online, while the reported type "unknown" counts as offline. The flag
  // comes from the device's connection alone, not from the server's answer.
  it.each([
    ['none', 'false'],
    ['unknown', 'false'],
    ['cellular', 'true'],
    [undefined, 'true'],
  ])('refreshes the online flag from the connection type %j', async (type, flag) => {
    connection = type;
    page.ionViewWillEnter();
    await settle();
    expect(values.get('online')).toBe(flag);
  });

  // A rejected check is caught and treated like the answer false, so the page still leaves the
  // loading state and shows its counts.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('network'))],
  ])('is offline when the server check %s', async (_case, answer) => {
    hasInternetAccess.mockImplementation(answer);
    queue = [];
    page.ionViewWillEnter();
    await settle();
    expect(page.isOnline()).toBe(false);
    expect(page.count()).toBe(0);
  });

  it('checks again 1010 ms after a network change that leaves the device online', async () => {
    page.ionViewWillEnter();
    await settle();
    hasInternetAccess.mockResolvedValue(false);
    queue.push({ LoginCardNumber: '4' });

    changes.next('wifi');
    // No root component runs here, so the test writes the flag itself. The page looks at it when
    // the recheck timer fires, not when the change arrives.
    values.set('online', 'true');
    // One millisecond before the recheck is due, the check made on entering must still be the only
    // one.
    await vi.advanceTimersByTimeAsync(NETWORK_RECHECK_MS - 1);
    expect(hasInternetAccess).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hasInternetAccess).toHaveBeenCalledTimes(2);
    expect(page.isOnline()).toBe(false);
    expect(page.count()).toBe(4);
  });

  // With the flag at false the recheck sets the offline state by itself. The server was asked
  // once, on entering, and the count stays at 3 from that check.
  it('goes offline without asking the server when the network is lost', async () => {
    page.ionViewWillEnter();
    await settle();
    changes.next('none');
    values.set('online', 'false');
    await vi.advanceTimersByTimeAsync(NETWORK_RECHECK_MS);
    expect(hasInternetAccess).toHaveBeenCalledTimes(1);
    expect(page.isOnline()).toBe(false);
    expect(page.count()).toBe(3);
  });

  it('does nothing after it has been left', async () => {
    page.ionViewWillEnter();
    await settle();
    // Leaves a recheck timer pending, which leaving the page must cancel.
    changes.next('none');
    page.ionViewWillLeave();
    values.set('online', 'false');
    await vi.advanceTimersByTimeAsync(NETWORK_RECHECK_MS * 2);
    // A change after leaving must not start a check either; the page keeps the online state it had
    // when it was left.
    changes.next('wifi');
    await vi.advanceTimersByTimeAsync(NETWORK_RECHECK_MS * 2);
    expect(page.isOnline()).toBe(true);
    expect(hasInternetAccess).toHaveBeenCalledTimes(1);
  });

  // The answer arrives when the page is no longer shown, so checkStatus returns before it sets any
  // result: loading stays true and isOnline keeps its initial false.
  it('a check that finishes after leaving changes nothing', async () => {
    let answer!: (online: boolean) => void;
    // The server check stays open until the test calls answer, so it decides what happens in
    // between.
    hasInternetAccess.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    page.ionViewWillEnter();
    await settle();
    page.ionViewWillLeave();
    answer(true);
    await settle();
    expect(page.loading()).toBe(true);
    expect(page.isOnline()).toBe(false);
  });

  // The first check runs as generation 1. Going offline raises the number to 2, so the late answer
  // true belongs to an outdated check and is dropped.
  it('an older check does not overwrite the offline state that followed it', async () => {
    let answer!: (online: boolean) => void;
    hasInternetAccess.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    page.ionViewWillEnter();
    await settle();
    changes.next('none');
    values.set('online', 'false');
    await vi.advanceTimersByTimeAsync(NETWORK_RECHECK_MS);
    answer(true);
    await settle();
    expect(page.isOnline()).toBe(false);
  });

  // A megabyte is 1,000,000 bytes here: 12,345,678 bytes become 12.3 and 2,000,000,000 become
  // 2000.0, written with the separators of the language. Without a quota the use stands alone;
  // without an estimate there is no text.
  it.each`
    persisted | language | use                                            | shown
    ${true}   | ${'de'}  | ${{ usage: 12_345_678, quota: 2_000_000_000 }} | ${'12,3 MB / 2.000,0 MB'}
    ${true}   | ${'en'}  | ${{ usage: 12_345_678, quota: 2_000_000_000 }} | ${'12.3 MB / 2,000.0 MB'}
    ${false}  | ${'el'}  | ${{ usage: 500_000 }}                          | ${'0,5 MB'}
    ${false}  | ${'de'}  | ${undefined}                                   | ${undefined}
  `(
    'counts refused events and tells the storage state ($shown)',
    async ({ persisted, language: code, use, shown }) => {
      language.set(code);
      refused = 2;
      persistence.isPersisted = persisted;
      persistence.use = use;
      page.ionViewWillEnter();
      await settle();
      expect(page.refused()).toBe(2);
      expect(page.persistent()).toBe(persisted);
      // useText is protected and meant for the template, hence the cast. It is skipped when there
      // is no estimate, so undefined passes through.
      expect(
        page.storageUse() &&
          (page as unknown as { useText(u: object): string }).useText(page.storageUse()!),
      ).toBe(shown);
    },
  );

  it('tells the last upload, the last and the next data update as stored', async () => {
    // Fixes the present at noon on 10 March (month 2), because the next update is shown only if it
    // lies ahead; 23:00 does.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    // Stored as milliseconds in text form. Dates are built and formatted in local time, so the
    // expected texts hold in any time zone.
    values.set('last_upload', String(new Date(2026, 2, 10, 11, 58).getTime()));
    values.set('last_sync', String(new Date(2026, 2, 9, 23, 5).getTime()));
    nextDue = new Date(2026, 2, 10, 23, 0).getTime();
    page.ionViewWillEnter();
    await settle();
    expect([page.lastUpload(), page.lastUpdate(), page.nextUpdate()]).toEqual([
      '10.03.2026 11:58',
      '09.03.2026 23:05',
      '10.03.2026 23:00',
    ]);
  });

  it('without stored times says none happened, and a passed due time is due now', async () => {
    // One millisecond in the past is no longer ahead of now, so no time is shown for the next
    // update.
    nextDue = Date.now() - 1;
    // Text that is not a number is treated like a missing entry; last_sync is not set at all and
    // gives the same result.
    values.set('last_upload', 'garbage');
    page.ionViewWillEnter();
    await settle();
    expect([page.lastUpload(), page.lastUpdate(), page.nextUpdate()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
