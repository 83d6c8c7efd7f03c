import { TestBed } from '@angular/core/testing';
import { AlertOptions, MenuController } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertController } from '../platform/overlays/overlay-controllers';
import { BUILD_CONFIG } from '../environments/build-config';
import { buildConfig } from '../environments/environment';
import { VersionInfo } from '../models/version-info';
import { AUDIO_PLAYER } from '../platform/audio';
import { CREDENTIAL_STORAGE } from '../platform/credential-storage';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { NETWORK } from '../platform/network';
import { STORE_OPENER } from '../platform/store-opener';
import { SYSTEM_UI } from '../platform/system-ui';
import { InMemoryCredentialStorage } from '../platform/testing/in-memory-credential-storage';
import { InMemoryDevicePlatform } from '../platform/testing/in-memory-device';
import {
  InMemoryAudioPlayer,
  InMemoryStoreOpener,
  InMemorySystemUi,
} from '../platform/testing/in-memory-device-services';
import { InMemoryKeyValueStorage } from '../platform/testing/in-memory-key-value-storage';
import { InMemoryNetwork } from '../platform/testing/in-memory-network';
import { LocalStorage } from '../core/storage/local-storage';
import { AuthProvider } from '../providers/registration/auth-provider';
import { NfcService } from '../providers/tracking/nfc-service';
import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { StorageUpkeep } from '../providers/tracking/storage-upkeep';
import { SyncProvider } from '../providers/sync/sync-provider';
import { App } from './app';
import { AppEvents, EventBus } from '../core/event-bus';
import { LanguageService } from '../core/i18n/language-service';
import { AppNavigation } from './navigation';

interface Options {
  items?: Record<string, string>;
  authToken?: string;
  device?: boolean;
  version?: VersionInfo | Error;
  /** Settles when the display language's catalogue has arrived; at once when not given. */
  catalogue?: Promise<void>;
}

const SOFTWARE = JSON.stringify({ Type: 'SoftwareTerminal' });
const HARDWARE = JSON.stringify({ Type: 'HardwareTerminal' });

