import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { AlertOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertController } from '../platform/overlays/overlay-controllers';
import { BUILD_CONFIG } from '../environments/build-config';
import { buildConfig } from '../environments/environment';
import { VersionInfo } from '../models/version-info';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { STORE_OPENER } from '../platform/store-opener';
import { InMemoryDevicePlatform } from '../platform/testing/in-memory-device';
import { InMemoryStoreOpener } from '../platform/testing/in-memory-device-services';
import { SyncProvider } from '../providers/sync/sync-provider';
import { LanguageService } from '../core/i18n/language-service';
import { AppNavigation } from './navigation';
import { UPDATE_CHECK_MS, UpdateService } from './update-service';

interface Options {
  version?: VersionInfo | Error;
  /** Settles when the display language's catalogue has arrived; at once when not given. */
  catalogue?: Promise<void>;
}

describe('UpdateService', () => {
  let alerts: AlertOptions[];
  let storeOpener: InMemoryStoreOpener;
  let versionEvents: Subject<VersionEvent>;
  let routerEvents: Subject<unknown>;
  let checkForUpdate: ReturnType<typeof vi.fn>;
  let nav: { activePage?: string };

  function create(options: Options = {}): UpdateService {
    alerts = [];
    storeOpener = new InMemoryStoreOpener();
    versionEvents = new Subject();
    routerEvents = new Subject();
    checkForUpdate = vi.fn(async () => false);
    nav = { activePage: 'home-page' };
    const version = options.version ?? new Error('no version file');
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE_PLATFORM, useValue: new InMemoryDevicePlatform(true) },
        { provide: STORE_OPENER, useValue: storeOpener },
        { provide: BUILD_CONFIG, useValue: buildConfig },
        { provide: AppNavigation, useValue: nav },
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
            ready: () => options.catalogue ?? Promise.resolve(),
            instant: (key: string) => key,
          },
        },
        {
          provide: SyncProvider,
          useValue: {
            getVersionInfo: async () => {
              if (version instanceof Error) throw version;
              return version;
            },
            updateNotice: (info: VersionInfo) =>
              SyncProvider.prototype.updateNotice.call({ buildConfig } as never, info),
          },
        },
        {
          provide: SwUpdate,
          useValue: { isEnabled: true, versionUpdates: versionEvents, checkForUpdate },
        },
        { provide: Router, useValue: { events: routerEvents } },
      ],
    });
    return TestBed.inject(UpdateService);
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function check(options: Options): Promise<void> {
    create(options).checkVersion();
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    ['1.6.2', '1.0.0', '1.6.2', 'UPDATE.blockVersion', true],
    ['1.6.1', '1.6.2', '1.7.0', 'UPDATE.warnVersion', false],
    ['1.6.1', '1.6.1', '1.7.0', 'UPDATE.latestVersion', false],
  ])('block %s, warn %s, latest %s: %s', async (block, warn, latest, message, blocking) => {
    await check({
      version: { blockVersionsBefore: block, warnVersionsBefore: warn, latestVersion: latest },
    });
    expect(alerts).toHaveLength(1);
    expect(alerts[0].message).toBe(message);
    expect(alerts[0].backdropDismiss).toBe(!blocking);
    const buttons = alerts[0].buttons as unknown as Array<{ handler?: () => boolean }>;
    expect(buttons).toHaveLength(blocking ? 1 : 2);
    const update = buttons.at(-1)!;
    expect(update.handler!()).toBe(!blocking);
    expect(storeOpener.opened).toEqual([buildConfig.storeId]);
  });

  it('waits for the catalogue before showing an update notice', async () => {
    let arrive!: () => void;
    await check({
      version: {
        blockVersionsBefore: '1.0.0',
        warnVersionsBefore: '1.1.0',
        latestVersion: '1.7.0',
      },
      catalogue: new Promise<void>((resolve) => (arrive = resolve)),
    });
    expect(alerts).toEqual([]);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.map((a) => a.message)).toEqual(['UPDATE.latestVersion']);
  });

  it.each([
    [
      'the app is at the latest version',
      { blockVersionsBefore: '1.0.0', warnVersionsBefore: '1.1.0', latestVersion: '1.6.2' },
    ],
    ['the version file cannot be read', new Error('offline')],
  ])('shows nothing when %s', async (_name, version) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await check({ version });
    expect(alerts).toEqual([]);
  });

  describe('service-worker updates', () => {
    const ready = { type: 'VERSION_READY' } as VersionEvent;

    it('reloads for a ready version only at rest, at the latest once a root screen is reached', () => {
      const service = create();
      const reload = vi.fn();
      nav.activePage = 'track-page';
      service.watchForNewVersion(reload);
      versionEvents.next({ type: 'VERSION_DETECTED' } as VersionEvent);
      versionEvents.next(ready);
      routerEvents.next(new NavigationEnd(1, '/result', '/result'));
      expect(reload).not.toHaveBeenCalled();
      nav.activePage = 'home-page';
      routerEvents.next(new NavigationEnd(2, '/home', '/home'));
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('looks for a new version every hour until it is stopped', async () => {
      const stop = create().watchForNewVersion(vi.fn());
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
      expect(checkForUpdate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      stop();
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
    });
  });
});
