import { addIcons, IonIcon } from '../../core/icons';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { timeOutline } from 'ionicons/icons';

import { ClockService } from '../../providers/clock/clock-service';
import { clockTexts } from './clock-notice-texts';

/** The status screen's lines about the device clock; nothing while it is right. */
@Component({
  selector: 'clock-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    @for (text of texts(); track text.key) {
      <div class="clock-line" data-test="status-clock" [attr.data-kind]="text.key">
        <ion-icon name="time-outline" color="warning" aria-hidden="true"></ion-icon>
        <p>{{ text.key | translate: { minutes: text.minutes } }}</p>
      </div>
    }
  `,
  styles: `
    .clock-line {
      display: flex;
      align-items: center;
      gap: 0.5rem;
    }
    ion-icon {
      flex: none;
      font-size: 1.5rem;
    }
  `,
})
export class ClockStatus {
  private readonly clock = inject(ClockService);
  protected readonly texts = computed(() => clockTexts(this.clock.notice()));

  constructor() {
    addIcons({ timeOutline });
    // Fresh when the screen is opened, also when no answer came since the clock was moved.
    this.clock.check();
  }
}
