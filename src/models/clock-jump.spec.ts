/*
 * Checks how `clockStep` judges two readings of the wall clock and the monotonic clock. The
 * generated cases play out real time and clock changes separately, so the change the function has
 * to find is known beforehand. Readings with the same session compare both clocks; readings from
 * different sessions can rely on the wall clock alone, which is why the two groups expect
 * different precision.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ClockReading, clockStep, JUMP_LIMIT_MS } from './clock-jump';

const T = Date.UTC(2026, 11, 24, 8, 0, 0);
/**
 * The default session puts readings into the same page load unless a test names another one.
 */
const read = (wall: number, mono: number, session = 'a'): ClockReading => ({
  wall,
  mono,
  session,
});

/** Real time passing in steps; at some steps someone moves the wall clock. */
const world = fc.array(
  fc.record({
    elapsed: fc.integer({ min: 0, max: 12 * 3600_000 }),
    moved: fc.oneof(
      fc.constant(0),
      fc.integer({ min: -2 * JUMP_LIMIT_MS, max: 2 * JUMP_LIMIT_MS }),
      fc.integer({ min: -30 * 24 * 3600_000, max: 30 * 24 * 3600_000 }),
    ),
  }),
  { minLength: 1, maxLength: 30 },
);

describe('clock jumps within one page load', () => {
  it('finds every move of the wall clock beyond a minute, either way, with its size', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1e6 }), world, (mono0, steps) => {
        let previous = read(T, mono0);
        for (const { elapsed, moved } of steps) {
          // Elapsed time moves both clocks, a change by hand only the wall clock. The difference
          // of the two steps is therefore exactly `moved`: 5 minutes elapsed and 2 minutes set
          // back give -3 minus 5, that is -2... in whole milliseconds without rounding.
          const next = read(previous.wall + elapsed + moved, previous.mono + elapsed);
          const step = clockStep(previous, next);
          if (Math.abs(moved) > JUMP_LIMIT_MS) {
            expect(step).toEqual({ kind: 'jump', size: moved, exact: true });
          } else {
            expect(step).toEqual({ kind: 'steady' });
          }
          // Comparing with the reading just before keeps small moves from adding up: two moves of
          // 40 s each stay steady, although together they exceed the limit.
          previous = next;
        }
      }),
    );
  });

  it('takes time passing for nothing, however long', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 400 * 24 * 3600_000 }), (elapsed) => {
        // Both clocks gain the same, so even 400 days leave a difference of zero.
        expect(clockStep(read(T, 5), read(T + elapsed, 5 + elapsed))).toEqual({ kind: 'steady' });
      }),
    );
  });

  // The limit itself still counts as steady; one millisecond more is a jump. Being hidden matters
  // only for a forward difference, since sleep can hold the monotonic clock back but cannot set
  // the wall clock back.
  it.each([
    ['set forward while visible', 600_000, false, { kind: 'jump', size: 600_000, exact: true }],
    ['set back while hidden', -600_000, true, { kind: 'jump', size: -600_000, exact: true }],
    // A device asleep stops the monotonic clock as well: that is no proof of a clock change.
    ['ahead after the page was hidden', 600_000, true, { kind: 'unseen', size: 600_000 }],
    ['a minute exactly', JUMP_LIMIT_MS, false, { kind: 'steady' }],
    ['a minute and a millisecond back', -JUMP_LIMIT_MS - 1, false, null],
  ])('%s', (_, moved, hidden, expected) => {
    // Five seconds pass on both clocks (1000 to 6000 on the monotonic one), so only `moved` is
    // left over. A null expectation stands for an exact jump of that size.
    const step = clockStep(read(T, 1000), read(T + 5000 + moved, 6000), hidden);
    expect(step).toEqual(expected ?? { kind: 'jump', size: moved, exact: true });
  });
});

describe('clock jumps across a reload', () => {
  it('reports only a wall clock that went back, never more than it was moved', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 30 * 24 * 3600_000 }),
        fc.integer({ min: -30 * 24 * 3600_000, max: 30 * 24 * 3600_000 }),
        fc.integer({ min: 0, max: 1e6 }),
        (closed, moved, mono) => {
          // The monotonic value drops from 9e6 to at most 1e6, as after a new page load, and must
          // not enter the result.
          const step = clockStep(read(T, 9e6, 'a'), read(T + closed + moved, mono, 'b'));
          // Time spent closed hides part of a set-back: closed for one hour and set back three,
          // the wall clock shows two hours less. The reported size is thus a lower bound, and a
          // set-back smaller than the closed time goes unnoticed.
          if (closed + moved < -JUMP_LIMIT_MS) {
            expect(step.kind).toBe('jump');
            if (step.kind === 'jump') {
              expect(step.exact).toBe(false);
              expect(step.size).toBeLessThan(0);
              expect(Math.abs(step.size)).toBeLessThanOrEqual(Math.abs(moved));
            }
          } else {
            expect(step).toEqual({ kind: 'steady' });
          }
        },
      ),
    );
  });

  it('has nothing to compare with before the first reading', () => {
    expect(clockStep(undefined, read(T, 0))).toEqual({ kind: 'steady' });
  });
});
