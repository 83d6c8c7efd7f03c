/*
 * Drives the overlay's class without rendering it, against a small counter store and fake timers.
 * A dispatch changes the counter, the overlay's debounce delays it, and the tests read the signals
 * just before and after each deadline. The wrapped update method records which values got through.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decrement, increment, resetRequests } from '../../core/store/actions';
import { LoadingComponent } from './loading-component';

/** A counter slice that behaves like the app's: DECREMENT has no lower bound. */
class CounterStore {
  readonly counter = new BehaviorSubject(0);
  /**
   * Ignores the selector it is given, since the counter is the only state here.
   */
  select() {
    return this.counter.asObservable();
  }
  dispatch(action: { type: string }) {
    const value = this.counter.value;
    if (action.type === increment.type) this.counter.next(value + 1);
    if (action.type === decrement.type) this.counter.next(value - 1);
    if (action.type === resetRequests.type) this.counter.next(0);
  }
}

describe('LoadingComponent', () => {
  let store: CounterStore;
  let overlay: LoadingComponent;
  /** Every counter value the overlay applied, in order. */
  let drawn: number[];

  beforeEach(() => {
    vi.useFakeTimers();
    store = new CounterStore();
    TestBed.configureTestingModule({ providers: [{ provide: Store, useValue: store }] });
    // The constructor injects the store, so it has to run inside an injection context.
    overlay = TestBed.runInInjectionContext(() => new LoadingComponent());
    drawn = [];
    // The original is bound before it is replaced. The wrapper still sees every value because the
    // overlay's subscription looks the method up on each emission.
    const apply = overlay.updateCount.bind(overlay);
    overlay.updateCount = (value: number) => {
      drawn.push(value);
      apply(value);
    };
  });

  afterEach(() => {
    overlay.ngOnDestroy();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('is never drawn for a request that ends within 100 ms', async () => {
    // Lets the store's initial 0 settle, then forgets it, so that only the request's own values
    // are recorded.
    await vi.advanceTimersByTimeAsync(200);
    drawn = [];
    store.dispatch(increment());
    await vi.advanceTimersByTimeAsync(60);
    store.dispatch(decrement());
    await vi.advanceTimersByTimeAsync(500);
    // The 1 from 0 ms is replaced at 60 ms by a 0, which restarts the wait and is applied alone at
    // 160 ms.
    expect(drawn).toEqual([0]);
    expect(overlay.runningRequests()).toBe(0);
  });

  it('shows from 100 ms on and offers the cancel button after ten seconds', async () => {
    store.dispatch(increment());
    await vi.advanceTimersByTimeAsync(99);
    expect(overlay.runningRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.runningRequests()).toBe(1);
    // The ten seconds count from the moment the value was applied, 100 ms after the dispatch: this
    // step ends at 10,099 ms and the button is due at 10,100.
    await vi.advanceTimersByTimeAsync(9999);
    expect(overlay.showCancelButton()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.showCancelButton()).toBe(true);
  });

  it('cancel hides it; the late completions leave it hidden for the next request', async () => {
    store.dispatch(increment());
    store.dispatch(increment());
    await vi.advanceTimersByTimeAsync(10_200);
    expect(overlay.runningRequests()).toBe(2);
    overlay.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(overlay.runningRequests()).toBe(0);
    expect(overlay.showCancelButton()).toBe(false);
    store.dispatch(decrement());
    store.dispatch(decrement());
    store.dispatch(increment());
    await vi.advanceTimersByTimeAsync(200);
    // The reset left 0; two decrements and one increment give -1, and the template draws only
    // above 0.
    expect(overlay.runningRequests()).toBe(-1);
  });
});
