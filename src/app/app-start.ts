import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subscription, distinctUntilChanged, filter } from 'rxjs';

import { AlertController } from '../platform/overlays/overlay-controllers';
import { AUDIO_PLAYER } from '../platform/audio';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { NETWORK } from '../platform/network';
import { SYSTEM_UI } from '../platform/system-ui';
import { AuthProvider } from '../providers/registration/auth-provider';
import { CompanyCheck } from '../providers/registration/company-check';
import { LocalStorage } from '../core/storage/local-storage';
import { NfcService } from '../providers/tracking/nfc-service';
import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { StorageKeys } from '../core/storage/storage-keys';
import { StorageUpkeep } from '../providers/tracking/storage-upkeep';
import { UploadStatus } from '../providers/sync/upload-status';
import { PageName } from '../core/navigation/tracking-navigation';
import { AppEvents, EventBus } from '../core/event-bus';
import { AppState } from '../core/store/reducers';
import { selectError, selectLog } from '../core/store/selectors';
import { LanguageService } from '../core/i18n/language-service';
import { AppNavigation } from './navigation';
import { UpdateService } from './update-service';

export const NETWORK_SETTLE_MS = 1000;
export const ONLINE_REFRESH_MS = 300000;

/** The root screens the start-up chooses between. */
export type RootPage = Extract<PageName, 'home-page' | 'login-page'>;

/**
 * What the app does once the platform is ready, and what it keeps doing app-wide: the stored
 * data checked, the first screen chosen (`verifyData`), the online flag kept up, and the app
 * events and the store's error and log slices answered.
 */
@Injectable({ providedIn: 'root' })
export class AppStart {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly events = inject(EventBus);
  private readonly store = inject<Store<AppState>>(Store);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly audio = inject(AUDIO_PLAYER);
  private readonly network = inject(NETWORK);
  private readonly alertController = inject(AlertController);
  private readonly language = inject(LanguageService);
  private readonly protocol = inject(ProtocolProvider);
  private readonly authProvider = inject(AuthProvider);
  private readonly companyCheck = inject(CompanyCheck);
  private readonly localStorage = inject(LocalStorage);
  private readonly nfcService = inject(NfcService);
  // Listens for upload failures from the start, whichever screen is shown when one happens.
  private readonly uploadStatus = inject(UploadStatus);
  private readonly storageUpkeep = inject(StorageUpkeep);
  private readonly nav = inject(AppNavigation);
  private readonly updates = inject(UpdateService);

  rootPage?: RootPage;
  networkCheckInterval?: ReturnType<typeof setInterval>;
  private readonly subscriptions: Array<Subscription | (() => void)> = [];

  /** Runs the start-up sequence once the platform is ready; never fails. */
  run(): Promise<void> {
    return this.platform
      .ready()
      .then(() => this.startUp())
      .catch((error: unknown) => console.error('start-up failed', error));
  }

  async startUp(): Promise<void> {
    await this.localStorage.loadCredentials();
    // Before anything builds an address or checks a card from the stored company code.
    this.companyCheck.check();
    this.storageUpkeep.checkSettings();
    this.init();
    this.localStorage.setItem(StorageKeys.ProtocolActive, 'true');
    void this.nfcService
      .initialize()
      .catch((error: unknown) => console.error('card reader not started', error));
    void this.protocol
      .clearOldEntries()
      .catch((error: unknown) => console.error('old protocol entries not dropped', error));
    this.language.use(this.getUserLang());
    this.setOnlineStatus();
    if (this.platform.isDevice()) {
      this.systemUi.hideSplash();
      this.systemUi.lightStatusBar();
      this.subscriptions.push(
        this.network.changes.subscribe(() => {
          setTimeout(() => this.setOnlineStatus(), NETWORK_SETTLE_MS);
        }),
      );
    } else {
      // A desktop browser during development always counts as online.
      this.localStorage.setItem(StorageKeys.Online, 'true');
    }
    await this.verifyData();
    void this.storageUpkeep.afterStart();
    this.subscribe();
    this.subscriptions.push(this.updates.watchForNewVersion());
  }

