/*
 * Runs one upload through the application's HTTP set-up against a mock backend and checks which
 * outcome the caller gets for each kind of answer. A test starts the upload without awaiting it,
 * takes the request from the backend, answers it, and only then awaits the result. After a 401 the
 * same upload also produces a token renewal and a second upload request, which the tests take in
 * that order. The clock is faked, so the time limit and the token expiry can be tested without
 * waiting. The controller, platform and `send` are set up anew before each test.
 */
import { HttpClient, HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { TimeTrackingEvent, TrackingType } from '../../models/time-tracking-event';
import { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { ApiProvider } from '../api/api-provider';
import { SendOutcome, sendUpload } from './send-upload';

/** A signed-looking token whose expiry lies an hour ahead. */
function token(name: string): string {
  // The padding signs are stripped, as the parts of a JWT carry none.
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  // `exp` is in seconds, hence the division. The name makes tokens differ, so a test can tell from
  // the Authorization header which one was sent.
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(Date.now() / 1000) + 3600, name })}.x`;
}

/** Lets promise chains run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Yields microtasks only and moves no timer, so waiting for a request uses up none of the faked
  // time limit. The bound turns a request that never comes into an error instead of a hang.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await Promise.resolve();
  }
  throw new Error('condition not reached');
}

const BASE = 'https://acme.api.test/api';
const UPLOAD = BASE + '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=u-1';
/**
 * Matched by prefix, so whatever follows the path in the renewal address does not matter.
 */
const isRenewal = (r: HttpRequest<unknown>) => r.url.startsWith(BASE + '/v1/Token/Refresh');

/**
 * Two events a second apart. The array is kept in one constant because the tests compare the sent
 * body with it by identity.
 */
const batch: TimeTrackingEvent[] = [0, 1].map((n) => ({
  LoginCardNumber: '123-456-70',
  Timestamp: new Date(Date.UTC(2024, 2, 4, 6, 0, n)).toISOString(),
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
}));

/** What of an outcome the caller goes by. */
const summary = (outcome: SendOutcome) =>
  outcome.kind === 'created' || outcome.kind === 'kept'
    ? { kind: outcome.kind, status: outcome.response.status }
    : outcome;

describe('sendUpload', () => {
  let http: HttpTestingController;
  let platform: InMemoryPlatform;
  let send: () => Promise<SendOutcome>;

  beforeEach(async () => {
    vi.useFakeTimers();
    // Must come before token('a') is built, as its expiry is taken from the clock. The frozen time
    // also lets a later token('a') call yield the same text for comparison.
    vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
    const bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true' },
      credentials: { auth_token: token('a'), refresh_token: 'r1' },
    });
    ({ http, platform } = bed);
    platform.identity.device = { uuid: 'u-1' };
    const client = TestBed.inject(HttpClient);
    const api = TestBed.inject(ApiProvider);
    // A function, not a started upload: each call makes a new sendUpload, and with it a new
    // renewal allowance.
    send = () => sendUpload(client, api, batch);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // verify throws when a request was left unanswered; the finally block still restores the
    // timers and spies, so one failure does not spill into the next test.
    try {
      http.verify();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** Waits for the one request that matches and takes it. */
  const next = async (
    url: string | ((r: HttpRequest<unknown>) => boolean) = UPLOAD,
  ): Promise<TestRequest> => {
    let found: TestRequest[] = [];
    // match takes the requests it finds off the open list, so they must be kept in `found`. This
    // is also why a later next() gets the resent upload and not the first one.
    await until(() => (found = http.match(url)).length > 0);
    expect(found).toHaveLength(1);
    return found[0];
  };

  it('posts the batch as it is to the terminal address, with the standard headers and token', async () => {
    const sent = send();
    const req = await next();
    expect(req.request.method).toBe('POST');
    // Identity, not equality: the batch must reach the request without being copied or rewritten.
    expect(req.request.body).toBe(batch);
    expect(req.request.headers.get('Content-Type')).toBe('application/json;odata.metadata=none');
    expect(req.request.headers.get('Authorization')).toBe('Bearer ' + token('a'));
    req.flush(null, { status: 201, statusText: 'Created' });
    await sent;
  });

  it('puts a device number of any characters into the address as one value', async () => {
    // The serial takes precedence over the uuid in this expected address. Unencoded, its & and #
    // would end the value early: 'SN 7/8&…' has to arrive as 'SN%207%2F8%26…'.
    platform.identity.device = { serial: 'SN 7/8&deviceId=x#', uuid: 'u-1' };
    const sent = send();
    const url =
      BASE + '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=SN%207%2F8%26deviceId%3Dx%23';
    (await next(url)).flush(null, { status: 201, statusText: 'Created' });
    await sent;
  });

  it.each<[string, (req: TestRequest) => void, ReturnType<typeof summary>]>([
    [
      'a 201 as delivered',
      (req) => req.flush({ received: 2 }, { status: 201, statusText: 'Created' }),
      { kind: 'created', status: 201 },
    ],
    [
      'a 200 as kept: not confirmed',
      (req) => req.flush(null, { status: 200, statusText: 'OK' }),
      { kind: 'kept', status: 200 },
    ],
    [
      'a 204 as kept: not confirmed',
      (req) => req.flush(null, { status: 204, statusText: 'No Content' }),
      { kind: 'kept', status: 204 },
    ],
    [
      'a 400 as refused, with the server reason',
      (req) =>
        req.flush({ error: 'card number too long' }, { status: 400, statusText: 'Bad Request' }),
      { kind: 'refused', status: 400, reason: 'card number too long' },
    ],
    [
      'a 413 as refused, with the server reason',
      (req) => req.flush('too many', { status: 413, statusText: 'Payload Too Large' }),
      { kind: 'refused', status: 413, reason: 'too many' },
    ],
    [
      'a 403 as failed',
      (req) => req.flush('no', { status: 403, statusText: 'Forbidden' }),
      { kind: 'failed', status: 403 },
    ],
    [
      'a 500 as failed',
      (req) => req.flush(null, { status: 500, statusText: 'Server Error' }),
      { kind: 'failed', status: 500 },
    ],
    [
      'no connection as failed, with no status',
      (req) => req.error(new ProgressEvent('error'), { status: 0 }),
      { kind: 'failed', status: 0 },
    ],
  ])('takes %s', async (_, answer, expected) => {
    const sent = send();
    // The answer has to come before the outcome is awaited; the other way round the test would
    // wait on a request nobody answers.
    answer(await next());
    expect(summary(await sent)).toEqual(expected);
  });

  it('fails with no status when no answer comes within 50 seconds', async () => {
    const sent = send();
    const req = await next();
    // One millisecond short of the limit the request must still be open; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toEqual({ kind: 'failed', status: 0 });
    // The timed-out request is also cancelled, not just ignored.
    expect(req.cancelled).toBe(true);
  });

  describe('after a 401', () => {
    it('sends the batch again with the renewed token, and takes its answer', async () => {
      const sent = send();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      // The renewal must be answered before the upload is sent again, since the resent request
      // carries the new token 'b'.
      (await next(isRenewal)).flush(JSON.stringify({ id_token: token('b'), refresh_token: 'r2' }));
      const again = await next();
      expect(again.request.body).toBe(batch);
      expect(again.request.headers.get('Authorization')).toBe('Bearer ' + token('b'));
      again.flush(null, { status: 201, statusText: 'Created' });
      expect(summary(await sent)).toEqual({ kind: 'created', status: 201 });
    });

    it.each<[string, number]>([
      ['refused', 403],
      ['failed: offline', 500],
    ])('keeps the batch as not confirmed (401) when the renewal %s', async (_, status) => {
      const sent = send();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      (await next(isRenewal)).flush('no', { status, statusText: 'X' });
      // The status is that of the upload's own 401, not the 403 or 500 of the renewal, and 'kept'
      // tells the caller that delivery is unconfirmed.
      expect(summary(await sent)).toEqual({ kind: 'kept', status: 401 });
      // Without a new token the batch must not be sent a second time.
      http.expectNone(UPLOAD);
    });

    it('fails as 401 after two renewals; the next batch may renew twice again', async () => {
      // The second pass shows that the allowance belongs to one upload: uploadContext builds a new
      // RenewOn401 per call, so a used-up count does not carry over.
      for (const batchNo of [1, 2]) {
        const sent = send();
        for (let round = 1; round <= 2; round++) {
          (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
          (await next(isRenewal)).flush(
            JSON.stringify({ id_token: token(`${batchNo}.${round}`), refresh_token: 'r' }),
          );
        }
        // The third 401 finds both renewals spent. Each batch thus makes three uploads and two
        // renewals before it ends as failed.
        (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
        expect(await sent).toEqual({ kind: 'failed', status: 401 });
        http.expectNone(isRenewal);
      }
    });
  });
});
