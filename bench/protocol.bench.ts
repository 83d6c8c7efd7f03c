/**
 * Protocol benchmark: a terminal with 50,000 protocol lines, one stored record per line.
 *
 * Run with `npx tsx bench/protocol.bench.ts` (plain Node, not part of any test run). It builds the
 * real ProtocolProvider on Angular's injector in JIT mode, once over the in-memory twin of the
 * storage and once over the app's IndexedDB implementation on fake-indexeddb, and counts the
 * storage operations the provider makes.
 *
 * Measured, for each storage:
 * 1. start-up over 50,000 stored records, and the one-time move of a 50,000-line whole list of
 *    an earlier version into records;
 * 2. appends: the first line after a start with 50,000 stored (its write trims to the newest
 *    20,000), then 1,000 single lines one per task and a burst of 1,000, each until stored;
 * 3. the retention sweep (`clearOldEntries`) over 50,000: half older than 8 days (age, then the
 *    count bound), all recent (the count bound alone), and 20,000 recent (nothing to drop);
 * 4. what the protocol screen does: read the protocol at the bound and take the newest 200.
 *
 * fake-indexeddb deletes under a cursor in time quadratic in the store's size (trimming 4,000 of
 * 8,000 records takes about 2 s, 30,000 of 50,000 would take minutes), which says nothing about a
 * browser's IndexedDB. Over it, appends and the sweep therefore start at the 20,000-line bound,
 * with a sweep that drops a tenth by age; the 50,000-line trims run on the in-memory twin only.
 */
// First, before any module that holds partly compiled Angular classes is evaluated.
import '@angular/compiler';

import type { ProtocolEntry } from '../src/models/protocol-entry';
import type { RecordStore } from '../src/platform/record-store';
import {
  PROTOCOL_MAX_LINES,
  PROTOCOL_QUEUE,
  ProtocolProvider,
} from '../src/providers/protocol/protocol-provider';
import {
  ResultTable,
  STORE_KINDS,
  StoreKind,
  benchInjector,
  benchStores,
  ms,
  runBench,
  time,
} from './bench-kit';

const LINES = 50_000;
const APPENDS = 1_000;
const SHOWN = 200;
const DAY = 86_400_000;

/** Lines stored before the append and sweep runs, by storage (see above). */
const STORED: Record<StoreKind, number> = { memory: LINES, indexeddb: PROTOCOL_MAX_LINES };

/** Lines one a minute up to now; `old` of them (the oldest) lie more than 8 days back. */
function lines(count: number, old: number): ProtocolEntry[] {
  const now = Date.now();
  const recentStep = Math.floor((7 * DAY) / Math.max(1, count - old));
  return Array.from({ length: count }, (_, i) => {
    const at = i < old ? now - 30 * DAY + i * 60_000 : now - (count - i) * recentStep;
    return { time: new Date(at).toISOString(), log: `nfc - tag scanned = 04:A2:${i % 256}:7F:1C` };
  });
}

