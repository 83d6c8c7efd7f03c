/*
 * Checks when `SyncProvider` refreshes the base data, in which order it does so, and what happens
 * when a step fails. It also covers the two interval checks, the version file and the update
 * notice. Storage is the test bed's and is reached through `LocalStorage`, while the neighbouring
 * providers are doubles that append to one shared list of calls. Time is faked, so a test sets the
 * stored state and the clock, calls the provider and compares the list or the result. Every test
 * starts online, with terminal 7, a token valid for an hour and no refresh recorded.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { EventBus } from '../../core/event-bus';
import { AuthProvider } from '../registration/auth-provider';
import { EmployeeProvider } from '../data/employee-provider';
import type { CredentialKey } from '../../core/storage/storage-keys';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { ReconnectUpload } from './reconnect-upload';
import { LocationProvider } from '../data/location-provider';
import { ClockService } from '../clock/clock-service';
import { SyncProvider, VERSION_FILE_TIMEOUT_MS } from './sync-provider';
import { TrackingProvider } from '../tracking/tracking-provider';

const HOUR = 3600000;

/** An access token expiring `seconds` from now. */
function token(seconds: number) {
  // Builds one part of a JWT: JSON in base64 without its padding. The expiry is in whole seconds,
  // not milliseconds, so `token(30)` made at 12:00:00 expires at 12:00:30. The signature is only
  // the text 'sig'.
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(Date.now() / 1000) + seconds })}.sig`;
}

describe('SyncProvider', () => {
  /** The real key-value storage, read and written through `LocalStorage` as the services do. */
  let items: {
    get(key: string): string | undefined;
    has(key: string): boolean;
    set(key: string, value: string): void;
    delete(key: string): void;
  };
  let credentials: {
    set(key: CredentialKey, value: string): void;
    delete(key: CredentialKey): void;
  };
  // Provider calls, store action types and published events share this list in the order they
  // happen, so one `toEqual` checks both what ran and in which order.
  let calls: string[];
  let published: string[];
  let auth: Record<string, ReturnType<typeof vi.fn>>;
  let employees: Record<string, ReturnType<typeof vi.fn>>;
  let locations: Record<string, ReturnType<typeof vi.fn>>;
  let tracking: Record<string, ReturnType<typeof vi.fn>>;
  let http: HttpTestingController;
  const sync = () => TestBed.inject(SyncProvider);

  // `null` removes the settings altogether, which is a different case from settings that are
  // stored with a flag turned off.
  const settings = (record: object | null) => {
    if (record) items.set('terminalNew', JSON.stringify(record));
    else items.delete('terminalNew');
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
    calls = [];
    published = [];
    // Makes a double that logs its name and arguments joined by spaces, then resolves with
    // `value`: `record('settings', true)` called with false and '7' logs 'settings false 7'. A
    // test that replaces the implementation, for example with `mockResolvedValue`, also loses this
    // logging, so that call no longer appears in `calls`.
    const record =
      (name: string, value?: unknown) =>
      (...args: unknown[]) => {
        calls.push([name, ...args].join(' '));
        return Promise.resolve(value);
      };
    // `getTerminalIdByDevice` finds nothing unless a test says otherwise. The renewal here logs
    // 'renew auth' and the one in `employees` logs 'renew', so the list shows which of the two
    // ran.
    auth = {
      loadCurrentUserTypeScan: vi.fn(record('settings', true)),
      getTerminalIdByDevice: vi.fn(record('migration', false)),
      connectToDevice: vi.fn(record('connect')),
      refreshToken: vi.fn(record('renew auth')),
    };
    employees = {
      refreshToken: vi.fn(record('renew')),
      fetchEmployeesAndPlannings: vi.fn(record('employees', [])),
      fetch: vi.fn(record('legacy employees', [])),
    };
    locations = { fetchLocationsAndLocationActivities: vi.fn(record('locations', [])) };
    tracking = { trySync: vi.fn(record('upload')) };
    const bed = await configureProviderTestBed({
      stored: {
        online: 'true',
        terminalId: '7',
        location: '3',
        syncIntervalSettings: 'multiple',
        terminalNew: JSON.stringify({ EnableKeepAppAwake: true }),
      },
      credentials: { auth_token: token(3600) },
      providers: [
        {
          provide: Store,
          useValue: { dispatch: (a: { type: string }) => calls.push(a.type) },
        },
        {
          provide: AuthProvider,
          useValue: { ...auth, deviceNumber: 'SN1' },
        },
        { provide: EmployeeProvider, useValue: employees },
        { provide: LocationProvider, useValue: locations },
        { provide: TrackingProvider, useValue: tracking },
        // Its own spec covers it; here only the schedule counts uploads.
        { provide: ReconnectUpload, useValue: {} },
        // The terminal clock on the device's: times stored here are no stamps of it.
        {
          provide: ClockService,
          useValue: {
            // All three read the faked `Date`, so `vi.setSystemTime` moves the terminal clock
            // along with the device's.
            now: () => new Date(),
            stamp: () => Date.now(),
            elapsedSince: (at: number) => Date.now() - at,
          },
        },
      ],
    });
    const local = bed.storage;
    items = {
      get: (key) => local.getItem(key) ?? undefined,
      has: (key) => local.getItem(key) !== null,
      set: (key, value) => local.setItem(key, value),
      delete: (key) => local.removeItem(key),
    };
    credentials = {
      // The promise is not awaited, as the helper is synchronous; tests count on the new token
      // being readable by the next provider call.
      set: (key, value) => void local.setCredential(key, value),
      delete: (key) => void local.removeCredential(key),
    };
    // Replaces the method on the injected bus, so an event reaches no subscriber and only its name
    // is kept; the value is dropped.
    TestBed.inject(EventBus).publish = (name: string, _value?: unknown) => {
      published.push(name);
      calls.push('publish ' + name);
    };
    http = bed.http;
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails a test that sent a request it did not claim with `expectOne`, so an unexpected call to
    // the server cannot go unnoticed.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('schedule', () => {
    it('counts a terminal that never refreshed as due', () => {
      items.delete('syncIntervalSettings');
      expect(sync().readyForPoll).toBe(true);
      expect(sync().checkSoftwareSync).toBe(true);
    });

    // Two conditions have to meet: a day since the last refresh, and the hour reached. At 23:30
    // the hour is right but only 23 hours have passed. At 22:59 the next day more than 46 hours
    // have passed, but the hour is not reached yet.
    it('daily at 23, kept awake, refreshed today 00:30: not due at 23:30, due tomorrow from 23:00', () => {
      vi.setSystemTime(new Date(2026, 2, 10, 0, 30));
      items.set('last_sync', String(Date.now()));
      items.set('syncIntervalSettings', 'once');
      items.set('sync_time', '23');
      vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
      expect(sync().needSync).toBe(false);
      vi.setSystemTime(new Date(2026, 2, 11, 22, 59));
      expect(sync().needSync).toBe(false);
      vi.setSystemTime(new Date(2026, 2, 11, 23, 0));
      expect(sync().needSync).toBe(true);
    });

    // The limit itself is not due yet: exactly 21600000 ms after the last refresh `needSync` is
    // still false, and one millisecond later it is true.
    it('every6Hours: not due after 5 h 59 min, due 6 h and 1 ms later', () => {
      items.set('syncIntervalSettings', 'multiple');
      items.set('syncIntervalMultipleConfig', 'every6Hours');
      const last = Date.now();
      items.set('last_sync', String(last));
      vi.setSystemTime(last + 6 * HOUR - 60000);
      expect(sync().needSync).toBe(false);
      vi.setSystemTime(last + 6 * HOUR);
      expect(sync().needSync).toBe(false);
      vi.setSystemTime(last + 6 * HOUR + 1);
      expect(sync().needSync).toBe(true);
    });

    // Here the change of calendar day counts and not the hours passed: one minute after the
    // refresh is enough once midnight lies between.
    it('not kept awake: refreshed at 23:59, due again at 00:00 the next day', () => {
      settings({ EnableKeepAppAwake: false });
      items.set('syncIntervalSettings', 'multiple');
      vi.setSystemTime(new Date(2026, 2, 10, 23, 59));
      items.set('last_sync', String(Date.now()));
      vi.setSystemTime(new Date(2026, 2, 10, 23, 59, 59, 999));
      expect(sync().needSync).toBe(false);
      vi.setSystemTime(new Date(2026, 2, 11, 0, 0));
      expect(sync().needSync).toBe(true);
    });

    it.each<[string, Record<string, string>, boolean, Date, Date]>([
      [
        'daily at 23, kept awake',
        { syncIntervalSettings: 'once', sync_time: '23' },
        true,
        new Date(2026, 2, 10, 0, 30),
        new Date(2026, 2, 11, 23, 0),
      ],
      [
        'daily at 5, refreshed at 9',
        { syncIntervalSettings: 'once', sync_time: '5' },
        true,
        new Date(2026, 2, 10, 9, 0),
        new Date(2026, 2, 11, 9, 0),
      ],
      [
        'every two hours',
        { syncIntervalSettings: 'multiple', syncIntervalMultipleConfig: 'every2Hours' },
        true,
        new Date(2026, 2, 10, 9, 15),
        new Date(2026, 2, 10, 11, 15),
      ],
      [
        'not kept awake',
        { syncIntervalSettings: 'multiple' },
        false,
        new Date(2026, 2, 10, 23, 59),
        new Date(2026, 2, 11, 0, 0),
      ],
    ])('%s: the next refresh is due when needSync turns true', (_n, stored, awake, last, due) => {
      settings({ EnableKeepAppAwake: awake });
      for (const [key, value] of Object.entries(stored)) items.set(key, value);
      items.set('last_sync', String(last.getTime()));
      expect(sync().nextRefreshDue).toBe(due.getTime());
      vi.setSystemTime(due.getTime() - 60000);
      expect(sync().needSync).toBe(false);
      // The extra millisecond is for the interval case, where `needSync` is still false at exactly
      // the due time. With 9:15 and two hours, `nextRefreshDue` gives 11:15:00.000 and `needSync`
      // turns true just after it.
      vi.setSystemTime(due.getTime() + 1);
      expect(sync().needSync).toBe(true);
    });

    it('without settings the next refresh is due at once', () => {
      settings(null);
      items.set('last_sync', String(Date.now()));
      expect(sync().nextRefreshDue).toBe(Date.now());
    });

    // `prepare` only removes one entry after a refresh has been recorded as just done, so the
    // missing entry alone makes the refresh due.
    it.each([
      ['no terminal id', () => items.delete('terminalId')],
      ['no settings', () => settings(null)],
    ])('is due with %s, however recent the last refresh', (_n, prepare) => {
      items.set('last_sync', String(Date.now()));
      prepare();
      expect(sync().needSync).toBe(true);
    });

    // The option counts only together with 'multiple': 'once' stays at 24 hours even with 'hourly'
    // stored. A missing option means 1 hour, while an unknown one such as 'weekly' falls back to
    // 24.
    it.each([
      [null, null, 24],
      ['once', 'hourly', 24],
      ['multiple', null, 1],
      ['multiple', 'hourly', 1],
      ['multiple', 'every2Hours', 2],
      ['multiple', 'every6Hours', 6],
      ['multiple', 'weekly', 24],
    ])('interval %s / %s is %i hours', (setting, option, hours) => {
      // The test bed stores 'multiple', so the case without a setting has to delete it. It stores
      // no option, so there a `null` needs no removal.
      if (setting) items.set('syncIntervalSettings', setting);
      else items.delete('syncIntervalSettings');
      if (option) items.set('syncIntervalMultipleConfig', option);
      expect(sync().updateInterval).toBe(hours);
    });

    // After the removal the option reads as its default, 'hourly', although the terminal is now
    // daily. Whoever needs the kind of schedule has to ask `syncIntervalIsDaily` and not the
    // option.
    it('writing "once" removes the multiple option, which then reads "hourly"', () => {
      items.set('syncIntervalMultipleConfig', 'every6Hours');
      sync().syncIntervalSettings = 'once';
      expect(items.has('syncIntervalMultipleConfig')).toBe(false);
      expect(sync().multipleSyncOption).toBe('hourly');
      expect(sync().syncIntervalIsDaily).toBe(true);
    });

    // '0' is midnight and a valid hour. Only a missing or empty entry gives the default of 23, so
    // a plain truthiness check on the parsed number would turn midnight into 23.
    it.each([
      [undefined, 23],
      ['', 23],
      ['0', 0],
      ['5', 5],
    ])('sync time stored as %j reads %i', (stored, hour) => {
      if (stored !== undefined) items.set('sync_time', stored);
      expect(sync().syncTime).toBe(hour);
    });
  });

  describe('checkBaseDataSync', () => {
    // No refresh is recorded, so one would be due; being offline is the only reason that nothing
    // runs.
    it('does nothing offline', async () => {
      items.set('online', 'false');
      expect(await sync().checkBaseDataSync()).toBe(false);
      expect(calls).toEqual([]);
    });

    it('refreshes when due and gives true', async () => {
      expect(await sync().checkBaseDataSync()).toBe(true);
      expect(calls).toEqual([
        'INCREMENT',
        'settings false 7',
        'locations 7',
        'employees 7',
        'publish syncDone',
        'RESET',
      ]);
      // Nothing moves the faked clock during the refresh, so the stored time can be compared
      // exactly.
      expect(items.get('last_sync')).toBe(String(Date.now()));
    });

    it('gives false when nothing is due', async () => {
      items.set('last_sync', String(Date.now()));
      expect(await sync().checkBaseDataSync()).toBe(false);
      expect(calls).toEqual([]);
    });

    // There are three results: true after a refresh, false when nothing was to be done, and
    // undefined when only the token was renewed. 'now' is just a marker that makes the test record
    // a recent refresh.
    it.each([
      ['due', undefined, true],
      ['not due', 'now', undefined],
    ])('renews an expiring token first, then refreshes when %s', async (_n, last, expected) => {
      credentials.set('auth_token', token(30));
      if (last) items.set('last_sync', String(Date.now()));
      expect(await sync().checkBaseDataSync()).toBe(expected);
      expect(calls[0]).toBe('renew');
      expect(calls.includes('publish syncDone')).toBe(expected === true);
    });

    // Without a token a renewal is needed. One that resolves with 'offline' does not count as
    // failed, so the refresh that is due still goes ahead; only a rejection stops it.
    it('refreshes after a renewal that completed with offline', async () => {
      credentials.delete('auth_token');
      employees['refreshToken'].mockResolvedValue('offline');
      expect(await sync().checkBaseDataSync()).toBe(true);
    });

    it('fails with the renewal and refreshes nothing when the refresh token is refused', async () => {
      credentials.delete('auth_token');
      employees['refreshToken'].mockRejectedValue('error: refresh token refused');
      await expect(sync().checkBaseDataSync()).rejects.toBe('error: refresh token refused');
      // The rejecting mock logs nothing itself, so the empty list shows that not even the counter
      // was raised after the refusal.
      expect(calls).toEqual([]);
    });
  });

  describe('doSync', () => {
    it('stops after settings that did not arrive, still ending with syncDone', async () => {
      auth['loadCurrentUserTypeScan'].mockResolvedValue(false);
      await sync().doSync(false);
      expect(calls).toEqual(['INCREMENT', 'publish syncDone', 'RESET']);
      // With no time stored the terminal still counts as never refreshed, so the next check finds
      // it due again.
      expect(items.has('last_sync')).toBe(false);
    });

    it('downloads no employees when the locations gave false', async () => {
      locations['fetchLocationsAndLocationActivities'].mockResolvedValue(false);
      await sync().doSync();
      expect(employees['fetchEmployeesAndPlannings']).not.toHaveBeenCalled();
      expect(published).toEqual(['syncDone']);
    });

    // A rejected download is treated differently from one that gives false: `doSync` still
    // resolves, but neither 'publish syncDone' nor 'RESET' follows. The locations call is missing
    // from the list because the rejecting mock does not log.
    it('ends a failed step without syncDone and leaves the counter', async () => {
      locations['fetchLocationsAndLocationActivities'].mockRejectedValue('offline');
      await sync().doSync();
      expect(calls).toEqual(['INCREMENT', 'settings false 7']);
    });

    it('reads the settings again after they were downloaded', async () => {
      settings({ EnableKeepAppAwake: false });
      // Created before the download changes the stored settings, so the expectation fails if the
      // provider keeps what it had read earlier.
      const provider = sync();
      auth['loadCurrentUserTypeScan'].mockImplementation(async () => {
        settings({ EnableKeepAppAwake: true, Type: 'SoftwareTerminal' });
        return true;
      });
      await provider.doSync();
      expect(provider.terminal.data).toEqual({
        EnableKeepAppAwake: true,
        Type: 'SoftwareTerminal',
      });
    });

    it('uses the legacy download without a terminal id', async () => {
      items.delete('terminalId');
      await sync().doSync(false);
      expect(calls).toEqual(['INCREMENT', 'legacy employees false', 'publish syncDone', 'RESET']);
    });

    it('converts a terminal of the older kind before the downloads', async () => {
      items.delete('terminalId');
      items.set('terminal', '{"Id":3}');
      // Logs by hand because it replaces the recording double, and stores id 12 as a migration
      // that succeeds would. The connection and all downloads then carry 12, so the id has to be
      // read after the migration and not at the start of `doSync`.
      auth['getTerminalIdByDevice'].mockImplementation(async () => {
        calls.push('migration');
        items.set('terminalId', '12');
        return true;
      });
      await sync().doSync(false);
      expect(calls).toEqual([
        'INCREMENT',
        'migration',
        'connect 12 SN1',
        'renew auth',
        'settings false 12',
        'locations 12',
        'employees 12',
        'publish syncDone',
        'RESET',
      ]);
    });

    // Each text is valid JSON for a falsy value, so the entry being present is not enough to start
    // a conversion.
    it.each([['null'], ['false'], ['0'], ['""']])(
      'does not convert when "terminal" holds %s',
      async (text) => {
        items.delete('terminalId');
        items.set('terminal', text);
        await sync().doSync(false);
        expect(auth['getTerminalIdByDevice']).not.toHaveBeenCalled();
      },
    );

    it('does not connect when the migration found nothing', async () => {
      items.delete('terminalId');
      items.set('terminal', '{"Id":3}');
      await sync().doSync(false);
      expect(auth['connectToDevice']).not.toHaveBeenCalled();
      expect(calls).toContain('legacy employees false');
    });
  });

  it('checks the schedule every 15 minutes and uploads every 2 minutes until stopped', async () => {
    // A refresh just recorded keeps the check at 15 minutes from starting downloads, as the
    // interval here is one hour.
    items.set('last_sync', String(Date.now()));
    const check = vi.spyOn(sync(), 'checkBaseDataSync');
    const refreshTimer = sync().startBaseDataIntervalCheck();
    const uploadTimer = sync().startTimeTrackingIntervalCheck();
    // One millisecond short of 15 minutes: uploads ran at minutes 2, 4, 6, 8, 10, 12 and 14, which
    // makes seven, and the schedule check has not run yet. The last millisecond adds the check but
    // no upload, as the eighth is due at minute 16.
    await vi.advanceTimersByTimeAsync(899999);
    expect(check).toHaveBeenCalledTimes(0);
    expect(tracking['trySync']).toHaveBeenCalledTimes(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    clearInterval(refreshTimer);
    clearInterval(uploadTimer);
    await vi.advanceTimersByTimeAsync(3600000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(tracking['trySync']).toHaveBeenCalledTimes(7);
  });

  it('gives up on a version file that does not arrive', async () => {
    const result = sync().getVersionInfo();
    // Both handlers are attached before time moves on, so the timeout's rejection is already
    // handled when it comes.
    const outcome = result.then(
      () => 'answered',
      (error: Error) => error.name,
    );
    const req = http.expectOne('https://assets.test/appVersions/QuenzTerminal.json');
    await vi.advanceTimersByTimeAsync(VERSION_FILE_TIMEOUT_MS);
    expect(await outcome).toBe('TimeoutError');
    // Giving up also has to abort the request, not only reject the promise.
    expect(req.cancelled).toBe(true);
  });

  it('fetches the version file from the asset host without token, also offline', async () => {
    items.set('online', 'false');
    const result = sync().getVersionInfo();
    const req = http.expectOne('https://assets.test/appVersions/QuenzTerminal.json');
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.has('Authorization')).toBe(false);
    const info = {
      latestVersion: '1.7.0',
      warnVersionsBefore: '1.5.0',
      blockVersionsBefore: '1.0.0',
    };
    req.flush(info);
    expect(await result).toEqual(info);
    // The version file goes around the providers and the request counter: no store action, renewal
    // or event belongs to it.
    expect(calls).toEqual([]);
  });

  // The strictest notice wins, and the block and warn limits include the version itself: 1.6.2 is
  // blocked by a limit of 1.6.2. Parts compare as numbers, so 1.6.10 is newer than 1.6.2 although
  // it sorts before it as text. A pre-release of the same version is not newer, and an unreadable
  // limit such as 'soon' gives no notice, even with 1.7.0 as the latest.
  it.each([
    ['1.6.2', '1.6.2', '1.6.2', 'UPDATE.blockVersion'],
    ['1.6.1', '1.6.2', '1.7.0', 'UPDATE.warnVersion'],
    ['1.6.0', '1.6.1', '1.7.0', 'UPDATE.latestVersion'],
    ['1.6.0', '1.6.1', '1.6.10', 'UPDATE.latestVersion'],
    ['1.6.0', '1.6.1', '1.6.2', undefined],
    ['1.6.0', '1.6.1', '1.6.2-beta.1', undefined],
    ['1.6.0', 'soon', '1.7.0', undefined],
  ])('block %s, warn %s, latest %s give %s for 1.6.2', (block, warn, latest, expected) => {
    const info = { blockVersionsBefore: block, warnVersionsBefore: warn, latestVersion: latest };
    expect(sync().updateNotice(info)).toBe(expected);
  });
});
