import { InjectionToken } from '@angular/core';

/**
 * Exclusive locks by name, shared by every window and tab of the app's origin. A read, change and
 * write of a stored value runs under its name's lock, so a second window of the same terminal
 * cannot write in between and lose the first one's change.
 */
export interface StorageLocks {
  /** Runs `work` while holding the lock `name`; work under the same name elsewhere waits. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * While `onTaken` is set (in the window that holds the terminal), a lock another window has
   * held for too long is taken from it: that window hangs, and would otherwise hold up every card.
   * `onTaken` is told the name of each lock so taken.
   */
  takeFromHungHolders?(onTaken: ((name: string) => void) | undefined): void;
}

/** Locks within this window only: the order of one window's own jobs is kept elsewhere. */
export const WINDOW_ONLY_LOCKS: StorageLocks = { run: (_name, work) => work() };

export const STORAGE_LOCKS = new InjectionToken<StorageLocks>('StorageLocks', {
  providedIn: 'root',
  factory: () => WINDOW_ONLY_LOCKS,
});
