import {
  ChangeDetectionStrategy,
  Component,
  Injectable,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { LocalStorage } from '../core/storage/local-storage';
import { StorageKeys } from '../core/storage/storage-keys';
import { readCardText } from '../models/card-number';
import type { NfcTagEvent } from '../platform/nfc-reader';
import { EmployeeProvider } from '../providers/data/employee-provider';
import { NfcService } from '../providers/tracking/nfc-service';
import { cardText } from './card-text';

/** How long a result may still show once somebody waits with a card. */
export const HELD_CARD_CLOSE_MS = 1500;

/** The line's catalogue key and the name it carries, if the card's holder is known here. */
export interface HeldCardLineText {
  key: 'HOME.CARD_OF_RECEIVED' | 'HOME.CARD_RECEIVED_NEXT';
  name: string;
}

/**
 * The sign that a card held while a result showed was received and is taken next: a line on the
 * screen that shows, with the holder's name when the card is one of this terminal's employees.
 */
@Injectable({ providedIn: 'root' })
export class HeldCardSign {
  private readonly nfc = inject(NfcService);
  private readonly employees = inject(EmployeeProvider);
  private readonly storage = inject(LocalStorage);
  private readonly text = signal<HeldCardLineText | undefined>(undefined);
  /** Counts the cards looked up, so that a slow lookup never shows an older card's name. */
  private lookups = 0;

  /** True while a card waits for the screen on view to close. */
  readonly waiting = computed(() => this.nfc.waitingCards().length > 0);
  /** The line to show, for the card taken next. */
  readonly line = this.text.asReadonly();

  constructor() {
    // Only the waiting card is tracked: the line it sets must not start another lookup.
    effect(() => {
      const card = this.nfc.waitingCards()[0];
      untracked(() => void this.describe(card));
    });
  }

  private async describe(event: NfcTagEvent | undefined): Promise<void> {
    const lookup = ++this.lookups;
    if (!event) {
      this.text.set(undefined);
      return;
    }
    // Said at once; the name follows as soon as the stored list has answered.
    if (!this.text()) this.text.set({ key: 'HOME.CARD_RECEIVED_NEXT', name: '' });
    const name = await this.holder(event);
    if (lookup !== this.lookups) return;
    this.text.set(
      name ? { key: 'HOME.CARD_OF_RECEIVED', name } : { key: 'HOME.CARD_RECEIVED_NEXT', name: '' },
    );
  }

  /** The name of the card's holder; none for a card that is not this terminal's or unknown. */
  private async holder(event: NfcTagEvent): Promise<string> {
    try {
      const reading = readCardText(cardText(event));
      if (!reading.ok || reading.company !== this.storage.getItem(StorageKeys.Company)) return '';
      return (await this.employees.find(reading.cardNumber)).name.trim();
    } catch {
      return '';
    }
  }
}

/**
 * The held card's line on a screen that closes by itself. The live region stays in place while
 * the screen shows, so a screen reader announces the line as it appears.
 */
@Component({
  selector: 'held-card-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<div class="held-card-region" role="status" aria-live="polite">
    @if (sign.line(); as line) {
      <p class="held-card" data-test="held-card">
        {{ line.key | translate: { name: line.name } }}
      </p>
    }
  </div>`,
  styles: `
    .held-card {
      margin: 0 0 8px;
      padding: 10px 14px;
      border-radius: 10px;
      background: #ffffff;
      color: var(--qt-text-strong, #111111);
      border-left: 8px solid var(--ion-color-primary);
      font-size: 1.3rem;
      font-weight: 700;
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
  `,
})
export class HeldCardLine {
  protected readonly sign = inject(HeldCardSign);
}
