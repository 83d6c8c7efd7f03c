/*
 * Exercises App as a plain class, with the platform, the store, the menu and the navigation
 * replaced by in-memory fakes. A test passes Options to start, which has create seed the fakes and
 * build App, then waits until the start-up sequence has run. From there it drives App through its
 * own methods or through events on the shared bus, and reads the outcome from recorders such as
 * roots. The recorders are shared by the whole suite and renewed in create, so they hold nothing
 * useful before App is built.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions, MenuController } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { BehaviorSubject, distinctUntilChanged, map } from 'rxjs';

import { AppState, initialAppState } from '../core/store/reducers';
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
import { AuthProvider } from '../providers/registration/auth-provider';
import { NfcService } from '../providers/tracking/nfc-service';
import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { StorageUpkeep } from '../providers/tracking/storage-upkeep';
import { SyncProvider } from '../providers/sync/sync-provider';
import { App } from './app';
import { AppEvents, EventBus } from '../core/event-bus';
import { LanguageService } from '../core/i18n/language-service';
import { AppNavigation } from './navigation';

/**
 * With nothing given, storage is empty, no credentials exist, the platform counts as a device and
 * the version lookup fails.
 */
interface Options {
  /**
   * Values are the raw stored strings, so structured settings must be passed through
   * JSON.stringify first.
   */
  items?: Record<string, string>;
  authToken?: string;
  /** The company the stored credentials belong to. */
  credentialsCompany?: string;
  device?: boolean;
  /**
   * An Error makes the version lookup reject with it; anything else is what the lookup resolves
   * to.
   */
  version?: VersionInfo | Error;
  /** Settles when the display language's catalogue has arrived; at once when not given. */
  catalogue?: Promise<void>;
}

