/**
 * Card identification benchmark: a site with 20,000 employees, each with a week of dated plannings.
 *
 * Run with `npx tsx bench/identify.bench.ts` (plain Node, not part of any test run). It builds the
 * real EmployeeProvider on Angular's injector in JIT mode, over an in-memory named-document
 * storage that keeps JSON text (every read parses, every write stringifies the whole list, as
 * IndexedDB's structured clone would copy it) and a fake server whose answer is parsed from JSON
 * text for every request, as the browser would.
 *
 * Measured:
 * 1. the first lookup, which reads and indexes the stored list ("employeesAndPlannings");
 * 2. `find` and `setCurrentUser` of a card once the list is in memory (median and p99);
 * 3. `findRelatedPlanningEntry` for the found employee, and a whole identification (2 + 3);
 * 4. `fetchEmployeesAndPlannings` replacing the list from a {"value": [...]} answer, and the
 *    background write of the new list that it starts;
 * 5. the heap the employee data holds: a second provider over the same storage (a restart), its
 *    index prepared and 2,000 cards found, against the heap before it was made (after gc; run
 *    with `node --expose-gc --import tsx`, else not measured). What the storage itself keeps is
 *    on both sides;
 * 6. `find` over the app's IndexedDB implementation (fake-indexeddb): one read per card.
 */
// First, before any module that holds partly compiled Angular classes is evaluated.
import '@angular/compiler';

import { HttpResponse } from '@angular/common/http';

import type { EmployeeRecord, PlanningEntry } from '../src/models/employee';
import { EMPLOYEES_AND_PLANNINGS, EmployeeProvider } from '../src/providers/data/employee-provider';
import { StorageSerializer } from '../src/core/storage/storage-serializer';
import { InMemoryRecordStore } from '../src/platform/testing/in-memory-record-store';
import {
  BenchLocalStorage,
  FakeHttpHandler,
  ResultTable,
  TextDocumentStorage,
  benchInjector,
  benchStores,
  ms as msTo,
  runBench,
  time,
} from './bench-kit';

const EMPLOYEES = 20_000;
const LOOKUPS = 2_000;
const HOUR = 3_600_000;

