import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from '../../core/icons';
import { filter } from 'rxjs';
import {
  alertCircle,
  checkmarkCircle,
  cloudUploadOutline,
  menu,
  qrCodeOutline,
  radioOutline,
} from 'ionicons/icons';

import { AppEvents, EventBus } from '../../core/event-bus';
import { LanguageService } from '../../core/i18n/language-service';
import {
  CardRefusal,
  cardNumberRefusal,
  describeCardText,
  readCardParts,
  readCardText,
} from '../../models/card-number';
import { Employee, EmployeeRecord } from '../../models/employee';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { NfcTagEvent } from '../../platform/nfc-reader';
import { NfcService } from '../../providers/tracking/nfc-service';
import { ProtocolProvider } from '../../providers/protocol/protocol-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { SyncProvider } from '../../providers/sync/sync-provider';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { UploadStatus } from '../../providers/sync/upload-status';
import { AdminAccess } from '../../providers/admin/admin-access';
import { BasePage } from '../base-page';
import { CodeScan } from '../code-scan';
import { createStoreFailureAlert } from '../store-failure-alert';
import { cardText } from './card-text';
import { HomeClock } from './home-clock';
import { HomeLanguage, ownLanguageName } from './home-language';
import { KeyBurstReader, typedCardEvent } from './key-burst-reader';

export const SAVE_QUEUE_DELAY_MS = 300;
export const NFC_SCAN_ERROR = 'An error has occurred while scanning NFC';