  /** Preloads the result screen's sounds; a failure only means silence. */
  init(): void {
    const sounds: Array<[string, string]> = [
      ['StartSound', 'assets/audio/Enter.mp3'],
      ['StopSound', 'assets/audio/Exit.mp3'],
    ];
    for (const [id, path] of sounds) {
      this.audio.preload(id, path).catch(() => undefined);
    }
  }

  getUserLang(): string {
    return this.language.startupLanguage();
  }

  setOnlineStatus(): void {
    const type = this.network.connectionType();
    const online = type === undefined || (type !== 'none' && type !== 'unknown');
    this.localStorage.setItem(StorageKeys.Online, String(online));
    void this.protocol.log('is online = ' + String(online));
  }

  /** Chooses the root screen from the stored registration. */
  async verifyData(): Promise<void> {
    try {
      await Promise.all([
        // A terminal that must be registered again has no token but goes on taking cards.
        this.check(StorageKeys.AuthToken).catch((error: unknown) => {
          if (!this.authProvider.registrationLost()) throw error;
        }),
        this.check(StorageKeys.Company),
      ]);
    } catch {
      this.updates.checkVersion();
      this.go('login-page');
      return;
    }
    try {
      await this.check(StorageKeys.NewTerminal);
    } catch {
      this.go('home-page');
      return;
    }
    if (this.localStorage.terminal().isSoftwareTerminal) this.updates.checkVersion();
    this.go('home-page');
  }

  /** The stored value under the key when it is present and not empty. */
  async check(key: string): Promise<string> {
    const value =
      key === StorageKeys.AuthToken
        ? this.localStorage.getCredential(StorageKeys.AuthToken)
        : this.localStorage.getItem(key);
    if (value === null || value === undefined || value === '') {
      throw new Error('check value was not valid');
    }
    return value;
  }

  /** Sets the root screen; the same screen again changes nothing on view. */
  go(page: RootPage): void {
    if (this.rootPage === page) return;
    this.rootPage = page;
    void this.nav.setRoot(page);
  }

  subscribe(): void {
    this.networkCheckInterval ??= setInterval(() => this.setOnlineStatus(), ONLINE_REFRESH_MS);
    this.subscriptions.push(
      this.events.subscribe(AppEvents.Logout, () => this.go('login-page')),
      this.events.subscribe(AppEvents.NewAuthToken, () => void this.afterRenewal()),
      this.events.subscribe(AppEvents.Offline, () =>
        this.systemUi.systemAlert(this.language.instant('GLOBAL.OFFLINE') as string),
      ),
      this.store
        .select(selectError)
        // The same code again is no new error.
        .pipe(
          distinctUntilChanged(),
          filter((code) => code !== false),
          // A registration tells its own failure on the registration screen.
          filter(() => !this.authProvider.registering),
        )
        .subscribe((code) => void this.showError(code)),
      this.store.select(selectLog).subscribe((entry) => void this.protocol.log(entry)),
    );
  }

  /** Ends the timers and subscriptions (the root view is gone). */
  stop(): void {
    clearInterval(this.networkCheckInterval);
    this.networkCheckInterval = undefined;
    for (const s of this.subscriptions.splice(0)) {
      if (typeof s === 'function') s();
      else s.unsubscribe();
    }
  }

  /**
   * A renewal inside a registration must not open the home screen while the registration may
   * still fail: the check waits for it, and a failed one leaves the registration screen on view.
   */
  private async afterRenewal(): Promise<void> {
    if (!(await this.authProvider.registrationSettled())) return;
    await this.verifyData();
  }

  private async showError(code: number | string): Promise<void> {
    const alert = await this.alertController.create({
      message: this.language.instant('ERROR.' + code) as string,
      htmlAttributes: { 'data-test': 'error-alert' },
      buttons: [
        {
          text: 'OK',
          htmlAttributes: { 'data-test': 'error-ok' },
          handler: () => {
            this.go(
              this.localStorage.getItem(StorageKeys.NewTerminal) ? 'home-page' : 'login-page',
            );
          },
        },
      ],
    });
    await alert.present();
  }
}
