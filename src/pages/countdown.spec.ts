/*
 * Runs the countdown on a fake clock and checks when it ends, that it ends once, and what it shows
 * on the way. The exact moments matter: the end comes one tick after zero, and a restart begins a
 * whole new second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Countdown } from './countdown';

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // From 3, the ticks at 1, 2 and 3 seconds show 2, 1 and 0. The tick at 4 seconds finds zero and
  // ends the count, which makes four calls of the per-second callback.
  it('shows every second down to zero and ends once, the second after zero', () => {
    const done = vi.fn();
    const ticks = vi.fn();
    const countdown = new Countdown(3, done, ticks);
    countdown.start();
    const seen: number[] = [countdown.seconds()];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.seconds());
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledOnce();
    expect(countdown.running).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledOnce();
    expect(ticks).toHaveBeenCalledTimes(4);
  });

  it('stopped, it holds its count and resumes from it; reset starts it over', () => {
    const done = vi.fn();
    const countdown = new Countdown(10, done);
    countdown.start();
    vi.advanceTimersByTime(4000);
    countdown.stop();
    vi.advanceTimersByTime(60_000);
    expect(countdown.seconds()).toBe(6);
    countdown.start();
    // A restart begins a fresh second: no early tick from the stopped one.
    vi.advanceTimersByTime(999);
    expect(countdown.seconds()).toBe(6);
    vi.advanceTimersByTime(1);
    expect(countdown.seconds()).toBe(5);
    countdown.reset();
    expect(countdown.seconds()).toBe(10);
    // Reset came right on a tick and left the interval running: ten more ticks reach zero and the
    // eleventh ends the count.
    vi.advanceTimersByTime(11_000);
    expect(done).toHaveBeenCalledOnce();
  });

  describe('finishWithin', () => {
    // A count of 5 lasts 6000 ms. After 300 ms, 5700 are left, so the limit of 1500 applies. After
    // 4800 ms the count shows 1 and 1200 are left, less than the limit, so nothing changes. Asked
    // for before the start, the limit is stored and applied by start.
    it.each([
      { case: 'early in a long count: ends 1500 ms later', after: 300, endsIn: 1500 },
      { case: 'with less left than the limit: ends as it would', after: 4800, endsIn: 1200 },
      { case: 'asked for before the start: ends 1500 ms after it', after: -1, endsIn: 1500 },
    ])('$case', ({ after, endsIn }) => {
      const done = vi.fn();
      const ticks = vi.fn();
      const countdown = new Countdown(5, done, ticks);
      if (after < 0) countdown.finishWithin(1500);
      countdown.start();
      vi.advanceTimersByTime(Math.max(after, 0));
      countdown.finishWithin(1500);
      // A shortened count drops to 2, which is 1500 ms rounded up to whole seconds; the one at
      // 4800 ms has reached 1 by itself.
      expect(countdown.seconds()).toBeLessThanOrEqual(after < 4000 ? 2 : 1);
      vi.advanceTimersByTime(endsIn - 1);
      expect(done).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(done).toHaveBeenCalledOnce();
      expect(countdown.seconds()).toBe(0);
      expect(countdown.running).toBe(false);
      vi.advanceTimersByTime(10_000);
      expect(done).toHaveBeenCalledOnce();
      // The screen's clock still moves on with the last step.
      expect(ticks).toHaveBeenCalled();
    });

    // The limit is kept, not the time used up: after 1000 of the 1500 ms, a stop and a new start
    // give the full 1500 ms again.
    it('stopped while shortened, it ends within the limit once started again', () => {
      const done = vi.fn();
      const countdown = new Countdown(5, done);
      countdown.start();
      countdown.finishWithin(1500);
      vi.advanceTimersByTime(1000);
      countdown.stop();
      vi.advanceTimersByTime(60_000);
      expect(done).not.toHaveBeenCalled();
      countdown.start();
      vi.advanceTimersByTime(1500);
      expect(done).toHaveBeenCalledOnce();
    });
  });
});
