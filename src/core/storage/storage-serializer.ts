import { Injectable, inject } from '@angular/core';

import { STORAGE_LOCKS, StorageLocks, WINDOW_ONLY_LOCKS } from '../../platform/storage-locks';

/**
 * One queue per storage name. Stored lists are read, changed and written back asynchronously, so
 * two changes to the same list must not interleave or one of them is lost. Each job also holds
 * the name's lock shared with the terminal's other windows, which write the same storage.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => StorageSerializer.sharing(inject(STORAGE_LOCKS)),
})
export class StorageSerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  private locks: StorageLocks = WINDOW_ONLY_LOCKS;

  /** A serializer whose jobs also hold the given locks (the app's: those of every window). */
  static sharing(locks: StorageLocks): StorageSerializer {
    const serializer = new StorageSerializer();
    serializer.locks = locks;
    return serializer;
  }

  /**
   * Runs `work` after every job queued earlier under `name` has settled. A failing job does not
   * block the next one. Do not call `run` for the same name from inside a job: it would wait for
   * itself.
   */
  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(() => this.locks.run(name, work));
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    // Drop the entry once the queue is idle so that many names do not accumulate.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}
