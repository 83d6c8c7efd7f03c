/*
 * Checks that calls made during a run share its promise, and that success and failure alike free
 * the slot for the next run. The promises are settled by hand, so a case decides how long a run
 * lasts.
 */
import { describe, expect, it, vi } from 'vitest';

import { SingleFlight } from './single-flight';

/** A promise settled from outside. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns them.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  it('shares the running operation and starts anew once it has settled', async () => {
    const flight = new SingleFlight<number>();
    const first = deferred<number>();
    const work = vi.fn(() => first.promise);
    const a = flight.run(work);
    const b = flight.run(() => Promise.resolve(2));
    expect(b).toBe(a);
    expect(flight.current).toBe(a);
    first.resolve(1);
    await expect(b).resolves.toBe(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The shared promise is the one returned by finally, so the slot is already cleared when a
    // waiting caller continues.
    expect(flight.current).toBeUndefined();
    await expect(flight.run(() => Promise.resolve(2))).resolves.toBe(2);
  });

  it('shares a failure with every waiting caller, then lets the next call try again', async () => {
    const flight = new SingleFlight<string>();
    const failing = deferred<string>();
    const a = flight.run(() => failing.promise);
    // This work is never started: the caller gets the first run's promise and therefore its
    // rejection.
    const b = flight.run(() => Promise.resolve('not run'));
    failing.reject(new Error('down'));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    await expect(flight.run(() => Promise.resolve('again'))).resolves.toBe('again');
  });
});
