import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '../../platform/overlays/overlay-controllers';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { downloadOutline, mailOutline, trashOutline } from 'ionicons/icons';

import type { ProtocolEntry } from '../../models/protocol-entry';
import { MAIL_COMPOSER, MailMessage } from '../../platform/mail-composer';
import { ProtocolProvider } from '../../providers/protocol/protocol-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { RefusedEvent, TrackingProvider } from '../../providers/tracking/tracking-provider';
import { markupToText } from '../../core/i18n/language-service';
import { BasePage } from '../base-page';

/** Entries drawn at first and per further scroll step; a week's protocol can be very long. */
export const PROTOCOL_PAGE_SIZE = 200;

/**
 * Newest first. The sort is stable, so the lines of one list message (same time) keep their
 * recorded order among themselves.
 */
export function newestFirst(entries: readonly ProtocolEntry[]): ProtocolEntry[] {
  return entries
    .map((entry) => ({ time: entry.time, log: entry.log }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** The list as sent or saved: compact JSON of {"time","log"} objects. */
export function protocolJson(entries: readonly ProtocolEntry[]): string {
  return JSON.stringify(entries.map((entry) => ({ time: entry.time, log: entry.log })));
}

/**
 * The refused events as protocol entries, so that a download carries them whatever the age of
 * the protocol line written when they were refused.
 */
export function refusedEntries(refused: readonly RefusedEvent[]): ProtocolEntry[] {
  return refused.map((r) => ({
    time: r.time,
    log:
      `Refused event kept (${r.status}${r.reason ? ': ' + r.reason : ''}): ` +
      JSON.stringify(r.event),
  }));
}

/** Company code and device number are stored text: keep only file-name-safe characters. */
export function protocolFileName(company: string | null, deviceNumber: string): string {
  const safe = (text: string) => text.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return `protocol-${safe(company ?? '') || 'terminal'}-${safe(deviceNumber) || 'device'}.json`;
}

/** The diagnostic protocol: list, delete, download and, where a mail composer exists, send. */
@Component({
  selector: 'page-protocol',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './protocol-page.html',
  styleUrl: './protocol-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
})
export class ProtocolPage extends BasePage {
  private readonly protocolProvider = inject(ProtocolProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly mail = inject(MAIL_COMPOSER, { optional: true });

  readonly protocol = signal<ProtocolEntry[]>([]);
  readonly shown = signal(PROTOCOL_PAGE_SIZE);
  readonly isEmailAvailable = signal(false);
  /** Lines written before markup was left out of them still read as text. */
  protected readonly shownText = markupToText;

  constructor() {
    super();
    addIcons({ trashOutline, downloadOutline, mailOutline });
    this.mail
      ?.isAvailable()
      .then((available) => this.isEmailAvailable.set(available === true))
      .catch(() => this.isEmailAvailable.set(false));
  }

  override setState(): void {
    this.shown.set(PROTOCOL_PAGE_SIZE);
    void this.refresh();
  }

  /** Reads the stored protocol (it is not kept in memory) and shows it newest first. */
  async refresh(): Promise<void> {
    try {
      this.protocol.set(newestFirst(await this.protocolProvider.readAll()));
    } catch (e) {
      console.error('protocol could not be read', e);
    }
  }

  showMore(event: InfiniteScrollCustomEvent): void {
    this.shown.update((count) => count + PROTOCOL_PAGE_SIZE);
    void event.target.complete();
  }

  async deleteProtocol(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t('PROTOCOL.DELETE'),
      message: t('PROTOCOL.DELETE_CONFIRM_MESSAGE'),
      buttons: [
        {
          text: 'OK',
          htmlAttributes: { 'data-test': 'protocol-delete-confirm' },
          handler: () => void this.delete(),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Saves the list as shown, with the events the server refused, as a JSON file named after the
   * company and the device.
   */
  async download(): Promise<void> {
    let refused: RefusedEvent[] = [];
    try {
      refused = await this.trackingProvider.refused();
    } catch (e) {
      console.error('refused events could not be read', e);
    }
    const entries = newestFirst([...this.protocol(), ...refusedEntries(refused)]);
    const blob = new Blob([protocolJson(entries)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = protocolFileName(this.company, this.protocolProvider.deviceNumber);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click has handed the data to the browser; the URL can go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /** One plain-text e-mail with the list as shown; asks for the composer's permission once. */
  async send(): Promise<void> {
    const mail = this.mail;
    if (!mail) return;
    const message: MailMessage = {
      to: this.buildConfig.supportEmail,
      subject:
        'Quenz Time Terminal Protokoll - ' +
        (this.company ?? '') +
        ' - ' +
        this.protocolProvider.deviceNumber,
      body: protocolJson(this.protocol()),
      isHtml: false,
    };
    try {
      if ((await mail.isAvailable()) || (await mail.hasPermission())) {
        await mail.open(message);
      } else if (await mail.requestPermission()) {
        await mail.open(message);
      }
    } catch (e) {
      console.error('mail composer could not be opened', e);
    }
  }

  private get company(): string | null {
    return this.localStorage.getItem(StorageKeys.Company);
  }

  private async delete(): Promise<void> {
    try {
      await this.protocolProvider.reset();
    } catch (e) {
      // The old list stays on screen; saying "deleted" here would be untrue.
      console.error('protocol could not be deleted', e);
      void this.toast(this.translate.instant('ERROR.500'), false, 2500, 'error');
      return;
    }
    void this.toast(this.translate.instant('PROTOCOL.DELETED'));
    await this.refresh();
  }
}
