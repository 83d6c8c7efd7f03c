/**
 * When an event the server refuses on its own is set aside.
 *
 * One refusal proves little: a proxy or a server fault of a moment answers 400 as well. A refused
 * event therefore stays queued and is tried again at later attempts, each time a little later;
 * only refusals far enough apart count, and the event is set aside once enough have counted.
 */

/** The first retry waits this long after a refusal; each further one twice as long. */
export const FIRST_RETRY_MS = 60_000;
/** Retries never wait longer than this. */
export const LONGEST_RETRY_MS = 10 * 60_000;
/** A refusal counts only this long after the last counted one. */
export const COUNTED_REFUSAL_GAP_MS = 10 * 60_000;
/** Counted refusals that set an event aside. */
export const REFUSALS_TO_SET_ASIDE = 3;

/** One answer refusing an event. */
export interface Refusal {
  /** ISO 8601 UTC. */
  time: string;
  status: number;
  reason: string;
}

/** What is kept of an event's refusals while it waits. */
export interface RefusalHistory {
  /** Refusals in all, counted or not. */
  tries: number;
  /** Time of the latest refusal, ISO 8601 UTC. */
  last: string;
  /** The refusals that count toward setting the event aside, oldest first. */
  counted: Refusal[];
}

/** How long after its `tries`-th refusal an event is tried again. */
export function retryDelay(tries: number): number {
  const doublings = Math.min(Math.max(0, tries - 1), 30);
  return Math.min(FIRST_RETRY_MS * 2 ** doublings, LONGEST_RETRY_MS);
}

/**
 * Whether a refused event may be sent again at `now`. A clock set back before the latest refusal
 * lets it go at once rather than holding it until the clock catches up.
 */
export function retryDue(history: RefusalHistory, now: number): boolean {
  const last = Date.parse(history.last);
  if (!Number.isFinite(last) || now < last) return true;
  return now >= last + retryDelay(history.tries);
}

/** The history after one more refusal, and whether the event is now to be set aside. */
export function afterRefusal(
  history: RefusalHistory | undefined,
  refusal: Refusal,
): { history: RefusalHistory; setAside: boolean } {
  const counted = history?.counted ?? [];
  const previous = counted.length > 0 ? Date.parse(counted[counted.length - 1].time) : NaN;
  const at = Date.parse(refusal.time);
  const counts = !Number.isFinite(previous) || at - previous >= COUNTED_REFUSAL_GAP_MS;
  const next: RefusalHistory = {
    tries: (history?.tries ?? 0) + 1,
    last: refusal.time,
    counted: counts ? [...counted, refusal] : counted,
  };
  return { history: next, setAside: next.counted.length >= REFUSALS_TO_SET_ASIDE };
}
