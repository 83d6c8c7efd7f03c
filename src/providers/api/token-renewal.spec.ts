/*
 * Drives a token renewal from the call of renew to its outcome, with the test playing the server.
 * Every test starts as a registered terminal that is online and holds the tokens a1 and r1; tests
 * that need another state change the storage first. The usual path is to call renew without
 * awaiting it, answer the waiting request, then await the result and inspect tokens, flag, actions
 * and log lines. Awaiting before answering would block, since the renewal waits for that answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { LocalStorage } from '../../core/storage/local-storage';
import { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { RequestRefusal, TokenRenewal } from './token-renewal';

const BASE = 'https://acme.api.test/api';
/**
 * Carries r1 from the set-up, so expecting this address also proves which refresh token was sent.
 */
const REFRESH_URL = BASE + '/v1/Token/Refresh?refreshToken=r1';

describe('TokenRenewal', () => {
  let renewal: TokenRenewal;
  let http: HttpTestingController;
  let storage: LocalStorage;
  let platform: InMemoryPlatform;
  let dispatched: { type: string; payload?: unknown }[];
  let published: string[];

  const tokens = () => ({
    auth: storage.getCredential('auth_token'),
    refresh: storage.getCredential('refresh_token'),
  });

  beforeEach(async () => {
    // The company and terminalId together make the terminal count as registered, which decides
    // between keeping the registration and logging out.
    const bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true', terminalId: '7' },
      credentials: { auth_token: 'a1', refresh_token: 'r1' },
    });
    ({ http, storage, platform, dispatched, published } = bed);
    platform.identity.device = {
      uuid: 'u-1',
      platform: 'android',
      model: 'Tab',
      manufacturer: 'X',
      osVersion: '14',
    };
    renewal = TestBed.inject(TokenRenewal);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails a test that leaves a request unclaimed, which is also how the tests that expect no
    // request prove it.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const types = () => dispatched.map((a) => a.type);
  const logLines = () => dispatched.filter((a) => a.type === 'ADD NEW LOG').map((a) => a.payload);

  // Returns a function, so a table row can describe the answer while it is given only after renew
  // has sent the request.
  const answer =
    (status: number, body = '') =>
    () =>
      http.expectOne(REFRESH_URL).flush(body, { status, statusText: 'X' });

  it.each([
    ['200 with tokens', answer(200, '{"id_token":"a9","refresh_token":"r9"}'), undefined, 'true'],
    ['200 without tokens', answer(200, '{}'), 'offline', 'false'],
    ['204', answer(204), 'offline', 'false'],
    ['500', answer(500), 'offline', 'false'],
    [
      'no connection',
      () => http.expectOne(REFRESH_URL).error(new ProgressEvent('e')),
      'offline',
      'false',
    ],
  ])('answered %s completes with %s, online %s', async (_n, respond, expected, online) => {
    vi.useFakeTimers();
    // Fixes the clock so that the last login, stored as milliseconds in a text, can be compared
    // exactly.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const result = renewal.renew();
    respond();
    expect(await result).toBe(expected);
    // Read while the fake clock stands still, before the timer that puts the flag back from the
    // network can fire.
    expect(storage.getItem('online')).toBe(online);
    if (expected === undefined) {
      expect(tokens().auth).toBe('a9');
      expect(tokens().refresh).toBe('r9');
      expect(storage.getItem('last_login')).toBe(String(Date.parse('2026-03-01T10:00:00Z')));
    } else {
      // A renewal that failed without a refusal keeps r1, so a later attempt still has a token to
      // send.
      expect(tokens().refresh).toBe('r1');
    }
    // No token, old or new, in any line written anywhere.
    const written = JSON.stringify([dispatched, vi.mocked(console.error).mock.calls]);
    for (const secret of ['a1', 'r1', 'a9', 'r9']) expect(written).not.toContain(secret);
  });

  it('writes the generic line for a success status other than 200', async () => {
    const result = renewal.renew();
    // HttpClient treats 201 as a success, so no exception is thrown; the renewal itself accepts
    // tokens from a 200 only.
    answer(201)();
    await result;
    expect(logLines()).toContain('ERROR: Generic refresh token error. App is now offline');
  });

  it('times out after 10 s, marks the terminal offline and completes with offline', async () => {
    vi.useFakeTimers();
    const result = renewal.renew();
    // Claims the request although it is never answered, otherwise the verify in afterEach would
    // count it as open.
    http.expectOne(REFRESH_URL);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await result).toBe('offline');
    expect(storage.getItem('online')).toBe('false');
    expect(logLines()).toContain('Timeout on RefreshToken. App is now offline');
  });

  it('removes both tokens and fails on 403', async () => {
    const result = renewal.renew();
    answer(403)();
    // A 403 rejects instead of completing with 'offline': repeating the same refresh token would
    // not help, so both tokens go.
    await expect(result).rejects.toBe(RequestRefusal.RefreshTokenRefused);
    expect(tokens()).toEqual({ auth: undefined, refresh: undefined });
    expect(types()).toContain('RESET');
  });

  it('sends nothing while offline and decrements the counter', async () => {
    storage.setItem('online', 'false');
    expect(await renewal.renew()).toBe('offline');
    // The log line comes before the online check, and the counter is lowered because no request
    // follows.
    expect(types()).toEqual(['ADD NEW LOG', 'DECREMENT']);
  });

  it('logs out a device that holds no registration when no refresh token is stored', async () => {
    // The company alone is no registration: without a terminal the renewal ends in a logout.
    storage.removeItem('terminalId');
    await storage.removeCredential('refresh_token');
    await expect(renewal.renew()).rejects.toBe('error: no refresh token');
    expect(logLines()).toEqual([
      'AccessDenied: try to get new auth token',
      'ERROR: no refresh token -> LOGOUT',
    ]);
    expect(published).toEqual(['user:logout']);
    expect(tokens()).toEqual({ auth: undefined, refresh: undefined });
    expect(types()).toContain('RESET');
    // The logout path returns before the lost registration is noted, as there was none to lose.
    expect(renewal.registrationLost()).toBe(false);
  });

  it.each([
    ['a time-out', 'timeout'],
    ['no connection', 'error'],
    ['an unusable answer', 'answer'],
  ])('marks the terminal offline after %s only until the renewal is over', async (_n, how) => {
    vi.useFakeTimers();
    const result = renewal.renew();
    const req = http.expectOne(REFRESH_URL);
    if (how === 'timeout') await vi.advanceTimersByTimeAsync(10000);
    else if (how === 'error') req.error(new ProgressEvent('e'));
    else req.flush('not json');
    expect(await result).toBe('offline');
    expect(storage.getItem('online')).toBe('false');
    // Lets the timer set by markOffline run, which reads the network again.
    await vi.advanceTimersByTimeAsync(1);
    // The network is up: the next attempt is made, not refused as offline.
    expect(storage.getItem('online')).toBe('true');
    // The stored flag is still 'true', and renew looks at that flag rather than the network, so
    // the second request is sent. After its failure the recovery finds 'none' and leaves the flag
    // at 'false'.
    platform.network.set('none');
    const second = renewal.renew();
    http.expectOne(REFRESH_URL).error(new ProgressEvent('e'));
    await second;
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.getItem('online')).toBe('false');
  });

  it('shares one renewal between callers that overlap, so the rotated token is sent once', async () => {
    const first = renewal.renew();
    // Joins the renewal in progress; a second request to the same address would make expectOne
    // fail.
    const second = renewal.renew();
    answer(200, '{"id_token":"a9","refresh_token":"r9"}')();
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    expect(tokens().refresh).toBe('r9');
    // A later renewal is a new one, sent with the new token.
    const third = renewal.renew();
    http
      .expectOne(BASE + '/v1/Token/Refresh?refreshToken=r9')
      .flush('{"id_token":"a10","refresh_token":"r10"}', { status: 200, statusText: 'OK' });
    await third;
    expect(tokens().refresh).toBe('r10');
  });

  it('encodes the refresh token in the address', async () => {
    // Unencoded, the '&' would end the parameter early and the '+' could be read as a space. The
    // expected address holds %2B, %2F and %26 in place of the three signs.
    await storage.setCredential('refresh_token', 'a+b/c&d');
    const result = renewal.renew();
    http.expectOne(BASE + '/v1/Token/Refresh?refreshToken=a%2Bb%2Fc%26d').flush('', {
      status: 500,
      statusText: 'X',
    });
    // The 500 only brings the renewal to its end; the address was already checked above.
    await result;
  });
});
