/*
 * Drives `ApiProvider` end to end through the HTTP interceptors, with `HttpTestingController`
 * standing in for the server. A test starts a call, picks up the request it caused, answers it by
 * hand and then checks three traces: the value or rejection the caller gets, the store actions in
 * `dispatched` and the bus events in `published`. Stored flags and tokens are shared state that
 * the interceptors read at the moment of sending, so a test changes them before the request it
 * wants to influence. Where a renewal or a repetition lies between two requests, `settle` or the
 * fake clock has to move the promise chain on before the next request can be expected.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, TimeoutError } from 'rxjs';

import { LocalStorage } from '../../core/storage/local-storage';
import { DeviceInfo } from '../../platform/device-identity';
import { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { AppEvents, EventBus } from '../../core/event-bus';
import { ApiProvider, isRequestFailure, RequestRefusal } from './api-provider';
import { TokenRenewal } from './token-renewal';

/**
 * Has to equal what the build config makes of the stored company `acme`, because the auth
 * interceptor compares request addresses with that base.
 */
const BASE = 'https://acme.api.test/api';
/**
 * Holds the refresh token stored by `beforeEach`. After a successful renewal the stored token
 * differs, so a second renewal goes to another address.
 */
const REFRESH_URL = BASE + '/v1/Token/Refresh?refreshToken=r1';

