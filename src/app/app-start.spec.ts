/*
 * Drives the app's start-up and its app-wide reactions under fake timers, with most collaborators
 * replaced by stubs that record what reaches them. `create` resets the shared records, builds the
 * test bed and fills the outer variables; `start` also runs the start-up and lets its loose
 * promises settle. A test then pushes a store slice, publishes an event or changes the network,
 * advances the timers and compares the recorded logs, alerts, steps and root screens. The
 * platform, events and slices are usable only after `create` has run.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { BehaviorSubject, distinctUntilChanged, map } from 'rxjs';

import { AppState, initialAppState } from '../core/store/reducers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertController } from '../platform/overlays/overlay-controllers';
import { BUILD_CONFIG } from '../environments/build-config';
import { buildConfig } from '../environments/environment';
import { VersionInfo } from '../models/version-info';
import { InMemoryPlatform } from '../platform/testing/in-memory-platform';
import { LocalStorage } from '../core/storage/local-storage';
import { AuthProvider } from '../providers/registration/auth-provider';
import { NfcService } from '../providers/tracking/nfc-service';
import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { StorageUpkeep } from '../providers/tracking/storage-upkeep';
import { SyncProvider } from '../providers/sync/sync-provider';
import { configureProviderTestBed } from '../testing/provider-test-bed';
import { AppStart } from './app-start';
import { AppEvents, EventBus } from '../core/event-bus';
import { LanguageService } from '../core/i18n/language-service';
import { AppNavigation } from './navigation';

interface Options {
  items?: Record<string, string>;
  authToken?: string;
  /** The company the stored credentials belong to. */
  credentialsCompany?: string;
  device?: boolean;
  version?: VersionInfo | Error;
}

/**
 * Both pass the check for stored settings; only the software type makes the start-up ask for the
 * version.
 */
const SOFTWARE = JSON.stringify({ Type: 'SoftwareTerminal' });
const HARDWARE = JSON.stringify({ Type: 'HardwareTerminal' });

