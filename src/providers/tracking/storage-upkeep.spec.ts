/*
 * Checks that unreadable stored data never stops the start and is never lost without a copy.
 * Random JSON first fixes the rule for one list; the service is then run against an in-memory
 * platform, and the same list function serves as the yardstick for what must remain. Settings are
 * checked synchronously, lists and open starts through `afterStart`. The clock is frozen at NOW
 * because the names of the copies contain the time.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import {
  provideInMemoryPlatform,
  createInMemoryPlatform,
  InMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { EmployeeProvider } from '../data/employee-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { StorageUpkeep } from './storage-upkeep';
import { readStoredList } from '../../core/storage/stored-list';
import { LATEST_STARTS, OPEN_STARTS, UserTrackingProvider } from './user-tracking-provider';

const NOW = new Date('2026-05-20T12:00:00.000Z');
/**
 * Same test as the one the service applies: arrays and null are objects to `typeof`, so both are
 * excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

describe('readStoredList', () => {
  it('keeps the readable elements in order and sets the whole value aside when any is not', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (stored) => {
        const read = readStoredList(stored, isRecord, 'x', NOW);
        // A value that is no array has no elements to keep, so the readable rest is an empty list.
        const elements = Array.isArray(stored) ? stored : [];
        expect(read.values).toEqual(elements.filter(isRecord));
        // Empty elements such as null, 0 or '' are dropped without a copy: [null, {}] gives [{}]
        // and nothing aside, while [5, {}] gives [{}] and the whole array aside. A stored null
        // counts as no list, not as an unreadable one.
        const unreadable =
          (stored !== null && !Array.isArray(stored)) || elements.some((e) => !!e && !isRecord(e));
        expect(read.aside).toEqual(
          unreadable
            ? { asideName: 'unreadable:x:2026-05-20T12:00:00.000Z', value: stored }
            : undefined,
        );
      }),
    );
  });
});

describe('StorageUpkeep', () => {
  let platform: InMemoryPlatform;
  let lines: string[];
  let upkeep: StorageUpkeep;

  // The clock is frozen before the service runs, so copies named without an explicit time also
  // carry NOW, and the background index work waits until a test advances the timers.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    platform = createInMemoryPlatform();
    lines = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideInMemoryPlatform(platform),
        { provide: ProtocolProvider, useValue: { log: async (t: string) => void lines.push(t) } },
        { provide: EmployeeProvider, useValue: { prepareIndex: vi.fn(async () => undefined) } },
      ],
    });
    upkeep = TestBed.inject(StorageUpkeep);
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // Parsing alone is not enough: the array and the string are valid JSON but no records, so they
  // go aside just like the text that is cut off.
  it.each`
    stored            | kept
    ${'{"Type":"x"}'} | ${true}
    ${'{"Type":'}     | ${false}
    ${'[1,2]'}        | ${false}
    ${'"text"'}       | ${false}
  `('stored settings $stored are kept: $kept', ({ stored, kept }) => {
    // Written straight to the platform, past `LocalStorage`, to plant text that the application
    // would not store itself.
    platform.keyValue.setItem('terminalNew', stored);
    upkeep.checkSettings(NOW);
    const local = TestBed.inject(LocalStorage);
    expect(local.getItem('terminalNew')).toBe(kept ? stored : null);
    const aside = 'unreadable:terminalNew:2026-05-20T12:00:00.000Z';
    // The copy must be the original text, character for character, since text that does not parse
    // has no other form to keep.
    expect(local.getItem(aside)).toBe(kept ? null : stored);
    expect(lines).toEqual(
      kept ? [] : [`Stored settings "terminalNew" unreadable, kept aside as "${aside}"`],
    );
    // Whatever was stored, the settings can be read now.
    expect(() => local.newTerminal).not.toThrow();
  });

  it('never fails on any stored employee or location list, and keeps what it can read', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.jsonValue(), async (employees, locations) => {
        // `beforeEach` runs once for the whole property, not per generated case. With the clock
        // standing still, a copy from an earlier case would keep its name and be counted again
        // below.
        platform.documents.values.clear();
        await platform.documents.set('employeesAndPlannings', employees);
        await platform.documents.set('locations', locations);
        await upkeep.afterStart();
        for (const [name, stored] of [
          ['employeesAndPlannings', employees],
          ['locations', locations],
        ] as const) {
          const now = platform.documents.peek(name);
          // Stored values are JSON: -0 comes back as 0.
          const asStored = stored === undefined ? undefined : JSON.parse(JSON.stringify(stored));
          const read = readStoredList(asStored, isRecord, name);
          if (read.aside) {
            expect(now).toEqual(read.values);
            // Found by prefix and compared as a list, which demands exactly one copy per damaged
            // document, holding the whole value and not just its bad elements.
            const copies = [...platform.documents.values.keys()].filter((k) =>
              k.startsWith(`unreadable:${name}:`),
            );
            expect(copies.map((k) => platform.documents.peek(k))).toEqual([asStored]);
          } else {
            // Without a copy the document is not rewritten at all: a list like [null, {}] keeps
            // its null in storage, although readers would skip it.
            expect(now).toEqual(asStored);
          }
        }
      }),
      { numRuns: 60 },
    );
  });

  describe('stored open starts', () => {
    const readable = { _id: '100-000-00', time: '2026-05-20T06:00:00.000Z', locationId: 3 };
    // The two ways a start is unreadable here: a time that is no date, and no time at all.
    const unreadable = [
      { _id: '200-000-00', time: 'yesterday' },
      { _id: '300-000-00', locationId: 3 },
    ];

    // Both databases get the same documents, so each must be cleaned and reported on its own.
    async function seed() {
      for (const name of [OPEN_STARTS, LATEST_STARTS]) {
        const db = platform.databases.open(name);
        for (const doc of [readable, ...unreadable]) await db.put(doc);
      }
    }
    const ids = (name: string) =>
      platform.databases
        .open(name)
        .allDocs()
        .then((docs) => docs.map((doc) => doc._id));

    it('sets unreadable ones aside with one line per database and keeps the readable', async () => {
      await seed();
      await upkeep.afterStart();
      for (const name of [OPEN_STARTS, LATEST_STARTS]) {
        expect(await ids(name)).toEqual([readable._id]);
        const aside = `unreadable:${name}:2026-05-20T12:00:00.000Z`;
        expect(platform.documents.peek(aside)).toEqual(unreadable);
        // Two documents were set aside but one line is expected, as the report is per database and
        // not per document.
        expect(lines.filter((line) => line.includes(name))).toEqual([
          `Stored open starts "${name}" partly unreadable, kept aside as "${aside}"`,
        ]);
      }
      // What was set aside counted as none before, and still does.
      const starts = TestBed.inject(UserTrackingProvider);
      await expect(starts.get('200-000-00')).rejects.toThrow();
      expect((await starts.get(readable._id)).data).toMatchObject({ locationId: 3 });
    });

    it('leaves them in place when no copy can be kept', async () => {
      await seed();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Set after seeding; it hits the document storage that takes the copies, not the databases
      // holding the starts.
      platform.documents.failure = new Error('quota');
      // The failed write is caught inside `afterStart`, so the remaining start-up work still gets
      // its turn.
      await expect(upkeep.afterStart()).resolves.toBeUndefined();
      for (const name of [OPEN_STARTS, LATEST_STARTS]) {
        // Removal has to come after the copy is stored. In the reverse order a full storage would
        // cost the two unreadable starts for good.
        expect(await ids(name)).toEqual(['100-000-00', '200-000-00', '300-000-00']);
      }
      // The line follows the write, so the protocol never names a copy that does not exist.
      expect(lines.some((line) => line.startsWith('Stored open starts'))).toBe(false);
    });
  });

  it('asks for persistent storage and builds the employee index after start', async () => {
    // Only an explicit false is logged; a platform without the persistence service gives undefined
    // and stays silent.
    platform.persistence.grants = false;
    await upkeep.afterStart();
    // `afterStart` merely schedules the index, so its promise settles before the work has begun;
    // the timers must run once.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.persistence.requests).toBe(1);
    expect(lines).toContain('Persistent storage not granted');
    expect(TestBed.inject(EmployeeProvider).prepareIndex).toHaveBeenCalledTimes(1);
  });
});
