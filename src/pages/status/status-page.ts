import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons, IonIcon } from '../../core/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { format } from 'date-fns';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';

import { LanguageService } from '../../core/i18n/language-service';
import { localeNumber } from '../../core/i18n/number-format';
import { NETWORK } from '../../platform/network';
import { STORAGE_PERSISTENCE, StorageUse } from '../../platform/storage-persistence';
import { AuthProvider } from '../../providers/registration/auth-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { SyncProvider } from '../../providers/sync/sync-provider';
import { TrackingProvider } from '../../providers/tracking/tracking-provider';
import { BasePage } from '../base-page';
import { FocusableScroll } from '../focusable-scroll';
import { ClockStatus } from '../clock/clock-status';
import { KeptEvents } from './kept-events';
import { ClockService } from '../../providers/clock/clock-service';

/** The root refreshes the online flag 1000 ms after a network change; read it just after. */
export const NETWORK_RECHECK_MS = 1010;

/** Bytes as a short text in MB with one decimal, in the language's way: "12,3 MB" in German. */
export function megabytes(bytes: number, language: string | null): string {
  return localeNumber(bytes / 1_000_000, language, 1) + ' MB';
}

/** A stored time in milliseconds as "DD.MM.YYYY HH:mm", or nothing when none is stored. */
export function storedTime(text: string | null): string | undefined {
  const ms = text ? Number(text) : NaN;
  return Number.isFinite(ms) && ms > 0 ? format(ms, 'dd.MM.yyyy HH:mm') : undefined;
}

/** Whether the server is reachable and how many events still wait for their upload. */
@Component({
  selector: 'page-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './status-page.html',
  styleUrl: './status-page.scss',
  imports: [
    FocusableScroll,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonIcon,
    TranslatePipe,
    ClockStatus,
    KeptEvents,
  ],
})
export class StatusPage extends BasePage {
  private readonly network = inject(NETWORK, { optional: true });
  private readonly authProvider = inject(AuthProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly persistence = inject(STORAGE_PERSISTENCE, { optional: true });
  private readonly sync = inject(SyncProvider);
  private readonly clock = inject(ClockService);
  private readonly language = inject(LanguageService);

  readonly loading = signal(true);
  /** The terminal must be registered again; its recordings are kept meanwhile. */
  readonly registrationLost = this.authProvider.registrationLost;
  /** Events waiting for their upload. */
  readonly count = signal(0);
  /** Events the server refused, kept on the terminal. */
  readonly refused = signal(0);
  readonly isOnline = signal(false);
  /** Undefined until known. */
  readonly persistent = signal<boolean | undefined>(undefined);
  readonly storageUse = signal<StorageUse | undefined>(undefined);
  /** When the server last took recordings, and when the data were last and will next be fetched. */
  readonly lastUpload = signal<string | undefined>(undefined);
  readonly lastUpdate = signal<string | undefined>(undefined);
  /** Undefined when the next update is due already. */
  readonly nextUpdate = signal<string | undefined>(undefined);
  /** The count in the display language's figures ("1.234" in German). */
  protected readonly countText = computed(() =>
    localeNumber(this.count(), this.language.display()),
  );
  protected readonly refusedText = computed(() =>
    localeNumber(this.refused(), this.language.display()),
  );

  /** False once the screen is left: results arriving later change nothing. */
  private shown = false;
  /** Only the newest check (or offline notice) may set the result. */
  private generation = 0;
  private readonly recheckTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    addIcons({ checkmarkCircle, closeCircle });
  }

  override setState(): void {
    this.shown = true;
    if (this.network) {
      this.subscriptions.push(this.network.changes.subscribe(() => this.onNetworkChange()));
    }
    void this.checkStatus();
  }

  override ionViewWillLeave(): void {
    this.leave();
    super.ionViewWillLeave();
  }

  override ngOnDestroy(): void {
    this.leave();
    super.ngOnDestroy();
  }

  async checkStatus(): Promise<void> {
    const generation = ++this.generation;
    // Counted, not read: a week offline leaves thousands of events.
    let counts = { count: 0, refused: 0 };
    try {
      await this.trackingProvider.recount();
      counts = {
        count: this.trackingProvider.count,
        refused: this.trackingProvider.refusedCount,
      };
    } catch (e) {
      console.error('stored events could not be counted', e);
    }
    void this.readStorage();
    this.readTimes();
    this.refreshOnlineFlag();
    let online = false;
    try {
      online = (await this.authProvider.hasInternetAccess()) === true;
    } catch {
      online = false;
    }
    if (!this.shown || generation !== this.generation) return;
    this.count.set(counts.count);
    this.refused.set(counts.refused);
    this.isOnline.set(online);
    this.loading.set(false);
  }

  private async readStorage(): Promise<void> {
    try {
      const [persistent, use] = await Promise.all([
        this.persistence?.persisted(),
        this.persistence?.estimate(),
      ]);
      if (!this.shown) return;
      this.persistent.set(persistent);
      this.storageUse.set(use);
    } catch (e) {
      console.error('storage state unknown', e);
    }
  }

  private readTimes(): void {
    this.lastUpload.set(storedTime(this.localStorage.getItem(StorageKeys.LastUpload)));
    this.lastUpdate.set(storedTime(this.localStorage.getItem(StorageKeys.LastSync)));
    const next = this.sync.nextRefreshDue;
    this.nextUpdate.set(next > this.clock.now().getTime() ? storedTime(String(next)) : undefined);
  }

  /** "12.3 MB / 2048.0 MB", or only the use when the quota is unknown. */
  protected useText(use: StorageUse): string {
    const language = this.language.display();
    const used = megabytes(use.usage ?? 0, language);
    return use.quota ? `${used} / ${megabytes(use.quota, language)}` : used;
  }

  private onNetworkChange(): void {
    const timer = setTimeout(() => {
      this.recheckTimers.delete(timer);
      if (!this.shown) return;
      if (this.online()) {
        void this.checkStatus();
      } else {
        // No server to ask without a network; the count keeps its last value.
        this.generation++;
        this.isOnline.set(false);
        this.loading.set(false);
      }
    }, NETWORK_RECHECK_MS);
    this.recheckTimers.add(timer);
  }

  /** Same rule as the root's: online unless the device reports no usable connection. */
  private refreshOnlineFlag(): void {
    const type = this.network?.connectionType();
    const online = type === undefined || (type !== 'none' && type !== 'unknown');
    this.localStorage.setItem(StorageKeys.Online, String(online));
  }

  private leave(): void {
    this.shown = false;
    this.generation++;
    for (const timer of this.recheckTimers) clearTimeout(timer);
    this.recheckTimers.clear();
  }
}
