/*
 * Checks what a failed request leaves behind, by handing failures straight to RequestErrors
 * without sending anything. The tests read the dispatched actions, the stored credentials and the
 * silenced console.error, so they cover the overlay counter, the error code, the stale token and
 * the logged text together. The last group tests the wording of a failure on its own.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';

import { ProviderTestBed, configureProviderTestBed } from '../../testing/provider-test-bed';
import { RequestErrors, describeFailure, errorCodeOf } from './request-errors';

const URL = 'https://acme.api.test/api/v1/Things';

const answer = (status: number, url = URL) =>
  new HttpErrorResponse({ status, statusText: 'X', url, headers: new HttpHeaders() });

describe('RequestErrors', () => {
  let bed: ProviderTestBed;
  let errors: RequestErrors;
  let consoleError: ReturnType<typeof vi.spyOn>;

  const types = () => bed.dispatched.map((a) => a.type);
  // Only the payloads of the error actions, so an empty list means that no code was set.
  const codes = () => bed.dispatched.filter((a) => a.type === 'SET ERROR').map((a) => a.payload);
  /** Lets the credential store's removal run. */
  const settle = async () => {
    // The removal is a chain of promises that report does not return, so the test cannot await it
    // and lets ten rounds of callbacks pass instead.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  beforeEach(async () => {
    bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true' },
      credentials: { auth_token: 'a1', refresh_token: 'r1' },
    });
    errors = TestBed.inject(RequestErrors);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Codes are not simply the status: 0 becomes 100 and 400 becomes 404. A status outside the
  // table, such as 502, and a failure that is no HTTP answer give no code, but still reset the
  // counter.
  it.each<[string, number | undefined, unknown]>([
    ['no connection (status 0)', 100, answer(0)],
    ['a 400', 404, answer(400)],
    ['a 404', 404, answer(404)],
    ['a 403', 403, answer(403)],
    ['a 500', 500, answer(500)],
    ['a 502', undefined, answer(502)],
    ['a 408', undefined, answer(408)],
    ['a 409', undefined, answer(409)],
    ['a time-out', undefined, new TimeoutError()],
    ['a refusal while offline', undefined, 'offline'],
  ])('after %s resets the counter first and sets error code %s', (_case, code, failure) => {
    errors.report(failure);
    expect(types()).toEqual(code === undefined ? ['RESET'] : ['RESET', 'SET ERROR']);
    expect(codes()).toEqual(code === undefined ? [] : [code]);
    expect(errorCodeOf(failure)).toBe(code);
    // The access token survives these failures; only a 401 drops it.
    expect(bed.storage.getCredential('auth_token')).toBe('a1');
  });

  it('drops the stale access token after a 401 and sets no error code', async () => {
    errors.report(answer(401));
    expect(types()).toEqual(['RESET']);
    // Checked before settle: readers must stop seeing the token at once, without waiting for the
    // credential store.
    expect(bed.storage.getCredential('auth_token')).toBeUndefined();
    await settle();
    expect(bed.platform.credentials.values.has('auth_token')).toBe(false);
    // The refresh token is what renews the access token: it stays.
    expect(bed.storage.getCredential('refresh_token')).toBe('r1');
    expect(bed.platform.credentials.values.get('refresh_token')).toBe('r1');
  });

  it('reports a credential store that cannot remove the token instead of failing', async () => {
    // Makes the credential store fail, so the removal rejects after report has already returned.
    bed.platform.credentials.failure = new Error('store locked');
    errors.report(answer(401));
    await settle();
    expect(bed.storage.getCredential('auth_token')).toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith(
      'removing the access token failed',
      bed.platform.credentials.failure,
    );
  });

  it('writes the failure to the debugging output without the query of its address', () => {
    errors.report(answer(500, URL + '?refreshToken=r1&id=7'));
    expect(consoleError).toHaveBeenCalledWith('Error occurred: ', `500 X ${URL}`);
    // Searches every console call, not just the expected one, for the token from the query.
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('r1');
  });
});

describe('describeFailure', () => {
  // With no address given, the url is null and becomes an empty text, which is why the expected '0
  // Unknown Error ' ends in a space.
  it.each<[string, unknown, string]>([
    ['a time-out', new TimeoutError(), 'time-out'],
    ['an answer', answer(404), `404 X ${URL}`],
    ['an answer to an address with a query', answer(401, URL + '?token=secret'), `401 X ${URL}`],
    ['no connection to no known address', new HttpErrorResponse({ status: 0 }), '0 Unknown Error '],
    ['a refusal', 'offline', 'offline'],
  ])('names %s', (_case, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });
});
