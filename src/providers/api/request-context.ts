import { HttpContext, HttpContextToken } from '@angular/common/http';

/** A counted request: it shows the loading overlay while it runs, and its failures set error codes. */
export const COUNTED_REQUEST = new HttpContextToken<boolean>(() => false);

/** Milliseconds after which the request fails with a time-out; none when unset. */
export const TIME_LIMIT_MS = new HttpContextToken<number | undefined>(() => undefined);

/**
 * How a request answers 401: the access token is renewed and the request sent again, up to
 * `limit` renewals for the request and its repetitions together. `beforeRepeat` sees how the
 * renewal ended and throws to send no repetition.
 */
export class RenewOn401 {
  private taken = 0;

  constructor(
    readonly limit: number,
    readonly beforeRepeat: (renewal: void | 'offline') => void = () => undefined,
  ) {}

  /** Renewals made so far. */
  get renewals(): number {
    return this.taken;
  }

  /** Takes one renewal; false when none is left. */
  take(): boolean {
    if (this.taken >= this.limit) return false;
    this.taken++;
    return true;
  }
}

/** The request's answer to 401, if it renews at all. */
export const RENEW_ON_401 = new HttpContextToken<RenewOn401 | undefined>(() => undefined);

/** A request to the company's server that must go without the bearer token. */
export const WITHOUT_TOKEN = new HttpContextToken<boolean>(() => false);

/** The context of a counted request with its time limit. */
export function countedRequest(timeLimitMs: number): HttpContext {
  return new HttpContext().set(COUNTED_REQUEST, true).set(TIME_LIMIT_MS, timeLimitMs);
}

/** The context of an uncounted request that carries no token. */
export function requestWithoutToken(timeLimitMs?: number): HttpContext {
  return new HttpContext().set(WITHOUT_TOKEN, true).set(TIME_LIMIT_MS, timeLimitMs);
}
