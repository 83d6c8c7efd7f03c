import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import fc from 'fast-check';

import { EventBus } from '../../core/event-bus';
import { Employee, EmployeeRecord, PlanningEntry } from '../../models/employee';
import {
  RecentTracking,
  SyncError,
  TimeTrackingEvent,
  TrackingError,
  TrackingType,
} from '../../models/time-tracking-event';
import { DEVICE_IDENTITY, DeviceInfo } from '../../platform/device-identity';
import { InMemoryDocumentDatabases } from '../../platform/testing/in-memory-document-databases';
import { InMemoryDocumentStorage } from '../../platform/testing/in-memory-document-storage';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { InMemoryTerminalLock } from '../../platform/testing/in-memory-terminal-lock';
import { LocalStorage } from '../../core/storage/local-storage';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { ClockService } from '../clock/clock-service';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { AFTER_PAINT } from './after-paint';
import { FUTURE_NOTE_TOLERANCE_MS, futureNoteLine } from './double-tracking-guard';
import {
  EVENT_QUEUE,
  OTHER_WINDOW_ACTIVE,
  REFUSAL_NOTES,
  REFUSED_QUEUE,
  RefusedEvent,
  TrackingProvider,
} from './tracking-provider';
import { UserTrackingProvider } from './user-tracking-provider';

