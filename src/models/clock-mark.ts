/**
 * Moments on the terminal's monotonic line: a clock that only counts elapsed time, carried
 * across reloads (see `ClockService`). A span between two marks of one line is the time that
 * passed, whatever was done to the device clock in between.
 */

import {
  OffsetEstimate,
  offsetOf,
  agedRange,
  CORRECTION_TOLERANCE_MS,
  OFFSET_LIMIT_MS,
} from './clock-offset';

/** One moment on a monotonic line. */
export interface ClockMark {
  /** The line: a new one starts when the terminal's clock state is lost. */
  line: string;
  /** ms on the line. */
  tick: number;
}

/**
 * The moment a recording was taken, as far as the terminal can tie it to the server's time
 * later: the device time then, and the mark on the line within one clock epoch (a stretch of
 * time in which the line is known to run with real time: one page load, no sleep).
 */
export interface TakenTime extends ClockMark {
  /** Device wall clock, ms since 1970. */
  wall: number;
  /** The clock epoch. */
  epoch: string;
}

/** A time as stored (ISO 8601 text or ms since 1970) with its mark, when it has one. */
export interface MarkedTime {
  time: string | number;
  mark?: ClockMark;
}

/** The present: the terminal clock's time (ms since 1970) and its mark. */
export interface Moment {
  time: number;
  mark: ClockMark;
}

export function isMark(value: unknown): value is ClockMark {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m['line'] === 'string' && typeof m['tick'] === 'number' && Number.isFinite(m['tick'])
  );
}

export function isTakenTime(value: unknown): value is TakenTime {
  if (!isMark(value)) return false;
  const t = value as unknown as Record<string, unknown>;
  return (
    typeof t['wall'] === 'number' && Number.isFinite(t['wall']) && typeof t['epoch'] === 'string'
  );
}

/**
 * ms from `from` to `now`: on the monotonic line when both marks are on one line, else the
 * difference of the times (a note of an earlier version, or a lost clock state). May be negative.
 */
export function elapsedMs(from: MarkedTime, now: Moment): number {
  if (from.mark && isMark(from.mark) && from.mark.line === now.mark.line) {
    return now.mark.tick - from.mark.tick;
  }
  const time = typeof from.time === 'number' ? from.time : Date.parse(from.time);
  return Number.isFinite(time) ? now.time - time : NaN;
}

/**
 * The correction a recording taken at device time `taken.wall` gets from the estimate known now,
 * with `jumpSince` ms of device-clock moves between then and now (what the wall clock moved
 * beyond the monotonic one): the offset then was the offset now plus those moves. The same rule
 * as for recordings made now: none while the device time then lies within the limit.
 */
export function correctionThen(
  estimate: OffsetEstimate,
  wallNow: number,
  jumpSince: number,
): number {
  const offset = offsetOf(estimate) + jumpSince;
  if (Math.abs(offset) <= OFFSET_LIMIT_MS) return 0;
  const range = agedRange(estimate, wallNow);
  const low = range.low + jumpSince - CORRECTION_TOLERANCE_MS;
  const high = range.high + jumpSince + CORRECTION_TOLERANCE_MS;
  if (low <= 0 && 0 < high) return 0;
  return Math.round(offset);
}
