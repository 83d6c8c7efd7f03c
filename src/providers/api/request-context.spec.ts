/*
 * Sends real HttpClient requests through the test bed to see what each request context changes:
 * the loading counter, the bearer token and the time limit. A second group exercises RenewOn401
 * directly, without any request, for its budget of renewals and its default reaction before a
 * repetition.
 */
import { HttpClient, HttpContext } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TimeoutError, firstValueFrom } from 'rxjs';

import { ProviderTestBed, configureProviderTestBed } from '../../testing/provider-test-bed';
import { RenewOn401, countedRequest, requestWithoutToken } from './request-context';

/**
 * Within this module the name hides the global URL class.
 */
const URL = 'https://acme.api.test/api/v1/Things';

describe('request contexts', () => {
  let bed: ProviderTestBed;

  beforeEach(async () => {
    vi.useFakeTimers();
    bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true' },
      credentials: { auth_token: 'a1' },
    });
    // Keeps the output quiet: the counted request's time-out is reported through console.error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    bed.http.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // The columns are the name, counted, carries the token, time limit in ms, and a function that
  // builds the context inside the test.
  it.each<[string, boolean, boolean, number | undefined, () => HttpContext | undefined]>([
    ['a counted request', true, true, 1000, () => countedRequest(1000)],
    ['a request without token', false, false, undefined, () => requestWithoutToken()],
    ['a timed request without token', false, false, 3000, () => requestWithoutToken(3000)],
    ['a plain request', false, true, undefined, () => undefined],
  ])('%s: counted %s, carries the token %s, time limit %s', async (...row) => {
    const [, counted, withToken, limit, context] = row;
    const result = firstValueFrom(TestBed.inject(HttpClient).get(URL, { context: context() }));
    // The handler is attached before the clock moves. Otherwise the time-out would reject a
    // promise that nobody handles yet, which the runner reports as an error of its own.
    const failed = result.catch((failure: unknown) => failure);
    const request = bed.http.expectOne(URL);
    expect(request.request.headers.get('Authorization')).toBe(withToken ? 'Bearer a1' : null);
    expect(bed.dispatched.map((a) => a.type)).toEqual(counted ? ['INCREMENT'] : []);
    // Stops one millisecond short of the limit: for 1000 the request still runs at 999 and is
    // cancelled at 1000. Without a limit a whole minute passes and the request can still be
    // answered.
    await vi.advanceTimersByTimeAsync((limit ?? 60000) - 1);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    if (limit === undefined) {
      request.flush({ ok: true });
      expect(await result).toEqual({ ok: true });
    } else {
      expect(await failed).toBeInstanceOf(TimeoutError);
      expect(request.cancelled).toBe(true);
      // Only a counted request's failure reaches the error mapping, which resets the counter.
      expect(bed.dispatched.map((a) => a.type)).toEqual(counted ? ['INCREMENT', 'RESET'] : []);
    }
  });
});

describe('RenewOn401', () => {
  it.each<[number, boolean[]]>([
    [0, [false, false]],
    [1, [true, false, false]],
    [2, [true, true, false, false]],
  ])('with a limit of %i grants the renewals %j in a row', (limit, granted) => {
    const renewals = new RenewOn401(limit);
    // Calls take once per expected entry, so a limit of 1 is asked three times and must keep
    // refusing after the first grant.
    expect(granted.map(() => renewals.take())).toEqual(granted);
    // A refused renewal is not counted as made.
    expect(renewals.renewals).toBe(limit);
  });

  it.each<[void | 'offline']>([[undefined], ['offline']])(
    'sends the repetition after a renewal that ended with %s unless told otherwise',
    (outcome) => {
      // The default beforeRepeat does nothing, so even 'offline' does not stop the repetition; a
      // caller who wants that passes a function that throws.
      expect(() => new RenewOn401(1).beforeRepeat(outcome)).not.toThrow();
    },
  );
});