/** A signed-looking token whose expiry lies `seconds` ahead. */
function token(seconds: number, name = 'a'): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(Date.now() / 1000) + seconds, name })}.x`;
}

/** Real time passing until `to`: the device's wall and monotonic clocks move together. */
function passTo(to: Date): void {
  vi.advanceTimersByTime(to.getTime() - Date.now());
}

/** Lets promise chains run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await Promise.resolve();
  }
  throw new Error('condition not reached');
}

const BASE = 'https://acme.api.test/api';
const UPLOAD = BASE + '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=u-1';
const REFRESH = BASE + '/v1/Token/Refresh?refreshToken=r1';

const exact = (extra: Partial<EmployeeRecord> = {}) =>
  new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: 'Exact',
    Planning: null,
    Plannings: [],
    ...extra,
  } as EmployeeRecord);

const event = (n: number, card = '123-456-70'): TimeTrackingEvent => ({
  LoginCardNumber: card,
  Timestamp: new Date(Date.UTC(2024, 2, 4, 6, 0, n)).toISOString(),
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
});

/** An event made now, as the exact flow makes it. */
const nowEvent = (card = '123-456-70'): TimeTrackingEvent => ({
  ...event(0, card),
  Timestamp: new Date().toISOString(),
});

describe('TrackingProvider', () => {
  let provider: TrackingProvider;
  let http: HttpTestingController;
  let storage: InMemoryDocumentStorage;
  let databases: InMemoryDocumentDatabases;
  let records: InMemoryRecordStore;
  let local: LocalStorage;
  let logs: string[];
  let published: [string, unknown][];
  let device: DeviceInfo;
  /** The terminal's lock, shared by the windows of one origin. */
  let terminalLock: InMemoryTerminalLock;
  /** Set for tests where another window of the terminal was open first. */
  let otherWindowFirst = false;
  let closeOtherWindow: () => void;
  /** Work waiting for the next screen to be painted. */
  let painted: Array<() => void>;
  const paint = () => painted.splice(0).forEach((then) => then());

  beforeEach(async () => {
    painted = [];
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
    logs = [];
    published = [];
    device = { uuid: 'u-1' };
    const bed = await configureProviderTestBed({
      stored: { company: 'acme', online: 'true' },
      credentials: { auth_token: token(3600), refresh_token: 'r1' },
      providers: [
        { provide: AFTER_PAINT, useValue: (then: () => void) => void painted.push(then) },
        {
          provide: Store,
          useValue: {
            dispatch: (a: { type: string; payload?: unknown }) => {
              if (a.type === 'ADD NEW LOG') logs.push(...[a.payload].flat().map(String));
            },
          },
        },
        { provide: DEVICE_IDENTITY, useValue: { info: () => device } },
      ],
    });
    ({ documents: storage, databases, records, terminalLock } = bed.platform);
    // Answers after a few turns, so that changes not queued one after another would interleave.
    storage.turns = 3;
    records.turns = 3;
    if (otherWindowFirst) closeOtherWindow = terminalLock.hold('quenz-terminal', () => undefined);
    local = bed.storage;
    http = bed.http;
    TestBed.inject(EventBus).publish = (name: string, value?: unknown) =>
      void published.push([name, value]);
    provider = TestBed.inject(TrackingProvider);
    // A registered terminal has heard the server's time: its recordings are final when made.
    const clock = TestBed.inject(ClockService);
    clock.observe(
      BASE + '/v1/generate_204',
      clock.reading(),
      new HttpHeaders({ Date: new Date().toUTCString() }),
    );
    await provider.init();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    try {
      http.verify();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** The queued events as stored beside their recording times, if any. */
  const queue = () =>
    records
      .peek<TimeTrackingEvent | { event: TimeTrackingEvent }>(EVENT_QUEUE)
      .map((value) => ('event' in value ? value.event : value));
  const refused = () => records.peek<RefusedEvent>(REFUSED_QUEUE);
  /** Waits for the one request to the address and takes it. */
  const next = async (url = UPLOAD): Promise<TestRequest> => {
    paint();
    let found: TestRequest[] = [];
    await until(() => (found = http.match(url)).length > 0);
    expect(found).toHaveLength(1);
    return found[0];
  };

  describe('getTracking', () => {
    const entry = (e: Partial<PlanningEntry>) =>
      ({
        StartAt: '2024-03-04T07:00:00Z',
        EndAt: '2024-03-04T15:00:00Z',
        DurationInMinutes: 480,
        BreakDurationInMinutes: 0,
        ...e,
      }) as PlanningEntry;

    it('lists the members of an exact event in order, with the present instant', () => {
      local.setItem('location', '4');
      const tracking = provider.getTracking(exact(), TrackingType.Stop);
      expect(JSON.stringify(tracking)).toBe(
        '{"LoginCardNumber":"123-456-70","Timestamp":"2024-03-04T08:00:00.000Z","Type":"Stop",' +
          '"CaptureMode":"Exact","LocationId":4,"LocationActivityId":null}',
      );
    });

    // The place rules themselves are tested with the event factory.
    it('hands the planning entry, location and activity to the place rules', () => {
      local.setItem('location', '4');
      const planned = entry({ LocationId: 9, LocationActivityId: 2 });
      const tracking = provider.getTracking(exact(), TrackingType.Start, planned, null, null, 6);
      expect([tracking.LocationId, tracking.LocationActivityId]).toEqual([9, 6]);
      expect(provider.getTracking(exact(), TrackingType.Start, planned, null, 5)).toMatchObject({
        LocationId: 5,
        LocationActivityId: null,
      });
    });
  });

  describe('double-tracking guard', () => {
    it('refuses the card at 59 seconds and accepts it at 60', async () => {
      expect(await provider.checkTracking(nowEvent())).toBe(true);
      passTo(new Date('2024-03-04T08:00:59.000Z'));
      expect(await provider.checkTracking(nowEvent())).toBe(false);
      expect(await provider.checkDoubleTimeTracking('123-456-70')).toBeTruthy();
      passTo(new Date('2024-03-04T08:01:00.000Z'));
      expect(await provider.checkDoubleTimeTracking('123-456-70')).toBeUndefined();
      expect(await provider.checkTracking(nowEvent())).toBe(true);
      // The expired entry was pruned; only the new one is left, with its mark on the line.
      expect(storage.peek<RecentTracking[]>('currentTrackings')!).toEqual([
        {
          LoginCardNumber: '123-456-70',
          TimeStamp: '2024-03-04T08:01:00.000Z',
          Mark: { line: expect.any(String), tick: expect.any(Number) },
        },
      ]);
    });

    it('accepts two different cards in the same second', async () => {
      expect(await provider.checkTracking(nowEvent('A'))).toBe(true);
      expect(await provider.checkTracking(nowEvent('B'))).toBe(true);
    });

    it('refuses the second of two calls that overlap (a button pressed twice)', async () => {
      const e = nowEvent();
      expect(await Promise.all([provider.checkTracking(e), provider.checkTracking(e)])).toEqual([
        true,
        false,
      ]);
    });

    // A note an hour ahead is no recording of a moment ago: the clock was set back over it.
    it('takes an entry whose time lies in the future for a clock change, and says so', async () => {
      const protocol = vi.spyOn(TestBed.inject(ProtocolProvider), 'log').mockResolvedValue();
      await provider.addCurrentTracking({
        LoginCardNumber: 'A',
        TimeStamp: '2024-03-04T09:00:00.000Z',
      });
      expect(await provider.checkTracking({ ...event(0, 'A') })).toBe(true);
      expect(protocol).toHaveBeenCalledWith(futureNoteLine('A', 60 * 60_000));
      // Within the tolerance it is the same moment, and it refuses.
      await provider.addCurrentTracking({
        LoginCardNumber: 'B',
        TimeStamp: new Date(Date.now() + FUTURE_NOTE_TOLERANCE_MS).toISOString(),
      });
      expect(await provider.checkTracking({ ...event(0, 'B') })).toBe(false);
    });

    it('empties the list with clearCurrentTrackings', async () => {
      await provider.checkTracking(nowEvent());
      await provider.clearCurrentTrackings();
      expect(storage.peek('currentTrackings')).toEqual([]);
      expect(await provider.checkDoubleTimeTracking('123-456-70')).toBeUndefined();
    });
  });

  it.each`
    id              | valid
    ${'123-456-70'} | ${true}
    ${'000-000-00'} | ${true}
    ${'400-638-12'} | ${true}
    ${'123-456-71'} | ${false}
    ${'12a-456-70'} | ${false}
    ${'123-456-7x'} | ${false}
    ${''}           | ${false}
    ${'0'}          | ${true}
    ${'7'}          | ${false}
  `('validateQuenzId($id) is $valid', ({ id, valid }) => {
    expect(provider.validateQuenzId(id)).toBe(valid);
  });

  describe('recording', () => {
    it('completes a start once it is stored, before the upload is answered', async () => {
      const recorded = await provider.start(exact());
      expect(queue()).toEqual([recorded]);
      expect(recorded.Type).toBe('Start');
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('starts the upload of a recording only once the next screen is painted', async () => {
      const recorded = await provider.start(exact());
      http.expectNone(UPLOAD);
      expect(painted).toHaveLength(1);
      const req = await next();
      expect(req.request.body).toEqual([recorded]);
      req.flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('stores the open start in the same step as the start, and closes it with the stop', async () => {
      const openStarts = () => databases.databases.get('tmp_user_trackings')?.docs ?? new Map();
      const recorded = await provider.start(exact(), 7);
      // Written before the caller can open the result screen.
      expect(openStarts().get('123-456-70')).toMatchObject({
        time: recorded.Timestamp,
        locationId: 7,
      });
      expect(records.peek('open-start-changes')).toEqual([]);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      passTo(new Date('2024-03-04T08:30:00.000Z'));
      await provider.stop(exact());
      expect(openStarts().has('123-456-70')).toBe(false);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('keeps the change with the event when the open start cannot be written at once', async () => {
      vi.spyOn(TestBed.inject(UserTrackingProvider), 'settle').mockRejectedValue(new Error('busy'));
      const recorded = await provider.start(exact());
      expect(queue()).toEqual([recorded]);
      expect(records.peek('open-start-changes')).toHaveLength(1);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('refuses a card recorded less than a minute ago with TrackingError.Double', async () => {
      await provider.stop(exact());
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
      passTo(new Date('2024-03-04T08:00:30.000Z'));
      await expect(provider.start(exact())).rejects.toBe(TrackingError.Double);
      expect(queue()).toEqual([]);
    });

    it('fails with the storage error when the event cannot be stored, and lets the card retry', async () => {
      await provider.checkTracking(nowEvent('other'));
      storage.failure = new Error('disk full');
      // The guard's own storage fails too: the storage is broken as a whole.
      await expect(provider.start(exact())).rejects.toThrow('disk full');
      storage.failure = undefined;
      // Only the event write fails: the guard noted the card, then the note is taken back.
      records.failure = new Error('disk full');
      const attempt = provider.start(exact());
      await expect(attempt).rejects.not.toBe(TrackingError.Double);
      await expect(attempt).rejects.toThrow('disk full');
      expect(
        storage.peek<RecentTracking[]>('currentTrackings')!.map((e) => e.LoginCardNumber),
      ).toEqual(['other']);
      records.failure = undefined;
      const retried = await provider.start(exact());
      expect(queue()).toEqual([retried]);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('postItems fails when the pair cannot be stored and then sends nothing', async () => {
      records.failure = new Error('disk full');
      await expect(provider.postItems([event(1), event(2)])).rejects.toThrow('disk full');
      http.expectNone(UPLOAD);
    });

    it('postItems stores the pair in order and completes after its upload attempt', async () => {
      let done = false;
      const posting = provider.postItems([event(1), event(2)]).then(() => (done = true));
      const req = await next();
      expect(queue()).toEqual([event(1), event(2)]);
      expect(done).toBe(false);
      req.flush(null, { status: 500, statusText: 'Server Error' });
      await posting;
      expect(queue()).toEqual([event(1), event(2)]);
      expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
    });
  });

  describe('upload', () => {
    const fill = async (count: number) => {
      const list = Array.from({ length: count }, (_, i) => event(i));
      await provider.addList(list);
      return list;
    };

    it('sends 250 events in one attempt, in batches of at most 100, in queue order', async () => {
      const list = await fill(250);
      const attempt = provider.trySync();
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
          'Bearer ' + local.getCredential('auth_token'),
        );
        req.flush(null, { status: 201, statusText: 'Created' });
        await until(() => queue().length === list.length - to);
        expect(queue()).toEqual(list.slice(to));
      }
      await attempt;
      expect(provider.count).toBe(0);
      expect(await provider.getAll()).toBe(false);
      expect(logs.filter((l) => l.startsWith('TimeTracking: '))).toHaveLength(250);
      expect(logs[0]).toBe('TimeTracking: ' + JSON.stringify(list[0]));
      expect(published).toEqual([]);
    });

    it('keeps an event appended while the upload runs, and sends it next in the same attempt', async () => {
      await fill(3);
      const attempt = provider.trySync();
      const req = await next();
      await provider.addList([event(50, 'late')]);
      req.flush(null, { status: 201, statusText: 'Created' });
      const second = await next();
      expect(second.request.body).toEqual([event(50, 'late')]);
      second.flush(null, { status: 500, statusText: 'Server Error' });
      await attempt;
      expect(queue()).toEqual([event(50, 'late')]);
    });

    it('runs one attempt at a time: a second request joins the running one', async () => {
      await fill(2);
      const first = provider.trySync();
      const second = provider.trySync();
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await Promise.all([first, second]);
      expect(queue()).toEqual([]);
    });

    it('removes only the records it sent: an equal copy queued meanwhile goes with the next batch', async () => {
      await fill(1);
      const attempt = provider.trySync();
      const req = await next();
      await provider.addList([{ ...event(0) }]);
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
      const attempt = provider.trySync();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      const renewal = await next(REFRESH);
      const renewed = token(3600, 'b');
      renewal.flush(JSON.stringify({ id_token: renewed, refresh_token: 'r2' }), {
        status: 200,
        statusText: 'OK',
      });
      const again = await next();
      expect(again.request.body).toEqual(list);
      expect(again.request.headers.get('Authorization')).toBe('Bearer ' + renewed);
      again.flush(null, { status: 201, statusText: 'Created' });
      await attempt;
      expect(queue()).toEqual([]);
      expect(published.filter(([n]) => n === 'timeTrackingSyncError')).toEqual([]);
    });

    it('ends the attempt after a 401 when the renewal stores no token', async () => {
      await fill(1);
      const attempt = provider.trySync();
      (await next()).flush(null, { status: 401, statusText: 'Unauthorized' });
      (await next(REFRESH)).flush('no', { status: 403, statusText: 'Forbidden' });
      await attempt;
      expect(queue()).toHaveLength(1);
      expect(logs).toContain(
        'TimeTracking: upload of 1 events not confirmed (401), kept for the next attempt',
      );
    });

    it('renews an expired token before sending', async () => {
      await local.setCredential('auth_token', token(30));
      await fill(1);
      const attempt = provider.trySync();
      const renewal = await next(REFRESH);
      http.expectNone(UPLOAD);
      renewal.flush(JSON.stringify({ id_token: token(3600, 'c'), refresh_token: 'r2' }), {
        status: 200,
        statusText: 'OK',
      });
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await attempt;
      expect(queue()).toEqual([]);
    });

    it.each`
      answer               | status | published                                       | line
      ${'a 500'}           | ${500} | ${[['timeTrackingSyncError', SyncError.Error]]} | ${'upload of 1 events failed (500)'}
      ${'no connection'}   | ${0}   | ${[['timeTrackingSyncError', SyncError.Error]]} | ${'upload of 1 events failed (no answer)'}
      ${'a 200 not a 201'} | ${200} | ${[]}                                           | ${'upload of 1 events not confirmed (200), kept for the next attempt'}
    `(
      'keeps the batch after $answer and says so',
      async ({ status, published: expected, line }) => {
        await fill(1);
        const attempt = provider.trySync();
        const req = await next();
        if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
        else req.flush(null, { status, statusText: 'x' });
        await attempt;
        expect(queue()).toHaveLength(1);
        expect(published).toEqual(expected);
        expect(logs).toContain('TimeTracking: ' + line);
      },
    );

    it('publishes an error when the server does not answer within 50 seconds', async () => {
      await fill(1);
      const attempt = provider.trySync();
      const req = await next();
      await vi.advanceTimersByTimeAsync(50_000);
      await attempt;
      expect(req.cancelled).toBe(true);
      expect(queue()).toHaveLength(1);
      expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
    });

    it('publishes Offline at every attempt while offline, even with an empty queue', async () => {
      local.setItem('online', 'false');
      await provider.trySync();
      await fill(1);
      await provider.trySync();
      expect(published).toEqual([
        ['timeTrackingSyncError', SyncError.Offline],
        ['timeTrackingSyncError', SyncError.Offline],
      ]);
    });

    it('sends nothing and publishes nothing with an empty queue', async () => {
      await provider.trySync();
      expect(published).toEqual([]);
    });

    it('identifies a device with serial "unknown" and no uuid as "dev"', async () => {
      device = { serial: 'unknown', uuid: '' };
      await fill(1);
      const attempt = provider.trySync();
      const url = BASE + '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=dev';
      (await next(url)).flush(null, { status: 201, statusText: 'Created' });
      await attempt;
    });
  });

  describe('refused events and draining', () => {
    const fill = async (list: TimeTrackingEvent[]) => {
      await provider.addList(list);
      return list;
    };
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
        await until(() => over || (found = http.match(UPLOAD)).length > 0);
        if (found.length === 0) break;
        for (const req of found) {
          const body = req.request.body as TimeTrackingEvent[];
          bodies.push(body);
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
        const bodies = await serve(provider.trySync(), undefined, status);
        const delivered = bodies
          .filter((b) => !b.some((e) => e.LoginCardNumber.length > 64))
          .flat();
        expect(delivered).toEqual([list[0], list[1], list[3], list[4]]);
        expect(queue()).toEqual([list[2]]);
        expect(refused()).toEqual([]);
        expect(logs.filter((l) => l.startsWith('TimeTracking refused'))).toEqual([
          `TimeTracking refused 1 of 3, kept in the queue (${status}: card number too long): ` +
            JSON.stringify(list[2]),
        ]);
        // Not tried again before its time.
        await provider.trySync();
        http.expectNone(UPLOAD);
      },
    );

    /** Sets the clock to `minute` past the start and makes one attempt, serving it. */
    const attemptAt = async (minute: number, refuses?: (e: TimeTrackingEvent) => boolean) => {
      passTo(new Date(Date.UTC(2024, 2, 4, 8, minute)));
      return serve(provider.trySync(), refuses);
    };

    it('sets an event aside only after three refusals at least ten minutes apart, with its reasons', async () => {
      const [refusedOne] = await fill([bad(0)]);
      const triedAt: number[] = [];
      for (let minute = 0; minute <= 40; minute++) {
        // A recording made meanwhile is not held up by the refused one.
        if (minute === 5) await fill([event(5, 'later')]);
        const bodies = await attemptAt(minute);
        if (bodies.some((b) => b.some((e) => e.LoginCardNumber.length > 64))) triedAt.push(minute);
        if (minute === 5) expect(bodies.flat()).toEqual([event(5, 'later')]);
      }
      // Growing spacing; only the refusals at 0, 15 and 25 minutes count.
      expect(triedAt).toEqual([0, 1, 3, 7, 15, 25]);
      expect(queue()).toEqual([]);
      const at = (m: number) => new Date(Date.UTC(2024, 2, 4, 8, m)).toISOString();
      const reason = { status: 400, reason: 'card number too long' };
      const mark = { line: expect.any(String), tick: expect.any(Number) };
      expect(refused()).toEqual([
        {
          event: refusedOne,
          time: at(25),
          ...reason,
          mark,
          refusals: [0, 15, 25].map((m) => ({ time: at(m), ...reason, mark })),
        },
      ]);
      expect(provider.refusedCount).toBe(1);
      expect(records.peek(REFUSAL_NOTES)).toEqual([]);
      expect(logs.filter((l) => l.startsWith('TimeTracking refused, set aside'))).toHaveLength(1);
      // Set aside: later attempts leave it alone.
      await attemptAt(60);
      http.expectNone(UPLOAD);
    });

    it('delivers an event refused once when its retry is taken, and forgets the refusal', async () => {
      const [once] = await fill([bad(0)]);
      await attemptAt(0);
      expect(records.peek(REFUSAL_NOTES)).toHaveLength(1);
      const bodies = await attemptAt(1, () => false);
      expect(bodies).toEqual([[once]]);
      expect(queue()).toEqual([]);
      expect(records.peek(REFUSAL_NOTES)).toEqual([]);
      expect(refused()).toEqual([]);
    });

    it('sends the events set aside again on request, and keeps them aside when refused once more', async () => {
      const list = await fill([bad(0), bad(1)]);
      for (const minute of [0, 1, 3, 7, 15, 25]) await attemptAt(minute);
      expect(refused().map((r) => r.event)).toEqual(list);
      // Refused once more right away: each counts afresh, so it waits in the queue again.
      const resent = provider.resendRefused();
      await serve(resent.then(() => undefined));
      expect(await resent).toBe(2);
      expect(refused()).toEqual([]);
      expect(queue()).toEqual(list);
      // Now taken at the retry.
      const bodies = await attemptAt(27, () => false);
      expect(bodies.flat()).toEqual(list);
      expect(queue()).toEqual([]);
      expect(logs).toContain('TimeTracking: 2 refused events queued again');
    });

    it('stops splitting when a part meets a server error, keeping that part and the rest queued', async () => {
      const list = await fill([event(0), bad(1), event(2), event(3)]);
      const attempt = provider.trySync();
      (await next()).flush({ error: 'bad' }, { status: 400, statusText: 'Bad Request' });
      const left = await next();
      expect(left.request.body).toEqual(list.slice(0, 2));
      left.flush(null, { status: 503, statusText: 'Unavailable' });
      await attempt;
      expect(queue()).toEqual(list);
      expect(refused()).toEqual([]);
      expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
    });

    it('drains 10,000 queued events in one attempt', async () => {
      await fill(Array.from({ length: 10_000 }, (_, i) => event(i, 'c' + i)));
      const bodies = await serve(provider.trySync());
      expect(bodies).toHaveLength(100);
      expect(bodies.every((b) => b.length === 100)).toBe(true);
      expect(queue()).toEqual([]);
      expect(provider.count).toBe(0);
    });

    it('writes one protocol line for a failed attempt, not one per event', async () => {
      await fill(Array.from({ length: 100 }, (_, i) => event(i)));
      const attempt = provider.trySync();
      (await next()).flush(null, { status: 500, statusText: 'Server Error' });
      await attempt;
      expect(logs).toEqual(['TimeTracking: upload of 100 events failed (500)']);
    });

    it('finds exactly the refused events of any queue, delivering every other one once at once', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc
            .integer({ min: 1, max: 230 })
            .chain((n) =>
              fc.tuple(fc.constant(n), fc.uniqueArray(fc.nat(n - 1), { maxLength: 12 })),
            ),
          async ([n, badOnes]) => {
            records.rows.clear();
            http.match(() => true);
            const list = Array.from({ length: n }, (_, i) =>
              badOnes.includes(i) ? bad(i) : event(i, 'c' + i),
            );
            await fill(list);
            const bodies = await serve(provider.trySync());
            const accepted = bodies.filter((b) => !b.some((e) => e.LoginCardNumber.length > 64));
            expect(accepted.flat()).toEqual(list.filter((_, i) => !badOnes.includes(i)));
            expect(bodies.every((b) => b.length >= 1 && b.length <= 100)).toBe(true);
            // The refused ones wait in the queue, each with its refusal noted.
            expect(queue()).toEqual(list.filter((_, i) => badOnes.includes(i)));
            expect(records.peek(REFUSAL_NOTES)).toHaveLength(badOnes.length);
            expect(refused()).toEqual([]);
          },
        ),
        { numRuns: 40 },
      );
    });
  });

  describe('in a second window of the terminal', () => {
    beforeAll(() => (otherWindowFirst = true));
    afterAll(() => (otherWindowFirst = false));

    it('records nothing and uploads nothing until the first window closes, then uploads', async () => {
      await provider.addList([event(1)]);
      await expect(provider.start(exact())).rejects.toThrow(OTHER_WINDOW_ACTIVE);
      await expect(provider.postItems([event(2)])).rejects.toThrow(OTHER_WINDOW_ACTIVE);
      await provider.trySync();
      http.expectNone(UPLOAD);
      expect(published).toEqual([]);
      expect(queue()).toEqual([event(1)]);
      // The guard noted nothing: the card is free for the window that records it.
      expect(await provider.checkDoubleTimeTracking('123-456-70')).toBeUndefined();
      closeOtherWindow();
      const req = await next();
      expect(req.request.body).toEqual([event(1)]);
      req.flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });
  });

  describe('migration', () => {
    const legacy = (i: number) => ({
      _id: 'doc' + i,
      _rev: '1-x',
      LoginCardNumber: '123-456-70',
      Type: i % 2 ? 'Stop' : 'Start',
      Timestamp: `2024-03-01T0${i}:00:00.000Z`,
      CaptureMode: 'Exact',
      LocationId: i,
      LocationActivityId: 5,
    });

    it('moves three legacy events into the queue, without activity, and empties the database', async () => {
      const old = databases.open('trackings');
      for (const i of [1, 2, 3]) await old.put(legacy(i));
      await provider.addList([event(0)]);
      const attempt = provider.trySync();
      const req = await next();
      const expected = [1, 2, 3].map((i) => {
        const doc = legacy(i);
        return {
          LoginCardNumber: doc.LoginCardNumber,
          Type: doc.Type,
          Timestamp: doc.Timestamp,
          CaptureMode: doc.CaptureMode,
          LocationId: doc.LocationId,
        };
      });
      expect(req.request.body).toEqual([event(0), ...expected]);
      expect(Object.keys(expected[0])).toEqual([
        'LoginCardNumber',
        'Type',
        'Timestamp',
        'CaptureMode',
        'LocationId',
      ]);
      expect(logs.filter((l) => l.startsWith('Migrating - TimeTracking: '))).toEqual(
        expected.map((e) => 'Migrating - TimeTracking: ' + JSON.stringify(e)),
      );
      expect(await databases.open('trackings').allDocs()).toEqual([]);
      req.flush(null, { status: 201, statusText: 'Created' });
      await attempt;
      // Once empty, the legacy database gives nothing more.
      await provider.trySync();
      expect(queue()).toEqual([]);
    });
  });

  it('refreshDb empties the legacy queue database', async () => {
    await databases.open('trackings').put({ _id: '1' });
    await provider.refreshDb();
    expect(databases.destroyedNames).toEqual(['trackings']);
    expect(await databases.open('trackings').allDocs()).toEqual([]);
  });
});
