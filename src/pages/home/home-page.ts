import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe } from '@ngx-translate/core';
import {
  alertCircle,
  checkmarkCircle,
  cloudUploadOutline,
  keyOutline,
  menu,
  qrCodeOutline,
  radioOutline,
} from 'ionicons/icons';

import { LanguageService } from '../../core/i18n/language-service';
import { SideMenu } from '../../core/side-menu';
import { StorageKeys } from '../../core/storage/storage-keys';
import { CardRefusal } from '../../models/card-number';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NfcTagEvent } from '../../platform/nfc-reader';
import { AdminAccess } from '../../providers/admin/admin-access';
import { UploadStatus } from '../../providers/sync/upload-status';
import { TerminalWindow } from '../../providers/tracking/terminal-window';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { BasePage, Releasable } from '../base-page';
import { HomeCardReader } from './home-card-reader';
import { TokenRenewal } from '../../providers/api/token-renewal';
import { HomeClock } from './home-clock';
import { ClockMark } from '../clock/clock-mark';
import { HomeLanguage } from './home-language';
import { HomeSchedule } from './home-schedule';
import { runPlanningSelfCheck } from './planning-self-check';
import { LastRecordingNote } from '../last-recording/last-recording-note';

export { NFC_SCAN_ERROR } from './home-card-reader';
export { SAVE_QUEUE_DELAY_MS } from './home-schedule';

/**
 * The resting screen: waits for a card, shows location, connectivity and languages. Its parts
 * (card reading, languages, background schedule) put what they start on one teardown list,
 * released when the screen is left or destroyed.
 */
