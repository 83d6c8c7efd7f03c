/*
 * Drives a ClockLine with faked wall and monotonic clocks and compares the spans between its ticks
 * with the time let pass. Each test builds its own line from a ClockState, moves the clocks
 * through pass, setWall or sleep, and reads the line again. The wall clock can change the line at
 * two points, when it is constructed from a stored reading and in wokeUp; the two groups cover one
 * each, and the first test shows that it has no say in between.
 */
import fc from 'fast-check';

import { ClockLine } from './clock-line';
import type { ClockSource } from './clock-source';
import type { ClockState } from './clock-state';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The device's clocks as the app reads them. Under fake timers, time passing moves both;
 * `vi.setSystemTime` alone is the wall clock being set.
 */
const source: ClockSource = { wall: () => Date.now(), mono: () => performance.now() };

/** Real time passing. */
const pass = (ms: number) => vi.advanceTimersByTime(ms);
/** The wall clock set by `ms` (negative: back); the monotonic clock does not see it. */
const setWall = (ms: number) => vi.setSystemTime(Date.now() + ms);
/** A device asleep for `ms`: the monotonic clock stands, the wall clock goes on. */
const sleep = setWall;

/**
 * Without last and lastTick, the line puts its nought at the moment of construction.
 */
const freshState = (): ClockState => ({ line: 'l1', stamps: [], correction: 0, jump: 0 });

