/**
 * One running operation shared by every caller that asks for it meanwhile: a second caller gets
 * the same promise instead of a second run. Once it has settled, the next call starts a new run.
 */
export class SingleFlight<T> {
  private running?: Promise<T>;

  /** The run in progress, if any. */
  get current(): Promise<T> | undefined {
    return this.running;
  }

  /** The run in progress, or a new one of `work`. */
  run(work: () => Promise<T>): Promise<T> {
    if (!this.running) {
      const running = work().finally(() => {
        if (this.running === running) this.running = undefined;
      });
      this.running = running;
    }
    return this.running;
  }
}
