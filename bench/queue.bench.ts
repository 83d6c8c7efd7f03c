/**
 * Event queue benchmark: a week offline leaves about 10,000 events queued.
 *
 * Run with `npx tsx bench/queue.bench.ts` (plain Node, not part of any test run). It builds the
 * real TrackingProvider on Angular's injector in JIT mode, once over the in-memory twin of the
 * storage and once over the app's IndexedDB implementation on fake-indexeddb, with a fake server
 * that answers every upload 201. The queue is one stored record per event.
 *
 * Measured at 10,000 queued events, for each storage:
 * 1. appending one event (`addList`, and `add` with the double-tracking guard);
 * 2. the upload read: the oldest 100 records; the count that ends every upload attempt;
 * 3. deleting a delivered batch of 100, by its ids and by value (`deleteTrackings`);
 * 4. a full drain: one upload attempt that sends all 10,000 in batches of 100.
 *
 * Then, at 1,000 / 10,000 / 100,000 queued events: the status screen's count (both queues) and a
 * full drain, whose time should grow no faster than the queue; each size 3 times, interleaved
 * (`BENCH_ROUNDS`), medians. `BENCH_STORE=indexeddb` (or `memory`) runs one storage only;
 * `BENCH_SCALE_ONLY=1` only this part.
 */
// First, before any module that holds partly compiled Angular classes is evaluated.
import '@angular/compiler';

import { HttpResponse } from '@angular/common/http';

import type { TimeTrackingEvent } from '../src/models/time-tracking-event';
import {
  EVENT_QUEUE,
  TrackingProvider,
  UPLOAD_BATCH_SIZE,
} from '../src/providers/tracking/tracking-provider';
import {
  BenchLocalStorage,
  FakeHttpHandler,
  ResultTable,
  STORE_KINDS,
  StoreKind,
  benchInjector,
  benchStores,
  ms,
  runBench,
  time,
} from './bench-kit';

const QUEUED = 10_000;
const ROUNDS = 50;

async function setUp(kind: StoreKind, queued = QUEUED) {
  const { storage, records } = benchStores(kind);
  // Every upload is accepted.
  const server = new FakeHttpHandler(
    () => new HttpResponse({ status: 201, statusText: 'Created', body: null }),
  );
  const local = new BenchLocalStorage(false);
  const provider = benchInjector({ storage, records, http: server, local }).get(TrackingProvider);
  await provider.init();
  // In slices, as recordings come: one transaction of 100,000 is not what a terminal writes.
  for (let i = 0; i < queued; i += 10_000) {
    await provider.addList(events(Math.min(10_000, queued - i), i));
  }
  return { provider, records, server, local };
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

async function appendBench(kind: StoreKind) {
  const { provider } = await setUp(kind);
  const plain = await time(async () => {
    for (let i = 0; i < ROUNDS; i++) await provider.addList(events(1, QUEUED + i));
  });
  table.add(`${kind}: addList of 1 onto ${QUEUED} (mean of ${ROUNDS})`, ms(plain / ROUNDS));
  const guarded = await time(async () => {
    for (let i = 0; i < ROUNDS; i++) {
      await provider.add({ ...events(1, 2 * QUEUED + i)[0], Timestamp: new Date().toISOString() });
    }
  });
  table.add(`${kind}: add (guard + append, offline) (mean of ${ROUNDS})`, ms(guarded / ROUNDS));
}

/** Reads the oldest 100 and deletes them, as a delivery does, keeping the queue at 10,000. */
async function readDeleteBench(kind: StoreKind) {
  const { provider, records } = await setUp(kind);
  let reading = 0;
  let deleting = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let batch: Awaited<ReturnType<typeof records.head<TimeTrackingEvent>>> = [];
    reading += await time(async () => {
      batch = await records.head<TimeTrackingEvent>(EVENT_QUEUE, UPLOAD_BATCH_SIZE);
    });
    deleting += await time(() => records.delete(batch.map((row) => row.id)));
    await provider.addList(events(UPLOAD_BATCH_SIZE, QUEUED + i * UPLOAD_BATCH_SIZE));
  }
  table.add(`${kind}: upload read, oldest 100 (mean of ${ROUNDS})`, ms(reading / ROUNDS));
  // Every attempt ends with a count, and every recording starts an attempt.
  const counting = await time(async () => {
    for (let i = 0; i < ROUNDS; i++) await records.count(EVENT_QUEUE);
  });
  table.add(`${kind}: count of the queue (mean of ${ROUNDS})`, ms(counting / ROUNDS));
  table.add(`${kind}: delete of a delivered 100 by id (mean of ${ROUNDS})`, ms(deleting / ROUNDS));

  const rounds = 10;
  let byValue = 0;
  for (let i = 0; i < rounds; i++) {
    const batch = (await records.head<TimeTrackingEvent>(EVENT_QUEUE, UPLOAD_BATCH_SIZE)).map(
      (row) => row.value,
    );
    byValue += await time(() => provider.deleteTrackings(batch));
    await provider.addList(events(UPLOAD_BATCH_SIZE, 2 * QUEUED + i * UPLOAD_BATCH_SIZE));
  }
  table.add(`${kind}: deleteTrackings of 100 by value (mean of ${rounds})`, ms(byValue / rounds));
}