@Component({
  selector: 'home-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonContent,
    IonBadge,
    IonFooter,
    TranslatePipe,
    HomeClock,
    ClockMark,
    LastRecordingNote,
  ],
  providers: [HomeLanguage, HomeCardReader, HomeSchedule],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage extends BasePage {
  private readonly adminAccess = inject(AdminAccess);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly uploadStatus = inject(UploadStatus);
  private readonly language = inject(LanguageService);
  private readonly menu = inject(MenuController);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly reader = inject(HomeCardReader);
  private readonly homeLanguage = inject(HomeLanguage);
  private readonly schedule = inject(HomeSchedule);
  private readonly sideMenu = inject(SideMenu);

  protected readonly terminal = this.localStorage.terminal;
  /** The terminal must be registered again; it keeps taking cards meanwhile. */
  protected readonly registrationLost = inject(TokenRenewal).registrationLost;
  /** No settings record: nothing can be recorded until they are downloaded again. */
  protected readonly settingsMissing = this.localStorage.settingsMissing;
  protected readonly location = this.schedule.location;
  /** While a manual upload runs. */
  protected readonly syncDisabled = signal(false);
  protected readonly storedEvents = this.trackingProvider.queueLength;
  /**
   * An upload failed (also one reported before this screen was created) and recordings still
   * wait; once they are all uploaded there is nothing left to warn about.
   */
  protected readonly showTimeTrackingSyncError = computed(
    () => this.uploadStatus.failed() && this.storedEvents() > 0,
  );
  /** The stored online flag says "false" (an absent flag is not offline). */
  private readonly offline = computed(
    () => this.localStorage.watch(StorageKeys.Online)() === 'false',
  );
  protected readonly showOffline = computed(
    () => this.offline() || this.showTimeTrackingSyncError(),
  );
  /** The status button's state: a lost registration is neither online nor offline. */
  protected readonly statusState = computed(() =>
    this.registrationLost() ? 'registration-lost' : this.showOffline() ? 'offline' : 'online',
  );
  protected readonly statusText = computed(
    () =>
      ({
        'registration-lost': 'HOME.STATUS_REGISTRATION_LOST',
        offline: 'status.offlineText',
        online: 'status.onlineText',
      })[this.statusState()],
  );
  /**
   * Only while a manual upload runs or the terminal is offline: after a failure the button is
   * the way to try again, exactly while recordings wait.
   */
  protected readonly uploadDisabled = computed(() => this.syncDisabled() || this.offline());
  protected readonly needsNfcPermission = this.reader.needsNfcPermission;
  protected readonly languages = this.homeLanguage.offered;
  protected readonly flags = this.homeLanguage.flags;
  protected readonly isDebug = this.buildConfig.isDebug;
  /** Another window of this terminal reads the cards; this one waits until it closes. */
  protected readonly otherWindow = inject(TerminalWindow).otherWindowActive;
  /** Which terminal this is (two at one site show the same location): "3 · Eingang Nord". */
  protected readonly identity = computed(() => {
    const data = this.terminal().data;
    const name = typeof data?.['Name'] === 'string' ? data['Name'].trim().slice(0, 80) : '';
    const id = data?.['Id'];
    const number =
      typeof id === 'number' && Number.isSafeInteger(id)
        ? String(id)
        : (this.localStorage.watch(StorageKeys.TerminalId)() ?? '').trim().slice(0, 20);
    const label = [number, name].filter(Boolean).join(' · ');
    return label || undefined;
  });

  constructor() {
    super();
    addIcons({
      menu,
      alertCircle,
      checkmarkCircle,
      keyOutline,
      cloudUploadOutline,
      qrCodeOutline,
      radioOutline,
    });
    // A new home screen follows a recording (or a return from elsewhere): whatever language
    // the last employee chose, the next one meets the terminal's own.
    void this.language.useDefault();
  }

  override setState(): void {
    const own = (release: Releasable) => this.subscriptions.push(release);
    // Back at rest: the administration screens need the PIN again.
    this.adminAccess.revoke();
    // Started on every showing: leaving for a screen on top stops it, and a language chosen
    // before must not stay once the employee has come back.
    let shown = true;
    own(() => {
      shown = false;
      this.homeLanguage.stop();
    });
    void this.platform.ready().then(() => {
      if (shown) this.homeLanguage.startReset();
    });
    this.reader.start(own);
    void this.menu.enable(true, 'default');
    this.schedule.start(own);
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    // Once the screen is in place: the card may open the next screen at once.
    this.reader.takeHeldCard();
  }

  tagListenerSuccess(event: NfcTagEvent): Promise<void> {
    return this.reader.tagListenerSuccess(event);
  }

  cardTextRead(text: string): Promise<void> {
    return this.reader.cardTextRead(text);
  }

  cardRefused(refusal: CardRefusal, text: string): Promise<void> {
    return this.reader.cardRefused(refusal, text);
  }

  keyPressed(event: KeyboardEvent): void {
    this.reader.keyPressed(event);
  }

  tagError(message?: string, plain?: string): Promise<void> {
    return this.reader.tagError(message, plain);
  }

  proceedSuccess(company: string, cardNumber: string): Promise<void> {
    return this.reader.proceedSuccess(company, cardNumber);
  }

  scan(): Promise<void> {
    return this.reader.scan();
  }

  isValidQrCode(code: unknown): boolean {
    return this.reader.isValidQrCode(code);
  }

  error(): Promise<void> {
    return this.reader.error();
  }

  async syncNow(): Promise<void> {
    this.disableSync();
    if (!this.online()) {
      this.enableSync();
      return;
    }
    try {
      await this.trackingProvider.trySync();
    } finally {
      this.enableSync();
    }
  }

  enableSync(): void {
    this.syncDisabled.set(false);
  }

  disableSync(): void {
    this.syncDisabled.set(true);
  }

  switchOnReader(): Promise<void> {
    return this.reader.switchOnReader();
  }

  setLang(code: string): void {
    this.homeLanguage.choose(code);
  }

  /** The flag of the language on display is the marked one. */
  isCurrentLang(code: string): boolean {
    return this.homeLanguage.isCurrent(code);
  }

  /** The menu button's tap; the button opens a menu that is there itself. */
  protected openMenu(): void {
    this.sideMenu.tapped();
  }

  /** Registering again is for administrators: through the PIN gate to the terminal settings. */
  protected registerAgain(): Promise<void> {
    return this.navigation.setRoot('settings-page');
  }

  protected goToStatusPage(): Promise<void> {
    return this.navigation.setRoot('StatusPage');
  }

  /** Developer self-check of the planning lookup; debug builds only. */
  protected runTest(): void {
    runPlanningSelfCheck();
  }
}