describe('ClockLine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 24, 9, 0, 0));
    // A page load some way into the monotonic clock.
    pass(1234);
  });

  afterEach(() => vi.useRealTimers());

  it('measures every span as the monotonic time that passed, whatever the wall clock does', () => {
    const step = fc.oneof(
      fc.integer({ min: 0, max: 3 * HOUR }).map((ms) => ({ pass: ms })),
      fc.integer({ min: -48 * HOUR, max: 48 * HOUR }).map((ms) => ({ move: ms })),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => {
        // The faked clocks run on from one generated case to the next, so each case builds its own
        // line and measures from its own first tick.
        const line = new ClockLine(source, freshState(), 's1');
        const from = line.tick(line.reading());
        let passed = 0;
        for (const s of steps) {
          if ('pass' in s) {
            pass(s.pass);
            passed += s.pass;
          } else setWall(s.move);
          // wokeUp is not called here, so a wall move must leave no trace: an hour passed, the
          // clock set back by two, and another minute make 61 minutes.
          expect(line.tick(line.reading()) - from).toBe(passed);
        }
      }),
    );
  });

  it("takes its readings with this page load's session", () => {
    const line = new ClockLine(source, freshState(), 's1');
    setWall(-HOUR);
    expect(line.reading()).toEqual({ wall: Date.now(), mono: performance.now(), session: 's1' });
  });

  describe('across a reload', () => {
    /** The state an earlier page load left `closedFor` ms of wall time ago, at tick 5000. */
    const leftBehind = (closedFor: number): ClockState => ({
      ...freshState(),
      last: { wall: Date.now() - closedFor, mono: 99_999, session: 's0' },
      lastTick: 5000,
    });

    // The states are functions because the table is built before beforeEach fakes the clock;
    // leftBehind has to read Date.now() inside the test. With an hour closed, base is 5000 +
    // 3,600,000 - mono, so the first tick is 3,605,000. The stored mono of 99,999 belongs to
    // session s0 and must not enter the sum. A last reading two hours in the future gives max(0,
    // -7,200,000), which is 0.
    it.each<[string, () => ClockState, number]>([
      ['adds the wall time since the last reading', () => leftBehind(HOUR), 5000 + HOUR],
      ['adds nothing when reloaded at once', () => leftBehind(0), 5000],
      [
        'adds nothing when the wall clock was set back while closed',
        () => leftBehind(-2 * HOUR),
        5000,
      ],
      ['starts at nought without a stored reading', freshState, 0],
      [
        'starts at nought when the reading says not where on the line it was',
        () => ({ ...leftBehind(HOUR), lastTick: undefined }),
        0,
      ],
    ])('%s', (_, state, expected) => {
      const line = new ClockLine(source, state(), 's1');
      expect(line.tick(line.reading())).toBe(expected);
      // From there on the line runs with the monotonic clock.
      pass(MIN);
      expect(line.tick(line.reading())).toBe(expected + MIN);
    });
  });

  describe('after the page was hidden', () => {
    // The number is the whole span on the line, time awake included. For the clock set back, the
    // wall moved by -55 minutes and the monotonic clock by 5, so the gap is -60 and nothing is
    // added. Set forward, the gap is 65 - 5 = 60 minutes, which with the 5 awake makes 65.
    it.each<[string, () => void, number]>([
      ['adds the sleep the monotonic clock missed', () => sleep(8 * HOUR), 8 * HOUR],
      ['adds nothing when awake meanwhile', () => pass(5 * MIN), 5 * MIN],
      [
        'adds nothing for a wall clock set back meanwhile',
        () => {
          pass(5 * MIN);
          setWall(-HOUR);
        },
        5 * MIN,
      ],
      [
        'takes a wall clock set forward meanwhile for sleep',
        () => {
          pass(5 * MIN);
          setWall(HOUR);
        },
        5 * MIN + HOUR,
      ],
    ])('%s', (_, meanwhile, span) => {
      const line = new ClockLine(source, freshState(), 's1');
      const previous = line.reading();
      // Taken before wokeUp raises base: afterwards the same reading would lie later by the gap,
      // and the span would come out without it.
      const from = line.tick(previous);
      meanwhile();
      const now = line.reading();
      line.wokeUp(previous, now);
      expect(line.tick(now) - from).toBe(span);
      // The gap stays on the line.
      pass(MIN);
      expect(line.tick(line.reading()) - from).toBe(span + MIN);
    });

    it('adds no gap against a reading of another page load', () => {
      const line = new ClockLine(source, freshState(), 's1');
      // Monotonic clocks of two page loads share no zero, so wokeUp has to return before it
      // subtracts them, although the wall clock shows eight hours.
      const previous = { ...line.reading(), session: 's0' };
      const from = line.tick(line.reading());
      sleep(8 * HOUR);
      const now = line.reading();
      line.wokeUp(previous, now);
      expect(line.tick(now)).toBe(from);
    });

    it('spans the longer of the two clocks, whatever they did meanwhile', () => {
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: 3 * HOUR }),
          fc.integer({ min: -48 * HOUR, max: 48 * HOUR }),
          (ran, moved) => {
            const line = new ClockLine(source, freshState(), 's1');
            const previous = line.reading();
            const from = line.tick(previous);
            pass(ran);
            setWall(moved);
            const now = line.reading();
            line.wokeUp(previous, now);
            // A positive gap turns the span into the wall time; otherwise the monotonic time
            // stands. Ten minutes run with the clock set 30 forward give 40; with it set 30 back
            // they give max(10, -20) = 10.
            expect(line.tick(now) - from).toBe(Math.max(ran, now.wall - previous.wall));
          },
        ),
      );
    });
  });

  it('starts an epoch with each page load and each new epoch, without moving the line', () => {
    const state = freshState();
    const line = new ClockLine(source, state, 's1');
    const epochs = [line.epoch];
    const tick = line.tick(line.reading());
    line.newEpoch();
    epochs.push(line.epoch);
    line.newEpoch();
    epochs.push(line.epoch);
    expect(line.tick(line.reading())).toBe(tick);
    // A reload is a new page load: its epochs are its own.
    const reloaded = new ClockLine(source, state, 's2');
    epochs.push(reloaded.epoch);
    reloaded.newEpoch();
    epochs.push(reloaded.epoch);
    // The five names are s1.0, s1.1, s1.2, s2.0 and s2.1. The count restarts with each ClockLine,
    // so uniqueness rests on each load having a session of its own.
    expect(new Set(epochs).size).toBe(epochs.length);
  });
});
