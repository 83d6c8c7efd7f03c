import { Injectable, computed, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';

import { addLog } from '../../core/store/actions';
import { STORAGE_LOCKS } from '../../platform/storage-locks';
import { TERMINAL_LOCK } from '../../platform/terminal-lock';

/** Name of the lock that one window of the terminal holds. */
export const TERMINAL_LOCK_NAME = 'quenz-terminal';
/** A lock that has not answered by then is taken as held: recordings never wait on it. */
export const LOCK_ANSWER_MS = 2000;

type WindowState = 'unknown' | 'active' | 'waiting';

/**
 * One terminal, one window: of all windows and tabs of the terminal, only the one holding the
 * terminal's lock reads cards and uploads. Another one waits, says so on its home screen, and
 * takes over when the first closes. Two windows recording at once would each pass the
 * double-tracking guard and send the same queue twice over.
 */
@Injectable({ providedIn: 'root' })
export class TerminalWindow {
  private readonly store = inject(Store);
  private readonly storageLocks = inject(STORAGE_LOCKS);
  private readonly state = signal<WindowState>('unknown');
  private readonly takeOvers: Array<() => void> = [];
  private known!: () => void;
  private readonly firstAnswer = new Promise<void>((resolve) => (this.known = resolve));

  /** This window is the terminal's. Until the lock has answered, it is not. */
  readonly active = computed(() => this.state() === 'active');
  /** Another window of the terminal is active; this one waits. */
  readonly otherWindowActive = computed(() => this.state() === 'waiting');

  constructor() {
    const lock = inject(TERMINAL_LOCK, { optional: true });
    if (!lock) {
      this.become('active');
      this.known();
      return;
    }
    lock.hold(TERMINAL_LOCK_NAME, (held) => this.changed(held));
    setTimeout(() => {
      if (this.state() !== 'unknown') return;
      this.store.dispatch(addLog('Terminal: the window lock did not answer, this one goes on'));
      this.become('active');
      this.known();
    }, LOCK_ANSWER_MS);
  }

  /** Whether this window is the terminal's, once the lock has answered. */
  async isActive(): Promise<boolean> {
    await this.firstAnswer;
    return this.active();
  }

  /** Runs `then` each time this window takes over from another one. */
  onTakeOver(then: () => void): void {
    this.takeOvers.push(then);
  }

  private changed(held: boolean): void {
    const before = this.state();
    this.become(held ? 'active' : 'waiting');
    this.known();
    if (!held && before !== 'waiting') {
      this.store.dispatch(addLog('Terminal: another window is active, this one waits'));
    }
    if (held && before === 'waiting') {
      this.store.dispatch(addLog('Terminal: the other window closed, this one takes over'));
      for (const then of this.takeOvers) then();
    }
  }

  /**
   * The window that takes the cards does not wait for storage held by one that hangs: such a
   * window keeps its locks, as it keeps the terminal's, until it answers again.
   */
  private become(state: 'active' | 'waiting'): void {
    this.state.set(state);
    this.storageLocks.takeFromHungHolders?.(
      state === 'active'
        ? (name) =>
            this.store.dispatch(
              addLog(
                `Terminal: storage "${name}" held by a window that does not answer, taken from it`,
              ),
            )
        : undefined,
    );
  }
}
