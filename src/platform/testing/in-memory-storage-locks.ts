import { StorageLocks } from '../storage-locks';

/**
 * Locks shared by every user of one instance, like Web Locks across the windows of an origin:
 * give the same instance to two "windows" under test.
 */
export class InMemoryStorageLocks implements StorageLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** How many jobs ran under each name. */
  readonly taken = new Map<string, number>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(() => {
      this.taken.set(name, (this.taken.get(name) ?? 0) + 1);
      return work();
    });
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}
