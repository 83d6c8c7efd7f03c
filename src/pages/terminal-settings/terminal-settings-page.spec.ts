/*
 * Checks the settings page in two halves: the pure text functions run against a small English
 * catalogue, and the page class is built directly in an injection context, without its template.
 * With no component fixture, lifecycle hooks run when a test calls them itself. Tests of an update
 * write storage first and then publish `SyncDone`, because the page's listener reads storage at
 * the moment of the event. Alerts and navigation are captured by the shared test bed, so a test
 * answers an alert by calling its button handler.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppEvents, EventBus } from '../../core/event-bus';
import { configurePageTestBed, PageTestBed } from '../../testing/page-test-bed';
import { AuthProvider } from '../../providers/registration/auth-provider';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { LocationProvider } from '../../providers/data/location-provider';
import { SyncProvider } from '../../providers/sync/sync-provider';
import {
  languageNames,
  lastSyncText,
  otherLocationNames,
  scheduleText,
  TerminalSettingsPage,
} from './terminal-settings-page';

/**
 * The `LANGUAGE` keys are upper case because `languageNames` upper-cases each stored code before
 * looking it up.
 */
const english = {
  LANGUAGE: { DE: 'German', EN: 'English', FR: 'French', EL: 'Greek' },
  sync: {
    once: 'Once a day at {{ hours }} hrs',
    multiple: 'Several times a day',
    options: { hourly: 'Hourly', every2Hours: 'Every 2 hours', every6Hours: 'Every 6 hours' },
  },
};

describe('terminal settings texts', () => {
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', english);
    translate.use('en');
  });

  afterEach(() => TestBed.resetTestingModule());

  // "once" ignores the option and "multiple" ignores the hour, so each row also carries a value
  // that must not show. Hour 0 must read "0" and not count as a missing value.
  it.each([
    ['once', 23, 'hourly', 'Once a day at 23 hrs'],
    ['once', 6, 'every6Hours', 'Once a day at 6 hrs'],
    ['once', 0, 'hourly', 'Once a day at 0 hrs'],
    ['multiple', 23, 'hourly', 'Several times a day (Hourly)'],
    ['multiple', 5, 'every2Hours', 'Several times a day (Every 2 hours)'],
    ['multiple', 5, 'every6Hours', 'Several times a day (Every 6 hours)'],
  ])('schedule %s / %i / %s reads %j', (interval, hour, option, text) => {
    // The arrow keeps `instant` bound to its service; passing the bare method would lose `this`.
    const lookup = (key: string, params?: Record<string, unknown>) =>
      translate.instant(key, params) as string;
    expect(scheduleText(lookup, interval, hour, option)).toBe(text);
  });

  it('names the available languages in stored order', () => {
    expect(languageNames('["de","en","fr"]', english.LANGUAGE)).toBe('German, English, French');
    expect(languageNames('["fr","de"]', english.LANGUAGE)).toBe('French, German');
  });

  // Each value ends in the empty text by its own path: null and '' become an empty list,
  // 'undefined' makes `JSON.parse` throw, and the object parses but is no array.
  it.each([null, '', 'undefined', '{"de":1}'])('shows no languages for the stored %j', (stored) => {
    expect(languageNames(stored, english.LANGUAGE)).toBe('');
  });

  it('formats the last update in local time with leading zeros', () => {
    // Months count from 0, so 2 is March. Stamp and expected text both use local time, so the
    // result does not depend on the machine's time zone; the 59 seconds are cut off, not rounded
    // up to 07:05.
    const stamp = new Date(2031, 2, 5, 7, 4, 59).getTime();
    expect(lastSyncText(String(stamp))).toBe('05.03.2031 07:04');
  });

  // 'soon' has to be stopped by the digits check: as a number it is NaN, and `format` throws on an
  // invalid date.
  it.each([null, '', 'soon'])('shows no last update for the stored %j', (stored) => {
    expect(lastSyncText(stored)).toBe('');
  });

  it('lists the other locations without the main one, also when its name repeats', () => {
    // The filter compares names, not positions, so both entries called "Depot" go.
    const list = [{ Name: 'Depot' }, { Name: 'Hall 2' }, { Name: 'Depot' }, { Name: 'Gate' }];
    expect(otherLocationNames(list, 'Depot')).toBe('Hall 2, Gate');
    expect(otherLocationNames(undefined, 'Depot')).toBe('');
  });
});