/** The record store with a count of the operations made on it, by name. */
function counted(records: RecordStore): { records: RecordStore; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const proxy = new Proxy(records, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        calls.set(String(name), (calls.get(String(name)) ?? 0) + 1);
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { records: proxy, calls };
}

const describeCalls = (calls: Map<string, number>) =>
  [...calls].map(([name, n]) => `${n} ${name}`).join(', ') || 'none';

/** Storage seeded with the lines, as records or as an earlier version's whole list. */
async function setUp(kind: StoreKind, stored: ProtocolEntry[], as: 'records' | 'document') {
  const { storage, records: store } = benchStores(kind);
  if (as === 'document') await storage.set('protocol', stored);
  else await store.append(stored.map((value) => ({ queue: PROTOCOL_QUEUE, value })));
  const { records, calls } = counted(store);
  const injector = benchInjector({ storage, records });
  return { injector, store, calls };
}

/** The provider starts itself when created; its start-up promise is private. */
function started(provider: ProtocolProvider): Promise<void> {
  return (provider as unknown as { ready: Promise<void> }).ready;
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

const table = new ResultTable();

async function startUpBench(kind: StoreKind) {
  for (const as of ['records', 'document'] as const) {
    const { injector, store } = await setUp(kind, lines(LINES, 0), as);
    const load = await time(() => started(injector.get(ProtocolProvider)));
    const kept = await store.count(PROTOCOL_QUEUE);
    table.add(
      `${kind}: start-up over ${LINES} ${as === 'records' ? 'records' : 'lines of a whole list'}`,
      `${ms(load, 1)}${as === 'document' ? ` (${kept} records moved)` : ''}`,
    );
  }
}

async function appendBench(kind: StoreKind) {
  const { injector, store, calls } = await setUp(kind, lines(STORED[kind], 0), 'records');
  const provider = injector.get(ProtocolProvider);
  await started(provider);

  calls.clear();
  const first = await time(async () => {
    void provider.log('first line');
    await provider.saveQueue();
  });
  table.add(
    `${kind}: first line onto ${STORED[kind]}, until stored`,
    `${ms(first, 1)} (${describeCalls(calls)}; ${await store.count(PROTOCOL_QUEUE)} kept)`,
  );

  calls.clear();
  const paced = await time(async () => {
    for (let i = 0; i < APPENDS; i++) {
      void provider.log(`paced line ${i}`);
      await nextTask();
    }
    await provider.saveQueue();
  });
  table.add(
    `${kind}: ${APPENDS} single lines one per task, until stored`,
    `${ms(paced / APPENDS, 3)} each (${describeCalls(calls)})`,
  );

  calls.clear();
  const burst = await time(async () => {
    for (let i = 0; i < APPENDS; i++) void provider.log(`burst line ${i}`);
    await provider.saveQueue();
  });
  table.add(
    `${kind}: burst of ${APPENDS}, until stored`,
    `${ms(burst, 1)} (${describeCalls(calls)}; ${await store.count(PROTOCOL_QUEUE)} kept)`,
  );
}

async function retentionBench(kind: StoreKind) {
  const bound = PROTOCOL_MAX_LINES;
  const cases = [
    {
      kinds: ['memory'],
      label: `${LINES}, half older than 8 days`,
      stored: lines(LINES, LINES / 2),
    },
    { kinds: ['memory'], label: `${LINES}, all recent`, stored: lines(LINES, 0) },
    {
      kinds: STORE_KINDS,
      label: `${bound}, a tenth older than 8 days`,
      stored: lines(bound, bound / 10),
    },
    { kinds: STORE_KINDS, label: `${bound}, all recent`, stored: lines(bound, 0) },
  ];
  for (const { label, stored } of cases.filter((c) => c.kinds.includes(kind))) {
    const { injector, store } = await setUp(kind, stored, 'records');
    const provider = injector.get(ProtocolProvider);
    await started(provider);
    const sweep = await time(() => provider.clearOldEntries());
    table.add(
      `${kind}: clearOldEntries over ${label}`,
      `${ms(sweep, 1)} (${await store.count(PROTOCOL_QUEUE)} kept)`,
    );
  }
}

async function screenBench(kind: StoreKind) {
  const { injector } = await setUp(kind, lines(PROTOCOL_MAX_LINES, 0), 'records');
  const provider = injector.get(ProtocolProvider);
  await started(provider);
  const rounds = 5;
  let shown: ProtocolEntry[] = [];
  const read = await time(async () => {
    for (let i = 0; i < rounds; i++) {
      const all = await provider.readAll();
      shown = all.slice(-SHOWN).reverse();
    }
  });
  if (shown.length !== SHOWN) throw new Error(`${shown.length} lines shown`);
  table.add(
    `${kind}: screen, newest ${SHOWN} of ${PROTOCOL_MAX_LINES} (mean of ${rounds})`,
    ms(read / rounds, 1),
  );
}

async function main() {
  for (const kind of STORE_KINDS) {
    await startUpBench(kind);
    await appendBench(kind);
    await retentionBench(kind);
    await screenBench(kind);
  }
  table.print();
}

runBench(main);
