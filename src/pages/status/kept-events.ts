import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { format } from 'date-fns';

import { Navigation } from '../../core/navigation/navigation';
import { AdminAccess } from '../../providers/admin/admin-access';
import { RefusedEvent, TrackingProvider } from '../../providers/tracking/tracking-provider';

/** One kept event as listed: when, whose, what, and the server's last word on it. */
interface KeptLine {
  time: string;
  card: string;
  type: string;
  answer: string;
  refusals: number;
}

function keptLine(kept: RefusedEvent): KeptLine {
  const at = new Date(kept.event.Timestamp);
  return {
    time: Number.isNaN(at.getTime())
      ? String(kept.event.Timestamp)
      : format(at, 'dd.MM.yyyy HH:mm'),
    card: String(kept.event.LoginCardNumber),
    type: kept.event.Type === 'Stop' ? 'TIME_TRACKING_PAGE.STOP' : 'TIME_TRACKING_PAGE.START',
    answer: kept.reason ? `${kept.status}: ${kept.reason}` : String(kept.status),
    refusals: kept.refusals?.length ?? 1,
  };
}

/**
 * The recordings the server refused repeatedly and the terminal keeps aside, with the offer to
 * send them again. Sending again is an administrator's decision: it is offered only behind the
 * PIN; without it the block says where to enter the PIN.
 */
@Component({
  selector: 'kept-events',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './kept-events.html',
  styleUrl: './kept-events.scss',
  imports: [IonButton, TranslatePipe],
})
export class KeptEvents {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly adminAccess = inject(AdminAccess);
  private readonly navigation = inject(Navigation);

  /** Changes when the screen counts again; the list is read afresh then. */
  readonly refresh = input(0);
  /** After a resend, with the number of events queued again. */
  readonly resent = output<number>();

  protected readonly lines = signal<KeptLine[]>([]);
  protected readonly allowed = signal(false);
  protected readonly sending = signal(false);

  constructor() {
    effect(() => {
      this.refresh();
      void this.read();
    });
  }

  protected async sendAgain(): Promise<void> {
    if (this.sending() || !this.adminAccess.allowed) return;
    this.sending.set(true);
    try {
      const count = await this.trackingProvider.resendRefused();
      this.resent.emit(count);
    } catch (e) {
      console.error('kept events could not be queued again', e);
    } finally {
      this.sending.set(false);
      await this.read();
    }
  }

  protected openPinGate(): Promise<void> {
    return this.navigation.setRoot('settings-page');
  }

  private async read(): Promise<void> {
    this.allowed.set(this.adminAccess.allowed);
    try {
      this.lines.set((await this.trackingProvider.refused()).map(keptLine));
    } catch (e) {
      console.error('kept events could not be read', e);
    }
  }
}
