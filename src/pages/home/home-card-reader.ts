import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

import { AlertController } from '../../platform/overlays/overlay-controllers';
import { LanguageService, markupToText } from '../../core/i18n/language-service';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import {
  CardRefusal,
  cardNumberRefusal,
  describeCardText,
  readCardParts,
  readCardText,
} from '../../models/card-number';
import { NfcTagEvent } from '../../platform/nfc-reader';
import { ProtocolProvider } from '../../providers/protocol/protocol-provider';
import { NfcService } from '../../providers/tracking/nfc-service';
import { TerminalWindow } from '../../providers/tracking/terminal-window';
import { TrackingService } from '../../providers/tracking/tracking-service';
import { Releasable } from '../base-page';
import { CodeScan } from '../code-scan';
import { createStoreFailureAlert } from '../store-failure-alert';
import { BusyScreenCards } from '../busy-screen-cards';
import { HeldCardSign } from '../held-card-sign';
import { WallMessages } from '../wall-messages';
import { cardText } from '../card-text';
import { KeyBurstReader, typedCardEvent, typesIntoField } from '../key-burst-reader';

export const NFC_SCAN_ERROR = 'An error has occurred while scanning NFC';

/** The start of a text shown to the employee, marked as cut. */
function cutShort(text: string, max = 80): string {
  const shown = Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
  return shown.length < text.length ? shown + '…' : text;
}

/** A QR field that carries a value: a text or a number, not empty. */
function filled(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * The home screen's card reading: the NFC reader, readers that type, the card's QR code. Each
 * card is checked by the card rule and the company, then handed to the decision flow; what is
 * wrong with it is said in an alert. One per home screen.
 */
@Injectable()
export class HomeCardReader {
  private readonly nfcService = inject(NfcService);
  private readonly trackingService = inject(TrackingService);
  private readonly terminalWindow = inject(TerminalWindow);
  private readonly protocol = inject(ProtocolProvider);
  private readonly language = inject(LanguageService);
  private readonly localStorage = inject(LocalStorage);
  private readonly alertController = inject(AlertController);
  private readonly messages = inject(WallMessages);
  private readonly menu = inject(MenuController);
  private readonly codeScan = inject(CodeScan);
  private readonly document = inject(DOCUMENT);

  /** Card readers that type: the text arrives as a quick burst of keys ending with Enter. */
  private readonly keyBurst = new KeyBurstReader(
    (text) => void this.tagListenerSuccess(typedCardEvent(text)),
  );

  readonly needsNfcPermission = computed(() => this.nfcService.needsPermission);

  constructor() {
    // Both listen from the first home screen on, for cards held while a result shows.
    inject(HeldCardSign);
    inject(BusyScreenCards);
  }

  /** Starts listening to every reader; each release goes on the screen's teardown list. */
  start(own: (release: Releasable) => void): void {
    own(this.nfcService.claim());
    own(this.nfcService.nfcRead.subscribe((event) => void this.tagListenerSuccess(event)));
    own(this.nfcService.readFailures.subscribe(() => void this.tagError()));
    own(this.trackingService.onStoreFailure.subscribe(() => void this.storeFailure()));
    // What was said about a card is no business of whoever comes to the screen next.
    own(() => this.messages.clear());
    const onKey = (event: KeyboardEvent) => this.keyPressed(event);
    this.document.addEventListener('keydown', onKey);
    own(() => {
      this.document.removeEventListener('keydown', onKey);
      this.keyBurst.reset();
    });
  }

  /** Takes a card held while the previous screen showed, if one waits. */
  takeHeldCard(): void {
    const held = this.nfcService.takeHeld();
    if (held) void this.tagListenerSuccess(held);
  }

  async tagListenerSuccess(event: NfcTagEvent): Promise<void> {
    await this.nextCard();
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
      void this.messages.toast(NFC_SCAN_ERROR, 'error');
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
    // While a card is on its way, a typed one is kept by the busy-screen reader instead.
    if (
      this.nfcService.cardOnItsWay ||
      event.ctrlKey ||
      event.metaKey ||
      event.repeat ||
      typesIntoField(event)
    ) {
      this.keyBurst.reset();
      return;
    }
    if (this.keyBurst.key(event.key)) event.preventDefault();
  }

  /** The card error alert; `message` may carry markup from the catalogue (escaped values). */
  async tagError(message?: string, plain?: string): Promise<void> {
    void this.protocol.log('nfc - tag error = ' + (plain ?? message ?? 'false'));
    await this.messages.alert({
      header: this.language.instant('GLOBAL.ERROR') as string,
      message: message ?? (this.language.instant('HOME.WRONG_NFC') as string),
      buttons: [{ text: 'OK', htmlAttributes: { 'data-test': 'alert-ok' } }],
      htmlAttributes: { 'data-test': 'card-error' },
    });
  }

  async proceedSuccess(company: string, cardNumber: string): Promise<void> {
    // Another window of this terminal takes the cards; this one says so and waits.
    if (this.terminalWindow.otherWindowActive()) return;
    // Every way in passes the card rule, also a caller that split the text itself.
    const refusal = cardNumberRefusal(cardNumber);
    if (refusal) {
      await this.cardRefused(refusal, company + '#' + cardNumber);
      return;
    }
    const own = this.localStorage.getItem(StorageKeys.Company) ?? '';
    if (company === own) {
      const recording = this.trackingService.proceedSuccess(cardNumber);
      this.nfcService.holdWhile(recording);
      // Still on this screen once it has ended (a refusal, a failure): a card kept meanwhile goes next.
      void recording.then(() => {
        if (this.nfcService.taking) this.takeHeldCard();
      });
      return;
    }
    // A card may carry a megabyte before its "#"; the alert shows its start only.
    const params = { company: cutShort(company), localStorageCompany: own };
    await this.tagError(
      this.language.instantEscaped('HOME.WRONG_COMPANY', params),
      markupToText(this.language.instant('HOME.WRONG_COMPANY', params) as string),
    );
  }

  async scan(): Promise<void> {
    await this.nextCard();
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

  /** The alert for a scanned code that is no Quenz ID card. */
  async error(): Promise<void> {
    await this.messages.alert({
      message: this.language.instant('HOME.UNKNOWN_QUENZ_ID') as string,
      buttons: [{ text: 'OK', htmlAttributes: { 'data-test': 'alert-ok' } }],
      htmlAttributes: { 'data-test': 'qr-error' },
    });
  }

  /** Switches the card reader on from a tap (Web NFC asks for the permission once). */
  async switchOnReader(): Promise<void> {
    await this.nfcService.start();
  }

  /**
   * A card is being read: what was said about the one before goes, and an open side menu closes
   * first, so that the screen the card leads to is not opened under it.
   */
  private async nextCard(): Promise<void> {
    this.messages.clear();
    // Ionic's menu check waits a frame for its menus; a drawn menu that is not showing needs none.
    if (this.menuDrawnAndHidden()) return;
    try {
      if (await this.menu.isOpen('default')) await this.menu.close('default');
    } catch (error) {
      console.error('side menu not closed', error);
    }
  }

  private menuDrawnAndHidden(): boolean {
    const menus = this.document.querySelectorAll('ion-menu');
    return menus.length > 0 && !Array.from(menus).some((m) => m.classList.contains('show-menu'));
  }

  private async storeFailure(): Promise<void> {
    const alert = await createStoreFailureAlert(this.alertController, this.language);
    await alert.present();
  }
}
