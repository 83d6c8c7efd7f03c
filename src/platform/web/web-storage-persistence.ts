import { Injectable } from '@angular/core';

import { StoragePersistence, StorageUse } from '../storage-persistence';

/** `navigator.storage`, where the browser has it; false and unknown elsewhere. */
@Injectable()
export class WebStoragePersistence implements StoragePersistence {
  private get manager(): StorageManager | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.storage;
  }

  async persist(): Promise<boolean> {
    const manager = this.manager;
    if (!manager?.persist) return false;
    if (manager.persisted && (await manager.persisted())) return true;
    return manager.persist();
  }

  async persisted(): Promise<boolean> {
    return (await this.manager?.persisted?.()) ?? false;
  }

  async estimate(): Promise<StorageUse | undefined> {
    const estimate = await this.manager?.estimate?.();
    return estimate ? { usage: estimate.usage, quota: estimate.quota } : undefined;
  }
}
