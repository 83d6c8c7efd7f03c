/**
 * Changes of the device clock, found by comparing it with a monotonic clock (one that only ever
 * counts elapsed time, like `performance.now()`): between two readings both must have moved by
 * the same amount, so a difference is a change of the wall clock.
 *
 * A monotonic clock starts anew with every page load, so readings carry the page load they were
 * taken in (`session`). Across a reload only one thing is certain: time did not run backwards.
 */

/** A change of the wall clock beyond this is a clock change; below it, timer and rounding noise. */
export const JUMP_LIMIT_MS = 60 * 1000;

/** The two clocks read at one moment. */
export interface ClockReading {
  /** Wall clock, ms since 1970 (`Date.now()`). */
  wall: number;
  /** Monotonic clock, ms since the page load (`performance.now()`). */
  mono: number;
  /** The page load the monotonic reading belongs to. */
  session: string;
}

/** What happened to the wall clock between two readings. */
export type ClockStep =
  /** Nothing beyond the limit. */
  | { kind: 'steady' }
  /**
   * The wall clock was moved by `size` ms (negative: set back). `exact` within one page load;
   * across a reload `size` is only the least it was moved back by.
   */
  | { kind: 'jump'; size: number; exact: boolean }
  /**
   * The wall clock ran `size` ms ahead of the monotonic one while the page was hidden: a device
   * asleep stops the monotonic clock too, so this may be sleep as well as a clock set forward.
   */
  | { kind: 'unseen'; size: number };

/** True when the reading holds finite numbers and a session. */
export function isReading(value: unknown): value is ClockReading {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r['wall'] === 'number' &&
    Number.isFinite(r['wall']) &&
    typeof r['mono'] === 'number' &&
    Number.isFinite(r['mono']) &&
    typeof r['session'] === 'string'
  );
}

/**
 * The step from `previous` to `next`. `hidden` tells whether the page was hidden at some time
 * between them (then a forward difference is not taken for a clock change).
 */
export function clockStep(
  previous: ClockReading | undefined,
  next: ClockReading,
  hidden = false,
): ClockStep {
  if (!previous) return { kind: 'steady' };
  const wall = next.wall - previous.wall;
  if (previous.session !== next.session) {
    // Any time may have passed while the app was closed, but never less than none.
    return wall < -JUMP_LIMIT_MS ? { kind: 'jump', size: wall, exact: false } : { kind: 'steady' };
  }
  const size = wall - (next.mono - previous.mono);
  if (Math.abs(size) <= JUMP_LIMIT_MS) return { kind: 'steady' };
  if (size > 0 && hidden) return { kind: 'unseen', size };
  return { kind: 'jump', size, exact: true };
}
