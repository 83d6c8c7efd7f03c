/*
 * Checks how one window out of several becomes the terminal's, first on the in-memory lock itself
 * and then on `TerminalWindow` using it. The window leaves its unknown state by a lock's answer,
 * by the absence of a lock or by the answer time running out, and the cases cover each way. Log
 * lines and the handler given to the storage locks are recorded, since they are the visible
 * effects of a change of state.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { onTestFinished } from 'vitest';

import { STORAGE_LOCKS, StorageLocks } from '../../platform/storage-locks';
import { TERMINAL_LOCK, TerminalLock } from '../../platform/terminal-lock';
import { InMemoryTerminalLock } from '../../platform/testing/in-memory-terminal-lock';
import { LOCK_ANSWER_MS, TERMINAL_LOCK_NAME, TerminalWindow } from './terminal-window';

/** Lets queued microtasks run. */
const settle = async () => {
  // Five turns, because an answer may pass through several chained promises; one more than needed
  // does no harm, one too few makes the test see nothing.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('InMemoryTerminalLock', () => {
  it('lets one window hold a name at a time and hands it on in turn', async () => {
    const lock = new InMemoryTerminalLock();
    const seen: string[] = [];
    const release = ['a', 'b', 'c'].map((w) => lock.hold('t', (held) => seen.push(`${w}:${held}`)));
    lock.hold('other', (held) => seen.push(`x:${held}`));
    await settle();
    expect(seen).toEqual(['a:true', 'b:false', 'c:false', 'x:true']);
    // b gives up while still queued, then a releases. The lock must skip b and go to c, and b must
    // hear nothing more.
    release[1]();
    release[0]();
    // Read without settling again: the handover happens within the release call, on which the
    // takeover test below relies.
    expect(seen.slice(4)).toEqual(['c:true']);
  });
});

describe('TerminalWindow', () => {
  let logs: string[];
  /** Whether the storage locks may be taken from a hung window, as the window last said. */
  let takesFromHung: boolean | undefined;
  let noteTaken: ((name: string) => void) | undefined;
  // Records whether a handler was passed: a function allows taking storage from a hung holder,
  // undefined withdraws that.
  const storageLocks: StorageLocks = {
    run: (_name, work) => work(),
    takeFromHungHolders: (onTaken) => {
      takesFromHung = onTaken !== undefined;
      noteTaken = onTaken;
    },
  };
  const windowOn = (lock: TerminalLock | null) => {
    // The service is a root singleton that asks for the lock in its constructor, so a new window
    // needs a fresh injector.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: TERMINAL_LOCK, useValue: lock },
        { provide: STORAGE_LOCKS, useValue: storageLocks },
        {
          provide: Store,
          useValue: { dispatch: (a: { payload: string }) => void logs.push(a.payload) },
        },
      ],
    });
    return TestBed.inject(TerminalWindow);
  };

  beforeEach(() => {
    logs = [];
    takesFromHung = undefined;
  });

  it('the window holding the lock stays active past the answer time, without a second note', async () => {
    // Must precede `windowOn`, whose constructor starts the answer timer.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const first = windowOn(new InMemoryTerminalLock());
    expect(await first.isActive()).toBe(true);
    // The timer still fires at 2000 ms, but finds the state already decided and returns without
    // logging.
    await vi.advanceTimersByTimeAsync(LOCK_ANSWER_MS * 5);
    expect(first.active()).toBe(true);
    expect(logs).toEqual([]);
  });

  it('is active without a lock to ask', async () => {
    const only = windowOn(null);
    expect(await only.isActive()).toBe(true);
    expect(only.otherWindowActive()).toBe(false);
  });

  it('is neither active nor waiting until the lock answers, and goes on when it never does', async () => {
    vi.useFakeTimers();
    try {
      const silent = windowOn({ hold: () => () => undefined });
      // Not awaited here: only the timer advanced below can settle this promise, so awaiting it
      // now would hang.
      const answer = silent.isActive();
      expect(silent.active()).toBe(false);
      expect(silent.otherWindowActive()).toBe(false);
      await vi.advanceTimersByTimeAsync(LOCK_ANSWER_MS);
      expect(await answer).toBe(true);
      expect(logs).toEqual(['Terminal: the window lock did not answer, this one goes on']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits while another window holds the terminal, also past the answer time, and takes over when it closes', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const lock = new InMemoryTerminalLock();
    // Plays the other window by holding the name directly, so the window under test is second in
    // the queue.
    const closeFirst = lock.hold(TERMINAL_LOCK_NAME, () => undefined);
    const second = windowOn(lock);
    const takenOver: boolean[] = [];
    // Notes the state at the moment of the call, which proves that the window is already active
    // when its callbacks run.
    second.onTakeOver(() => takenOver.push(second.active()));
    expect(await second.isActive()).toBe(false);
    // The lock has answered: its answer time running out changes nothing.
    await vi.advanceTimersByTimeAsync(LOCK_ANSWER_MS * 5);
    expect(second.active()).toBe(false);
    expect(second.otherWindowActive()).toBe(true);
    // A waiting window must not take storage from the active one, so it passes no handler.
    expect(takesFromHung).toBe(false);
    expect(logs).toEqual(['Terminal: another window is active, this one waits']);
    closeFirst();
    expect(second.active()).toBe(true);
    // Holding the terminal, it no longer waits for storage held by a window that hangs.
    expect(takesFromHung).toBe(true);
    // Calls the handler as the storage locks would after taking a lock, to check that the takeover
    // is reported by name.
    noteTaken?.('currentTrackings');
    expect(logs.at(-1)).toBe(
      'Terminal: storage "currentTrackings" held by a window that does not answer, taken from it',
    );
    expect(second.otherWindowActive()).toBe(false);
    expect(takenOver).toEqual([true]);
    expect(logs).toContain('Terminal: the other window closed, this one takes over');
  });
});
