import type { ClockNotice } from '../../providers/clock/clock-service';

/** One line about the clock: its catalogue key and the minutes it names. */
export interface ClockText {
  key: string;
  minutes: number;
}

/** Whole minutes, never 0: the notice only exists beyond a minute. */
function minutes(ms: number): number {
  return Math.max(1, Math.round(Math.abs(ms) / 60_000));
}

/** The lines the status screen shows for the clock's notice, offset first. */
export function clockTexts(notice: ClockNotice): ClockText[] {
  const texts: ClockText[] = [];
  if (notice.offset !== undefined) {
    // A positive offset: the server is ahead, the device behind.
    const key = notice.offset > 0 ? 'status.clockBehind' : 'status.clockAhead';
    texts.push({ key, minutes: minutes(notice.offset) });
  }
  if (notice.jump !== undefined) {
    const key = notice.jump < 0 ? 'status.clockSetBack' : 'status.clockSetForward';
    texts.push({ key, minutes: minutes(notice.jump) });
  }
  return texts;
}
