import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons, IonIcon } from '../core/icons';
import { AlertController, OverlayCode } from '../platform/overlays/overlay-controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowForwardCircle, home, informationCircle, settings } from 'ionicons/icons';
import { Subscription, distinctUntilChanged, filter, map } from 'rxjs';

import { AUDIO_PLAYER } from '../platform/audio';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { NETWORK } from '../platform/network';
import { SYSTEM_UI } from '../platform/system-ui';
import { AuthProvider } from '../providers/registration/auth-provider';
import { LocalStorage } from '../core/storage/local-storage';
import { NfcService } from '../providers/tracking/nfc-service';
import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { StorageKeys } from '../core/storage/storage-keys';
import { StorageUpkeep } from '../providers/data/storage-upkeep';
import { UploadStatus } from '../providers/sync/upload-status';
import { PageName } from '../core/navigation/tracking-navigation';
import { AppEvents, EventBus } from '../core/event-bus';
import { LanguageService } from '../core/i18n/language-service';
import { LoadingComponent } from './loading/loading-component';
import { MenuKeyboard } from './menu-keyboard';
import { GoHomeWarningBanner } from '../pages/go-home-warning';
import { AppNavigation } from './navigation';
import { FirstScreenPreloading } from './first-screen-preloading';
import { UpdateService } from './update-service';

export const NETWORK_SETTLE_MS = 1000;
export const ONLINE_REFRESH_MS = 300000;

/** The root screens the start-up chooses between. */
export type RootPage = Extract<PageName, 'home-page' | 'login-page'>;

export interface MenuEntry {
  /** Stable name for tests. */
  id: string;
  title: string;
  icon: string;
  page: PageName;
}

/** Root view: side menu, navigation container, loading overlay; start-up and app-wide messages. */
@Component({
  selector: 'root-component',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    LoadingComponent,
    TranslatePipe,
    MenuKeyboard,
    GoHomeWarningBanner,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App implements OnDestroy {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly events = inject(EventBus);
  private readonly store = inject<Store<{ error: false | number | string; log: unknown }>>(Store);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly audio = inject(AUDIO_PLAYER);
  private readonly network = inject(NETWORK);
  private readonly alertController = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly language = inject(LanguageService);
  private readonly protocol = inject(ProtocolProvider);
  private readonly authProvider = inject(AuthProvider);
  private readonly localStorage = inject(LocalStorage);
  private readonly nfcService = inject(NfcService);
  // Listens for upload failures from the start, whichever screen is shown when one happens.
  private readonly uploadStatus = inject(UploadStatus);
  private readonly storageUpkeep = inject(StorageUpkeep);
  private readonly nav = inject(AppNavigation);
  private readonly updates = inject(UpdateService);

  private readonly firstScreenShown = inject(FirstScreenPreloading).firstScreenShown;
  /** The closed menu is made once the first screen is up and the page idle. */
  protected readonly menuDrawn = toSignal(this.firstScreenShown.pipe(map(() => true)), {
    initialValue: false,
  });

  rootPage?: RootPage;
  networkCheckInterval?: ReturnType<typeof setInterval>;
  private readonly subscriptions: Array<Subscription | (() => void)> = [];
  /** Resolves when the start-up sequence has run; for tests. */
  readonly started: Promise<void>;

  constructor() {
    addIcons({
      home,
      settings,
      'arrow-round-forward': arrowForwardCircle,
      'information-circle': informationCircle,
    });
    // Alerts, toasts and modals are not needed to draw the first screen, but must be at hand
    // offline soon after it: their code is fetched in its first idle moment.
    const overlays = inject(OverlayCode);
    this.subscriptions.push(this.firstScreenShown.subscribe(() => void overlays.preload()));
    this.started = this.platform
      .ready()
      .then(() => this.startUp())
      .catch((error: unknown) => console.error('start-up failed', error));
  }

  /** The menu entries; the settings entry follows the stored settings. */
  readonly pages = computed<MenuEntry[]>(() => [
    { id: 'home', title: 'PAGES.HOME', icon: 'home', page: 'home-page' },
    { id: 'settings', title: 'PAGES.SETTINGS', icon: 'settings', page: this.settingsPage() },
    { id: 'input', title: 'PAGES.INPUT_PAGE', icon: 'arrow-round-forward', page: 'input-page' },
    { id: 'info', title: 'PAGES.INFO', icon: 'information-circle', page: 'info-page' },
    { id: 'status', title: 'PAGES.status', icon: 'information-circle', page: 'StatusPage' },
  ]);

  async startUp(): Promise<void> {
    await this.localStorage.loadCredentials();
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

  /**
   * A renewal inside a registration must not open the home screen while the registration may
   * still fail: the check waits for it, and a failed one leaves the registration screen on view.
   */
  private async afterRenewal(): Promise<void> {
    if (!(await this.authProvider.registrationSettled())) return;
    await this.verifyData();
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

  /**
   * Makes a new instance of the entry's screen the root at once, without changing `rootPage`;
   * also when that screen is on view, so it starts afresh (its refresh check, empty fields).
   */
  openPage(entry: MenuEntry): Promise<void> {
    return this.nav.openAnew(entry.page);
  }

  /** The menu closes first, then its entry opens. */
  async menuSelected(entry: MenuEntry): Promise<void> {
    await this.closeMenu();
    await this.openPage(entry);
  }

  /**
   * Ionic ignores a close while the menu is still sliding in, which would leave it open over the
   * new screen: try again until it is shut (bounded, a slide takes a fraction of a second).
   */
  private async closeMenu(): Promise<void> {
    for (let attempt = 0; attempt < 40; attempt++) {
      if (await this.menu.close('default')) return;
      const open = await this.menu.isOpen('default');
      if (!open && !(await this.menu.isAnimating())) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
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
        .select('error')
        // The same code again is no new error.
        .pipe(
          distinctUntilChanged(),
          filter((code) => code !== false),
          // A registration tells its own failure on the registration screen.
          filter(() => !this.authProvider.registering),
        )
        .subscribe((code) => void this.showError(code)),
      this.store.select('log').subscribe((entry) => {
        void this.protocol.log(entry as string | string[] | false);
      }),
    );
  }

  ngOnDestroy(): void {
    clearInterval(this.networkCheckInterval);
    for (const s of this.subscriptions) {
      if (typeof s === 'function') s();
      else s.unsubscribe();
    }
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

  /**
   * The registration screen switches the menu off and home switches it on when they open; a menu
   * made after that starts as they left it.
   */
  protected menuDisabled(): boolean {
    return this.nav.activePage === 'login-page';
  }

  /** Unreadable settings count as none: the PIN gate guards. */
  private settingsPage(): PageName {
    const terminal = this.localStorage.terminal();
    return terminal.data && terminal.allowChangeOfSettingsWithoutPin === true
      ? 'terminal-settings-page'
      : 'settings-page';
  }
}
