import { Signal, signal } from '@angular/core';

/**
 * Whole seconds counted down once a second while running. The second after zero it stops and
 * calls `done`; stopped early, it resumes from the seconds left.
 */
export class Countdown {
  private readonly left;
  private timer?: ReturnType<typeof setInterval>;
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
    return this.timer !== undefined;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Back to the full count (a running countdown keeps running). */
  reset(): void {
    this.left.set(this.from);
  }

  private tick(): void {
    this.everySecond?.();
    if (this.left() <= 0) {
      this.stop();
      this.done();
      return;
    }
    this.left.update((n) => n - 1);
  }
}
