/*
 * Checks the estimate of how far the server's clock is ahead of the device's, and the correction
 * drawn from it. `samples` simulates requests with a known true offset and rounds the server time
 * down as a `Date` header does. The samples are fed one after another into `nextEstimate`, whose
 * range must keep holding that offset. Later tests build single answers to check when an estimate
 * is trusted and when `nextCorrection` keeps, replaces or drops the correction. Device times are
 * passed in throughout, so nothing depends on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  agedRange,
  CORRECTION_TOLERANCE_MS,
  DATE_RESOLUTION_MS,
  DRIFT_PER_MS,
  isTrusted,
  nextCorrection,
  nextEstimate,
  OFFSET_LIMIT_MS,
  offsetOf,
  OffsetEstimate,
  parseDateHeader,
  shiftEstimate,
  TimeSample,
  TRUST_AGE_MS,
  TRUSTED_ROUND_TRIP_MS,
} from './clock-offset';

const DAY = 24 * 3600 * 1000;
/**
 * A whole second, so the phase within a second in the worked cases comes only from the numbers
 * added to it.
 */
const START = Date.UTC(2026, 11, 24, 8, 0, 0);

/** One request as the world sees it: when it leaves, how long it takes, when the server stamps it. */
interface Exchange {
  /** Pause before it, device ms. */
  gap: number;
  /**
   * Device ms from sending to arrival; 0 puts both at the same moment.
   */
  roundTrip: number;
  /** Where between sending and arrival the server wrote its `Date`, 0..1. */
  stamp: number;
}

const exchange = (maxRoundTrip = 10_000) =>
  fc.record({
    gap: fc.integer({ min: 0, max: 3_600_000 }),
    roundTrip: fc.integer({ min: 0, max: maxRoundTrip }),
    stamp: fc.double({ min: 0, max: 1, noNaN: true }),
  });

/** The samples a device with the true offset `offsets(i)` takes of the server. */
function samples(
  exchanges: readonly Exchange[],
  offsets: (i: number) => number,
): { sample: TimeSample; offset: number }[] {
  // Device time, carried from one exchange to the next. An exchange starts only after the previous
  // answer has arrived, so the samples are in order and do not overlap.
  let t = START;
  return exchanges.map((x, i) => {
    t += x.gap;
    const sent = t;
    const received = t + x.roundTrip;
    t = received;
    // The offset is server time minus device time: positive when the device is behind.
    const stamped = sent + x.stamp * x.roundTrip + offsets(i);
    // Rounding down means the true server time lies from `serverDate` up to, not including, one
    // resolution step later.
    const serverDate = Math.floor(stamped / DATE_RESOLUTION_MS) * DATE_RESOLUTION_MS;
    return { sample: { sent, received, serverDate }, offset: offsets(i) };
  });
}

/**
 * The initial value is passed even when it is undefined, so `reduce` hands the first sample to
 * `nextEstimate` too instead of taking it as the accumulator.
 */
const run = (list: readonly TimeSample[], from?: OffsetEstimate) =>
  list.reduce<OffsetEstimate | undefined>((e, s) => nextEstimate(e, s), from);

const trueOffset = fc.integer({ min: -DAY, max: DAY });

