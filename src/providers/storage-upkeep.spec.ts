/*
 * Proves that damaged stored data neither stops the app nor gets lost. `readStoredList` is checked
 * as a plain function over random JSON, and its result then serves as the yardstick for what
 * `StorageUpkeep` leaves in the document store. The service runs on an in-memory platform that the
 * tests fill and read directly, with a clock held at `NOW`, so the time in the name of a copy set
 * aside is predictable. Log texts collect in `lines`.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import {
  provideInMemoryPlatform,
  createInMemoryPlatform,
  InMemoryPlatform,
} from '../platform/testing/in-memory-platform';
import { EmployeeProvider } from './employee-provider';
import { LocalStorage } from './local-storage';
import { ProtocolProvider } from './protocol-provider';
import { StorageUpkeep } from './storage-upkeep';
import { readStoredList } from './stored-list';

const NOW = new Date('2026-05-20T12:00:00.000Z');
/**
 * `typeof` gives 'object' for null and for arrays too, so both have to be ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

describe('readStoredList', () => {
  it('keeps the readable elements in order and sets the whole value aside when any is not', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (stored) => {
        const read = readStoredList(stored, isRecord, 'x', NOW);
        const elements = Array.isArray(stored) ? stored : [];
        expect(read.values).toEqual(elements.filter(isRecord));
        // A stored null counts as an empty list, and falsy elements are dropped without setting
        // anything aside. So `[{}, null, 0]` reads as `[{}]` with no copy, while `[{}, 5]` also
        // reads as `[{}]` but keeps the whole value aside.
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

  // The second text does not parse; the last two are valid JSON but no records, so parsing alone
  // is not enough to keep a value.
  it.each`
    stored            | kept
    ${'{"Type":"x"}'} | ${true}
    ${'{"Type":'}     | ${false}
    ${'[1,2]'}        | ${false}
    ${'"text"'}       | ${false}
  `('stored settings $stored are kept: $kept', ({ stored, kept }) => {
    platform.keyValue.setItem('terminalNew', stored);
    upkeep.checkSettings(NOW);
    const local = TestBed.inject(LocalStorage);
    expect(local.getItem('terminalNew')).toBe(kept ? stored : null);
    const aside = 'unreadable:terminalNew:2026-05-20T12:00:00.000Z';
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
        // `beforeEach` runs once for the whole property, so copies set aside by one run would
        // otherwise be counted in the next.
        platform.documents.values.clear();
        await platform.documents.set('employeesAndPlannings', employees);
        await platform.documents.set('locations', locations);
        await upkeep.afterStart();
        for (const [name, stored] of [
          ['employeesAndPlannings', employees],
          ['locations', locations],
        ] as const) {
          const now = platform.documents.peek(name);
          const read = readStoredList(stored, isRecord, name);
          if (read.aside) {
            expect(now).toEqual(read.values);
            const copies = [...platform.documents.values.keys()].filter((k) =>
              k.startsWith(`unreadable:${name}:`),
            );
            expect(copies.map((k) => platform.documents.peek(k))).toEqual([stored]);
          } else {
            // With no copy needed the document is not rewritten: `[{}, null]` stays stored as it
            // is, although reading it drops the null.
            expect(now).toEqual(stored === undefined ? undefined : stored);
          }
        }
      }),
      { numRuns: 60 },
    );
  });

  it('asks for persistent storage and builds the employee index after start', async () => {
    platform.persistence.grants = false;
    await upkeep.afterStart();
    // Advancing by 0 ms runs what is already due and lets pending promises settle, so work started
    // without being awaited counts too.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.persistence.requests).toBe(1);
    expect(lines).toContain('Persistent storage not granted');
    expect(TestBed.inject(EmployeeProvider).prepareIndex).toHaveBeenCalledTimes(1);
  });
});
