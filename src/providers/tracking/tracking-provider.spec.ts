import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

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
import { EVENT_QUEUE, OTHER_WINDOW_ACTIVE, TrackingProvider } from './tracking-provider';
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
