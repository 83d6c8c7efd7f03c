import { InjectionToken } from '@angular/core';

/** How much the device storage holds for the app, in bytes; either may be unknown. */
export interface StorageUse {
  usage?: number;
  quota?: number;
}

/**
 * Whether the browser may evict the app's storage under pressure. A terminal's queue must not be
 * evicted, so the app asks for persistent storage at start.
 */
export interface StoragePersistence {
  /** Asks for persistent storage; true when it is granted (or was already). */
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
  /** Undefined where the browser does not tell. */
  estimate(): Promise<StorageUse | undefined>;
}

export const STORAGE_PERSISTENCE = new InjectionToken<StoragePersistence>('StoragePersistence');
