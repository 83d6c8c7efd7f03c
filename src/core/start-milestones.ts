import { Injectable } from '@angular/core';

/**
 * A point in the start that later work waits for. Reached from the start unless it is held; once
 * reached it stays reached.
 */
export class Milestone {
  private waiting: Array<() => void> | undefined;
  private promise?: Promise<void>;

  constructor(reached = true) {
    if (!reached) this.waiting = [];
  }

  get reached(): boolean {
    return this.waiting === undefined;
  }

  /** Runs the waiting work, in the order it came. */
  reach(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    for (const work of waiting ?? []) work();
  }

  /** Runs `work` at once when reached, else when it is; answers a cancel for work not yet run. */
  then(work: () => void): () => void {
    if (!this.waiting) {
      work();
      return () => undefined;
    }
    let cancelled = false;
    this.waiting.push(() => {
      if (!cancelled) work();
    });
    return () => (cancelled = true);
  }

  /** Settles when reached. */
  whenReached(): Promise<void> {
    return (this.promise ??= this.waiting
      ? new Promise<void>((resolve) => this.then(resolve))
      : Promise.resolve());
  }
}

/**
 * The two moments of the start that the rest waits for: what the first screen does not need
 * (uploads, downloads, protocol writes, the version check) waits for its first paint, so it does
 * not compete with that screen's code, catalogue and layout; the other screens' and overlays'
 * code waits for the card reader too. Reached from the start where nothing holds them (unit
 * tests); the app's composition root provides them held.
 */
@Injectable({ providedIn: 'root', useFactory: () => new StartMilestones(true) })
export class StartMilestones {
  /** The first screen (home or registration) has been painted. */
  readonly firstPaint: Milestone;
  /** The card reader has been started, or found missing. */
  readonly readerStarted: Milestone;

  constructor(reached: boolean) {
    this.firstPaint = new Milestone(reached);
    this.readerStarted = new Milestone(reached);
  }
}
