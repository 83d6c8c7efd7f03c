/*
 * Shows a full-screen waiting layer driven by the store's count of running requests. Each count
 * passes through a debouncing subject before it reaches the signals that the template reads, and
 * applying it restarts the timer for the cancel button. Cancelling takes the same route: it resets
 * the count in the store, and the layer goes once that 0 has settled.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { Subject, Subscription, debounceTime } from 'rxjs';

import { injectAppStore, resetRequests, selectRunningRequests } from '../../core/store';

export const LOADING_DEBOUNCE_MS = 100;
export const CANCEL_BUTTON_MS = 10000;

/**
 * Covers the app while server requests run. Counter changes are applied 100 ms late, so short
 * requests never make it flash; after ten seconds on one value it offers to stop waiting.
 */
@Component({
  selector: 'loading-component',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner, TranslatePipe],
  template: `
    @if (runningRequests() > 0) {
      <div class="loading-layer" data-test="loading-overlay" role="alert" aria-busy="true">
        <div class="loading-box">
          <p class="loading-text">{{ 'GLOBAL.PLEASE_WAIT' | translate }} ...</p>
          <ion-spinner name="crescent" color="light"></ion-spinner>
          @if (showCancelButton()) {
            <ion-button
              expand="block"
              color="light"
              size="large"
              data-test="loading-cancel"
              (click)="stop()"
              >{{ 'GLOBAL.STOP_REQUEST' | translate }}</ion-button
            >
          }
        </div>
      </div>
    }
  `,
  styles: `
    .loading-layer {
      position: fixed;
      inset: 0;
      z-index: 30000;
      background: rgba(0, 0, 0, 0.8);
      display: flex;
      align-items: center;
      justify-content: center;
      color: #fff;
      touch-action: none;
    }
    .loading-box {
      width: min(90vw, 560px);
      text-align: center;
    }
    .loading-text {
      font-size: 1.6rem;
      margin: 0 0 24px;
    }
    ion-spinner {
      width: 64px;
      height: 64px;
      margin-bottom: 32px;
    }
  `,
})
export class LoadingComponent implements OnDestroy {
  private readonly store = injectAppStore();
  private readonly counter = signal(0);
  private readonly cancelShown = signal(false);
  readonly debouncer = new Subject<number>();
  timeout?: ReturnType<typeof setTimeout>;
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    // The debounced side is subscribed first because a plain Subject does not replay: a count the
    // store emits during its own subscription would otherwise be lost.
    this.subscriptions.push(
      this.debouncer
        .pipe(debounceTime(LOADING_DEBOUNCE_MS))
        .subscribe((value) => this.updateCount(value)),
      this.store.select(selectRunningRequests).subscribe((value) => this.debouncer.next(value)),
    );
  }

  /** Requests running, as last settled. */
  readonly runningRequests = this.counter.asReadonly();
  /** Offered once a request has run for a while. */
  readonly showCancelButton = this.cancelShown.asReadonly();

  /**
   * Every applied value hides the button and starts its ten seconds afresh, even one equal to the
   * last: 1, 2, 1 within 100 ms applies 1 again. The timer also runs at 0, where the button stays
   * unseen because the whole layer is absent, and the next applied value clears the flag.
   */
  updateCount(value: number): void {
    clearTimeout(this.timeout);
    this.cancelShown.set(false);
    this.counter.set(value);
    this.timeout = setTimeout(() => this.cancelShown.set(true), CANCEL_BUTTON_MS);
  }

  /**
   * Changes only the count and aborts no request itself. The layer stays until the 0 has come back
   * through the debounce, about 100 ms later.
   */
  stop(): void {
    this.store.dispatch(resetRequests());
  }

  /**
   * The timer is no subscription and needs its own clearing. Unsubscribing also drops a count
   * still waiting in the debounce, so no new timer starts afterwards.
   */
  ngOnDestroy(): void {
    clearTimeout(this.timeout);
    for (const s of this.subscriptions) s.unsubscribe();
  }
}
