/*
 * Answers storage persistence calls from plain public fields: a test sets the answers beforehand
 * and reads the request count afterwards, and a refused request leaves persistence granted earlier
 * in place.
 */
import { StoragePersistence, StorageUse } from '../storage-persistence';

export class InMemoryStoragePersistence implements StoragePersistence {
  /** What a request for persistence answers. */
  grants = true;
  isPersisted = false;
  requests = 0;
  use: StorageUse | undefined = { usage: 0, quota: 0 };

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.grants) this.isPersisted = true;
    return this.isPersisted;
  }

  async persisted(): Promise<boolean> {
    return this.isPersisted;
  }

  async estimate(): Promise<StorageUse | undefined> {
    return this.use;
  }
}