describe('offset estimate', () => {
  it('always holds the true offset, whatever the round trips and the header rounding', () => {
    fc.assert(
      fc.property(trueOffset, fc.array(exchange(), { minLength: 1, maxLength: 30 }), (o, xs) => {
        let estimate: OffsetEstimate | undefined;
        for (const { sample } of samples(xs, () => o)) {
          estimate = nextEstimate(estimate, sample);
          // The lower bound may equal the offset, the upper may not. The server stamped between
          // `sent` and `received`, so the offset is at least `serverDate - received` and, because
          // of the rounding down, less than `serverDate` plus the resolution minus `sent`.
          expect(estimate!.low).toBeLessThanOrEqual(o);
          expect(estimate!.high).toBeGreaterThan(o);
        }
      }),
    );
  });

  it('is at least as narrow as its best answer, aged by the drift allowance', () => {
    fc.assert(
      fc.property(trueOffset, fc.array(exchange(), { minLength: 1, maxLength: 30 }), (o, xs) => {
        const list = samples(xs, () => o).map((s) => s.sample);
        const estimate = run(list)!;
        const last = list[list.length - 1].received;
        for (const s of list) {
          // One answer leaves a range as wide as its round trip plus the header resolution. The
          // drift allowance counts twice because both ends move outwards as the answer ages.
          const allowed =
            s.received - s.sent + DATE_RESOLUTION_MS + 2 * DRIFT_PER_MS * (last - s.received);
          // The small addition absorbs floating-point error in the drift terms.
          expect(estimate.high - estimate.low).toBeLessThanOrEqual(allowed + 1e-6);
        }
        // In a range that holds the true offset, the middle is at most half the width away from
        // it.
        expect(Math.abs(offsetOf(estimate) - o)).toBeLessThanOrEqual(
          (estimate.high - estimate.low) / 2,
        );
      }),
    );
  });

  it.each([
    // Round trip 0, server 250 ms ahead: each header alone allows a whole second.
    ['one answer', [10_000], 1000],
    // Stamps at different places within the second cut the range down.
    ['two answers half a second apart in phase', [10_000, 10_800], 800],
    ['three answers', [10_000, 10_800, 11_600], 200],
  ])('reads below the header resolution with %s', (_, sentTimes, width) => {
    // With the server 250 ms ahead, sending at 10,000 gives the header 10,000 and the range 0 to
    // 1000. Sending at 10,800 gives 11,000, so 200 to 1200, and the overlap is 800 wide. Sending
    // at 11,600 gives 11,000 again, so -600 to 400, which leaves 200 to 400.
    const list = sentTimes.map((sent) => ({
      sent: START + sent,
      received: START + sent,
      serverDate: Math.floor((START + sent + 250) / 1000) * 1000,
    }));
    const e = run(list)!;
    expect(e.low).toBeLessThanOrEqual(250);
    expect(e.high).toBeGreaterThan(250);
    // Drift allowance over a second or two is a fraction of a millisecond.
    expect(e.high - e.low).toBeCloseTo(width, 0);
  });

  it('follows a device clock moved either way once an answer disagrees', () => {
    fc.assert(
      fc.property(
        trueOffset,
        fc.integer({ min: 30_000, max: DAY }),
        fc.boolean(),
        fc.array(exchange(5_000), { minLength: 2, maxLength: 20 }),
        fc.nat(),
        (o, size, back, xs, at) => {
          // Lies between 1 and the last index, so at least one answer comes before the change and
          // one after it. With 5 exchanges and `at` 7 it is 1 + 7 % 4 = 4, the last one. The
          // minimum of two exchanges keeps the divisor above zero.
          const change = 1 + (at % (xs.length - 1));
          // Setting the device back makes the server appear further ahead, so the offset grows by
          // the same amount; setting it forward shrinks it.
          const moved = o + (back ? size : -size);
          const world = samples(xs, (i) => (i < change ? o : moved));
          let estimate: OffsetEstimate | undefined;
          for (const [i, { sample, offset }] of world.entries()) {
            estimate = nextEstimate(estimate, sample);
            // The very first answer after the change must already bring the range to the new
            // offset. Moves start at 30 s, well beyond the range a single answer with a round trip
            // of up to 5 s leaves.
            if (i >= change) {
              expect(estimate!.low).toBeLessThanOrEqual(offset);
              expect(estimate!.high).toBeGreaterThan(offset);
            }
          }
        },
      ),
    );
  });

  it('ignores a sample that arrives before it was sent or holds no time', () => {
    const good = { sent: START, received: START + 100, serverDate: START };
    const before = nextEstimate(undefined, good);
    for (const bad of [
      { sent: START, received: START - 1, serverDate: START },
      { sent: START, received: START + 100, serverDate: Number.NaN },
      { sent: Number.POSITIVE_INFINITY, received: START, serverDate: START },
    ]) {
      // Identity, not equality: a refused sample returns the same estimate object, so neither its
      // range nor its age changes.
      expect(nextEstimate(before, bad)).toBe(before);
    }
  });

  it('moves with the device clock when a jump is known exactly', () => {
    fc.assert(
      fc.property(
        trueOffset,
        fc.array(exchange(), { minLength: 1, maxLength: 10 }),
        fc.integer({ min: -DAY, max: DAY }),
        (o, xs, jump) => {
          const estimate = run(samples(xs, () => o).map((s) => s.sample))!;
          const shifted = shiftEstimate(estimate, jump);
          // The offset after the jump is the old one less what the clock gained.
          expect(shifted.low).toBeLessThanOrEqual(o - jump);
          expect(shifted.high).toBeGreaterThan(o - jump);
          // The time of the estimate is a device time, so it has to move with the clock; otherwise
          // the jump would look like ageing.
          expect(shifted.at - estimate.at).toBe(jump);
          expect(isTrusted(shifted, estimate.at + jump)).toBe(isTrusted(estimate, estimate.at));
        },
      ),
    );
  });
});

