/**
 * Protocol benchmark: a terminal that has kept 50,000 protocol lines.
 *
 * Run with `npx tsx bench/protocol.bench.ts` (plain Node, not part of any test run), or with
 * `node --expose-gc --import tsx bench/protocol.bench.ts` to have the heap figures taken after a
 * full collection. It builds the real ProtocolProvider on Angular's injector in JIT mode, over an
 * in-memory named-document storage that keeps JSON text (every read parses, every write
 * stringifies the whole list, as IndexedDB's structured clone would copy it) and counts writes.
 *
 * Measured:
 * 1. start-up: reading the stored list, and the write of the whole list that follows it;
 * 2. 1,000 appends in one burst (as a screen logs several lines at once) and 1,000 appends one
 *    per task (as lines come in while the terminal is otherwise idle): time and storage writes;
 * 3. the start-up retention step (`clearOldEntries`) over 50,000 lines, half older than 8 days;
 * 4. heap in use before the provider, with the list loaded, and after the retention step.
 */
// First, before any module that holds partly compiled Angular classes is evaluated.
import '@angular/compiler';

import type { ProtocolEntry } from '../src/models/protocol-entry';
import { ProtocolProvider } from '../src/providers/protocol-provider';
import { ResultTable, TextDocumentStorage, benchInjector, ms, runBench, time } from './bench-kit';

const LINES = 50_000;
const APPENDS = 1_000;
const DAY = 86_400_000;

/** Lines one a minute up to now; `old` of them (the oldest) lie more than 8 days back. */
function lines(count: number, old: number): ProtocolEntry[] {
  const now = Date.now();
  const recentStep = Math.floor((7 * DAY) / Math.max(1, count - old));
  return Array.from({ length: count }, (_, i) => {
    const at = i < old ? now - 30 * DAY + i * 60_000 : now - (count - i) * recentStep;
    return { time: new Date(at).toISOString(), log: `nfc - tag scanned = 04:A2:${i % 256}:7F:1C` };
  });
}

function setUp(stored: ProtocolEntry[]) {
  const storage = new TextDocumentStorage();
  storage.values.set('protocol', JSON.stringify(stored));
  return { injector: benchInjector({ storage }), storage };
}

/** The provider loads itself when created; its start-up promise is private. */
function started(provider: ProtocolProvider): Promise<void> {
  return (provider as unknown as { ready: Promise<void> }).ready;
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

const collect = (globalThis as { gc?: () => void }).gc;
function heapMb(): string {
  collect?.();
  return `${(process.memoryUsage().heapUsed / 1e6).toFixed(1)} MB`;
}

const table = new ResultTable();

async function startUpBench() {
  const { injector, storage } = setUp(lines(LINES, 0));
  let provider: ProtocolProvider | undefined;
  const load = await time(() => started((provider = injector.get(ProtocolProvider))));
  table.add(`start-up: read ${LINES} lines`, ms(load));
  // The start-up write runs in microtasks over this storage, so it is done by the next task.
  await nextTask();
  const size = (storage.values.get('protocol')?.length ?? 0) / 1e6;
  table.add(
    '  then its write of the whole list',
    `${ms(storage.writeMs)} (${storage.writes} write of ${size.toFixed(1)} MB, ` +
      `${provider?.entities.length} lines)`,
  );
}

async function appendBench() {
  const { injector, storage } = setUp(lines(LINES, 0));
  const provider = injector.get(ProtocolProvider);
  await started(provider);
  await provider.saveQueue();

  storage.writes = 0;
  const burst = await time(async () => {
    for (let i = 0; i < APPENDS; i++) void provider.log(`burst line ${i}`);
    await provider.saveQueue();
  });
  table.add(
    `${APPENDS} appends in one burst, until stored`,
    `${ms(burst)} (${ms(burst / APPENDS)} each, ${storage.writes} writes)`,
  );

  storage.writes = 0;
  storage.writeMs = 0;
  const paced = await time(async () => {
    for (let i = 0; i < APPENDS; i++) {
      void provider.log(`paced line ${i}`);
      await nextTask();
    }
  });
  table.add(
    `${APPENDS} appends one per task, until stored`,
    `${ms(paced)} (${ms(paced / APPENDS)} each, ${storage.writes} writes, ` +
      `${ms(storage.writeMs)} in writes)`,
  );
  table.add('  lines kept', String(provider.entities.length));
}

async function retentionBench() {
  const before = heapMb();
  const { injector, storage } = setUp(lines(LINES, LINES / 2));
  const provider = injector.get(ProtocolProvider);
  await started(provider);
  await provider.saveQueue();
  const loaded = heapMb();
  storage.writes = 0;
  storage.writeMs = 0;
  const clear = await time(() => provider.clearOldEntries());
  table.add(
    `clearOldEntries over ${LINES}, half older than 8 days`,
    `${ms(clear)} (${ms(storage.writeMs)} in ${storage.writes} write), ` +
      `${provider.entities.length} kept`,
  );
  const cleared = heapMb();
  table.add(
    `heap used${collect ? ' after gc' : ' (no gc: run with node --expose-gc)'}`,
    `before ${before}, loaded ${loaded}, after clearOldEntries ${cleared}`,
  );
  table.add(
    '  (the bench storage holds the list as text as well)',
    `${((storage.values.get('protocol')?.length ?? 0) / 1e6).toFixed(1)} MB of JSON`,
  );
}

async function main() {
  await startUpBench();
  await appendBench();
  await retentionBench();
  table.print();
}

runBench(main);