describe('TerminalSettingsPage', () => {
  // Written through the service, as the data update writes the settings.
  const values = {
    set: (key: string, value: string) => TestBed.inject(LocalStorage).setItem(key, value),
    delete: (key: string) => TestBed.inject(LocalStorage).removeItem(key),
  };
  let alerts: AlertOptions[];
  let navigation: PageTestBed['navigation'];
  let logout: ReturnType<typeof vi.fn>;
  // The page reads `count` after `trySync` and `recount`. This `recount` leaves it alone, so a
  // test sets the number of waiting events from inside `trySync`.
  let tracking: { count: number; trySync: ReturnType<typeof vi.fn>; recount: () => Promise<void> };
  let doSync: ReturnType<typeof vi.fn>;
  let stored: { Name: string }[];

  // The page's fields call `inject()` while they are initialised, which throws outside an
  // injection context.
  const create = () => TestBed.runInInjectionContext(() => new TerminalSettingsPage());

  beforeEach(() => {
    logout = vi.fn();
    tracking = { count: 0, trySync: vi.fn(async () => undefined), recount: async () => undefined };
    // Must return a promise, as `sync()` chains `.catch` on the result.
    doSync = vi.fn(async () => undefined);
    stored = [{ Name: 'Depot' }, { Name: 'Yard' }];
    // The page takes its first settings from storage while it is constructed, so these values must
    // be in place before `create()`.
    const bed = configurePageTestBed({
      stored: {
        location_name: 'Depot',
        terminalNew: JSON.stringify({ EnableKeepAppAwake: false }),
        userLang: 'de',
      },
      providers: [
        { provide: AuthProvider, useValue: { logout } },
        { provide: TrackingProvider, useValue: tracking },
        {
          provide: LocationProvider,
          useValue: { getAll: async () => stored },
        },
        { provide: SyncProvider, useValue: { doSync } },
      ],
    });
    alerts = bed.alerts;
    navigation = bed.navigation;
  });

  afterEach(() => TestBed.resetTestingModule());

  it('reads the other locations when created', async () => {
    const page = create();
    // The constructor starts the read without waiting for it, so the text stays empty until the
    // promise settles.
    await vi.waitFor(() => expect(page.otherLocations()).toBe('Yard'));
  });

  it('shows the location an update stored, and the other locations then', async () => {
    const page = create();
    page.ngOnInit();
    await vi.waitFor(() => expect(page.otherLocations()).toBe('Yard'));
    expect(page.location()).toBe('Depot');
    values.set('location_name', 'Yard');
    // `getAll` returns whatever `stored` holds when it is called, so the new list must be assigned
    // before the event triggers the next read.
    stored = [{ Name: 'Depot' }, { Name: 'Yard' }, { Name: 'Gate' }];
    TestBed.inject(EventBus).publish(AppEvents.SyncDone);
    // The main name is computed from storage and changes at once; the other names arrive with a
    // promise. They are filtered by the new main name, which is why "Depot" now appears and "Yard"
    // does not.
    expect(page.location()).toBe('Yard');
    await vi.waitFor(() => expect(page.otherLocations()).toBe('Depot, Gate'));
    page.ngOnDestroy();
  });

  it('follows the stored settings after every "syncDone", and only while it exists', () => {
    const page = create();
    page.ngOnInit();
    expect(page.terminal().enableKeepAppAwake).toBe(false);
    values.set(
      'terminalNew',
      JSON.stringify({ EnableKeepAppAwake: true, AllowChangeOfSettingsWithoutPin: true }),
    );
    TestBed.inject(EventBus).publish(AppEvents.SyncDone);
    expect(page.terminal().enableKeepAppAwake).toBe(true);
    expect(page.terminal().allowChangeOfSettingsWithoutPin).toBe(true);

    // The value written next differs from the one shown. If the listener were still subscribed,
    // the setting would turn false.
    page.ngOnDestroy();
    values.set('terminalNew', JSON.stringify({ EnableKeepAppAwake: false }));
    TestBed.inject(EventBus).publish(AppEvents.SyncDone);
    expect(page.terminal().enableKeepAppAwake).toBe(true);
  });

  it('keeps its settings when "syncDone" finds none stored', () => {
    const page = create();
    page.ngOnInit();
    // The listener checks that the key exists before it replaces the signal, so a missing entry
    // leaves the seeded settings on view.
    values.delete('terminalNew');
    TestBed.inject(EventBus).publish(AppEvents.SyncDone);
    expect(page.terminal().data).toEqual({ EnableKeepAppAwake: false });
    page.ngOnDestroy();
  });

  it('makes the user language the display language again when shown', () => {
    const page = create();
    const translate = TestBed.inject(TranslateService);
    // The display language must differ from the stored 'de' first, or the check would pass without
    // `setState()` doing anything.
    translate.use('en');
    page.setState();
    expect(translate.getCurrentLang()).toBe('de');
  });

  it('updates the data without stamping the time first', () => {
    create().sync();
    expect(doSync).toHaveBeenCalledWith(false);
  });

  it('logs out only after "Yes", then opens the registration screen', async () => {
    // `logout()` resolves once the alert is presented, not when it is answered, so the buttons can
    // be inspected while nothing has been deleted yet.
    await create().logout();
    expect(tracking.trySync).toHaveBeenCalledTimes(1);
    const [alert] = alerts;
    expect(alert).toMatchObject({
      header: 'LOGOUT_PAGE.PAGE_TITLE',
      message: 'LOGOUT_PAGE.CONFIRM_LOGOUT',
    });
    // Ionic also allows plain strings as buttons, hence the cast before reading their fields.
    const buttons = alert!.buttons as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((button) => button.text)).toEqual(['CANCEL', 'GLOBAL.YES']);

    expect(buttons[0]!.role).toBe('cancel');
    // Without a handler, cancelling just closes the alert and leaves the registration as it was.
    expect(buttons[0]!.handler).toBeUndefined();
    expect(logout).not.toHaveBeenCalled();

    buttons[1]!.handler!();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigation.setRoot).toHaveBeenCalledWith('login-page');
  });

  it('with recordings left after the upload: says how many, offers to stay, deletes only after a second yes', async () => {
    // The count becomes 3 during the upload attempt. A page that read it beforehand would see 0
    // and show the plain confirmation instead.
    tracking.trySync.mockImplementation(async () => void (tracking.count = 3));
    await create().logout();
    type Button = { text: string; role?: string; handler?: () => void };
    expect(alerts[0]).toMatchObject({ message: 'LOGOUT_PAGE.PENDING' });
    const first = alerts[0]!.buttons as Button[];
    expect(first.map((b) => [b.text, b.role])).toEqual([
      ['LOGOUT_PAGE.KEEP_REGISTERED', 'cancel'],
      ['LOGOUT_PAGE.LOG_OUT_ANYWAY', undefined],
    ]);
    first[1]!.handler!();
    // The first handler opens the second alert without returning its promise, so the test has to
    // wait for it to appear.
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({ message: 'LOGOUT_PAGE.CONFIRM_LOSS' });
    expect(logout).not.toHaveBeenCalled();
    const second = alerts[1]!.buttons as Button[];
    expect(second.map((b) => [b.text, b.role])).toEqual([
      ['CANCEL', 'cancel'],
      ['GLOBAL.YES', undefined],
    ]);
    // Only this handler reaches `logoutNow()`, which logs out and changes the root page in the
    // same call, so both can be checked without waiting.
    second[1]!.handler!();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigation.setRoot).toHaveBeenCalledWith('login-page');
  });
});
