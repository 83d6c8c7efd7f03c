import { addIcons, IonIcon } from '../../core/icons';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { timeOutline } from 'ionicons/icons';

import { ClockService } from '../../providers/clock/clock-service';

/** Between server answers, the clock is looked at this often while the home screen is shown. */
export const CLOCK_WATCH_MS = 60_000;

/**
 * A small grey clock in the home screen's header while the device clock is off or was moved: an
 * administrator learns to look for it; an employee takes it for no error. The status screen says
 * what it is.
 */
@Component({
  selector: 'clock-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    @if (shown()) {
      <span
        class="clock-mark"
        data-test="clock-mark"
        role="img"
        [attr.aria-label]="'status.clockMark' | translate"
        [attr.title]="'status.clockMark' | translate"
      >
        <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
      </span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
    .clock-mark {
      display: inline-flex;
      padding: 0 0.25rem;
      color: var(--ion-color-medium);
      font-size: 1.25rem;
    }
  `,
})
export class ClockMark {
  private readonly clock = inject(ClockService);
  protected readonly shown = computed(() => {
    const notice = this.clock.notice();
    return notice.offset !== undefined || notice.jump !== undefined;
  });

  constructor() {
    addIcons({ timeOutline });
    this.clock.check();
    const timer = setInterval(() => this.clock.check(), CLOCK_WATCH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
