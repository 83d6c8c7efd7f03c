import { JUMP_LIMIT_MS } from '../../models/clock-jump';
import {
  agedRange,
  isTrusted,
  nextCorrection,
  OFFSET_LIMIT_MS,
  offsetOf,
} from '../../models/clock-offset';
import { clockLines } from './clock-lines';
import type { ClockState } from './clock-state';

/** What the screens show about the clock. */
export interface ClockNotice {
  /** Server minus device, ms, when it is beyond the limit. */
  offset?: number;
  /** The device clock's moves since the server last told its time, ms, when beyond a minute. */
  jump?: number;
}

/**
 * Brings the state's correction and reported offset in line with its estimate and jumps; gives
 * the protocol lines this makes and the notice the screens show now.
 */
export function settleClock(
  state: ClockState,
  wall: number,
): { lines: string[]; notice: ClockNotice } {
  const lines: string[] = [];
  const estimate = state.estimate;
  const correction = nextCorrection(state.correction, estimate, wall);
  if (correction !== state.correction) {
    lines.push(
      correction === 0
        ? clockLines.uncorrected(isTrusted(estimate, wall))
        : clockLines.corrected(correction),
    );
    state.correction = correction;
  }
  const offset = estimate ? offsetOf(estimate) : undefined;
  if (estimate && offset !== undefined) {
    const beyond = Math.abs(offset) > OFFSET_LIMIT_MS;
    if (
      beyond &&
      (state.reported === undefined || Math.abs(offset - state.reported) >= JUMP_LIMIT_MS)
    ) {
      const range = agedRange(estimate, wall);
      lines.push(clockLines.offsetBeyond(offset, (range.high - range.low) / 2, estimate.roundTrip));
      state.reported = offset;
    } else if (!beyond && state.reported !== undefined) {
      lines.push(clockLines.offsetWithin(offset));
      state.reported = undefined;
    }
  }
  const notice: ClockNotice = {};
  if (offset !== undefined && Math.abs(offset) > OFFSET_LIMIT_MS) notice.offset = offset;
  if (Math.abs(state.jump) > JUMP_LIMIT_MS) notice.jump = state.jump;
  return { lines, notice };
}