/** Whether a key goes into a field of its own (then it is nobody's card). */
function typesIntoField(event: KeyboardEvent): boolean {
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('[contenteditable]:not([contenteditable="false"])') !== null ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/** A QR field that carries a value: a text or a number, not empty. */
/** The start of a text shown to the employee, marked as cut. */
function cutShort(text: string, max = 80): string {
  const shown = Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
  return shown.length < text.length ? shown + '…' : text;
}

function filled(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The resting screen: waits for a card, shows location, connectivity and languages. */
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
  ],
  providers: [HomeLanguage],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage extends BasePage {
  private readonly nfcService = inject(NfcService);
  private readonly adminAccess = inject(AdminAccess);
  private readonly syncProvider = inject(SyncProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly uploadStatus = inject(UploadStatus);
  private readonly trackingService = inject(TrackingService);
  private readonly protocol = inject(ProtocolProvider);
  private readonly events = inject(EventBus);
  private readonly language = inject(LanguageService);
  private readonly alertController = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly codeScan = inject(CodeScan);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly document = inject(DOCUMENT);
  private readonly homeLanguage = inject(HomeLanguage);

  protected readonly terminal = this.localStorage.terminal;
  protected readonly location = signal(this.localStorage.getItem(StorageKeys.LocationName) ?? '');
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
  /**
   * Only while a manual upload runs or the terminal is offline: after a failure the button is
   * the way to try again, exactly while recordings wait.
   */
  protected readonly uploadDisabled = computed(() => this.syncDisabled() || this.offline());
  protected readonly needsNfcPermission = computed(() => this.nfcService.needsPermission);
  protected readonly languages = this.homeLanguage.offered;
  protected readonly isDebug = this.buildConfig.isDebug;

  syncTimeTrackingInteral?: ReturnType<typeof setInterval>;
  syncBaseDataInterval?: ReturnType<typeof setInterval>;
  private saveQueueTimeout?: ReturnType<typeof setTimeout>;
  private eventHandlers: Array<() => void> = [];
  /** Between "about to be shown" and "about to be left". */
  private shown = false;
  /** Card readers that type: the text arrives as a quick burst of keys ending with Enter. */
  private readonly keyBurst = new KeyBurstReader(
    (text) => void this.tagListenerSuccess(typedCardEvent(text)),
  );

  constructor() {
    super();
    addIcons({
      menu,
      alertCircle,
      checkmarkCircle,
      cloudUploadOutline,
      qrCodeOutline,
      radioOutline,
    });
    // A new home screen follows a recording (or a return from elsewhere): whatever language
    // the last employee chose, the next one meets the terminal's own.
    void this.language.useDefault();
  }

  override setState(): void {
    this.shown = true;
    // Back at rest: the administration screens need the PIN again.
    this.adminAccess.revoke();
    // Started on every showing: leaving for a screen on top stops it, and a language chosen
    // before must not stay once the employee has come back.
    void this.platform.ready().then(() => {
      if (this.shown) this.homeLanguage.startReset();
    });
    this.nfcService.enabled = true;
    this.subscriptions.push(
      this.nfcService.nfcRead.subscribe((event) => void this.tagListenerSuccess(event)),
      this.nfcService.readFailures.subscribe(() => void this.tagError()),
      this.trackingService.onStoreFailure.subscribe(() => void this.storeFailure()),
      // A registration brings this screen up early, with its downloads still running; when it
      // ends it makes the screen the root again: show what is stored by then.
      this.navigation.rootAgain.pipe(filter((page) => page === 'home-page')).subscribe(() => {
        this.readLocation();
        this.keepAwakeAsSet();
      }),
    );
    const onKey = (event: KeyboardEvent) => this.keyPressed(event);
    this.document.addEventListener('keydown', onKey);
    this.subscriptions.push(() => {
      this.document.removeEventListener('keydown', onKey);
      this.keyBurst.reset();
    });
    void this.menu.enable(true, 'default');
    this.syncProvider
      .checkBaseDataSync()
      .then((synced) => {
        if (synced === true) this.readLocation();
      })
      .catch((error: unknown) => console.error('refresh check failed', error));
    clearInterval(this.syncTimeTrackingInteral);
    this.syncTimeTrackingInteral = this.syncProvider.startTimeTrackingIntervalCheck();
    this.keepAwakeAsSet();
    this.eventHandlers.push(
      this.events.subscribe(AppEvents.SyncDone, () => {
        if (this.localStorage.getItem(StorageKeys.NewTerminal)) {
          if (this.terminal().enableKeepAppAwake) {
            clearInterval(this.syncBaseDataInterval);
            this.syncBaseDataInterval = this.syncProvider.startBaseDataIntervalCheck();
          }
        }
        this.readLocation();
      }),
    );
    clearTimeout(this.saveQueueTimeout);
    this.saveQueueTimeout = setTimeout(() => void this.protocol.saveQueue(), SAVE_QUEUE_DELAY_MS);
  }

  override ionViewWillLeave(): void {
    this.shown = false;
    for (const stop of this.eventHandlers) stop();
    this.eventHandlers = [];
    this.nfcService.enabled = false;
    this.homeLanguage.stop();
    clearInterval(this.syncBaseDataInterval);
    clearInterval(this.syncTimeTrackingInteral);
    clearTimeout(this.saveQueueTimeout);
    this.syncBaseDataInterval = undefined;
    this.syncTimeTrackingInteral = undefined;
    super.ionViewWillLeave();
  }

  override ngOnDestroy(): void {
    // Timers of this instance only; the card reader belongs to whichever home screen is shown.
    for (const stop of this.eventHandlers) stop();
    this.homeLanguage.stop();
    clearInterval(this.syncBaseDataInterval);
    clearInterval(this.syncTimeTrackingInteral);
    clearTimeout(this.saveQueueTimeout);
    super.ngOnDestroy();
  }

  async tagListenerSuccess(event: NfcTagEvent): Promise<void> {
    if (!event.ndefMessage) {
      await this.tagError();
      return;
    }
    try {
      const text = cardText(event);
      await this.protocol.log('nfc - tag scanned = ' + text);
      await this.cardTextRead(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      void this.toast(NFC_SCAN_ERROR, false, 2500, 'error');
      void this.protocol.log(NFC_SCAN_ERROR + ' = ' + reason);
    }
  }

  /**
   * A card text ("company#cardnumber") from any reader: checked by the card rule, then handed
   * over. A text the company server would refuse records nothing and gives the card error.
   */
  async cardTextRead(text: string): Promise<void> {
    const reading = readCardText(text);
    if (!reading.ok) {
      await this.cardRefused(reading.refusal, text);
      return;
    }
    await this.proceedSuccess(reading.company, reading.cardNumber);
  }

  /** The card error alert for a card text that breaks the card rule; nothing is recorded. */
  async cardRefused(refusal: CardRefusal, text: string): Promise<void> {
    await this.tagError(undefined, `card text refused (${refusal}) = ${describeCardText(text)}`);
  }

  /**
   * A key pressed on the home screen: with no field focused, a reader's burst is read as a card.
   * Its closing Enter is kept from pressing whatever button has the focus.
   */
  keyPressed(event: KeyboardEvent): void {
    // A reader never repeats a key; a held key is a person leaning on the keyboard.
    if (event.ctrlKey || event.metaKey || event.repeat || typesIntoField(event)) {
      this.keyBurst.reset();
      return;
    }
    if (this.keyBurst.key(event.key)) event.preventDefault();
  }

  /** The card error alert; `message` may carry markup from the catalogue (escaped values). */
  async tagError(message?: string, plain?: string): Promise<void> {
    void this.protocol.log('nfc - tag error = ' + (plain ?? message ?? 'false'));
    const alert = await this.alertController.create({
      header: this.language.instant('GLOBAL.ERROR') as string,
      message: message ?? (this.language.instant('HOME.WRONG_NFC') as string),
      buttons: [{ text: 'OK', htmlAttributes: { 'data-test': 'alert-ok' } }],
      htmlAttributes: { 'data-test': 'card-error' },
    });
    await alert.present();
  }

  async proceedSuccess(company: string, cardNumber: string): Promise<void> {
    // Every way in passes the card rule, also a caller that split the text itself.
    const refusal = cardNumberRefusal(cardNumber);
    if (refusal) {
      await this.cardRefused(refusal, company + '#' + cardNumber);
      return;
    }
    const own = this.localStorage.getItem(StorageKeys.Company) ?? '';
    if (company === own) {
      void this.trackingService.proceedSuccess(cardNumber);
      return;
    }
    // A card may carry a megabyte before its "#"; the alert shows its start only.
    const params = { company: cutShort(company), localStorageCompany: own };
    await this.tagError(
      this.language.instantEscaped('HOME.WRONG_COMPANY', params),
      this.language.instant('HOME.WRONG_COMPANY', params) as string,
    );
  }

  async scan(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.codeScan.read();
    } catch (error) {
      console.error('code scanner failed', error);
      await this.error();
      return;
    }
    if (text === undefined) return;
    let code: unknown;
    try {
      code = JSON.parse(text);
    } catch {
      await this.error();
      return;
    }
    if (this.isValidQrCode(code)) {
      const record = code as Record<string, string | number>;
      const reading = readCardParts(String(record['co']), String(record['id']));
      if (reading.ok) await this.proceedSuccess(reading.company, reading.cardNumber);
      else await this.cardRefused(reading.refusal, `${record['co']}#${record['id']}`);
    } else {
      await this.error();
    }
  }

  isValidQrCode(code: unknown): boolean {
    if (!code || typeof code !== 'object' || Array.isArray(code)) return false;
    const record = code as Record<string, unknown>;
    return filled(record['co']) && filled(record['op']) && filled(record['id']);
  }

  async error(): Promise<void> {
    const alert = await this.alertController.create({
      message: this.language.instant('HOME.UNKNOWN_QUENZ_ID') as string,
      buttons: [{ text: 'OK', htmlAttributes: { 'data-test': 'alert-ok' } }],
      htmlAttributes: { 'data-test': 'qr-error' },
    });
    await alert.present();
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

  /** Switches the card reader on from a tap (Web NFC asks for the permission once). */
  async switchOnReader(): Promise<void> {
    await this.nfcService.start();
  }

  setLang(code: string): void {
    this.homeLanguage.choose(code);
  }

  protected flagName(code: string): string {
    return ownLanguageName(code);
  }

  /** The flag of the language on display is the marked one. */
  isCurrentLang(code: string): boolean {
    return this.homeLanguage.isCurrent(code);
  }

  protected goToStatusPage(): Promise<void> {
    return this.navigation.setRoot('StatusPage');
  }

  /** Developer self-check of the planning lookup; debug builds only. */
  protected runTest(): void {
    const plan = (times: Array<[string, string, number]>) =>
      times.map(([from, to, LocationId]) => ({
        StartAt: `2022-06-13T${from}:00Z`,
        EndAt: `2022-06-13T${to}:00Z`,
        DurationInMinutes: 0,
        BreakDurationInMinutes: 0,
        LocationId,
      }));
    const proposed = plan([
      ['11:30', '12:00', 1],
      ['12:00', '12:30', 2],
      ['12:30', '14:00', 3],
    ]);
    const exact = plan([
      ['10:55', '11:00', 1],
      ['11:00', '11:15', 2],
      ['11:15', '11:30', 3],
    ]);
    const checks: Array<[string, string, typeof proposed, boolean, string, number]> = [
      ['scenario 1', 'Proposed', proposed, true, '11:55', 1],
      ['scenario 3', 'Proposed', proposed, true, '14:24', 3],
      ['scenario 4', 'Exact', exact, true, '10:54', 1],
      ['scenario 4', 'Exact', exact, false, '10:59', 1],
      ['scenario 5', 'Exact', exact, true, '11:02', 2],
      ['scenario 5', 'Exact', exact, false, '11:11', 2],
    ];
    for (const [name, mode, plannings, start, at, expected] of checks) {
      const employee = new Employee(
        {
          LoginCardNumber: '000-000-00',
          FirstName: 'Test',
          LastName: 'Check',
          TimeTrackingMode: mode,
          Planning: null,
          Plannings: plannings,
        } as unknown as EmployeeRecord,
        { isDebug: true },
      );
      const found = employee.findRelatedPlanningEntry(start, new Date(`2022-06-13T${at}:00Z`));
      const ok = found?.LocationId === expected;
      console.log(
        `%c${name} ${start ? 'start' : 'stop'} ${at}: ${found?.LocationId ?? 'none'}`,
        `color: ${ok ? 'green' : 'red'}`,
      );
    }
  }

  /** Keeps the device awake, with the 15-minute data check, where the settings ask for it. */
  private keepAwakeAsSet(): void {
    const terminal = this.terminal();
    if (terminal.data && terminal.enableKeepAppAwake) {
      this.keepAwake.keepAwake().catch(() => undefined);
      clearInterval(this.syncBaseDataInterval);
      this.syncBaseDataInterval = this.syncProvider.startBaseDataIntervalCheck();
    } else {
      this.keepAwake.allowSleep().catch(() => undefined);
    }
  }

  private readLocation(): void {
    this.location.set(this.localStorage.getItem(StorageKeys.LocationName) ?? '');
  }

  private async storeFailure(): Promise<void> {
    const alert = await createStoreFailureAlert(this.alertController, this.language);
    await alert.present();
  }
}