function card(i: number): string {
  const digits = String(i).padStart(8, '0');
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** Shifts from Monday of this week: 5 to 10 entries, some of them today around now. */
function plannings(i: number): PlanningEntry[] {
  const today = new Date();
  today.setUTCHours(0, 0, 0, 0);
  const monday = today.getTime() - ((today.getUTCDay() + 6) % 7) * 24 * HOUR;
  const count = 5 + (i % 6);
  return Array.from({ length: count }, (_, n) => {
    // Up to two shifts a day over Monday to Sunday, starting between 05:00 and 14:00.
    const day = Math.floor((n * 7) / count);
    const startAt = monday + day * 24 * HOUR + (5 + ((i + n * 3) % 10)) * HOUR;
    const minutes = 240 + ((i + n) % 5) * 60;
    return {
      StartAt: new Date(startAt).toISOString(),
      EndAt: new Date(startAt + minutes * 60_000).toISOString(),
      DurationInMinutes: minutes - 30,
      BreakDurationInMinutes: 30,
      LocationId: 3,
      LocationActivityId: i % 4 === 0 ? 12 : null,
    };
  });
}

function records(): EmployeeRecord[] {
  return Array.from({ length: EMPLOYEES }, (_, i) => ({
    LoginCardNumber: card(i),
    FirstName: `First${i}`,
    LastName: `Last${i}`,
    TimeTrackingMode: i % 3 === 0 ? 'Proposed' : 'Exact',
    Planning: null,
    Plannings: plannings(i),
    CurrentMonthWorkedDuration: (i * 37) % 9_600,
  }));
}

function setUp(
  list: EmployeeRecord[],
  storage = new TextDocumentStorage(),
  records = new InMemoryRecordStore(storage),
) {
  if (!storage.values.has(EMPLOYEES_AND_PLANNINGS)) {
    storage.values.set(EMPLOYEES_AND_PLANNINGS, JSON.stringify(list));
  }
  // The list as an OData body, parsed from text for every request as the browser would.
  const answer = JSON.stringify({ value: list });
  const server = new FakeHttpHandler(
    () => new HttpResponse({ status: 200, statusText: 'OK', body: JSON.parse(answer) }),
  );
  const injector = benchInjector({
    storage,
    records,
    http: server,
    local: new BenchLocalStorage(true),
  });
  return {
    provider: injector.get(EmployeeProvider),
    serializer: injector.get(StorageSerializer),
    storage,
    records,
  };
}

/** Cards to look up: spread over the list, one in ten unknown (a placeholder employee). */
function cards(count: number): string[] {
  return Array.from({ length: count }, (_, n) =>
    n % 10 === 9 ? card(EMPLOYEES + n) : card((n * 7_919) % EMPLOYEES),
  );
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const table = new ResultTable();
const ms = (value: number) => msTo(value, 3);
const spread = (samples: number[]) =>
  `median ${ms(quantile(samples, 0.5))}, p99 ${ms(quantile(samples, 0.99))}, ` +
  `max ${ms(Math.max(...samples))}`;

async function main() {
  const list = records();
  const stored = JSON.stringify(list);
  const { provider, serializer, storage, records: kept } = setUp(list);
  table.add(
    `stored list: ${EMPLOYEES} employees`,
    `${(stored.length / 1e6).toFixed(1)} MB of JSON, ` +
      `${list.reduce((sum, r) => sum + (r.Plannings?.length ?? 0), 0)} plannings`,
  );

  table.add(
    'first lookup (read + parse + index the list)',
    ms(await time(() => provider.find(card(0)))),
  );

  // Warm-up, so that the figures below are not the compiler's.
  for (const quenzId of cards(200)) {
    (await provider.find(quenzId)).findRelatedPlanningEntry(true, new Date());
  }

  const finds: number[] = [];
  const currents: number[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const whole: number[] = [];
  let related = 0;
  for (const quenzId of cards(LOOKUPS)) {
    finds.push(await time(() => provider.find(quenzId)));
    let employee = await provider.find(quenzId);
    currents.push(
      await time(async () => {
        employee = await provider.setCurrentUser(quenzId);
      }),
    );
    starts.push(await time(() => employee.findRelatedPlanningEntry(true, new Date())));
    if (employee.findRelatedPlanningEntry(true, new Date())) related++;
    stops.push(await time(() => employee.findRelatedPlanningEntry(false, new Date())));
    whole.push(
      await time(async () => {
        (await provider.setCurrentUser(quenzId)).findRelatedPlanningEntry(true, new Date());
      }),
    );
  }
  table.add(`find, in memory (${LOOKUPS} cards, 1 in 10 unknown)`, spread(finds));
  table.add('setCurrentUser, in memory', spread(currents));
  table.add(`findRelatedPlanningEntry, start (${related} found an entry)`, spread(starts));
  table.add('findRelatedPlanningEntry, stop', spread(stops));
  table.add('identification (setCurrentUser + start entry)', spread(whole));

  const rounds = 5;
  const fetches: number[] = [];
  const writes: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < rounds; i++) {
    storage.writeMs = 0;
    // The download queues its write of the list; a job queued after it settles once it is done.
    // The write may run before the download's promise settles, so it is timed on its own.
    fetches.push(
      await time(async () => {
        await provider.fetchEmployeesAndPlannings(7);
        await serializer.run(EMPLOYEES_AND_PLANNINGS, async () => undefined);
      }),
    );
    writes.push(storage.writeMs);
    after.push(await time(() => provider.find(card(EMPLOYEES - 1))));
  }
  table.add(
    `fetchEmployeesAndPlannings of ${EMPLOYEES}, until stored (median of ${rounds})`,
    ms(quantile(fetches, 0.5)),
  );
  table.add('  of which the write of the list', ms(quantile(writes, 0.5)));
  table.add('  then the next find (median)', ms(quantile(after, 0.5)));

  await heapBench(storage, kept);
  await indexedDbFind(list);
  table.print();
}

/** Heap in use after a full collection, in MB; undefined without --expose-gc. */
function heapAfterGc(): number | undefined {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return undefined;
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

async function heapBench(storage: TextDocumentStorage, records: InMemoryRecordStore) {
  // The list of the last download stays stored; the answer's text goes with the first provider.
  const before = heapAfterGc();
  if (before === undefined) {
    table.add('heap of the employee data', 'not measured (run with node --expose-gc)');
    return;
  }
  const { provider } = setUp([], storage, records);
  await provider.prepareIndex();
  const finds: number[] = [];
  for (const quenzId of cards(LOOKUPS)) finds.push(await time(() => provider.find(quenzId)));
  const after = heapAfterGc() ?? before;
  table.add(
    'heap of the employee data after a restart (prepared, 2,000 found)',
    `${(after - before).toFixed(1)} MB (${before.toFixed(1)} → ${after.toFixed(1)} MB)`,
  );
  table.add('  find after the restart', spread(finds));
}

/** The card read from the app's IndexedDB implementation (over fake-indexeddb). */
async function indexedDbFind(list: EmployeeRecord[]) {
  const { storage, records } = benchStores('indexeddb');
  await storage.set(EMPLOYEES_AND_PLANNINGS, list);
  const injector = benchInjector({ storage, records, local: new BenchLocalStorage(true) });
  const provider = injector.get(EmployeeProvider);
  table.add(
    'indexeddb: keyed copy built from the stored list (once)',
    ms(await time(() => provider.prepareIndex())),
  );
  const finds: number[] = [];
  for (const quenzId of cards(LOOKUPS)) finds.push(await time(() => provider.find(quenzId)));
  table.add('indexeddb: find, one read per card', spread(finds));
}

runBench(main);
