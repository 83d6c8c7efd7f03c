/*
 * Checks settleClock as a step from one clock state to the next: the protocol lines it returns,
 * the notice for the screens, and what it writes into the state it was given. Wall time is an
 * argument, so no clock is faked; an estimate's age is the distance between its time and the wall
 * passed in. The table covers single steps, and the last test runs several on one state, where the
 * remembered correction and reported offset keep a change from being told twice.
 */
import { OFFSET_LIMIT_MS, type OffsetEstimate } from '../../models/clock-offset';
import { ClockNotice, settleClock } from './clock-report';
import type { ClockState } from './clock-state';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const WALL = Date.UTC(2026, 11, 24, 9, 0, 0);

/** An estimate ±0.5 s around `offset`, from an answer with an 80 ms round trip at `at`. */
const around = (offset: number, trusted = true, at = WALL): OffsetEstimate => ({
  low: offset - 500,
  high: offset + 500,
  at,
  roundTrip: 80,
  ...(trusted ? { trustedAt: at } : {}),
});

const state = (parts: Partial<ClockState>): ClockState => ({
  line: 'l1',
  stamps: [],
  correction: 0,
  jump: 0,
  ...parts,
});

/**
 * Where both kinds of line occur, the correction comes before the offset, in the order settleClock
 * settles them.
 */
const CORRECTED_10 = "Clock: recordings are corrected by +10 min 0 s to the server's time";
const BEHIND_10 = 'Clock: device clock is 10 min 0 s behind the server (±0.5 s, round trip 80 ms)';
/**
 * Which of this line and the next is due depends on whether the estimate is still trusted when the
 * correction falls to 0.
 */
const AGREES = 'Clock: recordings take the device time again (it agrees with the server)';
const UNTRUSTED = 'Clock: recordings take the device time again (no trusted server time)';

describe('settleClock', () => {
  // A row holds the title, the state's parts before, the lines in order, the parts after, and the
  // notice. Two rows fix the minute from both sides: an offset of 11 against a reported 10 minutes
  // is told again (at least a minute), while a jump of exactly a minute is not shown (more than a
  // minute). At 10.5 minutes the move is 30 s, so the correction follows and reported stays at 10.
  // In the day-old row the correction was 0 already, so no line tells of its absence.
  it.each<[string, Partial<ClockState>, string[], Partial<ClockState>, ClockNotice]>([
    ['says nothing while nothing is known', {}, [], { correction: 0 }, {}],
    [
      'corrects and reports a trusted offset beyond the limit',
      { estimate: around(10 * MIN) },
      [CORRECTED_10, BEHIND_10],
      { correction: 10 * MIN, reported: 10 * MIN },
      { offset: 10 * MIN },
    ],
    [
      'reports a device clock ahead as such',
      { estimate: around(-10 * MIN) },
      [
        "Clock: recordings are corrected by -10 min 0 s to the server's time",
        'Clock: device clock is 10 min 0 s ahead of the server (±0.5 s, round trip 80 ms)',
      ],
      { correction: -10 * MIN, reported: -10 * MIN },
      { offset: -10 * MIN },
    ],
    [
      'says nothing again about an offset already reported',
      { estimate: around(10 * MIN), correction: 10 * MIN, reported: 10 * MIN },
      [],
      { correction: 10 * MIN, reported: 10 * MIN },
      { offset: 10 * MIN },
    ],
    [
      'follows a move of less than a minute with the correction, not with a report',
      { estimate: around(10.5 * MIN), correction: 10 * MIN, reported: 10 * MIN },
      ["Clock: recordings are corrected by +10 min 30 s to the server's time"],
      { correction: 10.5 * MIN, reported: 10 * MIN },
      { offset: 10.5 * MIN },
    ],
    [
      'reports again an offset moved by a minute',
      { estimate: around(11 * MIN), correction: 11 * MIN, reported: 10 * MIN },
      ['Clock: device clock is 11 min 0 s behind the server (±0.5 s, round trip 80 ms)'],
      { correction: 11 * MIN, reported: 11 * MIN },
      { offset: 11 * MIN },
    ],
    [
      'drops the correction when no answer is trusted, still telling the offset',
      { estimate: around(10 * MIN, false), correction: 10 * MIN, reported: 10 * MIN },
      [UNTRUSTED],
      { correction: 0, reported: 10 * MIN },
      { offset: 10 * MIN },
    ],
    [
      'reports an offset of a day-old answer with its grown uncertainty, uncorrected',
      { estimate: around(10 * MIN, true, WALL - DAY - 1) },
      ['Clock: device clock is 10 min 0 s behind the server (±9.1 s, round trip 80 ms)'],
      { correction: 0, reported: 10 * MIN },
      { offset: 10 * MIN },
    ],
    [
      'says once that the clock is back within the limit',
      { estimate: around(30_000), correction: 10 * MIN, reported: 10 * MIN },
      [AGREES, 'Clock: device clock agrees with the server again (offset +30.0 s)'],
      { correction: 0, reported: undefined },
      {},
    ],
    [
      'takes an offset at the limit for within it',
      { estimate: around(OFFSET_LIMIT_MS), reported: 10 * MIN },
      ['Clock: device clock agrees with the server again (offset +2 min 0 s)'],
      { correction: 0, reported: undefined },
      {},
    ],
    [
      'says nothing of an offset within the limit never reported',
      { estimate: around(30_000) },
      [],
      { correction: 0, reported: undefined },
      {},
    ],
    [
      'shows moves of the clock beyond a minute',
      { jump: -30 * MIN },
      [],
      { jump: -30 * MIN },
      { jump: -30 * MIN },
    ],
    ['shows no move of a minute', { jump: MIN }, [], { jump: MIN }, {}],
    [
      'shows an offset and a move together',
      { estimate: around(10 * MIN), correction: 10 * MIN, reported: 10 * MIN, jump: 2 * MIN },
      [],
      { correction: 10 * MIN },
      { offset: 10 * MIN, jump: 2 * MIN },
    ],
  ])('%s', (_, before, lines, after, notice) => {
    const s = state(before);
    expect(settleClock(s, WALL)).toEqual({ lines, notice });
    // This follows the call because s is changed in place; the row stays as it was, since state
    // copies its parts into a new object. toEqual ignores keys that are undefined, so `reported:
    // undefined` also matches a state without that key.
    expect(s).toEqual({ ...state(before), ...after });
  });

  it('says each change once, however often it is settled', () => {
    const s = state({ estimate: around(10 * MIN) });
    expect(settleClock(s, WALL).lines).toEqual([CORRECTED_10, BEHIND_10]);
    // A minute on, correction and offset still equal the stored ones, so neither makes a line.
    expect(settleClock(s, WALL + MIN).lines).toEqual([]);
    // The trusted answer grows too old: the correction goes, the offset stays reported.
    expect(settleClock(s, WALL + DAY + 1).lines).toEqual([UNTRUSTED]);
    // The correction is 0 already and the offset has not moved from the reported one, so the loss
    // of trust is not repeated.
    expect(settleClock(s, WALL + DAY + MIN).lines).toEqual([]);
  });
});