async function drainBench(kind: StoreKind) {
  const { provider, server, local } = await setUp(kind);
  local.setItem('online', 'true');
  const total = await time(() => provider.trySync());
  await provider.recount();
  if (provider.count !== 0) throw new Error(`${provider.count} events left after the drain`);
  table.add(
    `${kind}: drain ${QUEUED} in one attempt (${server.requests} batches)`,
    `${ms(total, 0)} (${ms(total / server.requests)} per batch)`,
  );
}

const SCALES = [1_000, 10_000, 100_000];

function settleHeap() {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Rounds of the scale cases, interleaved (1,000, 10,000, 100,000, then again), so that a busy
 * moment of the machine falls on all sizes alike; `BENCH_ROUNDS` sets how many. */
const SCALE_ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);

const median = (samples: readonly number[]) =>
  [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const spread = (samples: readonly number[], digits = 2) =>
  `median ${ms(median(samples), digits)} (${ms(Math.min(...samples), digits)}–` +
  `${ms(Math.max(...samples), digits)})`;

/** The status screen's count and a full drain, at each size of the queue. */
async function scaleBench(kind: StoreKind) {
  const counts = new Map<number, number[]>(SCALES.map((queued) => [queued, []]));
  const drains = new Map<number, number[]>(SCALES.map((queued) => [queued, []]));
  for (let round = 0; round < SCALE_ROUNDS; round++) {
    for (const queued of SCALES) {
      const { provider, local } = await setUp(kind, queued);
      const rounds = 10;
      const counting = await time(async () => {
        for (let i = 0; i < rounds; i++) await provider.recount();
      });
      counts.get(queued)?.push(counting / rounds);
      local.setItem('online', 'true');
      // The setup's garbage is not the drain's (run with --expose-gc).
      settleHeap();
      const total = await time(() => provider.trySync());
      await provider.recount();
      if (provider.count !== 0) throw new Error(`${provider.count} events left after the drain`);
      drains.get(queued)?.push(total);
    }
  }
  const of = (map: Map<number, number[]>, queued: number) => map.get(queued) ?? [];
  for (const queued of SCALES) {
    table.add(`${kind}: status count at ${queued} (mean of 10)`, spread(of(counts, queued)));
    const batches = Math.ceil(queued / UPLOAD_BATCH_SIZE);
    table.add(
      `${kind}: drain ${queued} (${batches} batches)`,
      `${spread(of(drains, queued), 0)}, ${ms(median(of(drains, queued)) / batches)} per batch`,
    );
  }
  const ratio = median(of(drains, 100_000)) / median(of(drains, 10_000));
  table.add(
    `${kind}: drain of 100,000 / drain of 10,000 (medians of ${SCALE_ROUNDS})`,
    `${ratio.toFixed(1)}×`,
  );
}

async function main() {
  const only = process.env['BENCH_STORE'];
  const kinds = STORE_KINDS.filter((kind) => !only || kind === only);
  for (const kind of kinds) {
    if (process.env['BENCH_SCALE_ONLY']) continue;
    await appendBench(kind);
    await readDeleteBench(kind);
    await drainBench(kind);
  }
  for (const kind of kinds) await scaleBench(kind);
  table.print();
}

runBench(main);
