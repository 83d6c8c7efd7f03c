/*
 * Drives the open-start memory over in-memory databases and a record store, with fake system time.
 * Starts and stops come in two ways: directly through add and remove, or as a change record that
 * is appended first, then applied and dropped by settle. A newly built provider applies records
 * still pending before it answers its first read, which is how the tests play a reload. Further
 * tests feed it unusable changes and failing writes, and run two providers over the same storage
 * to see what the locks decide.
 */
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { StorageSerializer } from '../../core/storage/storage-serializer';

import { DOCUMENT_DATABASES } from '../../platform/document-database';
import { RECORD_STORE } from '../../platform/record-store';
import { InMemoryDocumentDatabases } from '../../platform/testing/in-memory-document-databases';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { InMemoryStorageLocks } from '../../platform/testing/in-memory-storage-locks';
import { STORAGE_LOCKS, WINDOW_ONLY_LOCKS } from '../../platform/storage-locks';
import fc from 'fast-check';

import { ClockService } from '../clock/clock-service';
import { ProtocolProvider } from '../protocol/protocol-provider';
import {
  OPEN_START_CHANGES,
  OPEN_START_CHANGES_ASIDE,
  OpenStartChange,
  UserTrackingProvider,
} from './user-tracking-provider';

describe('UserTrackingProvider', () => {
  let provider: UserTrackingProvider;
  let databases: InMemoryDocumentDatabases;
  let records: InMemoryRecordStore;
  // The protocol stub pushes into whatever array this variable holds at that moment, so assigning
  // a new array is enough to start afresh.
  let lines: string[];
  const ID = '123-456-70';
  /** The terminal clock as far as open starts need it: its time, and the ties of taken times. */
  let tiedTo: string | undefined;
  let tiedShift: number | undefined;
  const clock = {
    // Evaluated at each call, so the fake system time decides the time that add stores.
    now: () => new Date(),
    isTiedTo: (taken: { epoch: string }) => taken.epoch === 'now' || taken.epoch === tiedTo,
    tiedTime: (taken: { epoch: string; wall: number }) =>
      taken.epoch === tiedTo && tiedShift !== undefined ? taken.wall + tiedShift : undefined,
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T07:00:00.000Z'));
    tiedTo = undefined;
    tiedShift = undefined;
    databases = new InMemoryDocumentDatabases();
    records = new InMemoryRecordStore();
    lines = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT_DATABASES, useValue: databases },
        { provide: RECORD_STORE, useValue: records },
        {
          provide: ProtocolProvider,
          useValue: { log: async (line: string) => void lines.push(line) },
        },
        { provide: ClockService, useValue: clock },
      ],
    });
    // Building the provider already starts its recovery, so the stubs have to be configured before
    // this line; here the record queue is still empty.
    provider = TestBed.inject(UserTrackingProvider);
  });

  afterEach(() => vi.useRealTimers());

  it('stores the open and the latest start alike; remove keeps the latest', async () => {
    await provider.add(ID, 4, null);
    const open = await provider.get(ID);
    // The latest start is written in the background, yet this read finds it because it queues
    // behind that write on the same database.
    const latest = await provider.getLatest(ID);
    expect(open.data).toEqual({
      _id: ID,
      time: '2024-03-04T07:00:00.000Z',
      locationId: 4,
      locationActivityId: null,
    });
    expect(latest && latest.data).toEqual(open.data);
    await provider.remove(ID);
    await expect(provider.get(ID)).rejects.toThrow();
    // A missing latest start is false rather than undefined, hence the fallback before the
    // optional access.
    expect(((await provider.getLatest(ID)) || undefined)?.data).toEqual(open.data);
  });

  it('keeps an earlier open start but still replaces the latest start', async () => {
    await provider.add(ID, 4, 1);
    vi.setSystemTime(new Date('2024-03-04T09:00:00.000Z'));
    // The write of the latest start is queued before the open start is checked. So the refused
    // call still moves the latest start to 09:00 at place 5, while the open one stays at 07:00 and
    // place 4.
    await expect(provider.add(ID, 5, 2)).rejects.toThrow();
    expect((await provider.get(ID)).data).toMatchObject({
      time: '2024-03-04T07:00:00.000Z',
      locationId: 4,
    });
    expect(((await provider.getLatest(ID)) || undefined)?.data).toMatchObject({
      time: '2024-03-04T09:00:00.000Z',
      locationId: 5,
    });
  });

  it('answers false for a missing latest start and takes a missing open start calmly', async () => {
    expect(await provider.getLatest(ID)).toBe(false);
    await expect(provider.remove(ID)).resolves.toBeUndefined();
    await expect(provider.get(ID)).rejects.toThrow();
  });

  it('empties both databases at log-out and goes on using the new ones', async () => {
    await provider.add(ID, 4, null);
    await Promise.all([provider.refreshTrackingsDb(), provider.refreshLatestTrackingsDb()]);
    await expect(provider.get(ID)).rejects.toThrow();
    expect(await provider.getLatest(ID)).toBe(false);
    // An open start that had survived the log-out would make this call fail.
    await provider.add(ID, 6, null);
    expect((await provider.get(ID)).data.locationId).toBe(6);
    // Re-creation uses the same two names, so no further database appears beside them.
    expect([...databases.databases.keys()].sort()).toEqual([
      'tmp_latest_tracking_byemployee',
      'tmp_user_trackings',
    ]);
  });

  describe('changes stored with their event', () => {
    /** As the event store does it: the change goes into the event's own transaction. */
    const store = async (p: UserTrackingProvider, change: Parameters<typeof p.changeRecord>[0]) => {
      // Only the record is written here. The databases stay untouched until settle is called with
      // the returned id, or until a new provider recovers the queue.
      const [id] = await records.append([p.changeRecord(change)]);
      return id;
    };
    // Calling the constructor directly gives a second provider over the same databases and
    // records, with a recovery of its own and no closed starts in memory; injecting would hand
    // back the existing instance.
    const restart = () => TestBed.runInInjectionContext(() => new UserTrackingProvider());

    it('a start opens, a stop closes and hands the closed start to the result screen once', async () => {
      // The event's time is an hour before the fake clock's 07:00, which shows that an exact start
      // takes the time it is given and not the current one.
      const start = provider.startChange(ID, '2024-03-04T06:00:00.000Z', 4, 2);
      await provider.settle(await store(provider, start), start);
      expect((await provider.get(ID)).data).toEqual({
        _id: ID,
        time: '2024-03-04T06:00:00.000Z',
        locationId: 4,
        locationActivityId: 2,
      });
      expect(((await provider.getLatest(ID)) || undefined)?.data.locationId).toBe(4);
      const stop = { kind: 'stop', quenzId: ID } as const;
      await provider.settle(await store(provider, stop), stop);
      await expect(provider.get(ID)).rejects.toThrow();
      expect(provider.takeClosed(ID)?.data.time).toBe('2024-03-04T06:00:00.000Z');
      // Taking a closed start also forgets it, so a second request finds nothing.
      expect(provider.takeClosed(ID)).toBeUndefined();
      expect(records.peek(OPEN_START_CHANGES)).toEqual([]);
    });

    it('a reload before the change was applied applies it at the next start, in order', async () => {
      // Stored with their events, then the page went away.
      await store(provider, provider.startChange(ID, '2024-03-04T06:00:00.000Z'));
      // B is started and then stopped. Applied the other way round, the stop would find nothing
      // and the start would leave B open.
      await store(provider, provider.startChange('B', '2024-03-04T06:01:00.000Z'));
      await store(provider, { kind: 'stop', quenzId: 'B' });
      const next = restart();
      // No explicit wait for the recovery is needed, as every read waits for it.
      expect((await next.get(ID)).data.time).toBe('2024-03-04T06:00:00.000Z');
      await expect(next.get('B')).rejects.toThrow();
      expect(records.peek(OPEN_START_CHANGES)).toEqual([]);
    });

    describe('a pending change that cannot be applied', () => {
      // An invalid date would make toISOString throw inside the generator.
      const time = fc.date({ noInvalidDate: true }).map((d) => d.toISOString());
      // With just two employees, the generated starts and stops often meet on the same one, which
      // is where their order matters.
      const id = fc.constantFrom('A', 'B');
      const place = fc.option(fc.nat(99), { nil: null });
      const good: fc.Arbitrary<OpenStartChange> = fc.oneof(
        fc.record({
          kind: fc.constant('start' as const),
          doc: fc.record({ _id: id, time, locationId: place, locationActivityId: place }),
        }),
        fc.record({ kind: fc.constant('stop' as const), quenzId: id }),
      );
      // A valid start with the given fields replaced, so a case such as a numeric id is unusable
      // for that one reason.
      const startOf = (doc: object) => ({
        kind: 'start',
        doc: {
          _id: 'A',
          time: '2024-03-04T06:00:00.000Z',
          locationId: 1,
          locationActivityId: null,
          ...doc,
        },
      });
      // The fixed values cover wrong shapes and single wrong fields. The generated kinds carry an
      // "x" in front, so they can equal neither "start" nor "stop" whatever string is drawn.
      const bad = fc.oneof(
        fc.constantFrom<unknown>(
          null,
          0,
          'start',
          [],
          {},
          { kind: 'pause', quenzId: 'A' },
          { kind: 'start' },
          { kind: 'start', doc: null },
          startOf({ _id: 7 }),
          startOf({ _id: '' }),
          startOf({ time: 'yesterday' }),
          startOf({ locationId: '4' }),
          startOf({ locationActivityId: {} }),
          { kind: 'stop' },
          { kind: 'stop', quenzId: 12 },
          { kind: 'stop', quenzId: '' },
        ),
        fc.string().map((kind) => ({ kind: `x${kind}`, quenzId: 'A' })),
      );

      it('goes aside with a protocol line, and the others are applied in their order', async () => {
        await fc.assert(
          fc.asyncProperty(
            fc.array(
              fc.oneof(
                good.map((c) => ({ c, ok: true })),
                bad.map((c) => ({ c, ok: false })),
              ),
              {
                maxLength: 12,
              },
            ),
            async (rows) => {
              // The hook before each test runs once for the whole property, not for each generated
              // list, so storage, lines and TestBed are renewed here. The module must be
              // configured again too, since its providers hold the earlier objects.
              records = new InMemoryRecordStore();
              databases = new InMemoryDocumentDatabases();
              lines = [];
              TestBed.resetTestingModule();
              TestBed.configureTestingModule({
                providers: [
                  { provide: DOCUMENT_DATABASES, useValue: databases },
                  { provide: RECORD_STORE, useValue: records },
                  {
                    provide: ProtocolProvider,
                    useValue: { log: async (line: string) => void lines.push(line) },
                  },
                  { provide: ClockService, useValue: clock },
                ],
              });
              // Appended before the provider is injected below, because recovery reads the pending
              // rows once, at construction.
              await records.append(rows.map(({ c }) => ({ queue: OPEN_START_CHANGES, value: c })));
              // What the applicable changes make of the open starts: an earlier start stays.
              const expected = new Map<string, string>();
              // A small model of the rules. Start A at 1, start A at 2 leaves 1; a stop in between
              // would leave 2. Unusable rows are passed over and change nothing.
              for (const { c, ok } of rows) {
                if (!ok) continue;
                const change = c as OpenStartChange;
                if (change.kind === 'stop') expected.delete(change.quenzId);
                else if (!expected.has(change.doc._id))
                  expected.set(change.doc._id, change.doc.time);
              }
              const next = TestBed.inject(UserTrackingProvider);
              for (const who of ['A', 'B']) {
                // A rejected read becomes undefined, which is also what the model's map gives for
                // an employee without an open start.
                const open = await next.get(who).then(
                  (s) => s.data.time,
                  () => undefined,
                );
                expect(open).toBe(expected.get(who));
              }
              const unusable = rows.filter((r) => !r.ok).map((r) => r.c);
              expect(records.peek(OPEN_START_CHANGES)).toEqual([]);
              // Compared as a list, so the rows set aside must also keep the order in which they
              // were pending.
              expect(records.peek(OPEN_START_CHANGES_ASIDE)).toEqual(unusable);
              // The provider doesn't wait for its protocol lines, but the stub pushes as soon as
              // it is called, so they are all present once the reads above have finished.
              expect(lines).toHaveLength(unusable.length);
              for (const line of lines) {
                expect(line).toMatch(
                  /^Pending open-start change \d+ cannot be applied, kept aside in "open-start-changes-set-aside"$/,
                );
              }
            },
          ),
        );
      });

      it('a change that fails to be written waits with the rest for the next start', async () => {
        await store(provider, provider.startChange(ID, '2024-03-04T06:00:00.000Z'));
        await store(provider, { kind: 'stop', quenzId: ID });
        const put = vi.spyOn(databases, 'open');
        // Only the next call to open is replaced, and the provider opens the open starts first.
        // Its latest starts therefore still write normally, and the failure strikes in the second
        // half of applying the start.
        put.mockImplementationOnce((name: string) => {
          // Goes through the prototype to get past the spy. The object built on the result
          // inherits everything from the real database except put.
          const db = InMemoryDocumentDatabases.prototype.open.call(databases, name);
          return Object.assign(Object.create(db) as typeof db, {
            put: () => Promise.reject(new Error('disk full')),
          });
        });
        vi.spyOn(console, 'error').mockImplementation(() => {});
        const failing = restart();
        // Recovery catches and logs the write error, so this read fails because no open start was
        // stored, not with "disk full".
        await expect(failing.get(ID)).rejects.toThrow();
        // Recovery stops at the first failed write. Had it gone on, the stop would have been
        // applied and dropped ahead of its start.
        expect(records.peek(OPEN_START_CHANGES)).toHaveLength(2);
        // A failed write says nothing against the change itself, so it stays pending instead of
        // being set aside.
        expect(records.peek(OPEN_START_CHANGES_ASIDE)).toEqual([]);
        put.mockRestore();
        const next = restart();
        // Start and stop have now both been applied, which leaves nothing open. The latest start
        // remains, as a stop doesn't touch that database.
        await expect(next.get(ID)).rejects.toThrow();
        expect(((await next.getLatest(ID)) || undefined)?.data.time).toBe(
          '2024-03-04T06:00:00.000Z',
        );
        expect(records.peek(OPEN_START_CHANGES)).toEqual([]);
      });
    });

    it('treats an unreadable stored open start as none', async () => {
      // Written straight to the database, since the provider's own calls would store a readable
      // time.
      await databases.open('tmp_user_trackings').put({ _id: ID, time: 'yesterday' });
      await expect(provider.get(ID)).rejects.toThrow();
      const start = provider.startChange(ID, '2024-03-04T06:00:00.000Z');
      // Applying a start leaves an existing open start alone. If the unreadable one counted as
      // existing, this start would be lost.
      await provider.settle(await store(provider, start), start);
      expect((await provider.get(ID)).data.time).toBe('2024-03-04T06:00:00.000Z');
    });
  });

  describe('two windows of one terminal', () => {
    /** A second window: its own services over the same storage, with the given locks. */
    const openWindow = (locks: InMemoryStorageLocks | typeof WINDOW_ONLY_LOCKS) =>
      createEnvironmentInjector(
        [
          { provide: STORAGE_LOCKS, useValue: locks },
          { provide: StorageSerializer, useFactory: () => StorageSerializer.sharing(locks) },
          UserTrackingProvider,
        ],
        TestBed.inject(EnvironmentInjector),
      ).get(UserTrackingProvider);

    it.each`
      locks                     | shared   | stored
      ${'shared, as Web Locks'} | ${true}  | ${1}
      ${'of each window only'}  | ${false} | ${2}
    `(
      'the same start in both at once, locks $locks: $stored stored',
      async ({ shared: same, stored }) => {
        const shared = new InMemoryStorageLocks();
        const pick = () => (same ? shared : WINDOW_ONLY_LOCKS);
        const [a, b] = [openWindow(pick()), openWindow(pick())];
        // Both calls begin before either has finished, and one may be refused, so the outcomes are
        // collected instead of failing on the first rejection.
        const outcomes = await Promise.allSettled([a.add(ID, 4, null), b.add(ID, 5, null)]);
        const kept = outcomes.filter((o) => o.status === 'fulfilled');
        // Under a shared lock the second check runs after the first write and finds it, so one
        // call is stored. With locks per window both checks can pass before either write, and both
        // calls report success.
        expect(kept).toHaveLength(stored);
        if (same) {
          // The open start is the one that was told it was stored, not overwritten by the other.
          const told = (kept[0] as PromiseFulfilledResult<{ data: { locationId: number } }>).value;
          // Read through the first window whichever of the two won, since both look at the same
          // database.
          expect((await a.get(ID)).data.locationId).toBe(told.data.locationId);
          expect(shared.taken.get('tmp_user_trackings')).toBeGreaterThanOrEqual(2);
        }
      },
    );

    it('a stop in one window and a start of another employee in the other both land', async () => {
      const shared = new InMemoryStorageLocks();
      const [a, b] = [openWindow(shared), openWindow(shared)];
      await a.add(ID, 4, null);
      const stop = { kind: 'stop', quenzId: ID } as const;
      const start = b.startChange('B', '2024-03-04T06:59:00.000Z', 5, null);
      // One append stores both changes, and the ids come back in the order of the records: the
      // stop's first, then the start's.
      const [stopId, startId] = await records.append([a.changeRecord(stop), b.changeRecord(start)]);
      await Promise.all([a.settle(stopId, stop), b.settle(startId, start)]);
      // Each result is read through the window that didn't make the change, so it must have
      // reached the shared storage.
      await expect(b.get(ID)).rejects.toThrow();
      expect((await a.get('B')).data.locationId).toBe(5);
      expect(records.peek(OPEN_START_CHANGES)).toEqual([]);
    });
  });
});
