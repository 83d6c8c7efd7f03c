import { Injectable } from '@angular/core';

import { StorageLocks } from '../storage-locks';

/** Lock names of this app, apart from any other script's on the origin. */
const PREFIX = 'quenz-storage:';

/** Web Locks, held across the windows and tabs of the origin. */
@Injectable()
export class WebStorageLocks implements StorageLocks {
  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    // A browser without Web Locks keeps the order of this window's jobs only.
    if (!locks) return work();
    return locks.request(PREFIX + name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }
}
