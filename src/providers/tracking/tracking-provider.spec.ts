import { HttpHeaders, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { EventBus } from '../../core/event-bus';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { Employee, EmployeeRecord, PlanningEntry } from '../../models/employee';
import {
  RecentTracking,
  SyncError,
  TimeTrackingEvent,
  TrackingError,
  TrackingType,
} from '../../models/time-tracking-event';
import { DEVICE_IDENTITY, DeviceInfo } from '../../platform/device-identity';
import {
  DOCUMENT_DATABASES,
  DocumentDatabase,
  DocumentDatabases,
  StoredDocument,
} from '../../platform/document-database';
import { DOCUMENT_STORAGE, DocumentStorage } from '../../platform/document-storage';
import { RECORD_STORE } from '../../platform/record-store';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { InMemoryTerminalLock } from '../../platform/testing/in-memory-terminal-lock';
import { TERMINAL_LOCK } from '../../platform/terminal-lock';
import { LocalStorage } from '../../core/storage/local-storage';
import { ClockService } from '../clock/clock-service';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { AFTER_PAINT } from './after-paint';
import { FUTURE_NOTE_TOLERANCE_MS, futureNoteLine } from './double-tracking-guard';
import { EventQueue } from './event-queue';
import { EVENT_QUEUE, OTHER_WINDOW_ACTIVE, TrackingProvider } from './tracking-provider';
import { UserTrackingProvider } from './user-tracking-provider';

/** JSON copies like IndexedDB; answers after a few turns so unqueued changes would interleave. */
class MemoryDocumentStorage implements DocumentStorage {
  docs = new Map<string, string>();
  failSet = false;
  async ready() {}
  private async turn() {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }
  async get<T>(name: string): Promise<T | undefined> {
    await this.turn();
    const text = this.docs.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  async set(name: string, value: unknown) {
    await this.turn();
    if (this.failSet) throw new Error('disk full');
    this.docs.set(name, JSON.stringify(value));
  }
  stored<T = unknown>(name: string): T {
    return JSON.parse(this.docs.get(name) ?? 'null') as T;
  }
}

class MemoryDatabases implements DocumentDatabases {
  data = new Map<string, Map<string, StoredDocument>>();
  destroyed: string[] = [];
  open(name: string): DocumentDatabase {
    const docs = () => {
      if (!this.data.has(name)) this.data.set(name, new Map());
      return this.data.get(name)!;
    };
    return {
      name,
      allDocs: async <T extends StoredDocument>() =>
        [...docs().values()].map((d) => structuredClone(d) as T),
      get: async <T extends StoredDocument>(id: string) => {
        const doc = docs().get(id);
        return doc && (structuredClone(doc) as T);
      },
      put: async (doc) => void docs().set(doc._id, structuredClone(doc)),
      remove: async (id) => void docs().delete(id),
      destroy: async () => {
        this.destroyed.push(name);
        this.data.delete(name);
      },
    };
  }
}

class FakeLocalStorage {
  items = new Map<string, string>();
  credentials = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  getCredential(key: string) {
    return this.credentials.get(key);
  }
  async setCredential(key: string, value: string) {
    this.credentials.set(key, value);
  }
  async removeCredential(key: string) {
    this.credentials.delete(key);
  }
}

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
  let storage: MemoryDocumentStorage;
  let databases: MemoryDatabases;
  let records: InMemoryRecordStore;
  let local: FakeLocalStorage;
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
    terminalLock = new InMemoryTerminalLock();
    painted = [];
    if (otherWindowFirst) closeOtherWindow = terminalLock.hold('quenz-terminal', () => undefined);
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
    storage = new MemoryDocumentStorage();
    databases = new MemoryDatabases();
    records = new InMemoryRecordStore({ values: storage.docs });
    records.turns = 3;
    local = new FakeLocalStorage();
    local.setItem('company', 'acme');
    local.setItem('online', 'true');
    local.credentials.set('auth_token', token(3600));
    local.credentials.set('refresh_token', 'r1');
    logs = [];
    published = [];
    device = { uuid: 'u-1' };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LocalStorage, useValue: local },
        { provide: DOCUMENT_STORAGE, useValue: storage },
        { provide: DOCUMENT_DATABASES, useValue: databases },
        { provide: RECORD_STORE, useValue: records },
        { provide: TERMINAL_LOCK, useValue: terminalLock },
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
        {
          provide: BUILD_CONFIG,
          useValue: {
            version: '1.6.2',
            apiUrl: (c: string) => `https://${c}.api.test/api`,
          } as BuildConfig,
        },
      ],
    });
    TestBed.inject(EventBus).publish = (name: string, value?: unknown) =>
      void published.push([name, value]);
    provider = TestBed.inject(TrackingProvider);
    http = TestBed.inject(HttpTestingController);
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

    it.each`
      case                                     | given        | activity     | planning                                              | stored       | location | act
      ${'given location and activity'}         | ${5}         | ${3}         | ${entry({ LocationId: 9, LocationActivityId: 2 })}    | ${'4'}       | ${5}     | ${3}
      ${'given location without activity'}     | ${5}         | ${undefined} | ${entry({ LocationId: 9, LocationActivityId: 2 })}    | ${'4'}       | ${5}     | ${null}
      ${'planning entry (null activity kept)'} | ${undefined} | ${undefined} | ${entry({ LocationId: 9, LocationActivityId: null })} | ${'4'}       | ${9}     | ${null}
      ${'given 0 counts as not given'}         | ${0}         | ${0}         | ${entry({ LocationId: 9, LocationActivityId: 2 })}    | ${'4'}       | ${9}     | ${2}
      ${'entry with a null location'}          | ${null}      | ${null}      | ${entry({ LocationId: null, LocationActivityId: 2 })} | ${'4'}       | ${null}  | ${2}
      ${"terminal's own location"}             | ${undefined} | ${undefined} | ${undefined}                                          | ${'4'}       | ${4}     | ${null}
      ${'"location" absent'}                   | ${undefined} | ${undefined} | ${undefined}                                          | ${undefined} | ${0}     | ${null}
      ${'given activity without entry'}        | ${undefined} | ${6}         | ${undefined}                                          | ${'4'}       | ${4}     | ${6}
    `('$case', ({ given, activity, planning, stored, location, act }) => {
      if (stored !== undefined) local.setItem('location', stored);
      const tracking = provider.getTracking(
        exact(),
        TrackingType.Start,
        planning,
        undefined,
        given,
        activity,
      );
      expect(tracking.LocationId).toBe(location);
      expect(tracking.LocationActivityId).toBe(act);
    });

    it('leaves out the members a planning entry does not carry', () => {
      const tracking = provider.getTracking(exact(), TrackingType.Start, entry({}));
      expect(Object.keys(tracking)).toEqual([
        'LoginCardNumber',
        'Timestamp',
        'Type',
        'CaptureMode',
      ]);
    });

    it("copies the employee's mode as capture mode", () => {
      const proposed = exact({ TimeTrackingMode: 'Proposed' });
      expect(provider.getTracking(proposed, TrackingType.Start).CaptureMode).toBe('Proposed');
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
      expect(storage.stored<RecentTracking[]>('currentTrackings')).toEqual([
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
      expect(storage.stored('currentTrackings')).toEqual([]);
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
      const openStarts = () => databases.data.get('tmp_user_trackings') ?? new Map();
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
      storage.failSet = true;
      // The guard's own write fails too: the storage is broken as a whole.
      await expect(provider.start(exact())).rejects.toThrow('disk full');
      storage.failSet = false;
      // Only the event write fails: the guard noted the card, then the note is taken back.
      records.failure = new Error('disk full');
      const attempt = provider.start(exact());
      await expect(attempt).rejects.not.toBe(TrackingError.Double);
      await expect(attempt).rejects.toThrow('disk full');
      expect(
        storage.stored<RecentTracking[]>('currentTrackings').map((e) => e.LoginCardNumber),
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

  describe('the stored whole list of an earlier version', () => {
    /** The queue created anew on the storage as it is: a restart. */
    const fresh = async () => {
      const q = TestBed.runInInjectionContext(() => new EventQueue());
      await q.recount();
      return q;
    };

    it('moves the queue stored under the empty name into records, once, without doubles', async () => {
      storage.docs.set('', JSON.stringify([event(1), null, event(2)]));
      const first = await fresh();
      expect(queue()).toEqual([event(1), event(2)]);
      expect(storage.docs.has('')).toBe(false);
      expect(first.length()).toBe(2);
      await fresh();
      expect(queue()).toEqual([event(1), event(2)]);
    });

    it('leaves the stored list in place when the move fails, and moves it at the next start', async () => {
      storage.docs.set('', JSON.stringify([event(1)]));
      records.failure = new Error('quota');
      await fresh().catch(() => undefined);
      expect(storage.stored('')).toEqual([event(1)]);
      records.failure = undefined;
      await fresh();
      expect(queue()).toEqual([event(1)]);
    });

    it.each`
      case                     | stored                             | moved
      ${'no list at all'}      | ${{ LoginCardNumber: '1' }}        | ${[]}
      ${'an unreadable entry'} | ${[event(1), 'garbage', event(2)]} | ${[event(1), event(2)]}
    `('keeps $case aside instead of dropping it', async ({ stored, moved }) => {
      storage.docs.set('', JSON.stringify(stored));
      await fresh();
      expect(queue()).toEqual(moved);
      const aside = [...storage.docs.keys()].filter((k) => k.startsWith('unreadable:'));
      expect(aside).toHaveLength(1);
      expect(storage.stored(aside[0])).toEqual(stored);
      expect(logs.some((l) => l.includes(aside[0]))).toBe(true);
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

    it('carries the legacy recent trackings over as the guard list', async () => {
      await databases
        .open('currentTrackings')
        .put({ _id: 'x', LoginCardNumber: 'A', TimeStamp: '2024-03-04T07:59:30.000Z' });
      await provider.trySync();
      expect(storage.stored('currentTrackings')).toEqual([
        { LoginCardNumber: 'A', TimeStamp: '2024-03-04T07:59:30.000Z' },
      ]);
      expect(logs).toContain(
        'Migrating - CurrentTrackingsList: {"LoginCardNumber":"A","TimeStamp":"2024-03-04T07:59:30.000Z"}',
      );
      expect(databases.destroyed).toContain('currentTrackings');
      expect(await provider.checkDoubleTimeTracking('A')).toBeTruthy();
    });

    it('keeps the legacy events when the queue cannot be written', async () => {
      await databases.open('trackings').put(legacy(1));
      records.failure = new Error('disk full');
      await provider.trySync();
      expect(await databases.open('trackings').allDocs()).toHaveLength(1);
      expect(databases.destroyed).toEqual([]);
    });
  });

  it('refreshDb empties the legacy queue database', async () => {
    await databases.open('trackings').put({ _id: '1' });
    await provider.refreshDb();
    expect(databases.destroyed).toEqual(['trackings']);
    expect(await databases.open('trackings').allDocs()).toEqual([]);
  });
});