describe('AppStart', () => {
  let platform: InMemoryPlatform;
  let storage: InMemoryPlatform['keyValue'];
  let network: InMemoryPlatform['network'];
  let systemUi: InMemoryPlatform['systemUi'];
  let events: EventBus;
  /** The store's state; the start-up reads it through the typed selectors only. */
  let state: BehaviorSubject<AppState>;
  // Each `next` replaces one slice and keeps the rest of the state, so an error pushed by a test
  // does not disturb the log selection.
  let slices: { [K in 'error' | 'log']: { next(value: AppState[K]): void } };
  let alerts: AlertOptions[];
  let logs: unknown[];
  /** Start-up steps in order: the stored-data care and the screen choice. */
  let steps: string[];
  let roots: string[];
  let versionRequests: number;
  let registration: { registering: boolean; registrationSettled: () => Promise<boolean> };

  // Builds the service without running it. The records are replaced by new arrays, so a test must
  // read them through the outer variables after this call.
  async function create(options: Options = {}): Promise<AppStart> {
    const credentials: Record<string, string> = {};
    // The token and its company go to the credential store, apart from `items`: `AppStart.check`
    // reads the token from there and not from the key-value storage.
    if (options.authToken) credentials['auth_token'] = options.authToken;
    if (options.credentialsCompany) credentials['credentials_company'] = options.credentialsCompany;
    state = new BehaviorSubject<AppState>(initialAppState);
    slices = {
      error: { next: (error) => state.next({ ...state.value, error }) },
      log: { next: (log) => state.next({ ...state.value, log }) },
    };
    alerts = [];
    logs = [];
    steps = [];
    roots = [];
    versionRequests = 0;
    registration = { registering: false, registrationSettled: async () => true };
    // Without a version the request fails, yet it still counts, because the counter goes up before
    // the throw.
    const version = options.version ?? new Error('no version file');
    const bed = await configureProviderTestBed({
      stored: options.items ?? {},
      credentials,
      providers: [
        { provide: BUILD_CONFIG, useValue: buildConfig },
        {
          provide: Store,
          useValue: {
            // Gives the current value on subscribing and afterwards only changed ones, so pushing
            // an equal error code twice reaches the app once.
            select: <T>(selector: (s: AppState) => T) =>
              state.pipe(map(selector), distinctUntilChanged()),
            dispatch: vi.fn(),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: AlertOptions) => {
              alerts.push(o);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: LanguageService,
          useValue: {
            startupLanguage: () => 'de',
            use: async () => undefined,
            ready: () => Promise.resolve(),
            instant: (key: string) => key,
          },
        },
        {
          provide: StorageUpkeep,
          useValue: {
            checkSettings: () => void steps.push('settings checked'),
            afterStart: async () => void steps.push('after start'),
          },
        },
        {
          provide: ProtocolProvider,
          useValue: {
            // A falsy entry is dropped: the log selection emits its current value as soon as it is
            // subscribed to, and an empty one must not show up among the lines.
            log: async (t: unknown) => void (t && logs.push(t)),
            clearOldEntries: async () => undefined,
          },
        },
        {
          provide: SyncProvider,
          useValue: {
            getVersionInfo: async () => {
              versionRequests++;
              if (version instanceof Error) throw version;
              return version;
            },
            // Borrows the real method with a `this` that holds only the build configuration, so
            // the real notice rule runs without constructing the provider.
            updateNotice: (info: VersionInfo) =>
              SyncProvider.prototype.updateNotice.call({ buildConfig } as never, info),
          },
        },
        { provide: NfcService, useValue: { initialize: async () => false } },
        { provide: AuthProvider, useValue: registration },
        {
          provide: AppNavigation,
          useValue: {
            setRoot: async (page: string) => {
              roots.push(page);
              steps.push('root ' + page);
            },
            openAnew: async (page: string) => void roots.push(page),
          },
        },
      ],
    });
    ({ platform } = bed);
    ({ keyValue: storage, network, systemUi } = platform);
    // Must be set before the start-up runs, which asks once whether it is on a device and
    // subscribes to network changes only then.
    platform.platform.device = options.device ?? true;
    events = TestBed.inject(EventBus);
    return TestBed.inject(AppStart);
  }

  beforeEach(() => vi.useFakeTimers());
  // The order matters: `stop` clears an interval made by the fake timers, so it comes before the
  // real ones return, and it needs the injector that the reset discards.
  afterEach(() => {
    TestBed.inject(AppStart).stop();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function start(options: Options = {}): Promise<AppStart> {
    const app = await create(options);
    await app.run();
    // `run` does not wait for work started with `void`, such as the upkeep after the start;
    // advancing by zero lets those promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    return app;
  }

  it('first start: protocol on, registration screen, version checked', async () => {
    const app = await start();
    expect(storage.getItem('protocolActive')).toBe('true');
    expect(app.rootPage).toBe('login-page');
    expect(roots).toEqual(['login-page']);
    expect(versionRequests).toBe(1);
    expect(logs).toContain('is online = true');
  });

  // Company and token are present in each row, so the home screen is certain and only the version
  // check varies. The text `{` is not empty and passes the presence check, but it does not make a
  // software terminal.
  it.each([
    ['settings of another type', { terminalNew: HARDWARE }, 0],
    ['no settings stored', {}, 0],
    ['a software terminal', { terminalNew: SOFTWARE }, 1],
    ['unreadable settings', { terminalNew: '{' }, 0],
  ])('registered, %s: home screen, %i version check(s)', async (_name, items, checks) => {
    const app = await start({ items: { company: 'acme', ...items }, authToken: 'token' });
    expect(app.rootPage).toBe('home-page');
    expect(roots).toEqual(['home-page']);
    expect(versionRequests).toBe(checks);
  });

  it('puts back a stored company code that is not the credentials’ before anything uses it', async () => {
    const app = await start({
      items: { company: 'undefined', terminalId: '7', terminalNew: HARDWARE },
      authToken: 'token',
      credentialsCompany: 'acme',
    });
    expect(storage.getItem('company')).toBe('acme');
    // Being the very first line, ahead of the online status, shows that the repair ran before the
    // other steps that log.
    expect(logs[0]).toBe('Company code repaired from the credentials: "undefined" -> "acme"');
    expect(app.rootPage).toBe('home-page');
  });

  it('checks the stored settings before choosing the screen and cares for the rest after', async () => {
    await start();
    expect(steps).toEqual(['settings checked', 'root login-page', 'after start']);
  });

  it('one alert per new error code; OK goes to the screen the stored settings call for', async () => {
    const app = await start({ items: { company: 'acme', terminalNew: HARDWARE }, authToken: 't' });
    // The second 404 equals the one before it and is dropped; the last 404 follows a 500 and
    // counts as new, which makes three alerts out of four pushes.
    for (const code of [404, 404, 500, 404]) slices.error.next(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.map((a) => a.message)).toEqual(['ERROR.404', 'ERROR.500', 'ERROR.404']);
    // The handler reads the storage when OK is pressed, not when the alert was made, so removing
    // the settings now turns its target from home to login.
    storage.removeItem('terminalNew');
    (alerts[0].buttons as unknown as Array<{ handler: () => void }>)[0].handler();
    expect(app.rootPage).toBe('login-page');
  });

  describe('during a registration', () => {
    it.each([
      ['it succeeds', true, ['login-page', 'home-page']],
      ['it fails', false, ['login-page']],
    ])('a renewal opens the home screen only once it is through: %s', async (_n, ok, seen) => {
      const app = await start();
      let finish!: (ok: boolean) => void;
      registration.registering = true;
      // `finish` is assigned only when the renewal handler asks for this promise, so the event has
      // to be published before `finish` is called.
      registration.registrationSettled = () => new Promise((resolve) => (finish = resolve));
      // With company and token stored, `verifyData` would choose the home screen at once; staying
      // on the login screen therefore proves that the handler waits.
      storage.setItem('company', 'acme');
      await TestBed.inject(LocalStorage).setCredential('auth_token', 't');
      events.publish(AppEvents.NewAuthToken);
      await vi.advanceTimersByTimeAsync(0);
      expect(roots).toEqual(['login-page']);
      registration.registering = false;
      finish(ok);
      await vi.advanceTimersByTimeAsync(0);
      expect(roots).toEqual(seen);
      expect(app.rootPage).toBe(seen.at(-1));
    });

    it('its server errors raise no alert of their own; later ones do', async () => {
      await start();
      registration.registering = true;
      slices.error.next(500);
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts).toEqual([]);
      registration.registering = false;
      // The repeat filter sits ahead of the registration filter, so the suppressed 500 is still
      // remembered. Without `false` in between, the second 500 would pass for a repeat and raise
      // no alert.
      slices.error.next(false);
      slices.error.next(500);
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.map((a) => a.message)).toEqual(['ERROR.500']);
    });
  });

  it('refreshes the online flag 1000 ms after each network notification and every 5 minutes', async () => {
    await start();
    logs.length = 0;
    network.set('none');
    await vi.advanceTimersByTimeAsync(500);
    network.set('wifi');
    // Now 999 ms after the first notification. Each one has its own timer, so the checks fall at
    // 1000 and 1500 ms; the second does not postpone the first. Both read `wifi`, the type at the
    // time of the check, and log true.
    await vi.advanceTimersByTimeAsync(499);
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toEqual(['is online = true']);
    await vi.advanceTimersByTimeAsync(500);
    expect(logs).toEqual(['is online = true', 'is online = true']);
    network.set('unknown');
    // Long enough for both the delayed check and the five-minute interval; `unknown` counts as
    // offline, just as `none` does.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(logs.at(-1)).toBe('is online = false');
    expect(storage.getItem('online')).toBe('false');
  });

  it('a desktop browser counts as online whatever the network says', async () => {
    await start({ device: false });
    network.set('none');
    expect(storage.getItem('online')).toBe('true');
  });

  it('each "offline" event opens one system message box; log lines go to the protocol', async () => {
    await start();
    events.publish(AppEvents.Offline);
    events.publish(AppEvents.Offline);
    // Repeated events are not merged, unlike repeated error codes. The texts are bare keys because
    // the language stub returns the key it is given.
    expect(systemUi.alerts).toEqual(['GLOBAL.OFFLINE', 'GLOBAL.OFFLINE']);
    slices.log.next(['a', 'b']);
    expect(logs.at(-1)).toEqual(['a', 'b']);
  });
});
