/**
 * The offset between the device's clock and the server's, from the `Date` headers of the
 * server's answers. Offsets are server time minus device time, in milliseconds: a device clock
 * that is 10 minutes behind has the offset +600000.
 *
 * An answer tells little on its own: the server wrote its `Date` at some instant between the
 * request's sending and the answer's arrival, and truncated it to the whole second. So one answer
 * gives a range of offsets, as wide as its round trip plus one second. The running estimate is
 * the range that all recent answers agree on; an answer with a small round trip narrows it most,
 * so the estimate follows the best answers by itself.
 */

/** The `Date` header counts whole seconds. */
export const DATE_RESOLUTION_MS = 1000;
/**
 * How far a device clock may drift from the server per elapsed millisecond (100 ppm, some nine
 * seconds a day: more than a tablet's quartz does). The agreed range widens by it with time.
 */
export const DRIFT_PER_MS = 100e-6;
/** An answer with a round trip of at most this much is precise enough to correct recordings. */
export const TRUSTED_ROUND_TRIP_MS = 3000;
/** A correction rests on an answer of at most this age. */
export const TRUST_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * A correction stays, and the device time is kept, while it is this close to the estimate: a
 * second is the header's own resolution, and a new protocol line for less is noise.
 */
export const CORRECTION_TOLERANCE_MS = 1000;
/** An offset beyond this is worth telling the administrator. */
export const OFFSET_LIMIT_MS = 2 * 60 * 1000;

/** One answer of the server, timed by the device. */
export interface TimeSample {
  /** Device time when the request was sent, ms since 1970. */
  sent: number;
  /** Device time when the answer had arrived, ms since 1970. */
  received: number;
  /** The server's `Date` header, ms since 1970. */
  serverDate: number;
}

/** The offsets all recent answers agree on: `low` ≤ offset < `high`. */
export interface OffsetEstimate {
  low: number;
  high: number;
  /** Device time of the newest answer that shaped the range. */
  at: number;
  /** Device time of the newest answer with a trusted round trip that agreed, if any. */
  trustedAt?: number;
  /** Smallest round trip among the answers that shaped the range, ms. */
  roundTrip: number;
}

/** True when the sample can be used: finite times, arriving after it was sent. */
export function isUsableSample(sample: TimeSample): boolean {
  return (
    Number.isFinite(sample.sent) &&
    Number.isFinite(sample.received) &&
    Number.isFinite(sample.serverDate) &&
    sample.received >= sample.sent
  );
}

/** The range of offsets one answer allows. */
export function sampleRange(sample: TimeSample): { low: number; high: number } {
  return {
    low: sample.serverDate - sample.received,
    high: sample.serverDate + DATE_RESOLUTION_MS - sample.sent,
  };
}

/** The best single value of the estimate: the middle of its range. */
export function offsetOf(estimate: OffsetEstimate): number {
  return (estimate.low + estimate.high) / 2;
}

/** The estimate's range as it stands at device time `now`: wider by the drift since `at`. */
export function agedRange(estimate: OffsetEstimate, now: number): { low: number; high: number } {
  const drift = Math.abs(now - estimate.at) * DRIFT_PER_MS;
  return { low: estimate.low - drift, high: estimate.high + drift };
}

/**
 * The estimate after one more answer. An answer that agrees with the (aged) estimate narrows it;
 * one that does not means the device clock has changed, and the answer alone is the new estimate.
 * An unusable sample changes nothing.
 */
export function nextEstimate(
  previous: OffsetEstimate | undefined,
  sample: TimeSample,
): OffsetEstimate | undefined {
  if (!isUsableSample(sample)) return previous;
  const range = sampleRange(sample);
  const roundTrip = sample.received - sample.sent;
  const trusted = roundTrip <= TRUSTED_ROUND_TRIP_MS ? sample.received : undefined;
  const fresh: OffsetEstimate = { ...range, at: sample.received, roundTrip };
  if (trusted !== undefined) fresh.trustedAt = trusted;
  if (!previous) return fresh;
  const aged = agedRange(previous, sample.received);
  const low = Math.max(aged.low, range.low);
  const high = Math.min(aged.high, range.high);
  if (low >= high) return fresh;
  const next: OffsetEstimate = {
    low,
    high,
    at: Math.max(previous.at, sample.received),
    roundTrip: Math.min(previous.roundTrip, roundTrip),
  };
  const trustedAt = trusted ?? previous.trustedAt;
  if (trustedAt !== undefined) next.trustedAt = trustedAt;
  return next;
}

/**
 * The estimate seen from a device clock that was moved by `jump` ms (negative: set back): the
 * offset grows by what the clock lost, and the device times it holds move with the clock.
 */
export function shiftEstimate(estimate: OffsetEstimate, jump: number): OffsetEstimate {
  const shifted: OffsetEstimate = {
    ...estimate,
    low: estimate.low - jump,
    high: estimate.high - jump,
    at: estimate.at + jump,
  };
  if (estimate.trustedAt !== undefined) shifted.trustedAt = estimate.trustedAt + jump;
  return shifted;
}

/**
 * True when the estimate may correct a recording at device time `now`: an answer with a trusted
 * round trip agreed with it within the last day.
 */
export function isTrusted(estimate: OffsetEstimate | undefined, now: number): boolean {
  if (!estimate || estimate.trustedAt === undefined) return false;
  const age = now - estimate.trustedAt;
  return age >= 0 && age <= TRUST_AGE_MS;
}

/**
 * The correction to apply to recordings, given the one applied so far: none without a trusted
 * estimate, and none while the estimate allows the device time within the tolerance (a clock
 * that is right keeps its own time); else the one so far while the estimate still allows it (so
 * that it does not change with every answer); else the estimate's middle, to the millisecond.
 */
export function nextCorrection(
  current: number,
  estimate: OffsetEstimate | undefined,
  now: number,
): number {
  if (!estimate || !isTrusted(estimate, now)) return 0;
  // Within the limit the device's own time stands, as the clock on the home screen shows it: the
  // terminal corrects its recordings exactly when it also reports its clock as wrong.
  if (Math.abs(offsetOf(estimate)) <= OFFSET_LIMIT_MS) return 0;
  const range = agedRange(estimate, now);
  const allows = (value: number) =>
    value >= range.low - CORRECTION_TOLERANCE_MS && value < range.high + CORRECTION_TOLERANCE_MS;
  if (allows(0)) return 0;
  if (allows(current)) return current;
  return Math.round(offsetOf(estimate));
}

/** The server's `Date` header as ms since 1970, or undefined when it is missing or unreadable. */
export function parseDateHeader(value: string | null | undefined): number | undefined {
  if (!value) return undefined;
  // HTTP dates name their zone (GMT); a text without one would be read as local time.
  if (!/\b(GMT|UTC)\b|[+-]\d{4}\s*$/.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}
