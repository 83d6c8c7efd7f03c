import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeWebLocks } from '../testing/fake-web-locks';
import { GONE_MS, HEARTBEAT_MS, HeartbeatChannel, holdWebLock } from './web-terminal-lock';

/** Broadcast channels of one origin; a hung window's channel says nothing. */
class FakeChannels {
  private readonly open = new Set<HeartbeatChannel>();

  opener(hung: { now: boolean } = { now: false }) {
    return () => {
      const channel: HeartbeatChannel = {
        onmessage: null,
        postMessage: (message) => {
          if (hung.now) return;
          for (const other of this.open) {
            if (other !== channel)
              queueMicrotask(() => other.onmessage?.({ data: message } as MessageEvent));
          }
        },
        close: () => void this.open.delete(channel),
      };
      this.open.add(channel);
      return channel;
    };
  }
}

describe('holdWebLock', () => {
  let locks: LockManager;
  let channels: FakeChannels;
  const closers: Array<() => void> = [];

  /** A window asking for the lock; `seen` notes each change it is told. */
  const windowAsking = (hung?: { now: boolean }) => {
    const seen: boolean[] = [];
    closers.push(holdWebLock(locks, channels.opener(hung), 't', (held) => seen.push(held)));
    return seen;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    locks = new FakeWebLocks() as unknown as LockManager;
    channels = new FakeChannels();
  });
  afterEach(() => {
    for (const close of closers.splice(0)) close();
    vi.useRealTimers();
  });

  it('one window holds, the next waits, and takes over at once when the first closes', async () => {
    const first = windowAsking();
    await vi.advanceTimersByTimeAsync(0);
    const second = windowAsking();
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second]).toEqual([[true], [false]]);
    closers[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual([false, true]);
  });

  it('a holder that keeps beating is never taken over', async () => {
    const first = windowAsking();
    await vi.advanceTimersByTimeAsync(0);
    const second = windowAsking();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([first, second]).toEqual([[true], [false]]);
  });

  it('a holder that stops answering hands over after its silence, and then waits itself', async () => {
    const hung = { now: false };
    const first = windowAsking(hung);
    await vi.advanceTimersByTimeAsync(0);
    const second = windowAsking();
    await vi.advanceTimersByTimeAsync(10 * HEARTBEAT_MS);
    hung.now = true;
    // Its last beat may have come up to a beat before; not taken while it could still answer.
    await vi.advanceTimersByTimeAsync(GONE_MS - HEARTBEAT_MS);
    expect(second).toEqual([false]);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS + 1);
    expect(second).toEqual([false, true]);
    // Answering again, the first finds the lock gone and waits; the new holder's beats keep it so.
    expect(first).toEqual([true, false]);
    hung.now = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([first, second]).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('of two waiting windows only one takes over from a hung holder', async () => {
    const hung = { now: false };
    windowAsking(hung);
    await vi.advanceTimersByTimeAsync(0);
    const others = [windowAsking(), windowAsking()];
    hung.now = true;
    await vi.advanceTimersByTimeAsync(GONE_MS + 2 * HEARTBEAT_MS);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(others.map((seen) => seen.at(-1)).sort()).toEqual([false, true]);
  });

  it('without a channel a waiting window never takes over: nobody could say it still answers', async () => {
    const none = () => undefined;
    const first: boolean[] = [];
    const second: boolean[] = [];
    closers.push(holdWebLock(locks, none, 't', (held) => first.push(held)));
    await vi.advanceTimersByTimeAsync(0);
    closers.push(holdWebLock(locks, none, 't', (held) => second.push(held)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([first, second]).toEqual([[true], [false]]);
  });
});
