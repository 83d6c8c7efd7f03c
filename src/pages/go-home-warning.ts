import {
  ChangeDetectionStrategy,
  Component,
  Injectable,
  computed,
  inject,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** How long before the go-home countdown fires its warning shows (seconds). */
export const GO_HOME_WARNING_SECONDS = 10;

/**
 * The warning that an unattended screen is about to give way to the home screen. One screen at
 * a time owns it: the one whose countdown runs.
 */
@Injectable({ providedIn: 'root' })
export class GoHomeWarning {
  private readonly owner = signal<object | undefined>(undefined);
  readonly shown = computed(() => this.owner() !== undefined);

  show(owner: object): void {
    this.owner.set(owner);
  }

  clear(owner: object): void {
    if (this.owner() === owner) this.owner.set(undefined);
  }
}

/**
 * The warning on view, above every screen and dialog. The alert region stays in place, so a
 * screen reader announces the warning as it appears, once.
 */
@Component({
  selector: 'go-home-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<div class="go-home-region" role="alert">
    @if (warning.shown()) {
      <p class="go-home-warning" data-test="go-home-warning">
        {{ 'GLOBAL.GO_HOME_WARNING' | translate: { seconds } }}
      </p>
    }
  </div>`,
  styles: `
    .go-home-region {
      position: fixed;
      inset: auto 12px 96px;
      z-index: 40000;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }

    .go-home-warning {
      max-width: 720px;
      margin: 0;
      padding: 14px 18px;
      border-radius: 12px;
      background: #1a1a1a;
      color: #ffffff;
      font-size: 1.25rem;
      font-weight: 600;
      line-height: 1.35;
      text-align: center;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.35);
    }
  `,
})
export class GoHomeWarningBanner {
  protected readonly warning = inject(GoHomeWarning);
  protected readonly seconds = GO_HOME_WARNING_SECONDS;
}
