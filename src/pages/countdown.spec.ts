/*
 * Steps the fake clock through Countdown's one-second interval and checks the count, the end
 * callback and the tick callback. One case runs down to the end undisturbed; the other stops,
 * resumes and resets on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Countdown } from './countdown';

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
    // The third tick brought the count to 0; this fourth one finds 0 and ends the countdown.
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledOnce();
    expect(countdown.running).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledOnce();
    // Three ticks that lower the count and the one that ends it.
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
    // The reset leaves the interval running: ten ticks go from 10 to 0, and the eleventh calls
    // done.
    vi.advanceTimersByTime(11_000);
    expect(done).toHaveBeenCalledOnce();
  });
});