describe('trust and correction', () => {
  // One answer stamped halfway through its round trip and arriving at `at`. With a round trip of
  // 200 and an offset of 600,000, the header reads 599,000 past START, so the range runs from
  // 599,000 to 600,200 with its middle at 599,600.
  const answer = (roundTrip: number, offset: number, at = START): OffsetEstimate =>
    nextEstimate(undefined, {
      sent: at - roundTrip,
      received: at,
      serverDate: Math.floor((at - roundTrip / 2 + offset) / 1000) * 1000,
    })!;

  // The estimates date from START and only `now` varies, apart from the slow answer, which is a
  // single millisecond over the round trip limit.
  it.each<[string, OffsetEstimate | undefined, number, boolean]>([
    ['no answer yet', undefined, START, false],
    ['a quick answer just now', answer(200, 600_000), START, true],
    ['a quick answer 23 hours ago', answer(200, 600_000), START + 23 * 3600_000, true],
    ['a quick answer a day and a minute ago', answer(200, 600_000), START + DAY + 60_000, false],
    ['a slow answer', answer(TRUSTED_ROUND_TRIP_MS + 1, 600_000), START, false],
    ['an answer from the device future', answer(200, 600_000), START - 60_000, false],
  ])('%s: trusted %s', (_, estimate, now, trusted) => {
    expect(isTrusted(estimate, now)).toBe(trusted);
  });

  // For the quick answer 10 minutes behind, 600,100 lies inside 599,000 to 600,200 and is kept,
  // while 597,900 is 1100 ms below the range and is replaced. With an offset of 0 the range is
  // -1000 to 200, which allows the device time itself, so the 400 applied so far is dropped.
  it.each([
    ['without a trusted estimate, none', 5_000, answer(5_000, 600_000), 0],
    ['a quick answer 10 min behind, its middle', 0, answer(200, 600_000), null],
    ['the one applied so far while the answer allows it', 600_100, answer(200, 600_000), 600_100],
    ['a new one when the old is over a second off', 597_900, answer(200, 600_000), null],
    ['none while the answer allows the device time', 400, answer(200, 0), 0],
    ['none for a device clock less than a second off', 0, answer(0, 1500), 0],
    ['none for a device clock a minute off', 0, answer(0, 60_000), 0],
    ['none for a device clock just under two minutes behind', 0, answer(0, 119_000), 0],
    ['one for a device clock three minutes ahead', 0, answer(0, -180_000), null],
  ])('%s', (_, current, estimate, expected) => {
    const c = nextCorrection(current, estimate, START);
    // Null stands for the rounded middle of the estimate: three minutes ahead gives -180,000 to
    // -179,000, so -179,500.
    expect(c).toBe(expected ?? Math.round(offsetOf(estimate)));
  });

  it('never corrects a device clock that is right, and otherwise keeps inside the estimate', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.constant(0), trueOffset),
        fc.array(exchange(TRUSTED_ROUND_TRIP_MS * 2), { minLength: 1, maxLength: 25 }),
        (o, xs) => {
          let estimate: OffsetEstimate | undefined;
          let correction = 0;
          // Estimate and correction are both carried on, so an answer is judged against the
          // correction already in use. Round trips reach twice the trusted limit, which mixes
          // quick and slow answers.
          for (const { sample } of samples(xs, () => o)) {
            estimate = nextEstimate(estimate, sample);
            correction = nextCorrection(correction, estimate, sample.received);
            if (o === 0) expect(correction).toBe(0);
            const beyond = estimate !== undefined && Math.abs(offsetOf(estimate)) > OFFSET_LIMIT_MS;
            if (isTrusted(estimate, sample.received) && beyond) {
              // The range is taken as it stands at arrival of this sample, since an estimate from
              // an earlier answer has widened by then.
              const range = agedRange(estimate!, sample.received);
              // The correction may be an older one kept within the tolerance, and it is in whole
              // milliseconds, hence the rounding outwards at both ends.
              expect(correction).toBeGreaterThanOrEqual(
                Math.floor(range.low) - CORRECTION_TOLERANCE_MS,
              );
              expect(correction).toBeLessThanOrEqual(
                Math.ceil(range.high) + CORRECTION_TOLERANCE_MS,
              );
            } else {
              // An untrusted estimate or a small offset must clear an earlier correction, not
              // merely avoid setting a new one.
              expect(correction).toBe(0);
            }
          }
        },
      ),
    );
  });

  it('stops correcting when the newest trusted answer is over a day old', () => {
    const e = answer(100, -300_000);
    // The age limit is inclusive: exactly at it the correction still applies, one millisecond
    // later even one already in use falls back to 0.
    expect(nextCorrection(0, e, START + TRUST_AGE_MS)).not.toBe(0);
    expect(nextCorrection(-300_000, e, START + TRUST_AGE_MS + 1)).toBe(0);
  });
});

describe('parseDateHeader', () => {
  // Unusable text gives undefined, never NaN, and a day that does not exist is refused instead of
  // rolling over into the next month.
  it.each<[string | null, number | undefined]>([
    ['Fri, 25 Dec 2026 10:00:00 GMT', Date.UTC(2026, 11, 25, 10, 0, 0)],
    ['Thu, 01 Jan 1970 00:00:01 GMT', 1000],
    [null, undefined],
    ['', undefined],
    ['yesterday', undefined],
    // Without a zone the text would be taken as local time.
    ['2026-12-25 10:00:00', undefined],
    ['Fri, 32 Dec 2026 10:00:00 GMT', undefined],
  ])('%s', (text, expected) => {
    expect(parseDateHeader(text)).toBe(expected);
  });
});
