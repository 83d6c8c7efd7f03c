import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';

import { of } from 'rxjs';

import { EventBus } from '../../core/event-bus';
import { TranslationLoader } from '../../core/i18n/translation-loader';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { DEVICE_IDENTITY, DeviceInfo } from '../../platform/device-identity';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { RegistrationCode } from '../../models/registration-code';
import { AuthProvider } from './auth-provider';
import { SETTINGS_KEYS } from './settings-download';
import { EmployeeProvider } from '../data/employee-provider';
import { LocalStorage, PIN_HASH_ITERATIONS } from '../../core/storage/local-storage';
import { provideApiHttpClient } from '../api/api-interceptors';
import { TokenRenewal } from '../api/token-renewal';
import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { LocationProvider } from '../data/location-provider';
import { TrackingProvider } from '../tracking/tracking-provider';
import { UserTrackingProvider } from '../tracking/user-tracking-provider';
import { CLOCK_STATE_KEY } from '../clock/clock-service';

const BASE = 'https://acme.api.test/api';
const SETTINGS_URL = BASE + '/odata/v1/Terminals/Services.GetSettings(terminalId=7)';
const REFRESH_URL = BASE + '/v1/Token/Refresh?refreshToken=r1';

async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

describe('AuthProvider', () => {
  let auth: AuthProvider;
  let http: HttpTestingController;
  let items: Map<string, string>;
  /** The tokens as the real `LocalStorage` holds them (its in-memory copy). */
  let credentials: {
    get(key: string): string | undefined;
    set(key: string, value: string): void;
    delete(key: string): void;
    clear(): void;
    keys(): string[];
    entries(): [string, string][];
    readonly size: number;
  };
  let docs: Map<string, unknown>;
  let dispatched: { type: string; payload?: unknown }[];
  let published: string[];
  let steps: string[];
  let device: DeviceInfo;
  let use: ReturnType<typeof vi.fn>;
  let locationsAnswer: () => Promise<unknown>;
  let employeesAnswer: () => Promise<unknown>;

  const step = (name: string) => () => {
    steps.push(name);
    return Promise.resolve();
  };

  beforeEach(() => {
    const platform = createInMemoryPlatform();
    items = platform.keyValue.items;
    items.set('company', 'acme');
    items.set('online', 'true');
    items.set('terminalId', '7');
    const names = ['auth_token', 'refresh_token', 'credentials_company'] as const;
    type Name = (typeof names)[number];
    const local = () => TestBed.inject(LocalStorage);
    credentials = {
      get: (k) => local().getCredential(k as Name),
      set: (k, v) => void local().setCredential(k as Name, v),
      delete: (k) => void local().removeCredential(k as Name),
      clear: () => names.forEach((k) => void local().removeCredential(k)),
      keys: () => names.filter((k) => local().getCredential(k) !== undefined),
      entries: () =>
        names.flatMap((k): [string, string][] => {
          const v = local().getCredential(k);
          return v === undefined ? [] : [[k, v]];
        }),
      get size() {
        return this.keys().length;
      },
    };
    docs = new Map<string, unknown>([['', [{ queued: 1 }]]]);
    dispatched = [];
    published = [];
    steps = [];
    device = { uuid: 'u-1' };
    use = vi.fn(() => of({}));
    locationsAnswer = async () => {
      items.set('location', '3');
      items.set('location_name', 'Werk');
      return [{ Id: 3 }];
    };
    employeesAnswer = async () => [{ LoginCardNumber: '123-456-70' }];
    TestBed.configureTestingModule({
      providers: [
        provideApiHttpClient(),
        provideHttpClientTesting(),
        ...provideInMemoryPlatform(platform),
        { provide: PIN_HASH_ITERATIONS, useValue: 1 },
        {
          provide: DOCUMENT_STORAGE,
          useValue: {
            ready: async () => {},
            get: async (n: string) => structuredClone(docs.get(n)),
            set: async (n: string, v: unknown) => void docs.set(n, structuredClone(v)),
          },
        },
        { provide: Store, useValue: { dispatch: (a: never) => dispatched.push(a) } },
        { provide: DEVICE_IDENTITY, useValue: { info: () => device } },
        {
          provide: BUILD_CONFIG,
          useValue: {
            version: '1.6.2',
            apiUrl: (c: string) => `https://${c}.api.test/api`,
          } as BuildConfig,
        },
        {
          provide: TranslateService,
          useValue: { use, getCurrentLang: () => null, resetLang: () => {} },
        },
        { provide: TranslationLoader, useValue: { hasFailed: () => false } },
        {
          provide: EmployeeProvider,
          useValue: {
            refresh: step('employees'),
            reset: step('employees list'),
            fetchEmployeesAndPlannings: () => employeesAnswer(),
          },
        },
        {
          provide: LocationProvider,
          useValue: {
            reset: step('locations'),
            fetchLocationsAndLocationActivities: () => locationsAnswer(),
          },
        },
        {
          provide: TrackingProvider,
          useValue: {
            reset: step('queue in memory'),
            trySync: async () => undefined,
            refreshDb: step('tracking db'),
            clearCurrentTrackings: step('current trackings'),
          },
        },
        {
          provide: UserTrackingProvider,
          useValue: {
            refreshTrackingsDb: step('open starts'),
            refreshLatestTrackingsDb: step('latest starts'),
          },
        },
      ],
    });
    credentials.set('auth_token', 'a1');
    credentials.set('refresh_token', 'r1');
    auth = TestBed.inject(AuthProvider);
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(EventBus).publish = (name: string, _value?: unknown) =>
      void published.push(name);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const download = async (answer: object, logout = false) => {
    const result = auth.loadCurrentUserTypeScan(logout, 7);
    http.expectOne(SETTINGS_URL).flush(answer);
    return result;
  };

  describe('settings download', () => {
    // A failed registration puts back exactly these keys: a key written here but not listed
    // would survive a failed registration.
    it.each([
      [{ SyncInterval: 'OnceADay', SyncIntervalStartingHour: 5, DefaultLanguageCode: 'gr' }],
      [
        {
          SyncInterval: 'TwoHours',
          AvailableLanguageCodes: ['de', 'gr'],
          AutoStopDurationHours: 8,
        },
      ],
      [{ EnableManualSelectionOfStartStop: true }],
    ])('writes only the keys its rollback list names: %j', async (record) => {
      const before = new Map(items);
      const result = auth.loadCurrentUserTypeScan(false, 7);
      http.expectOne(SETTINGS_URL).flush(record);
      await result;
      await settle();
      // The terminal clock's own state (the stamp of the refresh time) is no setting.
      const written = [...items.keys()].filter(
        (key) => items.get(key) !== before.get(key) && key !== CLOCK_STATE_KEY,
      );
      expect(written.length).toBeGreaterThan(0);
      for (const key of written) expect(SETTINGS_KEYS as readonly string[]).toContain(key);
    });

    it('GETs the settings and stores the record without its OData members', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-02-02T08:00:00Z'));
      const result = auth.loadCurrentUserTypeScan(false, 7);
      const req = http.expectOne(SETTINGS_URL);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer a1');
      req.flush({
        '@odata.context': 'ctx',
        '@odata.type': 'type',
        Type: 'SoftwareTerminal',
        EnableManualSelectionOfStartStop: true,
        AutoStopDurationHours: 11,
        MainLocationId: 6,
      });
      expect(await result).toBe(true);
      expect(JSON.parse(items.get('terminalNew')!)).toEqual({
        Type: 'SoftwareTerminal',
        EnableManualSelectionOfStartStop: true,
        AutoStopDurationHours: 11,
        MainLocationId: 6,
      });
      expect(items.get('last_sync')).toBe(String(Date.parse('2026-02-02T08:00:00Z')));
      expect(items.get('manualStartStop')).toBe('true');
      expect(items.get('WorklogMaxDurationHours')).toBe('11');
    });

    it.each([
      [
        'TwoHours',
        undefined,
        {
          syncIntervalSettings: 'multiple',
          syncIntervalMultipleConfig: 'every2Hours',
          sync_time: '9',
        },
      ],
      [
        'Hourly',
        undefined,
        { syncIntervalSettings: 'multiple', syncIntervalMultipleConfig: 'hourly', sync_time: '9' },
      ],
      [
        'SixHours',
        undefined,
        {
          syncIntervalSettings: 'multiple',
          syncIntervalMultipleConfig: 'every6Hours',
          sync_time: '9',
        },
      ],
      [
        'OnceADay',
        5,
        { syncIntervalSettings: 'once', syncIntervalMultipleConfig: 'keep', sync_time: '5' },
      ],
      [
        'Weekly',
        undefined,
        { syncIntervalSettings: 'multiple', syncIntervalMultipleConfig: 'keep', sync_time: '9' },
      ],
    ])('applies SyncInterval %s (hour %s)', async (interval, hour, expected) => {
      items.set('sync_time', '9');
      items.set('syncIntervalMultipleConfig', 'keep');
      await download({ SyncInterval: interval, SyncIntervalStartingHour: hour });
      for (const [key, value] of Object.entries(expected)) expect(items.get(key)).toBe(value);
    });

    it.each([
      [['de', 'gr'], 'gr', '["de","el"]', 'el'],
      [undefined, undefined, '["de"]', 'de'],
      [[], '', '[]', 'de'],
      [['en', 'fr'], 'fr', '["en","fr"]', 'fr'],
    ])(
      'languages %j with default %j store %s and switch to %s',
      async (codes, def, stored, lang) => {
        items.set('userLang', 'en');
        await download({ AvailableLanguageCodes: codes, DefaultLanguageCode: def });
        expect(items.get('availableLanguages')).toBe(stored);
        expect(items.get('defaultLang')).toBe(lang);
        expect(use).toHaveBeenCalledWith(lang);
        // The stored user language follows the default, so no screen brings the old one back.
        expect(items.get('userLang')).toBe(lang);
      },
    );

    it('with logout on failure: a failed download logs out fully and gives false', async () => {
      const result = auth.loadCurrentUserTypeScan(true, 7);
      http.expectOne(SETTINGS_URL).flush('', { status: 500, statusText: 'X' });
      expect(await result).toBe(false);
      expect(published).toContain('user:logout');
      expect(items.has('terminalId')).toBe(false);
    });

    it('without logout: a failed download keeps the stored settings and gives false', async () => {
      items.set('terminalNew', '{"Type":"x"}');
      const result = auth.loadCurrentUserTypeScan(false, 7);
      http.expectOne(SETTINGS_URL).flush('', { status: 404, statusText: 'X' });
      expect(await result).toBe(false);
      expect(items.get('terminalNew')).toBe('{"Type":"x"}');
      expect(published).toEqual([]);
    });

    it.each([
      [false, 'offline', false],
      [true, undefined, true],
    ])('refused while offline (logout %s) gives %s', async (logout, expected, loggedOut) => {
      items.set('online', 'false');
      expect(await auth.loadCurrentUserTypeScan(logout, 7)).toBe(expected);
      expect(published.includes('user:logout')).toBe(loggedOut);
    });
  });

  describe('loginFromScan', () => {
    const data = { Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 };

    it('stores the registration, renews the token, then downloads the settings', async () => {
      items.clear();
      items.set('online', 'true');
      credentials.clear();
      const done = auth.loginFromScan(data);
      await settle();
      expect(items.get('company')).toBe('acme');
      expect(items.get('terminalId')).toBe('7');
      expect(credentials.get('refresh_token')).toBe('r1');
      expect(Number(items.get('last_login'))).toBeGreaterThan(0);
      expect(dispatched).toContainEqual({ type: 'ADD NEW LOG', payload: 'Login: acme / 7' });
      http.expectOne(REFRESH_URL).flush('{"id_token":"a2","refresh_token":"r2"}');
      await settle();
      const settings = http.expectOne(SETTINGS_URL);
      expect(settings.request.headers.get('Authorization')).toBe('Bearer a2');
      settings.flush({ Type: 'SoftwareTerminal' });
      await expect(done).resolves.toBeUndefined();
      expect(items.get('terminalNew')).toBe('{"Type":"SoftwareTerminal"}');
    });

    it('drops a 408 repeat asked for under the registration before', async () => {
      vi.useFakeTimers();
      try {
        const before = auth.get(BASE + '/x');
        http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
        await before;
        void auth.loginFromScan(data).catch(() => undefined);
        await vi.advanceTimersByTimeAsync(5000);
        const repeated = http.match(BASE + '/x');
        http.match(REFRESH_URL).forEach((r) => r.flush('', { status: 500, statusText: 'X' }));
        expect(repeated).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('fails with offline while offline and stores nothing', async () => {
      items.clear();
      items.set('online', 'false');
      await expect(auth.loginFromScan(data)).rejects.toBe('offline');
      expect(published).toEqual(['offline']);
      expect(items.has('company')).toBe(false);
    });

    it.each([
      ['a renewal answered 500', 500],
      ['a refused refresh token', 403],
    ])('fails with error after %s and decrements the counter', async (_n, status) => {
      const done = auth.loginFromScan(data);
      await settle();
      http.expectOne(REFRESH_URL).flush('', { status, statusText: 'X' });
      await expect(done).rejects.toBe('error');
      expect(dispatched.at(-1)).toEqual({ type: 'DECREMENT' });
    });

    it.each([
      [{ ...data, Subdomain: 'evil.example/x' }],
      [{ ...data, TerminalId: '7)/Services.Other(' }],
      [{ ...data, TerminalId: 0 }],
    ])(
      'refuses registration data that would change the address or is no terminal: %j',
      async (bad) => {
        items.clear();
        items.set('online', 'true');
        await expect(auth.loginFromScan(bad)).rejects.toBe('error');
        expect(items.has('company')).toBe(false);
      },
    );
  });

  describe('register', () => {
    const code = { Subdomain: 'acme', RefreshToken: 'r1', TerminalId: 7 };
    const CONNECT_URL = BASE + '/odata/v1/Terminals(7)/Services.ConnectToDevice';
    const SETTINGS = { Id: 7, MainLocationId: 3, DefaultLanguageCode: 'fr' };
    const TOKENS = '{"id_token":"a2","refresh_token":"r2"}';
    type Answer = { body?: unknown; status?: number } | 'timeout' | 'unreachable';

    /** Waits for the request to be sent, then answers it; false when none came before `done`. */
    async function answer(
      url: string,
      reply: Answer,
      timeoutMs: number,
      done?: Promise<unknown>,
    ): Promise<boolean> {
      let settled = false;
      void done?.then(() => (settled = true));
      let pending = http.match(url);
      for (let i = 0; i < 50 && pending.length === 0 && !settled; i++) {
        await vi.advanceTimersByTimeAsync(0);
        pending = http.match(url);
      }
      if (pending.length === 0 && settled) return false;
      expect(pending.length, url).toBeGreaterThan(0);
      if (reply === 'timeout') {
        await vi.advanceTimersByTimeAsync(timeoutMs);
      } else if (reply === 'unreachable') {
        pending[0].error(new ProgressEvent('error'), { status: 0, statusText: '' });
      } else {
        pending[0].flush((reply.body ?? '') as string, {
          status: reply.status ?? 200,
          statusText: 'X',
        });
      }
      return true;
    }

    beforeEach(() => {
      vi.useFakeTimers();
      items.clear();
      items.set('online', 'true');
      // Left from before: a registration that fails must give these back unchanged.
      items.set('defaultLang', 'en');
      items.set('availableLanguages', '["en"]');
      items.set('userLang', 'en');
      credentials.clear();
    });

    /** Runs a registration whose requests get these answers, up to the first failing one. */
    async function registerWith(plan: { renewal?: Answer; settings?: Answer; connect?: Answer }) {
      const done = auth.register(code);
      const steps: Array<[string, Answer, number]> = [
        [BASE + '/v1/Token/Refresh?refreshToken=r1', plan.renewal ?? { body: TOKENS }, 10000],
        [SETTINGS_URL, plan.settings ?? { body: SETTINGS }, 50000],
        [CONNECT_URL, plan.connect ?? { status: 204 }, 50000],
      ];
      for (const [url, reply, timeoutMs] of steps) {
        if (!(await answer(url, reply, timeoutMs, done))) break;
      }
      return done;
    }

    const REGISTRATION = ['company', 'terminalId', 'terminalNew', 'last_login', 'location'];

    it('registers in full: tokens, settings, locations, employees, device connection', async () => {
      const outcome = await registerWith({});
      expect(outcome).toEqual({ ok: true });
      expect(REGISTRATION.map((k) => items.has(k))).toEqual(REGISTRATION.map(() => true));
      expect(items.get('defaultLang')).toBe('fr');
      expect(credentials.get('refresh_token')).toBe('r2');
      expect(credentials.get('credentials_company')).toBe('acme');
      expect(steps).not.toContain('employees list');
      expect(auth.registering).toBe(false);
      await expect(auth.registrationSettled()).resolves.toBe(true);
    });

    it.each<[string, Parameters<typeof registerWith>[0], string, string, number?]>([
      ['refused refresh token', { renewal: { status: 403 } }, 'renewal', 'refused', 403],
      ['unknown company', { renewal: { status: 404 } }, 'renewal', 'notFound', 404],
      ['renewal answered 500', { renewal: { status: 500 } }, 'renewal', 'server', 500],
      ['renewal timed out', { renewal: 'timeout' }, 'renewal', 'timeout'],
      ['server unreachable', { renewal: 'unreachable' }, 'renewal', 'unreachable'],
      [
        'tokens missing in the answer',
        { renewal: { body: '{"x":1}' } },
        'renewal',
        'invalidAnswer',
      ],
      ['settings answered 500', { settings: { status: 500 } }, 'settings', 'server', 500],
      ['settings refused', { settings: { status: 403 } }, 'settings', 'refused', 403],
      ['settings timed out', { settings: 'timeout' }, 'settings', 'timeout'],
      ['settings as a list', { settings: { body: [SETTINGS] } }, 'settings', 'invalidAnswer'],
      ['settings as a text', { settings: { body: '"ok"' } }, 'settings', 'invalidAnswer'],
      ['settings empty', { settings: { body: {} } }, 'settings', 'invalidAnswer'],
      ['connection answered 500', { connect: { status: 500 } }, 'connect', 'server', 500],
      ['connection timed out', { connect: 'timeout' }, 'connect', 'timeout'],
    ])('%s: nothing stays, and the outcome says why', async (_n, plan, step, failure, status) => {
      const outcome = await registerWith(plan);
      expect(outcome).toEqual({ ok: false, step, failure, status });
      expect(REGISTRATION.filter((k) => items.has(k))).toEqual([]);
      expect(credentials.keys()).toEqual([]);
      expect(items.get('defaultLang')).toBe('en');
      expect(items.get('availableLanguages')).toBe('["en"]');
      expect(items.get('userLang')).toBe('en');
      // Whatever failed, the network is up: the next "Scan now" is not refused as offline.
      expect(items.get('online')).toBe('true');
      // What a later step failed after was downloaded goes as well.
      expect(steps).toEqual(expect.arrayContaining(['locations', 'employees list']));
      const logs = dispatched.filter((a) => a.type === 'ADD NEW LOG').map((a) => a.payload);
      expect(logs.at(-1)).toBe(`Login failed: ${step} / ${failure}${status ? ' ' + status : ''}`);
      expect(logs.join('\n')).not.toMatch(/r1|r2|a2/);
      await expect(auth.registrationSettled()).resolves.toBe(true);
    });

    it.each<[string, () => Promise<unknown>, string, string, number?]>([
      ['locations missing', async () => false, 'locations', 'locations'],
      ['locations refused offline', () => Promise.reject('offline'), 'locations', 'unreachable'],
      [
        'employees answered 500',
        async () => new HttpErrorResponse({ status: 500 }),
        'employees',
        'server',
        500,
      ],
      ['employees answered nothing', async () => undefined, 'employees', 'invalidAnswer'],
      ['employees not a list', async () => ({ value: 1 }), 'employees', 'invalidAnswer'],
      ['employees of the wrong shape', async () => false, 'employees', 'employees'],
    ])('%s: nothing stays', async (name, reply, step, failure, status) => {
      if (step === 'locations') locationsAnswer = reply;
      else employeesAnswer = reply;
      const outcome = await registerWith({});
      expect(outcome).toEqual({ ok: false, step, failure, status });
      expect(REGISTRATION.concat('location_name').filter((k) => items.has(k))).toEqual([]);
      expect(credentials.keys()).toEqual([]);
      expect(steps).toEqual(expect.arrayContaining(['locations', 'employees list']));
    });

    it('gives back what was stored before the attempt', async () => {
      items.set('company', 'old');
      credentials.set('refresh_token', 'r0');
      const outcome = await registerWith({ settings: { status: 500 } });
      expect(outcome).toMatchObject({ ok: false, step: 'settings' });
      expect(items.get('company')).toBe('old');
      expect(items.has('terminalId')).toBe(false);
      expect(credentials.entries()).toEqual([['refresh_token', 'r0']]);
    });

    it('runs one registration at a time; the root waits for its outcome', async () => {
      const first = auth.register(code);
      expect(auth.register(code)).toBe(first);
      expect(auth.registering).toBe(true);
      const settled = auth.registrationSettled();
      await answer(BASE + '/v1/Token/Refresh?refreshToken=r1', { status: 403 }, 0);
      await expect(settled).resolves.toBe(false);
      expect(auth.registering).toBe(false);
      expect(dispatched).toContainEqual({ type: 'CLEAR ERROR' });
    });

    it.each<[string, Partial<RegistrationCode>, string | undefined]>([
      ['another company', { Subdomain: 'beta' }, 'otherTerminal'],
      ['another terminal', { TerminalId: 8 }, 'otherTerminal'],
      ['the same terminal, its id as text', { TerminalId: '7' }, undefined],
    ])(
      'a terminal that must be registered again with a code of %s',
      async (_n, change, failure) => {
        for (const [key, value] of [
          ['company', 'acme'],
          ['terminalId', '7'],
          ['registrationLost', '2026-03-01T10:00:00.000Z'],
          ['location', '3'],
        ]) {
          TestBed.inject(LocalStorage).setItem(key, value);
        }
        const done = auth.register({ ...code, ...change });
        if (failure) {
          await expect(done).resolves.toMatchObject({ ok: false, step: 'login', failure });
          // Nothing of the kept registration changes.
          expect(items.get('company')).toBe('acme');
          expect(items.get('registrationLost')).toBeDefined();
          http.expectNone(() => true);
          return;
        }
        await answer(BASE + '/v1/Token/Refresh?refreshToken=r1', { body: TOKENS }, 10000);
        await answer(SETTINGS_URL, { status: 500 }, 50000);
        await expect(done).resolves.toMatchObject({ ok: false, step: 'settings' });
        // A failed attempt keeps the state and the lists the terminal goes on working from.
        expect(items.get('registrationLost')).toBe('2026-03-01T10:00:00.000Z');
        expect(steps).not.toContain('employees list');
      },
    );

    it('refuses an invalid code and a terminal offline before storing anything', async () => {
      for (const invalid of [
        { ...code, Subdomain: 'a.b' },
        { ...code, TerminalId: 0 },
        { ...code, TerminalId: '0' },
        { ...code, RefreshToken: '' },
      ]) {
        await expect(auth.register(invalid)).resolves.toMatchObject({ failure: 'invalidCode' });
      }
      items.set('online', 'false');
      await expect(auth.register(code)).resolves.toMatchObject({ failure: 'unreachable' });
      expect(items.has('company')).toBe(false);
      http.expectNone(() => true);
    });
  });

  it('connects the device as "dev" when it reports neither serial nor uuid', async () => {
    device = {};
    const result = auth.connectToDevice(7, auth.deviceNumber);
    const req = http.expectOne(BASE + '/odata/v1/Terminals(7)/Services.ConnectToDevice');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ DeviceNumber: 'dev' });
    req.flush('', { status: 500, statusText: 'X' });
    await expect(result).resolves.toBeUndefined();
  });

  it('connectToDevice gives the refusal reason while offline and never fails', async () => {
    items.set('online', 'false');
    await expect(auth.connectToDevice(7, 'dev')).resolves.toBe('offline');
  });

  describe('getTerminalIdByDevice', () => {
    const url = (n: string) =>
      BASE +
      "/odata/v1/Terminals/Services.GetMigrationConfigurationByDeviceNumber(deviceNumber='" +
      n +
      "')";

    it('stores the terminal id and the new refresh token', async () => {
      items.delete('terminalId');
      device = { serial: 'SN1' };
      const result = auth.getTerminalIdByDevice();
      http
        .expectOne(url('SN1'))
        .flush({ '@odata.context': 'c', TerminalId: 12, NewRefreshToken: 'nr' });
      expect(await result).toBe(true);
      expect(items.get('terminalId')).toBe('12');
      expect(credentials.get('refresh_token')).toBe('nr');
      expect(Number(items.get('last_login'))).toBeGreaterThan(0);
    });

    it('quotes the device number as an OData text', async () => {
      device = { serial: "a'b c" };
      const result = auth.getTerminalIdByDevice();
      http.expectOne(url("a''b%20c")).flush('', { status: 404, statusText: 'X' });
      expect(await result).toBe(false);
    });

    it.each([
      ['a failure', () => http.expectOne(url('u-1')).flush('', { status: 404, statusText: 'X' })],
      ['an empty answer', () => http.expectOne(url('u-1')).flush(null)],
      ['an answer without token', () => http.expectOne(url('u-1')).flush({ TerminalId: 3 })],
      [
        'an answer with terminal id 0',
        () => http.expectOne(url('u-1')).flush({ TerminalId: 0, NewRefreshToken: 'nr' }),
      ],
    ])('stores nothing after %s', async (_n, respond) => {
      items.delete('terminalId');
      const result = auth.getTerminalIdByDevice();
      respond();
      expect(await result).toBe(false);
      expect(items.has('terminalId')).toBe(false);
      expect(credentials.get('refresh_token')).toBe('r1');
    });
  });

  describe('hasInternetAccess', () => {
    it.each([
      [204, true],
      [200, false],
      [500, false],
      [0, false],
    ])('status %i gives %s, also while the flag says offline', async (status, expected) => {
      items.set('online', 'false');
      const result = auth.hasInternetAccess();
      const req = http.expectOne(BASE + '/v1/generate_204');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Accept')).toBe('text/html; *; charset=utf-8');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.responseType).toBe('text');
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush('', { status, statusText: 'X' });
      expect(await result).toBe(expected);
      expect(dispatched).toEqual([]);
    });
  });

  describe('logout', () => {
    it('removes the registration keys, empties the lists and keeps the rest', async () => {
      for (const key of ['location', 'location_name', 'terminal', 'terminalNew', 'defaultLang'])
        items.set(key, 'x');
      docs.set('employeesAndPlannings', [{ LoginCardNumber: '1' }]);
      credentials.set('credentials_company', 'acme');
      auth.logout();
      await settle();
      // What the terminal knows of the device clock is no part of the registration.
      expect([...items.keys()].sort()).toEqual(['defaultLang', 'online', CLOCK_STATE_KEY]);
      expect(credentials.size).toBe(0);
      expect(docs.get('')).toEqual([]);
      expect(docs.get('employeesAndPlannings')).toEqual([{ LoginCardNumber: '1' }]);
      expect(steps).toEqual([
        'employees',
        'queue in memory',
        'locations',
        'tracking db',
        'current trackings',
        'open starts',
        'latest starts',
      ]);
      expect(published).toEqual(['user:logout']);
    });

    it('does not wait for a step, and a failing step does not stop the others', () => {
      const employees = TestBed.inject(EmployeeProvider);
      employees.refresh = () => new Promise(() => {});
      const tracking = TestBed.inject(TrackingProvider);
      tracking.refreshDb = () => {
        throw new Error('broken');
      };
      auth.logout();
      expect(steps).toContain('latest starts');
      expect(published).toEqual(['user:logout']);
    });

    it('keeps a registered terminal when a renewal finds no refresh token', async () => {
      credentials.delete('refresh_token');
      await expect(auth.refreshToken()).rejects.toBe('error: no refresh token');
      expect(items.get('company')).toBe('acme');
      expect(docs.get('')).toEqual([{ queued: 1 }]);
      expect(steps).toEqual([]);
      expect(published).not.toContain('user:logout');
      expect(TestBed.inject(TokenRenewal).registrationLost()).toBe(true);
    });
  });
});
