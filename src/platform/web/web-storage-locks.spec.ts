import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeWebLocks } from '../testing/fake-web-locks';
import { HUNG_HOLDER_MS, WebStorageLocks } from './web-storage-locks';

describe('WebStorageLocks', () => {
  let manager: FakeWebLocks;
  let locks: WebStorageLocks;
  /** Another window holding `name` until the returned function is called (never, if it hangs). */
  const otherWindowHolds = (name: string) => {
    let release!: () => void;
    const holding = new Promise<void>((r) => (release = r));
    void manager.request('quenz-storage:' + name, () => holding).catch(() => undefined);
    return release;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    manager = new FakeWebLocks();
    locks = WebStorageLocks.over(manager as unknown as LockManager);
  });
  afterEach(() => void vi.useRealTimers());

  it('runs jobs of one name one after another across windows', async () => {
    const release = otherWindowHolds('a');
    const job = vi.fn(async () => 'done');
    const result = locks.run('a', job);
    await vi.advanceTimersByTimeAsync(1000);
    expect(job).not.toHaveBeenCalled();
    release();
    await expect(result).resolves.toBe('done');
  });

  it('without the terminal, waits for a holder however long it takes', async () => {
    otherWindowHolds('a');
    const job = vi.fn(async () => 'done');
    void locks.run('a', job);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(job).not.toHaveBeenCalled();
  });

  it.each([
    ['lets go in time: nothing is taken', HUNG_HOLDER_MS - 100, []],
    ['hangs: its lock is taken after the wait', undefined, ['a']],
  ])('holding the terminal, a window whose holder %s', async (_, releaseAfter, taken) => {
    const noted: string[] = [];
    locks.takeFromHungHolders((name) => noted.push(name));
    const release = otherWindowHolds('a');
    if (releaseAfter !== undefined) setTimeout(release, releaseAfter);
    const job = vi.fn(async () => 'done');
    const result = locks.run('a', job);
    await vi.advanceTimersByTimeAsync(HUNG_HOLDER_MS - 1);
    expect(job).toHaveBeenCalledTimes(releaseAfter === undefined ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('done');
    expect(job).toHaveBeenCalledTimes(1);
    expect(noted).toEqual(taken);
  });

  it("passes a job's own failure on, also one slower than the wait, and takes nothing", async () => {
    const noted: string[] = [];
    locks.takeFromHungHolders((name) => noted.push(name));
    const result = locks.run('a', async () => {
      await new Promise((r) => setTimeout(r, HUNG_HOLDER_MS * 2));
      throw new Error('write failed');
    });
    const caught = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(HUNG_HOLDER_MS * 3);
    expect(await caught).toBe('write failed');
    expect(noted).toEqual([]);
  });

  it('bounds the wait of a job already in line when the window takes over the terminal', async () => {
    const noted: string[] = [];
    otherWindowHolds('a');
    const job = vi.fn(async () => 'done');
    const result = locks.run('a', job);
    await vi.advanceTimersByTimeAsync(HUNG_HOLDER_MS * 10);
    locks.takeFromHungHolders((name) => noted.push(name));
    await vi.advanceTimersByTimeAsync(HUNG_HOLDER_MS - 1);
    expect(job).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('done');
    expect(noted).toEqual(['a']);
  });

  it('stops taking locks once the window waits again', async () => {
    locks.takeFromHungHolders(() => undefined);
    otherWindowHolds('a');
    const job = vi.fn(async () => 'done');
    void locks.run('a', job);
    await vi.advanceTimersByTimeAsync(HUNG_HOLDER_MS - 1);
    locks.takeFromHungHolders(undefined);
    await vi.advanceTimersByTimeAsync(HUNG_HOLDER_MS * 10);
    expect(job).not.toHaveBeenCalled();
  });
});
