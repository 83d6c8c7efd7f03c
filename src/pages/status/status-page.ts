import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';

import { NETWORK } from '../../platform/network';
import { AuthProvider } from '../../providers/auth-provider';
import { StorageKeys } from '../../providers/storage-keys';
import { TrackingProvider } from '../../providers/tracking-provider';
import { BasePage } from '../base-page';

/** The root refreshes the online flag 1000 ms after a network change; read it just after. */
export const NETWORK_RECHECK_MS = 1010;

/** Whether the server is reachable and how many events still wait for their upload. */
@Component({
  selector: 'page-status',
  templateUrl: './status-page.html',
  styleUrl: './status-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonIcon,
    TranslatePipe,
  ],
})
export class StatusPage extends BasePage {
  private readonly network = inject(NETWORK, { optional: true });
  private readonly authProvider = inject(AuthProvider);
  private readonly trackingProvider = inject(TrackingProvider);

  readonly loading = signal(true);
  readonly items = signal<readonly unknown[]>([]);
  readonly isOnline = signal(false);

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
    let items: readonly unknown[] = [];
    try {
      items = (await this.trackingProvider.getAll()) || [];
    } catch (e) {
      console.error('stored events could not be read', e);
    }
    this.refreshOnlineFlag();
    let online = false;
    try {
      online = (await this.authProvider.hasInternetAccess()) === true;
    } catch {
      online = false;
    }
    if (!this.shown || generation !== this.generation) return;
    this.items.set(items);
    this.isOnline.set(online);
    this.loading.set(false);
  }

  private onNetworkChange(): void {
    const timer = setTimeout(() => {
      this.recheckTimers.delete(timer);
      if (!this.shown) return;
      if (this.localStorage.getItem(StorageKeys.Online) === 'true') {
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
