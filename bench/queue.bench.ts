/**
 * Event queue benchmark: a week offline leaves about 10,000 events queued.
 *
 * Run with `npx tsx bench/queue.bench.ts` (plain Node, not part of any test run). It builds the
 * real TrackingProvider on Angular's injector in JIT mode, over an in-memory named-document
 * storage that keeps JSON text (every read parses, every write stringifies the whole list, as
 * IndexedDB's structured clone would copy it) and a fake server that answers every upload 201.
 *
 * Measured:
 * 1. appending one event to a 10,000-event queue (`addList`, and `add` with the guard);
 * 2. uploading 10,000 queued events in batches of 100 until the queue is empty;
 * 3. `deleteTrackings` of 100 events from 10,000.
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
import type { TimeTrackingEvent } from '../src/models/time-tracking-event';
import { DEVICE_IDENTITY } from '../src/platform/device-identity';
import { DOCUMENT_DATABASES } from '../src/platform/document-database';
import { DOCUMENT_STORAGE, DocumentStorage } from '../src/platform/document-storage';
import { InMemoryDocumentDatabases } from '../src/platform/testing/in-memory-document-databases';
import { LocalStorage } from '../src/providers/local-storage';
import { TrackingProvider } from '../src/providers/tracking-provider';

const QUEUED = 10_000;

class TextDocumentStorage implements DocumentStorage {
  readonly values = new Map<string, string>();
  async ready() {}
  async get<T>(name: string): Promise<T | undefined> {
    const text = this.values.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  async set(name: string, value: unknown) {
    this.values.set(name, JSON.stringify(value));
  }
}

/** Stands in for the whole HTTP stack: no interceptors, no browser. */
class FakeServer implements HttpHandler {
  requests = 0;
  handle(_request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    this.requests++;
    return of(new HttpResponse({ status: 201, statusText: 'Created', body: null }));
  }
}

class BenchLocalStorage {
  readonly items = new Map<string, string>([
    ['company', 'bench'],
    ['online', 'false'],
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

function setUp() {
  const storage = new TextDocumentStorage();
  const server = new FakeServer();
  const local = new BenchLocalStorage();
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: HttpHandler, useValue: server },
      { provide: DOCUMENT_STORAGE, useValue: storage },
      { provide: DOCUMENT_DATABASES, useValue: new InMemoryDocumentDatabases() },
      { provide: LocalStorage, useValue: local },
      { provide: Store, useValue: { dispatch: () => undefined } },
      { provide: DEVICE_IDENTITY, useValue: { info: () => ({ uuid: 'bench-device' }) } },
      {
        provide: BUILD_CONFIG,
        useValue: { version: '0', apiUrl: (c: string) => `https://${c}.bench/api` } as BuildConfig,
      },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  const provider = injector.get(TrackingProvider);
  return { provider, storage, server, local };
}

function events(count: number, offset = 0): TimeTrackingEvent[] {
  const base = Date.UTC(2024, 2, 4, 6);
  return Array.from({ length: count }, (_, i) => ({
    LoginCardNumber: `${String(100 + ((i + offset) % 900)).padStart(3, '0')}-000-00`,
    Timestamp: new Date(base + (i + offset) * 61_000).toISOString(),
    Type: (i + offset) % 2 ? 'Stop' : 'Start',
    CaptureMode: 'Exact',
    LocationId: 3,
    LocationActivityId: null,
  }));
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const rows: [string, string][] = [];
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function appendBench() {
  const { provider } = setUp();
  await provider.init();
  await provider.addList(events(QUEUED));
  const rounds = 50;
  const plain = await time(async () => {
    for (let i = 0; i < rounds; i++) await provider.addList(events(1, QUEUED + i));
  });
  rows.push([`addList of 1 onto ${QUEUED} (mean of ${rounds})`, ms(plain / rounds)]);
  const guarded = await time(async () => {
    for (let i = 0; i < rounds; i++) {
      await provider.add({ ...events(1, 2 * QUEUED + i)[0], Timestamp: new Date().toISOString() });
    }
  });
  rows.push([
    `add (guard + append, offline) onto ${QUEUED} (mean of ${rounds})`,
    ms(guarded / rounds),
  ]);
}

async function uploadBench() {
  const { provider, server, local } = setUp();
  await provider.init();
  await provider.addList(events(QUEUED));
  local.setItem('online', 'true');
  const total = await time(async () => {
    while (await provider.getAll()) await provider.trySync();
  });
  rows.push([`upload ${QUEUED} in ${server.requests} batches, total`, ms(total)]);
  rows.push(['upload, mean per batch', ms(total / server.requests)]);
}

async function deleteBench() {
  const { provider } = setUp();
  await provider.init();
  const rounds = 20;
  let spent = 0;
  for (let i = 0; i < rounds; i++) {
    const list = events(QUEUED, i * QUEUED);
    await provider.updateStorage(list);
    spent += await time(() => provider.deleteTrackings(list.slice(0, 100)));
  }
  rows.push([`deleteTrackings of 100 from ${QUEUED} (mean of ${rounds})`, ms(spent / rounds)]);
}

async function main() {
  await appendBench();
  await uploadBench();
  await deleteBench();
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`Node ${process.version}`);
  for (const [label, value] of rows) console.log(label.padEnd(width + 2) + value);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