describe('App', () => {
  let storage: InMemoryKeyValueStorage;
  let network: InMemoryNetwork;
  let systemUi: InMemorySystemUi;
  let storeOpener: InMemoryStoreOpener;
  let events: EventBus;
  /** The store's state; the shell reads it through the typed selectors only. */
  let state: BehaviorSubject<AppState>;
  let alerts: AlertOptions[];
  let logs: unknown[];
  /** Start-up steps in order: the stored-data care and the screen choice. */
  let steps: string[];
  let upkeep: { checkSettings: () => void; afterStart: () => Promise<void> };
  // Pages in call order, whether they came through setRoot or openAnew; only setRoot also leaves a
  // mark in steps.
  let roots: string[];
  let menu: Record<'close' | 'isOpen' | 'isAnimating', ReturnType<typeof vi.fn>>;
  let registration: { registering: boolean; registrationSettled: () => Promise<boolean> };

  function create(options: Options = {}): App {
    // Seeded before App exists, because its constructor already begins the start-up and would miss
    // later entries.
    storage = new InMemoryKeyValueStorage(options.items ?? {});
    const credentials = new InMemoryCredentialStorage();
    // Set only when given, so a missing token is an absent key and not a stored undefined.
    if (options.authToken) credentials.values.set('auth_token', options.authToken);
    if (options.credentialsCompany) {
      credentials.values.set('credentials_company', options.credentialsCompany);
    }
    network = new InMemoryNetwork('wifi');
    systemUi = new InMemorySystemUi();
    storeOpener = new InMemoryStoreOpener();
    events = new EventBus();
    state = new BehaviorSubject<AppState>(initialAppState);
    alerts = [];
    logs = [];
    steps = [];
    upkeep = {
      checkSettings: () => void steps.push('settings checked'),
      afterStart: async () => void steps.push('after start'),
    };
    roots = [];
    registration = { registering: false, registrationSettled: async () => true };
    const version = options.version ?? new Error('no version file');
    // By default the first close succeeds, so closeMenu returns after one attempt and no timer has
    // to be advanced.
    menu = {
      close: vi.fn(async () => true),
      isOpen: vi.fn(async () => false),
      isAnimating: vi.fn(async () => false),
    };
    // Services not replaced here, AppStart among them, are the real ones, so the tests cover App
    // together with its start-up.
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
            // As with the real store, a subscriber hears only changes of its own slice: a new
            // state with the same selected value emits nothing.
            select: <T>(selector: (s: AppState) => T) =>
              state.pipe(map(selector), distinctUntilChanged()),
            dispatch: vi.fn(),
          },
        },
        {
          provide: AlertController,
          useValue: {
            // Options are recorded on creation, so an alert counts here even if present is not
            // called on it.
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
            // A promise that is still pending keeps whoever awaits the catalogue waiting until the
            // test settles it.
            ready: () => options.catalogue ?? Promise.resolve(),
            // Texts come out as their translation keys, so expectations do not depend on any
            // catalogue.
            instant: (key: string) => key,
          },
        },
        { provide: StorageUpkeep, useValue: upkeep },
        {
          provide: ProtocolProvider,
          useValue: {
            // Falsy values are dropped, so logs contains only entries with content.
            log: async (t: unknown) => void (t && logs.push(t)),
            clearOldEntries: async () => undefined,
          },
        },
        {
          provide: SyncProvider,
          useValue: {
            getVersionInfo: async () => {
              if (version instanceof Error) throw version;
              return version;
            },
            // Runs the real method without building a SyncProvider. Its this has nothing but
            // buildConfig, so the call holds up only while the method reads no other member.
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
    // App calls inject in its field initialisers and constructor, which works only inside an
    // injection context. No template is rendered.
    return TestBed.runInInjectionContext(() => new App());
  }

  // Must come before create, so that timers set during the start-up are already under the test's
  // control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function start(options: Options = {}): Promise<App> {
    const app = create(options);
    await app.started;
    // Zero milliseconds still runs timers that are due at once and the promise callbacks around
    // them, so work that outlives started is finished too.
    await vi.advanceTimersByTimeAsync(0);
    return app;
  }

  it('setting the root it already names changes nothing on view', async () => {
    const app = await start({ items: { company: 'acme' }, authToken: 't' });
    // Entry 1 is settings. openPage goes through openAnew and leaves rootPage at home, so the
    // event below asks for the root that is already named and adds nothing to roots.
    await app.openPage(app.pages()[1]);
    events.publish(AppEvents.NewAuthToken);
    await vi.advanceTimersByTimeAsync(0);
    expect(roots).toEqual(['home-page', 'settings-page']);
    // No timer is advanced after this: the bus calls its handlers synchronously and the fake
    // setRoot records the page before it yields.
    events.publish(AppEvents.Logout);
    expect(roots.at(-1)).toBe('login-page');
  });

  it('a menu entry tapped while the menu still slides in closes it before the screen opens', async () => {
    const app = await start({ items: { company: 'acme' }, authToken: 't' });
    // Ionic refuses the first close during the slide; the second one shuts the menu.
    menu['close'].mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // Needed for a second attempt: isOpen is false here, so without a running animation closeMenu
    // would give up after the refused close.
    menu['isAnimating'].mockResolvedValue(true);
    const selected = app.menuSelected(app.pages()[4]);
    // Time must move before selected is awaited, or the 25 ms pause between attempts would never
    // end. 100 ms covers the single pause: close is refused, 25 ms pass, close succeeds.
    await vi.advanceTimersByTimeAsync(100);
    await selected;
    expect(menu['close']).toHaveBeenCalledTimes(2);
    expect(roots.at(-1)).toBe('StatusPage');
  });

  // The three cases are nothing stored, settings without the permission, and settings with it.
  // Only an explicit true opens the terminal settings directly.
  it.each([
    [undefined, 'settings-page'],
    [JSON.stringify({ Type: 'x' }), 'settings-page'],
    [JSON.stringify({ AllowChangeOfSettingsWithoutPin: true }), 'terminal-settings-page'],
  ])('settings entry with %s opens %s', async (terminalNew, page) => {
    // Without a value the key is left out altogether, which stands for a terminal that has no
    // stored settings.
    const app = await start(terminalNew ? { items: { terminalNew } } : {});
    expect(app.pages().find((p) => p.id === 'settings')!.page).toBe(page);
  });
});
