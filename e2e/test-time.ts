// The time the browser tests run at. QUENZ_TEST_TIME (a date and time, local unless it names its
// zone, e.g. 2027-01-31T23:59:30) starts every test file's server and page clocks there instead of
// at the real time, to try the suite near midnight, on a Sunday or at a month's end.
import type { ClockSetting } from '../server/test-clock.ts';

const asked = process.env['QUENZ_TEST_TIME'];
const base = asked ? Date.parse(asked) : undefined;
if (asked && !Number.isFinite(base)) throw new Error(`QUENZ_TEST_TIME is not a time: ${asked}`);

/** How far the tests' present lies from the real time, ms (0 unless shifted). */
export const testTimeOffset = base === undefined ? 0 : base - Date.now();

/** The tests run at another time than the real one. */
export const shiftedTime = testTimeOffset !== 0;

/** The tests' present, as the server's clock runs when no page clock moves it. */
export const testNow = (): Date => new Date(Date.now() + testTimeOffset);

/** The server clock's setting when no page clock moves it. */
export const homeClock = (): ClockSetting => ({ offsetMs: testTimeOffset });

/** Today (of the tests' present) at this local time. */
export function todayAt(hours: number, minutes = 0): Date {
  const d = testNow();
  d.setHours(hours, minutes, 0, 0);
  return d;
}
