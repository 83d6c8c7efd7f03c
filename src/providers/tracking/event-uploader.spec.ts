/*
 * Checks the upload of the stored event queue: batching, token renewal, the answers that end an
 * attempt, and the handling of events the server refuses. Tests append events, start an attempt
 * without awaiting it, answer its requests one at a time or through a serving loop, and then
 * compare the stored queue, the refusal notes, the protocol lines and the published messages. An
 * attempt cannot finish before its requests are answered, so awaiting it too early would hang.
 * Time is faked throughout, because token expiry, the request limit and the spacing of retries
 * depend on it.
 */
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import { EventBus } from '../../core/event-bus';
import { LocalStorage } from '../../core/storage/local-storage';
import { SyncError, TimeTrackingEvent } from '../../models/time-tracking-event';
import { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import {
  BASE,
  event,
  passTo,
  queuedEvents,
  token,
  trustServerTime,
  until,
  UPLOAD,
} from '../../testing/tracking-fixtures';
import { EVENT_QUEUE, EventQueue, REFUSAL_NOTES, REFUSED_QUEUE, RefusedEvent } from './event-queue';
import { EventUploader } from './event-uploader';
import { QueuedTimes } from './queued-times';

/**
 * Carries the refresh token 'r1' stored by the set-up, so it fits only a renewal made while that
 * token is still the current one.
 */
const REFRESH = BASE + '/v1/Token/Refresh?refreshToken=r1';

describe('EventUploader', () => {
  let uploader: EventUploader;
  let eventQueue: EventQueue;
  let http: HttpTestingController;
  let storage: LocalStorage;
  let platform: InMemoryPlatform;
  /** The protocol lines written, one per text. */
  let logs: () => string[];
  let published: [string, unknown][];
  let dispatched: { type: string; payload?: unknown }[];

  beforeEach(async () => {
    vi.useFakeTimers();
    // The clock is fixed before the bed is built and the token is made, so everything derived from
    // the time starts from the same instant.
    vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
    const bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true' },
      credentials: { auth_token: token(3600), refresh_token: 'r1' },
    });
    ({ http, storage, platform, dispatched } = bed);
    platform.records.turns = 3;
    platform.identity.device = { uuid: 'u-1' };
    logs = () => bed.logLines().flat().map(String);
    published = [];
    const bus = TestBed.inject(EventBus);
    // The method is taken off its object, so it needs bind to keep its this. The replacement below
    // notes each message and still passes it on, so subscribers react as usual.
    const publish = bus.publish.bind(bus) as (name: string, value?: unknown) => void;
    bus.publish = ((name: string, value?: unknown) => {
      published.push([name, value]);
      publish(name, value);
    }) as EventBus['publish'];
    eventQueue = TestBed.inject(EventQueue);
    uploader = TestBed.inject(EventUploader);
    trustServerTime();
    // Brings the queue's count in line with the stored records before a test relies on it.
    await eventQueue.recount();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    try {
      // Many tests lean on this check to show that nothing more was sent: a request left open
      // fails the test here even when its own expectations passed.
      http.verify();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** The queued events as stored beside their recording times, if any. */
  const queue = () => queuedEvents(platform.records);
  const refused = () => platform.records.peek<RefusedEvent>(REFUSED_QUEUE);
  /** Waits for the one request to the address and takes it. */
  const next = async (
    url: string | ((r: HttpRequest<unknown>) => boolean) = UPLOAD,
  ): Promise<TestRequest> => {
    let found: TestRequest[] = [];
    // Waits because a request goes out only after several asynchronous steps, such as reading the
    // queue. The address may also be a predicate, for renewals whose query is not fixed.
    await until(() => (found = http.match(url)).length > 0);
    expect(found).toHaveLength(1);
    return found[0];
  };

  describe('upload', () => {
    const fill = async (count: number) => {
      const list = Array.from({ length: count }, (_, i) => event(i));
      await eventQueue.append(list);
      return list;
    };

    // The 250 events make slices of 100, 100 and 50. Each slice leaves the queue once its own 201
    // has arrived, so a later failure could not bring delivered events back.
    it('sends 250 events in one attempt, in batches of at most 100, in queue order', async () => {
      const list = await fill(250);
      const attempt = uploader.trySync();
      for (const [from, to] of [
        [0, 100],
        [100, 200],
        [200, 250],
      ]) {
        const req = await next();
        expect(req.request.method).toBe('POST');
        expect(req.request.body).toEqual(list.slice(from, to));
        expect(req.request.headers.get('Content-Type')).toBe(
          'application/json;odata.metadata=none',
        );
        expect(req.request.headers.get('Authorization')).toBe(
          'Bearer ' + storage.getCredential('auth_token'),
        );
        req.flush(null, { status: 201, statusText: 'Created' });
        // The answer only sets the removal going, which is asynchronous; comparing the queue
        // straight after the flush could still see the old records. The lengths waited for are
        // 150, 50 and 0.
        await until(() => queue().length === list.length - to);
        expect(queue()).toEqual(list.slice(to));
      }
      await attempt;
      // The synchronous count and the list loaded from the storage must agree that nothing is
      // left.
      expect(eventQueue.length()).toBe(0);
      expect(await eventQueue.load()).toEqual([]);
      // Delivery writes one protocol line for each event, in contrast to a failed attempt, which
      // writes one for the whole batch.
      expect(logs().filter((l) => l.startsWith('TimeTracking: '))).toHaveLength(250);
      expect(logs()[0]).toBe('TimeTracking: ' + JSON.stringify(list[0]));
      expect(published).toEqual([]);
    });

    it('keeps an event appended while the upload runs, and sends it next in the same attempt', async () => {
      await fill(3);
      const attempt = uploader.trySync();
      const req = await next();
      // Appended while the first request is unanswered. Emptying the whole queue on the 201 would
      // lose this event.
      await eventQueue.append([event(50, 'late')]);
      req.flush(null, { status: 201, statusText: 'Created' });
      const second = await next();
      expect(second.request.body).toEqual([event(50, 'late')]);
      // The 500 ends the attempt and leaves just the late event, which shows that the first three
      // were removed on their own confirmation.
      second.flush(null, { status: 500, statusText: 'Server Error' });
      await attempt;
      expect(queue()).toEqual([event(50, 'late')]);
    });

    it('runs one attempt at a time: a second request joins the running one', async () => {
      await fill(2);
      const first = uploader.trySync();
      // Were this a separate attempt, the same two events would be sent twice, and the
      // single-request check or the final verify would fail.
      const second = uploader.trySync();
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await Promise.all([first, second]);
      expect(queue()).toEqual([]);
    });

    it('removes only the records it sent: an equal copy queued meanwhile goes with the next batch', async () => {
      await fill(1);
      const attempt = uploader.trySync();
      const req = await next();
      // Equal in content but a record of its own. Removing by content instead of by record would
      // drop it unsent.
      await eventQueue.append([{ ...event(0) }]);
      req.flush(null, { status: 201, statusText: 'Created' });
      // The server keeps an equal event once, so sending the copy is harmless.
      const again = await next();
      expect(again.request.body).toEqual([event(0)]);
      again.flush(null, { status: 201, statusText: 'Created' });
      await attempt;
      expect(queue()).toEqual([]);
    });

    it('renews the token after a 401 and sends the same batch again with the new token', async () => {
      const list = await fill(2);
      const attempt = uploader.trySync();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      const renewal = await next(REFRESH);
      const renewed = token(3600, 'b');
      renewal.flush(JSON.stringify({ id_token: renewed, refresh_token: 'r2' }), {
        status: 200,
        statusText: 'OK',
      });
      const again = await next();
      expect(again.request.body).toEqual(list);
      // The retry has to read the stored credential again; repeating the request with its first
      // headers would send the rejected token once more.
      expect(again.request.headers.get('Authorization')).toBe('Bearer ' + renewed);
      again.flush(null, { status: 201, statusText: 'Created' });
      await attempt;
      expect(queue()).toEqual([]);
      expect(published.filter(([n]) => n === 'timeTrackingSyncError')).toEqual([]);
    });

    it('ends the attempt after a 401 when the renewal stores no token', async () => {
      await fill(1);
      const attempt = uploader.trySync();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      (await next(REFRESH)).flush('no', { status: 403, statusText: 'Forbidden' });
      await attempt;
      expect(queue()).toHaveLength(1);
      expect(logs()).toContain(
        'TimeTracking: upload of 1 events not confirmed (401), kept for the next attempt',
      );
    });

    // A 403 on the renewal ends the login: the refresh token is dropped and the logout is
    // published. A 500 says nothing about the token, so the login stays and a later attempt can
    // renew.
    it.each`
      renewal                    | answer | loggedOut
      ${'refused'}               | ${403} | ${true}
      ${'answered 500: offline'} | ${500} | ${false}
    `(
      'after a 401 whose renewal is $renewal: the attempt ends, the batch stays, nothing else is said',
      async ({ answer, loggedOut }) => {
        await fill(1);
        const attempt = uploader.trySync();
        (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
        (await next(REFRESH)).flush('no', { status: answer, statusText: 'X' });
        await attempt;
        expect(queue()).toHaveLength(1);
        expect(logs()).toContain(
          'TimeTracking: upload of 1 events not confirmed (401), kept for the next attempt',
        );
        // Not sent again, no error banner and no "offline" message box.
        expect(published.map(([name]) => name)).toEqual(loggedOut ? ['user:logout'] : []);
        // Without a refresh token, later attempts cannot go on trying a renewal the server has
        // refused.
        if (loggedOut) expect(storage.getCredential('refresh_token')).toBeUndefined();
      },
    );

    it('gives up after two renewals when the server keeps answering 401', async () => {
      await fill(1);
      const attempt = uploader.trySync();
      // Three uploads and two renewals in all: each round is a 401 followed by a successful
      // renewal, and the third 401 below finds the renewals used up.
      for (let round = 1; round <= 2; round++) {
        (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
        // Matched by its beginning, since the refresh token in the query is replaced by each
        // renewal.
        const renewal = await next((r) => r.url.startsWith(BASE + '/v1/Token/Refresh'));
        renewal.flush(
          JSON.stringify({ id_token: token(3600, 'n' + round), refresh_token: 'r' + round }),
        );
      }
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      await attempt;
      expect(queue()).toHaveLength(1);
      // The wording differs from a failed renewal: with fresh tokens still rejected, the upload
      // counts as failed and the sync error is published, whereas a failed renewal only leaves the
      // batch unconfirmed.
      expect(logs()).toContain('TimeTracking: upload of 1 events failed (401)');
      expect(published).toEqual([
        ['newAuthToken', undefined],
        ['newAuthToken', undefined],
        ['timeTrackingSyncError', SyncError.Error],
      ]);
    });

    it('neither counts as a running request nor sets an error code, nor drops the token on a 401', async () => {
      await fill(1);
      const before = storage.getCredential('auth_token');
      const attempt = uploader.trySync();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      (await next(REFRESH)).flush('no', { status: 500, statusText: 'X' });
      await attempt;
      expect(storage.getCredential('auth_token')).toBe(before);
      const types = dispatched.map((a) => a.type);
      // The attempt met both a 401 and a 500, yet none of these actions may reach the store, and
      // the token in use stays as it was.
      for (const type of ['INCREMENT', 'RESET', 'SET ERROR']) expect(types).not.toContain(type);
    });

    it('renews an expired token before sending', async () => {
      await storage.setCredential('auth_token', token(30));
      await fill(1);
      const attempt = uploader.trySync();
      const renewal = await next(REFRESH);
      // The renewal is still unanswered here, so this shows that the upload waits for it and does
      // not go out with the old token.
      http.expectNone(UPLOAD);
      renewal.flush(JSON.stringify({ id_token: token(3600, 'c'), refresh_token: 'r2' }), {
        status: 200,
        statusText: 'OK',
      });
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await attempt;
      expect(queue()).toEqual([]);
    });

    // Only a 201 confirms a batch. A 200 keeps the events too, but publishes no error, while a 500
    // and a lost connection do.
    it.each`
      answer               | status | published                                       | line
      ${'a 500'}           | ${500} | ${[['timeTrackingSyncError', SyncError.Error]]} | ${'upload of 1 events failed (500)'}
      ${'no connection'}   | ${0}   | ${[['timeTrackingSyncError', SyncError.Error]]} | ${'upload of 1 events failed (no answer)'}
      ${'a 200 not a 201'} | ${200} | ${[]}                                           | ${'upload of 1 events not confirmed (200), kept for the next attempt'}
    `(
      'keeps the batch after $answer and says so',
      async ({ status, published: expected, line }) => {
        await fill(1);
        const attempt = uploader.trySync();
        const req = await next();
        // A lost connection has no response to flush, so it is raised as a network error; the
        // protocol then says 'no answer' in place of a status.
        if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
        else req.flush(null, { status, statusText: 'x' });
        await attempt;
        expect(queue()).toHaveLength(1);
        expect(published).toEqual(expected);
        expect(logs()).toContain('TimeTracking: ' + line);
      },
    );

    it('publishes an error when the server does not answer within 50 seconds', async () => {
      await fill(1);
      const attempt = uploader.trySync();
      const req = await next();
      // Runs the faked timers forward without real waiting. The cancelled flag checked below shows
      // that the request was really aborted at the limit, not just ignored.
      await vi.advanceTimersByTimeAsync(50_000);
      await attempt;
      expect(req.cancelled).toBe(true);
      expect(queue()).toHaveLength(1);
      expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
    });

    describe('events taken before the server time was known', () => {
      const PROBE = BASE + '/v1/generate_204';
      beforeEach(() => {
        // Forces the case in which queued times still need the server's time, so the attempt must
        // reach the server with a probe before it uploads.
        vi.spyOn(TestBed.inject(QueuedTimes), 'needsServerTime').mockReturnValue(true);
      });

      // What counts is that the server answered at all: a 503 to the probe lets the upload go
      // ahead just as the 204 does.
      it.each<[string, (req: TestRequest) => void]>([
        ['an empty answer', (req) => req.flush('', { status: 204, statusText: 'No Content' })],
        ['a server error', (req) => req.flush('', { status: 503, statusText: 'Unavailable' })],
      ])('go once the server is reached, even with %s', async (_, answer) => {
        await fill(1);
        const attempt = uploader.trySync();
        const probe = await next(PROBE);
        // The probe goes out without the token, so it does not depend on a valid login.
        expect(probe.request.headers.has('Authorization')).toBe(false);
        answer(probe);
        (await next()).flush(null, { status: 201, statusText: 'Created' });
        await attempt;
        expect(queue()).toEqual([]);
      });

      it.each<[string, (req: TestRequest) => Promise<unknown>]>([
        ['no connection', async (req) => req.error(new ProgressEvent('error'))],
        ['no answer within 50 seconds', () => vi.advanceTimersByTimeAsync(50_000)],
      ])('wait for a later attempt after %s', async (_, fail) => {
        await fill(1);
        const attempt = uploader.trySync();
        const probe = await next(PROBE);
        await fail(probe);
        await attempt;
        // Without an answer to the probe the events are not sent at all, yet the attempt is
        // reported like an upload that got no answer.
        http.expectNone(UPLOAD);
        expect(queue()).toHaveLength(1);
        expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
        expect(logs()).toContain('TimeTracking: upload of 1 events failed (no answer)');
      });
    });

    // The first attempt has nothing queued and still publishes, so the offline check comes before
    // any look at the queue.
    it('publishes Offline at every attempt while offline, even with an empty queue', async () => {
      storage.setItem('online', 'false');
      await uploader.trySync();
      await fill(1);
      await uploader.trySync();
      expect(published).toEqual([
        ['timeTrackingSyncError', SyncError.Offline],
        ['timeTrackingSyncError', SyncError.Offline],
      ]);
    });

    it('sends nothing and publishes nothing with an empty queue', async () => {
      await uploader.trySync();
      expect(published).toEqual([]);
    });

    it('identifies a device with serial "unknown" and no uuid as "dev"', async () => {
      // Replaces the device with uuid 'u-1' from the set-up. The full address is matched below, so
      // any other device id would leave the wait without a request.
      platform.identity.device = { serial: 'unknown', uuid: '' };
      await fill(1);
      const attempt = uploader.trySync();
      const url = BASE + '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=dev';
      (await next(url)).flush(null, { status: 201, statusText: 'Created' });
      await attempt;
    });
  });

  describe('refused events and draining', () => {
    const fill = async (list: TimeTrackingEvent[]) => {
      await eventQueue.append(list);
      return list;
    };
    // One character over the 64 that the serving helper accepts by default, so a batch holding
    // such an event is answered with a refusal.
    const bad = (n: number) => ({ ...event(n), LoginCardNumber: 'x'.repeat(65) });
    /**
     * Answers every upload until the attempt is over: 400 with the server's reason when the batch
     * holds a refused event, else 201. Gives the bodies of the requests in order.
     */
    const serve = async (
      attempt: Promise<void>,
      refuses = (e: TimeTrackingEvent) => e.LoginCardNumber.length > 64,
      status = 400,
    ) => {
      let over = false;
      void attempt.then(() => (over = true));
      const bodies: TimeTrackingEvent[][] = [];
      for (;;) {
        let found: TestRequest[] = [];
        // Ends on whichever comes first, a request or the end of the attempt. Once the attempt is
        // over the match is skipped and found stays empty, which leaves the loop below.
        await until(() => over || (found = http.match(UPLOAD)).length > 0);
        if (found.length === 0) break;
        for (const req of found) {
          const body = req.request.body as TimeTrackingEvent[];
          bodies.push(body);
          // One refused event fails its whole batch, and the answer does not say which one it was.
          // The uploader can find it only by sending smaller parts.
          if (body.some(refuses))
            req.flush({ error: 'card number too long' }, { status, statusText: 'Bad Request' });
          else req.flush({ received: body.length }, { status: 201, statusText: 'Created' });
        }
      }
      return bodies;
    };

    it.each`
      status
      ${400}
      ${413}
    `(
      'splits a batch answered $status, delivers the rest at once and keeps the refused event queued',
      async ({ status }) => {
        const list = await fill([event(0), event(1), bad(2), event(3), event(4)]);
        // Passing undefined keeps the default test for the card's length, so only the status
        // changes between the two rows.
        const bodies = await serve(uploader.trySync(), undefined, status);
        // Batches without an overlong card are the ones answered 201. Flattened in order, they
        // show that the good events arrive once each and in queue order despite the splitting.
        const delivered = bodies
          .filter((b) => !b.some((e) => e.LoginCardNumber.length > 64))
          .flat();
        expect(delivered).toEqual([list[0], list[1], list[3], list[4]]);
        expect(queue()).toEqual([list[2]]);
        expect(refused()).toEqual([]);
        expect(logs().filter((l) => l.startsWith('TimeTracking refused'))).toEqual([
          `TimeTracking refused 1 of 3, kept in the queue (${status}: card number too long): ` +
            JSON.stringify(list[2]),
        ]);
        // Not tried again before its time.
        await uploader.trySync();
        http.expectNone(UPLOAD);
      },
    );

    /** Sets the clock to `minute` past the start and makes one attempt, serving it. */
    const attemptAt = async (minute: number, refuses?: (e: TimeTrackingEvent) => boolean) => {
      // Date.UTC counts months from zero, so 2 is March. Minutes past 59 run over into the next
      // hour: minute 60 is 09:00.
      passTo(new Date(Date.UTC(2024, 2, 4, 8, minute)));
      return serve(uploader.trySync(), refuses);
    };

    it('sets an event aside only after three refusals at least ten minutes apart, with its reasons', async () => {
      const [refusedOne] = await fill([bad(0)]);
      const triedAt: number[] = [];
      // One attempt a minute, though the refused event is sent only when due, after gaps of 1, 2,
      // 4, 8 and 10 minutes. The tries at 1, 3 and 7 come within ten minutes of the counted one at
      // 0. The try at 15 is the second to count and the one at 25, exactly ten minutes later, the
      // third.
      for (let minute = 0; minute <= 40; minute++) {
        // A recording made meanwhile is not held up by the refused one.
        if (minute === 5) await fill([event(5, 'later')]);
        const bodies = await attemptAt(minute);
        if (bodies.some((b) => b.some((e) => e.LoginCardNumber.length > 64))) triedAt.push(minute);
        // The refused event was tried at minute 3 and is next due at 7, so at 5 the new recording
        // travels alone and cannot be failed by it.
        if (minute === 5) expect(bodies.flat()).toEqual([event(5, 'later')]);
      }
      // Growing spacing; only the refusals at 0, 15 and 25 minutes count.
      expect(triedAt).toEqual([0, 1, 3, 7, 15, 25]);
      expect(queue()).toEqual([]);
      const at = (m: number) => new Date(Date.UTC(2024, 2, 4, 8, m)).toISOString();
      const reason = { status: 400, reason: 'card number too long' };
      // Both values depend on the run, so only their types are checked.
      const mark = { line: expect.any(String), tick: expect.any(Number) };
      // The time and reason on the entry itself are those of the last refusal; the list beneath
      // keeps the three that counted and leaves out the tries between them.
      expect(refused()).toEqual([
        {
          event: refusedOne,
          time: at(25),
          ...reason,
          mark,
          refusals: [0, 15, 25].map((m) => ({ time: at(m), ...reason, mark })),
        },
      ]);
      expect(eventQueue.refusedLength()).toBe(1);
      // The notes cover only events still in the queue; this one's history has moved into the
      // refused entry.
      expect(platform.records.peek(REFUSAL_NOTES)).toEqual([]);
      expect(logs().filter((l) => l.startsWith('TimeTracking refused, set aside'))).toHaveLength(1);
      // Set aside: later attempts leave it alone.
      await attemptAt(60);
      http.expectNone(UPLOAD);
    });

    it('delivers an event refused once when its retry is taken, and forgets the refusal', async () => {
      const [once] = await fill([bad(0)]);
      await attemptAt(0);
      expect(platform.records.peek(REFUSAL_NOTES)).toHaveLength(1);
      // The first retry is due one minute after the refusal, and this time the server takes the
      // unchanged event.
      const bodies = await attemptAt(1, () => false);
      expect(bodies).toEqual([[once]]);
      expect(queue()).toEqual([]);
      // A note left behind would have no event in the queue to belong to.
      expect(platform.records.peek(REFUSAL_NOTES)).toEqual([]);
      expect(refused()).toEqual([]);
    });

    it('sends the events set aside again on request, and keeps them aside when refused once more', async () => {
      const list = await fill([bad(0), bad(1)]);
      // These are the minutes at which a refused event falls due, so six attempts are enough to
      // set both aside.
      for (const minute of [0, 1, 3, 7, 15, 25]) await attemptAt(minute);
      expect(refused().map((r) => r.event)).toEqual(list);
      // Refused once more right away: each counts afresh, so it waits in the queue again.
      const resent = uploader.resendRefused();
      // The helper expects a promise without a value, so the count is dropped here and read from
      // the original promise afterwards.
      await serve(resent.then(() => undefined));
      // Counts the events put back in the queue, not those delivered: both are refused again and
      // the result is still 2.
      expect(await resent).toBe(2);
      expect(refused()).toEqual([]);
      expect(queue()).toEqual(list);
      // Now taken at the retry.
      const bodies = await attemptAt(27, () => false);
      expect(bodies.flat()).toEqual(list);
      expect(queue()).toEqual([]);
      expect(logs()).toContain('TimeTracking: 2 refused events queued again');
    });

    it('stops splitting when a part meets a server error, keeping that part and the rest queued', async () => {
      const list = await fill([event(0), bad(1), event(2), event(3)]);
      const attempt = uploader.trySync();
      (await next()).flush({ error: 'bad' }, { status: 400, statusText: 'Bad Request' });
      const left = await next();
      // Four events refused together are halved, and the first half goes out first. It still holds
      // the refused event, but the 503 that answers it says nothing about the events themselves.
      expect(left.request.body).toEqual(list.slice(0, 2));
      left.flush(null, { status: 503, statusText: 'Unavailable' });
      await attempt;
      // The second half was never sent: a request for it would have been left open and failed the
      // final verify.
      expect(queue()).toEqual(list);
      expect(refused()).toEqual([]);
      expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
    });

    it('drains 10,000 queued events in one attempt', async () => {
      await fill(Array.from({ length: 10_000 }, (_, i) => event(i, 'c' + i)));
      const bodies = await serve(uploader.trySync());
      // 10,000 events at 100 a batch make exactly 100 requests, with no short or empty one at the
      // end.
      expect(bodies).toHaveLength(100);
      expect(bodies.every((b) => b.length === 100)).toBe(true);
      expect(queue()).toEqual([]);
      expect(eventQueue.length()).toBe(0);
    });

    it('reads each next batch on after the last one it delivered', async () => {
      const ids = await eventQueue.append(Array.from({ length: 250 }, (_, i) => event(i, 'c' + i)));
      const head = vi.spyOn(platform.records, 'head');
      await serve(uploader.trySync());
      const starts = head.mock.calls.filter(([q]) => q === EVENT_QUEUE).map(([, , after]) => after);
      // The third argument is the record id to read on after. The first read starts at the front,
      // the next two follow the 100th and 200th event, and the last, after the 250th, finds
      // nothing and ends the drain.
      expect(starts).toEqual([undefined, ids[99], ids[199], ids[249]]);
    });

    it('sends a held event in the same drain once its retry falls due between batches', async () => {
      const [held] = await fill([bad(0)]);
      await attemptAt(0);
      const list = await fill(Array.from({ length: 150 }, (_, i) => event(i + 1, 'c' + i)));
      // The held event was refused at 08:00:00 and is due at 08:01:00. Five seconds before that,
      // the first batch has to pass over it and take 100 of the new ones.
      passTo(new Date(Date.UTC(2024, 2, 4, 8, 0, 55)));
      const attempt = uploader.trySync();
      const first = await next();
      expect(first.request.body).toEqual(list.slice(0, 100));
      // Within the request's time limit, and past the held event's retry.
      passTo(new Date(Date.UTC(2024, 2, 4, 8, 1, 5)));
      first.flush({ received: 100 }, { status: 201, statusText: 'Created' });
      const second = await next();
      // The clock now reads 08:01:05, so the held event is due. It comes first because it is the
      // oldest in the queue, and with the remaining 50 it makes a batch of 51.
      expect(second.request.body).toEqual([held, ...list.slice(100)]);
      second.flush({ received: 51 }, { status: 201, statusText: 'Created' });
      await attempt;
      expect(queue()).toEqual([]);
      expect(platform.records.peek(REFUSAL_NOTES)).toEqual([]);
    });

    it('writes one protocol line for a failed attempt, not one per event', async () => {
      await fill(Array.from({ length: 100 }, (_, i) => event(i)));
      const attempt = uploader.trySync();
      (await next()).flush(null, { status: 500, statusText: 'Server Error' });
      await attempt;
      // Compares the whole protocol, so a line per event, or any other extra line, would fail the
      // test.
      expect(logs()).toEqual(['TimeTracking: upload of 100 events failed (500)']);
    });

    // Draws a queue length and then up to 12 distinct positions below it for the refused events.
    // Lengths up to 230 cover queues of one, two and three batches, including queues in which
    // every event is refused.
    it('finds exactly the refused events of any queue, delivering every other one once at once', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc
            .integer({ min: 1, max: 230 })
            .chain((n) =>
              fc.tuple(fc.constant(n), fc.uniqueArray(fc.nat(n - 1), { maxLength: 12 })),
            ),
          async ([n, badOnes]) => {
            // The runs share one set-up, so the stored rows of the run before, its refused events
            // and their notes, must go first or they would mix with this queue.
            platform.records.rows.clear();
            // Takes away requests that a failed run left open; otherwise they would be served as
            // part of the next run while fast-check looks for a smaller example.
            http.match(() => true);
            const list = Array.from({ length: n }, (_, i) =>
              badOnes.includes(i) ? bad(i) : event(i, 'c' + i),
            );
            await fill(list);
            const bodies = await serve(uploader.trySync());
            const accepted = bodies.filter((b) => !b.some((e) => e.LoginCardNumber.length > 64));
            // Equality with the filtered list covers three things at once: no good event is
            // missing, none is delivered twice, and their order is kept.
            expect(accepted.flat()).toEqual(list.filter((_, i) => !badOnes.includes(i)));
            // Splitting must never produce an empty request, and no part may exceed the batch
            // limit.
            expect(bodies.every((b) => b.length >= 1 && b.length <= 100)).toBe(true);
            // The refused ones wait in the queue, each with its refusal noted.
            expect(queue()).toEqual(list.filter((_, i) => badOnes.includes(i)));
            // One refusal is far from the three needed to set an event aside, so each refused
            // event has a note and the refused list stays empty.
            expect(platform.records.peek(REFUSAL_NOTES)).toHaveLength(badOnes.length);
            expect(refused()).toEqual([]);
          },
        ),
        { numRuns: 40 },
      );
    });
  });
});
