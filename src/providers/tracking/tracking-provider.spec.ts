import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Employee } from '../../models/employee';
import { RecentTracking, TrackingType } from '../../models/time-tracking-event';
import { InMemoryDocumentDatabases } from '../../platform/testing/in-memory-document-databases';
import { InMemoryDocumentStorage } from '../../platform/testing/in-memory-document-storage';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { InMemoryTerminalLock } from '../../platform/testing/in-memory-terminal-lock';
import { ProviderTestBed } from '../../testing/provider-test-bed';
import {
  configureRecordingBed,
  event,
  exact,
  nowEvent,
  passTo,
  queuedEvents,
  trustServerTime,
  until,
  UPLOAD,
} from '../../testing/tracking-fixtures';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { FUTURE_NOTE_TOLERANCE_MS, futureNoteLine } from './double-tracking-guard';
import { EventRecorder } from './event-recorder';
import { OTHER_WINDOW_ACTIVE, TrackingProvider } from './tracking-provider';

describe('TrackingProvider', () => {
  let provider: TrackingProvider;
  let http: HttpTestingController;
  let storage: InMemoryDocumentStorage;
  let databases: InMemoryDocumentDatabases;
  let records: InMemoryRecordStore;
  let logs: string[];
  let published: [string, unknown][];
  /** The terminal's lock, shared by the windows of one origin. */
  let terminalLock: InMemoryTerminalLock;
  /** Set for tests where another window of the terminal was open first. */
  let otherWindowFirst = false;
  let closeOtherWindow: () => void;
  /** Runs the work waiting for the next screen to be painted. */
  let paint: () => void;

  beforeEach(async () => {
    let bed: ProviderTestBed;
    ({ bed, logs, published, paint } = await configureRecordingBed());
    ({ documents: storage, databases, records, terminalLock } = bed.platform);
    if (otherWindowFirst) closeOtherWindow = terminalLock.hold('quenz-terminal', () => undefined);
    http = bed.http;
    provider = TestBed.inject(TrackingProvider);
    trustServerTime();
    await provider.init();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // `verify` throws when a request was left over. The clock and the mocks are put back even
    // then, since they would otherwise reach into the tests that follow.
    try {
      http.verify();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** The queued events as stored beside their recording times, if any. */
  const queue = () => queuedEvents(records);
  /** Waits for the one request to the address and takes it. */
  const next = async (url = UPLOAD): Promise<TestRequest> => {
    paint();
    let found: TestRequest[] = [];
    await until(() => (found = http.match(url)).length > 0);
    expect(found).toHaveLength(1);
    return found[0];
  };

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
      // Both calls start before either has finished. Reading and writing the list takes several
      // turns, so two checks that were not run one after the other would both read it without the
      // card and both accept.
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

  // Changing only the last digit of 123-456-70 makes it invalid, and so does a letter, in the
  // middle or in last place. A lone 0 is valid while a lone 7 is not, so a short text does not
  // fail for its length alone.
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
    it.each<
      [string, (p: TrackingProvider, e: Employee) => unknown, keyof EventRecorder, unknown[]]
    >([
      [
        'getTracking',
        (p, e) => p.getTracking(e, TrackingType.Stop, null, null, 4, 5),
        'getTracking',
        [TrackingType.Stop, null, null, 4, 5],
      ],
      ['start', (p, e) => p.start(e, 4, 5), 'start', [4, 5]],
      ['stop', (p, e) => p.stop(e, null, 4, 5), 'stop', [null, 4, 5]],
    ])("%s is the event recorder's", async (_, call, method, rest) => {
      const done = {};
      const spy = vi.spyOn(TestBed.inject(EventRecorder), method).mockReturnValue(done as never);
      const employee = exact();
      expect(call(provider, employee)).toBe(done);
      expect(spy).toHaveBeenCalledWith(employee, ...rest);
    });

    it("add and postItems are the event recorder's", async () => {
      const recorder = TestBed.inject(EventRecorder);
      const record = vi.spyOn(recorder, 'record').mockResolvedValue(event(1));
      const post = vi.spyOn(recorder, 'postItems').mockResolvedValue();
      expect(await provider.add(event(1))).toEqual(event(1));
      expect(record).toHaveBeenCalledWith(event(1));
      const stored = () => undefined;
      await provider.postItems([event(2)], stored);
      expect(post).toHaveBeenCalledWith([event(2)], stored);
    });
  });

  describe('in a second window of the terminal', () => {
    // Runs before the outer `beforeEach`, which reads the flag while setting up the lock. It is
    // reset afterwards so that the groups below start as the first window again.
    beforeAll(() => (otherWindowFirst = true));
    afterAll(() => (otherWindowFirst = false));

    it('records nothing and uploads nothing until the first window closes, then uploads', async () => {
      await provider.addList([event(1)]);
      // `addList` above may still store an event in a waiting window; recording may not. Both ways
      // of recording are refused before anything is queued, so the queue holds event 1 alone.
      await expect(provider.start(exact())).rejects.toThrow(OTHER_WINDOW_ACTIVE);
      await expect(provider.postItems([event(2)])).rejects.toThrow(OTHER_WINDOW_ACTIVE);
      await provider.trySync();
      http.expectNone(UPLOAD);
      // Waiting for the other window is not a sync error: the attempt ends without publishing one.
      expect(published).toEqual([]);
      expect(queue()).toEqual([event(1)]);
      // The guard noted nothing: the card is free for the window that records it.
      expect(await provider.checkDoubleTimeTracking('123-456-70')).toBeUndefined();
      // Neither a recording nor `trySync` follows: taking over is enough to start the upload of
      // what is queued.
      closeOtherWindow();
      const req = await next();
      expect(req.request.body).toEqual([event(1)]);
      req.flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });
  });

  describe('migration', () => {
    // A document as the old database holds it: `_id` and `_rev` belong to the database and the
    // activity is not carried over, so none of the three may appear in the queued event. `i` has
    // to be a single digit, as it is written into the hour.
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
      // The attempt itself moves the old events over before it sends. They are added behind event
      // 0, which was queued already, and all four go out in one batch.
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
      // Looked at while the request is still unanswered: the old database is emptied as soon as
      // its events are in the queue, not when they are delivered.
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
