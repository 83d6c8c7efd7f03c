import { Injectable } from '@angular/core';

import { StorageLocks } from '../storage-locks';

/** Lock names of this app, apart from any other script's on the origin. */
const PREFIX = 'quenz-storage:';
/**
 * A storage job takes milliseconds; another window still holding its lock after this long does
 * not answer (its script hangs, or is paused in a debugger) and never lets go by itself.
 */
export const HUNG_HOLDER_MS = 3000;

/** A job waiting for its lock: its wait can be bounded (armed) or not. */
interface InLine {
  arm(): void;
  disarm(): void;
}

/** Web Locks, held across the windows and tabs of the origin. */
@Injectable()
export class WebStorageLocks implements StorageLocks {
  private onTaken?: (name: string) => void;
  private locks = (globalThis.navigator as Navigator | undefined)?.locks;
  private readonly inLine = new Set<InLine>();

  /** Locks over the given lock manager (tests). */
  static over(locks: LockManager): WebStorageLocks {
    const made = new WebStorageLocks();
    made.locks = locks;
    return made;
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = this.locks;
    // A browser without Web Locks keeps the order of this window's jobs only.
    if (!locks) return work();
    const line = new AbortController();
    let granted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waiting: InLine = {
      arm: () => {
        clearTimeout(timer);
        timer = setTimeout(() => line.abort(), HUNG_HOLDER_MS);
      },
      disarm: () => clearTimeout(timer),
    };
    const done = () => {
      waiting.disarm();
      this.inLine.delete(waiting);
    };
    const held = locks.request(PREFIX + name, { signal: line.signal }, () => {
      granted = true;
      done();
      return work();
    }) as Promise<T>;
    // Also a job that was already in line when this window took over the terminal.
    this.inLine.add(waiting);
    if (this.onTaken) waiting.arm();
    return held.catch((error: unknown) => {
      done();
      if (granted || !line.signal.aborted) throw error;
      // This window's own jobs of one name run one after another, so the holder is another window.
      this.onTaken?.(name);
      return locks.request(PREFIX + name, { steal: this.onTaken !== undefined }, () =>
        work(),
      ) as Promise<T>;
    });
  }

  takeFromHungHolders(onTaken: ((name: string) => void) | undefined): void {
    this.onTaken = onTaken;
    for (const waiting of this.inLine) {
      if (onTaken) waiting.arm();
      else waiting.disarm();
    }
  }
}
