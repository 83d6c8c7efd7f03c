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
// First, before any module that holds partly compiled Angular classes is evaluated.
import '@angular/compiler';

import { HttpResponse } from '@angular/common/http';

import type { TimeTrackingEvent } from '../src/models/time-tracking-event';
import { TrackingProvider } from '../src/providers/tracking-provider';
import {
  BenchLocalStorage,
  FakeHttpHandler,
  ResultTable,
  TextDocumentStorage,
  benchInjector,
  ms,
  runBench,
  time,
} from './bench-kit';

const QUEUED = 10_000;

function setUp() {
  const storage = new TextDocumentStorage();
  // Every upload is accepted.
  const server = new FakeHttpHandler(
    () => new HttpResponse({ status: 201, statusText: 'Created', body: null }),
  );
  const local = new BenchLocalStorage(false);
  const provider = benchInjector({ storage, http: server, local }).get(TrackingProvider);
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

const table = new ResultTable();

async function appendBench() {
  const { provider } = setUp();
  await provider.init();
  await provider.addList(events(QUEUED));
  const rounds = 50;
  const plain = await time(async () => {
    for (let i = 0; i < rounds; i++) await provider.addList(events(1, QUEUED + i));
  });
  table.add(`addList of 1 onto ${QUEUED} (mean of ${rounds})`, ms(plain / rounds));
  const guarded = await time(async () => {
    for (let i = 0; i < rounds; i++) {
      await provider.add({ ...events(1, 2 * QUEUED + i)[0], Timestamp: new Date().toISOString() });
    }
  });
  table.add(
    `add (guard + append, offline) onto ${QUEUED} (mean of ${rounds})`,
    ms(guarded / rounds),
  );
}

async function uploadBench() {
  const { provider, server, local } = setUp();
  await provider.init();
  await provider.addList(events(QUEUED));
  local.setItem('online', 'true');
  const total = await time(async () => {
    while (await provider.getAll()) await provider.trySync();
  });
  table.add(`upload ${QUEUED} in ${server.requests} batches, total`, ms(total));
  table.add('upload, mean per batch', ms(total / server.requests));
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
  table.add(`deleteTrackings of 100 from ${QUEUED} (mean of ${rounds})`, ms(spent / rounds));
}

async function main() {
  await appendBench();
  await uploadBench();
  await deleteBench();
  table.print();
}

runBench(main);
