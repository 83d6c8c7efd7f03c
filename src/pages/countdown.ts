import { Signal, signal } from '@angular/core';

/**
 * Whole seconds counted down once a second while running. The second after zero it stops and
 * calls `done`; stopped early, it resumes from the seconds left.
 */
export class Countdown {
  private readonly left;
  private timer?: ReturnType<typeof setInterval>;
  private shortTimer?: ReturnType<typeof setTimeout>;
  /** When the last second began (the start or the last tick), on the monotonic clock. */
  private secondFrom = 0;
  /** The most time left, once `finishWithin` has been asked for. */
  private limitMs?: number;
  /** Seconds left, for the screen to show. */
  readonly seconds: Signal<number>;

  constructor(
    private readonly from: number,
    private readonly done: () => void,
    /** Runs at every second, before the count changes. */
    private readonly everySecond?: () => void,
  ) {
    this.left = signal(from);
    this.seconds = this.left.asReadonly();
  }

  get running(): boolean {
    return this.timer !== undefined || this.shortTimer !== undefined;
  }

  start(): void {
    this.stop();
    this.secondFrom = performance.now();
    this.timer = setInterval(() => this.tick(), 1000);
    if (this.limitMs !== undefined) this.finishWithin(this.limitMs);
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.shortTimer);
    this.timer = undefined;
    this.shortTimer = undefined;
  }

  /**
   * Ends the count within `ms` from now, or as it would anyway when that comes sooner; a
   * countdown not yet started keeps the limit for its start.
   */
  finishWithin(ms: number): void {
    this.limitMs = Math.min(ms, this.limitMs ?? ms);
    if (this.timer === undefined) return;
    // `done` comes with the tick after zero.
    const left = (this.left() + 1) * 1000 - (performance.now() - this.secondFrom);
    if (left <= ms) return;
    this.stop();
    this.left.set(Math.min(this.left(), Math.ceil(ms / 1000)));
    this.shortTimer = setTimeout(() => {
      this.shortTimer = undefined;
      this.everySecond?.();
      this.left.set(0);
      this.done();
    }, ms);
  }

  /** Back to the full count (a running countdown keeps running). */
  reset(): void {
    this.left.set(this.from);
  }

  private tick(): void {
    this.secondFrom = performance.now();
    this.everySecond?.();
    if (this.left() <= 0) {
      this.stop();
      this.done();
      return;
    }
    this.left.update((n) => n - 1);
  }
}
