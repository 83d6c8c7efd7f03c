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
 *    background write of the new list that it starts.
 */
import '@angular/compiler';

import { HttpEvent, HttpHandler, HttpRequest, HttpResponse } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { Store } from '@ngrx/store';
import { Observable, of } from 'rxjs';

import { BUILD_CONFIG, BuildConfig } from '../src/environments/build-config';
import type { EmployeeRecord, PlanningEntry } from '../src/models/employee';
import { DEVICE_IDENTITY } from '../src/platform/device-identity';
import { DOCUMENT_DATABASES } from '../src/platform/document-database';
import { DOCUMENT_STORAGE, DocumentStorage } from '../src/platform/document-storage';
import { InMemoryDocumentDatabases } from '../src/platform/testing/in-memory-document-databases';
import { EMPLOYEES_AND_PLANNINGS, EmployeeProvider } from '../src/providers/employee-provider';
import { LocalStorage } from '../src/providers/local-storage';
import { StorageSerializer } from '../src/providers/storage-serializer';

const EMPLOYEES = 20_000;
const LOOKUPS = 2_000;
const HOUR = 3_600_000;

class TextDocumentStorage implements DocumentStorage {
  readonly values = new Map<string, string>();
  async ready() {}
  async get<T>(name: string): Promise<T | undefined> {
    const text = this.values.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  /** Time spent copying written lists, which a real storage would spend as well. */
  writeMs = 0;
  async set(name: string, value: unknown) {
    const started = performance.now();
    this.values.set(name, JSON.stringify(value));
    this.writeMs += performance.now() - started;
  }
}

/** Stands in for the whole HTTP stack: answers every request with the list as an OData body. */
class FakeServer implements HttpHandler {
  constructor(private readonly answer: string) {}
  handle(_request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return of(new HttpResponse({ status: 200, statusText: 'OK', body: JSON.parse(this.answer) }));
  }
}

class BenchLocalStorage {
  readonly items = new Map<string, string>([
    ['company', 'bench'],
    ['online', 'true'],
    ['location', '3'],
  ]);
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
    // An access token valid for a day, so no renewal is attempted.
    if (key !== 'auth_token') return undefined;
    const exp = Math.floor(Date.now() / 1000) + 86_400;
    return `e30.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.x`;
  }
  async setCredential() {}
  async removeCredential() {}
}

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

function setUp(list: EmployeeRecord[]) {
  const storage = new TextDocumentStorage();
  storage.values.set(EMPLOYEES_AND_PLANNINGS, JSON.stringify(list));
  const server = new FakeServer(JSON.stringify({ value: list }));
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: HttpHandler, useValue: server },
      { provide: DOCUMENT_STORAGE, useValue: storage },
      { provide: DOCUMENT_DATABASES, useValue: new InMemoryDocumentDatabases() },
      { provide: LocalStorage, useValue: new BenchLocalStorage() },
      { provide: Store, useValue: { dispatch: () => undefined } },
      { provide: DEVICE_IDENTITY, useValue: { info: () => ({ uuid: 'bench-device' }) } },
      {
        provide: BUILD_CONFIG,
        useValue: {
          version: '0',
          isDebug: false,
          apiUrl: (c: string) => `https://${c}.bench/api`,
        } as BuildConfig,
      },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return {
    provider: injector.get(EmployeeProvider),
    serializer: injector.get(StorageSerializer),
    storage,
  };
}

/** Cards to look up: spread over the list, one in ten unknown (a placeholder employee). */
function cards(count: number): string[] {
  return Array.from({ length: count }, (_, n) =>
    n % 10 === 9 ? card(EMPLOYEES + n) : card((n * 7_919) % EMPLOYEES),
  );
}

async function time(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const rows: [string, string][] = [];
const ms = (value: number) => `${value.toFixed(3)} ms`;
const spread = (samples: number[]) =>
  `median ${ms(quantile(samples, 0.5))}, p99 ${ms(quantile(samples, 0.99))}, ` +
  `max ${ms(Math.max(...samples))}`;

async function main() {
  const list = records();
  const stored = JSON.stringify(list);
  const { provider, serializer, storage } = setUp(list);
  rows.push([
    `stored list: ${EMPLOYEES} employees`,
    `${(stored.length / 1e6).toFixed(1)} MB of JSON, ` +
      `${list.reduce((sum, r) => sum + (r.Plannings?.length ?? 0), 0)} plannings`,
  ]);

  rows.push([
    'first lookup (read + parse + index the list)',
    ms(await time(() => provider.find(card(0)))),
  ]);

  // Warm-up, so that the figures below are not the compiler's.
  for (const quenzId of cards(200)) {
    (await provider.find(quenzId)).findRelatedPlanningEntry(true);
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
    starts.push(await time(() => employee.findRelatedPlanningEntry(true)));
    if (employee.findRelatedPlanningEntry(true)) related++;
    stops.push(await time(() => employee.findRelatedPlanningEntry(false)));
    whole.push(
      await time(async () => {
        (await provider.setCurrentUser(quenzId)).findRelatedPlanningEntry(true);
      }),
    );
  }
  rows.push([`find, in memory (${LOOKUPS} cards, 1 in 10 unknown)`, spread(finds)]);
  rows.push(['setCurrentUser, in memory', spread(currents)]);
  rows.push([`findRelatedPlanningEntry, start (${related} found an entry)`, spread(starts)]);
  rows.push(['findRelatedPlanningEntry, stop', spread(stops)]);
  rows.push(['identification (setCurrentUser + start entry)', spread(whole)]);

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
  rows.push([
    `fetchEmployeesAndPlannings of ${EMPLOYEES}, until stored (median of ${rounds})`,
    ms(quantile(fetches, 0.5)),
  ]);
  rows.push(['  of which the write of the list', ms(quantile(writes, 0.5))]);
  rows.push(['  then the next find (median)', ms(quantile(after, 0.5))]);

  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`Node ${process.version}`);
  for (const [label, value] of rows) console.log(label.padEnd(width + 2) + value);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