/** Lets promise chains between two requests run on. */
async function settle() {
  // Each turn lets one round of queued promise callbacks run; 30 is simply more than the chains
  // here need. Only microtasks are used, so this also works while the fake clock stands still.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe('ApiProvider', () => {
  let api: ApiProvider;
  let http: HttpTestingController;
  let storage: LocalStorage;
  let platform: InMemoryPlatform;
  let dispatched: { type: string; payload?: unknown }[];
  let published: string[];

  /** Sets what the device reports about itself. */
  const setDevice = (info: DeviceInfo) => (platform.identity.device = info);
  // A function rather than a value, so each call reads the credentials as they are at that point
  // of the test.
  const tokens = () => ({
    auth: storage.getCredential('auth_token'),
    refresh: storage.getCredential('refresh_token'),
  });

  beforeEach(async () => {
    const bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true', terminalId: '7' },
      credentials: { auth_token: 'a1', refresh_token: 'r1' },
    });
    // `dispatched` and `published` are taken over once by reference and read after the calls, so
    // the test bed has to append to these same arrays.
    ({ http, storage, platform, dispatched, published } = bed);
    setDevice({
      uuid: 'u-1',
      platform: 'android',
      model: 'Tab',
      manufacturer: 'X',
      osVersion: '14',
    });
    api = TestBed.inject(ApiProvider);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // `verify` fails a test that leaves a request unexpected, which is what proves "nothing sent" in
  // tests that expect no request. Real timers come back here because several tests install fake
  // ones and would otherwise hand them on to the next test.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const types = () => dispatched.map((a) => a.type);
  const logLines = () => dispatched.filter((a) => a.type === 'ADD NEW LOG').map((a) => a.payload);

  // Only the exact text `true` counts as online, so a missing flag and `TRUE` are refused just
  // like `false`.
  it.each([[null], ['false'], ['TRUE']])(
    'refuses a request while the online flag is %s: nothing sent',
    async (flag) => {
      if (flag === null) storage.removeItem('online');
      else storage.setItem('online', flag);
      await expect(api.get(BASE + '/x')).rejects.toBe('offline');
      expect(published).toEqual(['offline']);
      // The refusal is thrown before `http.request` is called, so the loading counter is not
      // raised and needs no lowering.
      expect(dispatched).toEqual([]);
    },
  );

  it('sends the standard headers with the bearer token and the JSON body', async () => {
    const result = api.post(BASE + '/v1/Things', { A: 1 });
    // No `settle` is needed: `send` runs synchronously up to its first `await`, and by then the
    // request has passed the interceptors.
    const req = http.expectOne(BASE + '/v1/Things');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ A: 1 });
    const h = req.request.headers;
    expect(h.get('Content-Type')).toBe('application/json;odata.metadata=none');
    expect(h.get('Accept')).toBe('*; charset=utf-8');
    expect(h.get('Access-Control-Allow-Origin')).toBe('*');
    expect(h.get('Authorization')).toBe('Bearer a1');
    req.flush({ Id: 7 });
    expect(await result).toEqual({ Id: 7 });
    // The exact list matters: one raise on sending and one lowering on the answer, with no reset
    // in between.
    expect(types()).toEqual(['INCREMENT', 'DECREMENT']);
  });

  it.each([[undefined], ['']])('sends no Authorization when the token is %j', async (token) => {
    // The promise is not awaited, so the test relies on the changed credential being readable at
    // once, when the interceptor builds the headers in the same turn.
    if (token === undefined) void storage.removeCredential('auth_token');
    else void storage.setCredential('auth_token', token);
    const result = api.get(BASE + '/x');
    const req = http.expectOne(BASE + '/x');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({});
    await result;
  });

  // The comparison uses the base address plus a slash. The look-alike host continues with `.evil`
  // where the base has `/api/`, so the prefix does not match and no token is added.
  it.each([
    ['another host', 'https://assets.test/appVersions/QuenzTerminal.json', false],
    ['another company', 'https://other.api.test/api/x', false],
    ['a look-alike host', 'https://acme.api.test.evil/api/x', false],
    ['the company server', BASE + '/x', true],
  ])('sends the bearer token to %s: %s', async (_n, url, sent) => {
    // Goes through the plain `HttpClient`, because the auth header depends on the address alone
    // and not on the request being a counted one.
    const result = TestBed.inject(HttpClient).get(url, { responseType: 'text' });
    const done = firstValueFrom(result);
    const req = http.expectOne(url);
    expect(req.request.headers.get('Authorization')).toBe(sent ? 'Bearer a1' : null);
    req.flush('');
    await done;
  });

  // The order of the checks in `unwrap` decides these cases: `error` wins over `value`, then a
  // truthy count keeps the whole body, then `value` is taken out. A count of 3 therefore returns
  // the object, while a count of 0 is falsy and returns the list `[1]`.
  it.each([
    ['an empty collection', { value: [] }, []],
    ['a counted collection', { '@odata.count': 3, value: [1] }, { '@odata.count': 3, value: [1] }],
    ['a collection counted 0', { value: [1], '@odata.count': 0 }, [1]],
    ['an answer with error', { error: 'x', value: [1] }, undefined],
    ['no body', null, undefined],
    ['a single object', { Id: 1, Name: 'a' }, { Id: 1, Name: 'a' }],
    ['a list', [1, 2], [1, 2]],
  ])('unwraps %s', async (_name, body, expected) => {
    const result = api.get(BASE + '/x');
    http.expectOne(BASE + '/x').flush(body);
    expect(await result).toEqual(expected);
  });

  it('gives the whole answer with its status when asked for the response', async () => {
    const result = api.post(BASE + '/x', [], api.getOptions('json', 'response'));
    http.expectOne(BASE + '/x').flush({ value: [] }, { status: 201, statusText: 'Created' });
    const answer = (await result) as { status: number; body: unknown };
    expect(answer.status).toBe(201);
    // `unwrap` passes an `HttpResponse` through untouched, so the collection inside it stays
    // wrapped, unlike in a body answer.
    expect(answer.body).toEqual({ value: [] });
  });

  // The mapping of every status is RequestErrors' own spec; here only that a failure reaches it.
  it.each([
    [0, 100],
    [502, undefined],
  ])('completes a request failed with %i with the failure, error code %s', async (status, code) => {
    const result = api.get(BASE + '/x');
    const req = http.expectOne(BASE + '/x');
    // A network failure has no HTTP status; Angular reports it as an `HttpErrorResponse` with
    // status 0, which `flush` is not used for here.
    if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush('no', { status, statusText: 'X' });
    // The promise resolves with the failure instead of rejecting, so callers have to test the
    // value with `isRequestFailure`.
    const value = await result;
    expect(isRequestFailure(value)).toBe(true);
    expect((value as HttpErrorResponse).status).toBe(status);
    const errors = dispatched.filter((a) => a.type === 'SET ERROR').map((a) => a.payload);
    expect(errors).toEqual(code === undefined ? [] : [code]);
    // There is no `DECREMENT` after a failure: the error mapping has already reset the counter,
    // and lowering it as well would count the request twice.
    expect(types()).toEqual(
      code === undefined ? ['INCREMENT', 'RESET'] : ['INCREMENT', 'RESET', 'SET ERROR'],
    );
  });

  it('times a request out after 50 s with a failure value and no error code', async () => {
    // Has to come before the request, since the time limit starts its timer when the request is
    // sent.
    vi.useFakeTimers();
    const result = api.get(BASE + '/slow');
    const req = http.expectOne(BASE + '/slow');
    // Stops 1 ms short of `REQUEST_TIMEOUT_MS`: 49999 + 1 = 50000, so the next step hits the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(49999);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const value = await result;
    expect(value).toBeInstanceOf(TimeoutError);
    expect(isRequestFailure(value)).toBe(true);
    expect(types()).toEqual(['INCREMENT', 'RESET']);
  });

  it('renews the token after a 401 and repeats the request with the new token', async () => {
    const result = api.put(BASE + '/v1/Things(1)', { B: 2 });
    http.expectOne(BASE + '/v1/Things(1)').flush('', { status: 401, statusText: 'No' });
    // The renewal is started from a promise chain, so its request is out only after the pending
    // callbacks have run.
    await settle();
    // The stale access token is dropped on the 401.
    expect(tokens().auth).toBeUndefined();
    const renewal = http.expectOne(REFRESH_URL);
    expect(renewal.request.method).toBe('POST');
    expect(renewal.request.headers.get('Content-Type')).toBe('application/json');
    expect(renewal.request.headers.get('Accept')).toBe('*; charset=utf-8');
    expect(renewal.request.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(renewal.request.headers.has('Authorization')).toBe(false);
    expect(renewal.request.responseType).toBe('text');
    // The device reports no serial, so `Number` falls back to the uuid. `DeviceInfo` is compared
    // as a JSON string, which makes the order of its keys part of the check.
    expect(renewal.request.body).toEqual({
      Number: 'u-1',
      Type: 'Terminal',
      DeviceInfo: JSON.stringify({
        uuid: 'u-1',
        platform: 'android',
        model: 'Tab',
        manufacturer: 'X',
        operatingSystemVersion: '14',
      }),
      AppVersion: '1.6.2',
    });
    // Flushed as a string because the renewal asks for a `text` answer and the JSON is parsed
    // afterwards.
    renewal.flush(JSON.stringify({ id_token: 'a2', refresh_token: 'r2' }));
    await settle();
    const repeated = http.expectOne(BASE + '/v1/Things(1)');
    expect(repeated.request.method).toBe('PUT');
    expect(repeated.request.body).toEqual({ B: 2 });
    // The repetition passes the auth interceptor again, which reads storage anew and finds `a2`.
    expect(repeated.request.headers.get('Authorization')).toBe('Bearer a2');
    repeated.flush({ value: ['ok'] });
    expect(await result).toEqual(['ok']);
    expect(tokens().refresh).toBe('r2');
    expect(published).toEqual(['newAuthToken']);
    expect(logLines()).toEqual([
      'AccessDenied: try to get new auth token',
      'SUCCESS: new auth token',
    ]);
  });

  // The repetition happens inside the interceptor, within the one `http.request` call, so the
  // `observe` setting of the first call still applies to the second answer.
  it('keeps the caller answer form when repeating after a 401', async () => {
    const result = api.post(BASE + '/up', [1], api.getOptions('json', 'response'));
    http.expectOne(BASE + '/up').flush('', { status: 401, statusText: 'No' });
    await settle();
    http.expectOne(REFRESH_URL).flush(JSON.stringify({ id_token: 'a2', refresh_token: 'r2' }));
    await settle();
    http.expectOne(BASE + '/up').flush({}, { status: 201, statusText: 'Created' });
    expect(((await result) as { status: number }).status).toBe(201);
  });

  // With `MAX_RENEWALS` at 2 the request goes out three times: 401, renewal, 401, renewal, 401.
  // The third time `policy.take()` gives false and the 401 itself becomes the caller's value.
  it('gives up after two renewals when the server keeps answering 401', async () => {
    const result = api.get(BASE + '/x');
    for (let round = 0; round < 2; round++) {
      http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
      await settle();
      // Matched by prefix because the refresh token in the address changes: `r1` in the first
      // round, `r0` in the second.
      http
        .expectOne((r) => r.url.startsWith(BASE + '/v1/Token/Refresh'))
        .flush(JSON.stringify({ id_token: 'a' + round, refresh_token: 'r' + round }));
      await settle();
    }
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    const value = await result;
    expect((value as HttpErrorResponse).status).toBe(401);
  });

  it('fails the request with the renewal failure when the refresh token is refused', async () => {
    const result = api.get(BASE + '/x');
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    await settle();
    http.expectOne(REFRESH_URL).flush('', { status: 403, statusText: 'Forbidden' });
    // Unlike an ordinary HTTP failure this rejects: the interceptor wraps the reason in
    // `NotRenewed`, and `send` throws that reason on to the caller.
    await expect(result).rejects.toBe('error: refresh token refused');
    expect(tokens()).toEqual({ auth: undefined, refresh: undefined });
  });

  it('logs out a device without registration when the renewal after a 401 is refused', async () => {
    // The missing `terminalId` is what turns the refused renewal into a log-out; with it stored,
    // the terminal keeps its registration.
    storage.removeItem('terminalId');
    const result = api.get(BASE + '/x');
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    await settle();
    http.expectOne(REFRESH_URL).flush('', { status: 403, statusText: 'Forbidden' });
    await expect(result).rejects.toBe(RequestRefusal.RefreshTokenRefused);
    expect(published).toEqual(['user:logout']);
    expect(tokens()).toEqual({ auth: undefined, refresh: undefined });
  });

  it('refuses the repetition as offline when the renewal after a 401 cannot be made', async () => {
    const result = api.get(BASE + '/x');
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    await settle();
    http.expectOne(REFRESH_URL).flush('', { status: 500, statusText: 'X' });
    // The renewal itself does not reject here. It leaves the online flag off, so `beforeRepeat`
    // throws "offline" and publishes the event before the repetition could go out.
    await expect(result).rejects.toBe('offline');
    // The repetition is not sent: the terminal counts as offline for it.
    http.expectNone(BASE + '/x');
    expect(published).toEqual(['offline']);
    // Only a refusal costs the refresh token; after a 500 it stays, so a later renewal can use it.
    expect(tokens().refresh).toBe('r1');
  });

  it('repeats a 408 that follows a renewal in the background, with the new token', async () => {
    vi.useFakeTimers();
    const result = api.post(BASE + '/x', { C: 3 });
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    await settle();
    http.expectOne(REFRESH_URL).flush(JSON.stringify({ id_token: 'a2', refresh_token: 'r2' }));
    await settle();
    http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
    // The caller gets the 408 at once and does not wait for the background repeat, which is still
    // only a timer at this point.
    expect(((await result) as HttpErrorResponse).status).toBe(408);
    await vi.advanceTimersByTimeAsync(500);
    const again = http.expectOne(BASE + '/x');
    expect(again.request.headers.get('Authorization')).toBe('Bearer a2');
    expect(again.request.body).toEqual({ C: 3 });
    again.flush({});
    await settle();
  });

  // Four requests in all: the first and three repeats. `send` passes the count on as 1, 2 and 3,
  // and at 3 the check `repeated < MAX_BACKGROUND_REPEATS` fails, so no further timer is set.
  it('repeats a 408 once in the background after 500 ms, at most three times in a row', async () => {
    vi.useFakeTimers();
    const result = api.post(BASE + '/x', { C: 3 });
    http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
    expect(((await result) as HttpErrorResponse).status).toBe(408);
    for (let repeat = 0; repeat < 3; repeat++) {
      await vi.advanceTimersByTimeAsync(499);
      http.expectNone(BASE + '/x');
      await vi.advanceTimersByTimeAsync(1);
      const again = http.expectOne(BASE + '/x');
      expect(again.request.body).toEqual({ C: 3 });
      again.flush('', { status: 408, statusText: 'Timeout' });
      // Lets the `catch` in `send` run and set the next 500 ms timer before the clock is moved
      // again; otherwise the 499 ms check would measure from the wrong moment.
      await settle();
    }
    await vi.advanceTimersByTimeAsync(5000);
    http.expectNone(BASE + '/x');
  });

  it('counts the background repeats afresh after a renewal', async () => {
    vi.useFakeTimers();
    const result = api.post(BASE + '/x', { C: 3 });
    http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
    await result;
    // The first repeat meets a 401: renewed and sent again, and that meets a 408.
    await vi.advanceTimersByTimeAsync(500);
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    await settle();
    http.expectOne(REFRESH_URL).flush(JSON.stringify({ id_token: 'a2', refresh_token: 'r2' }));
    await settle();
    http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
    await settle();
    // The repeat that met the 401 had count 1. Because a renewal happened during it, the count
    // goes back to 0 and three more repeats follow; without that there would be only two.
    for (let repeat = 0; repeat < 3; repeat++) {
      await vi.advanceTimersByTimeAsync(500);
      http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
      await settle();
    }
    await vi.advanceTimersByTimeAsync(5000);
    http.expectNone(BASE + '/x');
  });

  it('drops a pending 408 repeat at a log-out', async () => {
    vi.useFakeTimers();
    const result = api.post(BASE + '/x', { C: 3 });
    http.expectOne(BASE + '/x').flush('', { status: 408, statusText: 'Timeout' });
    await result;
    // `PendingRepeats` subscribed to this event when `ApiProvider` was created, so publishing it
    // clears the waiting timer before it fires.
    TestBed.inject(EventBus).publish(AppEvents.Logout);
    await vi.advanceTimersByTimeAsync(5000);
    http.expectNone(BASE + '/x');
  });

  it('renews through the one renewal: a refused refresh token removes both tokens', async () => {
    const result = api.refreshToken();
    http.expectOne(REFRESH_URL).flush('', { status: 403, statusText: 'X' });
    await expect(result).rejects.toBe(RequestRefusal.RefreshTokenRefused);
    expect(tokens()).toEqual({ auth: undefined, refresh: undefined });
    // The reason stays readable after the rejection, so callers can tell a refused token from
    // other failures.
    expect(api.renewalFailure).toEqual({ kind: 'status', status: 403 });
  });

  // However the renewal was asked for (a 401, an expired token before an upload or a refresh),
  // a registered terminal keeps its registration and its data and waits to be registered again.
  it.each([
    ['no refresh token stored', 'none', 'error: no refresh token'],
    ['the refresh token refused', '403', 'error: refresh token refused'],
  ])('keeps a registered terminal with %s: must be registered again', async (_n, how, refusal) => {
    storage.setItem('terminalNew', '{"Type":"SoftwareTerminal"}');
    if (how === 'none') await storage.removeCredential('refresh_token');
    const result = api.get(BASE + '/x');
    http.expectOne(BASE + '/x').flush('', { status: 401, statusText: 'No' });
    await settle();
    // Without a stored refresh token no renewal request is made, so one is expected only in the
    // 403 case; `verify` would report a stray one.
    if (how === '403') http.expectOne(REFRESH_URL).flush('', { status: 403, statusText: 'No' });
    await expect(result).rejects.toBe(refusal);
    expect(published).not.toContain('user:logout');
    expect(tokens()).toEqual({ auth: undefined, refresh: undefined });
    for (const key of ['company', 'terminalId', 'terminalNew']) {
      expect(storage.getItem(key)).not.toBeNull();
    }
    const renewal = TestBed.inject(TokenRenewal);
    expect(renewal.registrationLost()).toBe(true);
    // Every later attempt (uploads, refresh checks) is refused the same way, noted once.
    await expect(api.refreshToken()).rejects.toBe('error: no refresh token');
    const lines = logLines().map(String);
    // The state was met twice, by the failed request and by the direct `refreshToken` call, yet
    // only one line may be logged.
    expect(lines.filter((l) => l.startsWith('Registration lost'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('LOGOUT'))).toEqual([]);
    // A new refresh token (registered again) ends the state.
    await storage.setCredential('refresh_token', 'r5');
    // Succeeds without a new provider or a reset call, since the renewal reads the stored refresh
    // token each time.
    const again = api.refreshToken();
    http
      .expectOne(BASE + '/v1/Token/Refresh?refreshToken=r5')
      .flush('{"id_token":"a6","refresh_token":"r6"}');
    await again;
    expect(renewal.registrationLost()).toBe(false);
  });

  // The fallback goes from serial to uuid to `dev`. The texts `unknown` and `0123456789ABCDEF`
  // count as no real serial, so the uuid is used although a serial is present.
  it.each([
    [{ serial: 'SN42', uuid: 'u' }, 'SN42'],
    [{ serial: 'unknown', uuid: 'u' }, 'u'],
    [{ serial: '0123456789ABCDEF', uuid: 'u' }, 'u'],
    [{ serial: 'unknown' }, 'dev'],
    [{}, 'dev'],
  ])('device number of %j is %s', (info, expected) => {
    setDevice(info);
    expect(api.deviceNumber).toBe(expected);
  });

  it('builds the base address from the stored company', () => {
    storage.setItem('company', 'beta');
    // The getter reads the stored company on each access, so the change applies without creating
    // the provider again.
    expect(api.apiUrl).toBe('https://beta.api.test/api');
  });
});
