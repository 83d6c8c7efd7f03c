import { type HttpErrorResponse, HttpStatusCode } from '@angular/common/http';

import { elapsedMs, type ClockMark, type Moment } from '../../models/clock-mark';

/**
 * When an event the server refuses on its own is set aside.
 *
 * One refusal proves little: a proxy or a server fault of a moment answers 400 as well. A refused
 * event therefore stays queued and is tried again at later attempts, each time a little later;
 * only refusals far enough apart count, and the event is set aside once enough have counted.
 * The spacing is measured on the terminal's monotonic line where the refusals carry their marks,
 * so a device clock moved forward does not make refusals seconds apart count as ten minutes.
 */

/** The first retry waits this long after a refusal; each further one twice as long. */
export const FIRST_RETRY_MS = 60_000;
/** Retries never wait longer than this. */
export const LONGEST_RETRY_MS = 10 * 60_000;
/** A refusal counts only this long after the last counted one. */
export const COUNTED_REFUSAL_GAP_MS = 10 * 60_000;
/** Counted refusals that set an event aside. */
export const REFUSALS_TO_SET_ASIDE = 3;
/** Answers that refuse the events themselves: the batch is split until the refused ones are found. */
export const REFUSING_STATUSES: readonly number[] = [
  HttpStatusCode.BadRequest,
  HttpStatusCode.PayloadTooLarge,
];
/** The server's reason is kept this long at most. */
const REASON_LENGTH = 500;

/** One answer refusing an event. */
export interface Refusal {
  /** ISO 8601 UTC. */
  time: string;
  status: number;
  reason: string;
  /** Where on the terminal's monotonic line it came. */
  mark?: ClockMark;
}

/** What is kept of an event's refusals while it waits. */
export interface RefusalHistory {
  /** Refusals in all, counted or not. */
  tries: number;
  /** Time of the latest refusal, ISO 8601 UTC. */
  last: string;
  /** Mark of the latest refusal on the monotonic line. */
  lastMark?: ClockMark;
  /** The refusals that count toward setting the event aside, oldest first. */
  counted: Refusal[];
}

/** How long after its `tries`-th refusal an event is tried again. */
export function retryDelay(tries: number): number {
  const doublings = Math.min(Math.max(0, tries - 1), 30);
  return Math.min(FIRST_RETRY_MS * 2 ** doublings, LONGEST_RETRY_MS);
}

/**
 * Whether a refused event may be sent again at `now` (the terminal clock's moment, or a time of
 * a history without marks). A time set back before the latest refusal lets it go at once rather
 * than holding it until the clock catches up.
 */
export function retryDue(history: RefusalHistory, now: number | Moment): boolean {
  const waited = since({ time: history.last, mark: history.lastMark }, now);
  if (!Number.isFinite(waited) || waited < 0) return true;
  return waited >= retryDelay(history.tries);
}

/** ms from a refusal to `now`; on the monotonic line when both have a mark on it. */
function since(from: { time: string; mark?: ClockMark }, now: number | Moment): number {
  if (typeof now === 'number') return now - Date.parse(from.time);
  return elapsedMs(from, now);
}

/** The history after one more refusal, and whether the event is now to be set aside. */
export function afterRefusal(
  history: RefusalHistory | undefined,
  refusal: Refusal,
): { history: RefusalHistory; setAside: boolean } {
  const counted = history?.counted ?? [];
  const previous = counted.at(-1);
  const at = Date.parse(refusal.time);
  const gap = !previous
    ? NaN
    : refusal.mark
      ? since(previous, { time: at, mark: refusal.mark })
      : at - Date.parse(previous.time);
  const counts = !Number.isFinite(gap) || gap >= COUNTED_REFUSAL_GAP_MS;
  const next: RefusalHistory = {
    tries: (history?.tries ?? 0) + 1,
    last: refusal.time,
    counted: counts ? [...counted, refusal] : counted,
  };
  if (refusal.mark) next.lastMark = refusal.mark;
  return { history: next, setAside: next.counted.length >= REFUSALS_TO_SET_ASIDE };
}

/** The server's reason for a refusal: its "error" text, else its answer, cut short. */
export function serverReason(failure: HttpErrorResponse): string {
  const body: unknown = failure.error;
  let text = '';
  if (typeof body === 'string') text = body;
  else if (body && typeof body === 'object') {
    const error = (body as Record<string, unknown>)['error'];
    text = typeof error === 'string' ? error : JSON.stringify(body);
  }
  if (!text) text = failure.statusText ?? '';
  // Control characters of a foreign answer would garble the protocol line.
  text = text.replace(/\p{Cc}+/gu, ' ').trim();
  return text.length > REASON_LENGTH ? text.slice(0, REASON_LENGTH) + '…' : text;
}
