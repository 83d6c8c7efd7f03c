import { Injectable } from '@angular/core';

/**
 * One queue per storage name. Stored lists are read, changed and written back asynchronously, so
 * two changes to the same list must not interleave or one of them is lost.
 */
@Injectable({ providedIn: 'root' })
export class StorageSerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  /**
   * Runs `work` after every job queued earlier under `name` has settled. A failing job does not
   * block the next one. Do not call `run` for the same name from inside a job: it would wait for
   * itself.
   */
  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(() => work());
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    // Drop the entry once the queue is idle so that many names do not accumulate.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}