describe('App', () => {
  let storage: InMemoryKeyValueStorage;
  let network: InMemoryNetwork;
  let systemUi: InMemorySystemUi;
  let storeOpener: InMemoryStoreOpener;
  let events: EventBus;
  let slices: { error: BehaviorSubject<unknown>; log: BehaviorSubject<unknown> };
  let alerts: AlertOptions[];
  let logs: unknown[];
  /** Start-up steps in order: the stored-data care and the screen choice. */
  let steps: string[];
  let upkeep: { checkSettings: () => void; afterStart: () => Promise<void> };
  let roots: string[];
  let versionRequests: number;
  let menu: Record<'close' | 'isOpen' | 'isAnimating', ReturnType<typeof vi.fn>>;
  let registration: { registering: boolean; registrationSettled: () => Promise<boolean> };

  function create(options: Options = {}): App {
    storage = new InMemoryKeyValueStorage(options.items ?? {});
    const credentials = new InMemoryCredentialStorage();
    if (options.authToken) credentials.values.set('auth_token', options.authToken);
    network = new InMemoryNetwork('wifi');
    systemUi = new InMemorySystemUi();
    storeOpener = new InMemoryStoreOpener();
    events = new EventBus();
    slices = {
      error: new BehaviorSubject<unknown>(false),
      log: new BehaviorSubject<unknown>(false),
    };
    alerts = [];
    logs = [];
    steps = [];
    upkeep = {
      checkSettings: () => void steps.push('settings checked'),
      afterStart: async () => void steps.push('after start'),
    };
    roots = [];
    versionRequests = 0;
    registration = { registering: false, registrationSettled: async () => true };
    const version = options.version ?? new Error('no version file');
    menu = {
      close: vi.fn(async () => true),
      isOpen: vi.fn(async () => false),
      isAnimating: vi.fn(async () => false),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: CREDENTIAL_STORAGE, useValue: credentials },
        { provide: DEVICE_PLATFORM, useValue: new InMemoryDevicePlatform(options.device ?? true) },
        { provide: NETWORK, useValue: network },
        { provide: SYSTEM_UI, useValue: systemUi },
        { provide: STORE_OPENER, useValue: storeOpener },
        { provide: AUDIO_PLAYER, useValue: new InMemoryAudioPlayer() },
        { provide: EventBus, useValue: events },
        { provide: BUILD_CONFIG, useValue: buildConfig },
        {
          provide: Store,
          useValue: {
            select: (name: 'error' | 'log') => slices[name].asObservable(),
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
        { provide: MenuController, useValue: menu },
        {
          provide: LanguageService,
          useValue: {
            startupLanguage: () => 'de',
            use: async () => undefined,
            ready: () => options.catalogue ?? Promise.resolve(),
            instant: (key: string) => key,
          },
        },
        { provide: StorageUpkeep, useValue: upkeep },
        {
          provide: ProtocolProvider,
          useValue: {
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
    return TestBed.runInInjectionContext(() => new App());
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function start(options: Options = {}): Promise<App> {
    const app = create(options);
    await app.started;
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

  it('checks the stored settings before choosing the screen and cares for the rest after', async () => {
    await start();
    expect(steps).toEqual(['settings checked', 'root login-page', 'after start']);
  });

  it('one alert per new error code; OK goes to the screen the stored settings call for', async () => {
    const app = await start({ items: { company: 'acme', terminalNew: HARDWARE }, authToken: 't' });
    for (const code of [404, 404, 500, 404]) slices.error.next(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.map((a) => a.message)).toEqual(['ERROR.404', 'ERROR.500', 'ERROR.404']);
    storage.removeItem('terminalNew');
    (alerts[0].buttons as unknown as Array<{ handler: () => void }>)[0].handler();
    expect(app.rootPage).toBe('login-page');
  });

  it('setting the root it already names changes nothing on view', async () => {
    const app = await start({ items: { company: 'acme' }, authToken: 't' });
    await app.openPage(app.pages()[1]);
    events.publish(AppEvents.NewAuthToken);
    await vi.advanceTimersByTimeAsync(0);
    expect(roots).toEqual(['home-page', 'settings-page']);
    events.publish(AppEvents.Logout);
    expect(roots.at(-1)).toBe('login-page');
  });

  describe('during a registration', () => {
    it.each([
      ['it succeeds', true, ['login-page', 'home-page']],
      ['it fails', false, ['login-page']],
    ])('a renewal opens the home screen only once it is through: %s', async (_n, ok, seen) => {
      const app = await start();
      let finish!: (ok: boolean) => void;
      registration.registering = true;
      registration.registrationSettled = () => new Promise((resolve) => (finish = resolve));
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
      slices.error.next(false);
      slices.error.next(500);
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.map((a) => a.message)).toEqual(['ERROR.500']);
    });
  });

  it('a menu entry tapped while the menu still slides in closes it before the screen opens', async () => {
    const app = await start({ items: { company: 'acme' }, authToken: 't' });
    // Ionic refuses the first close during the slide; the second one shuts the menu.
    menu['close'].mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    menu['isAnimating'].mockResolvedValue(true);
    const selected = app.menuSelected(app.pages()[4]);
    await vi.advanceTimersByTimeAsync(100);
    await selected;
    expect(menu['close']).toHaveBeenCalledTimes(2);
    expect(roots.at(-1)).toBe('StatusPage');
  });

  it.each([
    [undefined, 'settings-page'],
    [JSON.stringify({ Type: 'x' }), 'settings-page'],
    [JSON.stringify({ AllowChangeOfSettingsWithoutPin: true }), 'terminal-settings-page'],
  ])('settings entry with %s opens %s', async (terminalNew, page) => {
    const app = await start(terminalNew ? { items: { terminalNew } } : {});
    expect(app.pages().find((p) => p.id === 'settings')!.page).toBe(page);
  });

  it('refreshes the online flag 1000 ms after each network notification and every 5 minutes', async () => {
    await start();
    logs.length = 0;
    network.set('none');
    await vi.advanceTimersByTimeAsync(500);
    network.set('wifi');
    await vi.advanceTimersByTimeAsync(499);
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toEqual(['is online = true']);
    await vi.advanceTimersByTimeAsync(500);
    expect(logs).toEqual(['is online = true', 'is online = true']);
    network.set('unknown');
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
    expect(systemUi.alerts).toEqual(['GLOBAL.OFFLINE', 'GLOBAL.OFFLINE']);
    slices.log.next(['a', 'b']);
    expect(logs.at(-1)).toEqual(['a', 'b']);
  });
});
