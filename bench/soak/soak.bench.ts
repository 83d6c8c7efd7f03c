/**
 * The long soak: 1,000 clockings of 60 cards at one terminal in a real browser while the
 * reference server, the network and a second window of the terminal get in the way in every way
 * the browser test knows (see `e2e/soak-driver.ts`), ending with 300 clockings made offline, then
 * the drain.
 *
 * Run with `node --import tsx bench/soak/soak.bench.ts [clockings]` after
 * `npx ng build --configuration local` (not part of any test run). It prints the counts of
 * recordings lost, doubled, phantom (at the server but never confirmed) and refused, the cards
 * refused as double, and the time the drain took; it ends with status 1 when any recording was
 * lost, doubled, phantom or refused without being kept, or a card was refused as double more than
 * a minute after its last use.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../../scripts/lib.mjs';
import { startServer } from '../../e2e/harness.ts';
import { DOUBLE_TRACKING_MS, runSoak, type SoakReport } from '../../e2e/soak-driver.ts';

const clockings = Number(process.argv[2] ?? 1000);
const PLAN = { clockings, cards: 60, refusedCards: 3, every: 10, backlog: 300 };

const lateRefusals = (r: SoakReport) =>
  r.doubleRefusals.filter((d) => d.sinceUseMs > DOUBLE_TRACKING_MS).length;

function print(r: SoakReport): void {
  const rows: [string, string | number][] = [
    ['clockings confirmed (result screen shown)', r.confirmed],
    ['  of cards the server refuses', r.refused],
    ['events at the server', r.received],
    ['lost (confirmed, taken, not at the server)', r.lost],
    ['doubled (at the server more than once)', r.doubled],
    ['phantom (at the server, never confirmed)', r.phantom],
    ['refused, kept aside by the terminal', r.keptRefused],
    ['  confirmed but not kept', r.refusedNotKept],
    ['  as the status screen counts them', r.statusRefused],
    ['still queued after the drain', r.waiting],
    ['recorded while the device clock was off beyond the limit', r.onServerTime],
    ['farthest event time beside its recording', `${r.worstMatchMs} ms`],
    ['cards refused as double', r.doubleRefusals.length],
    ['  more than a minute after their last use', lateRefusals(r)],
    ['incidents', r.incidents.length],
    ['time of the clockings', `${(r.runMs / 1000).toFixed(1)} s`],
    ['  per clocking', `${(r.runMs / r.confirmed).toFixed(0)} ms`],
    [`drain of the last ${PLAN.backlog} offline clockings`, `${r.drainMs} ms`],
    ['  two-minute upload checks it took', r.drainTicks],
    ['  checks until every taken recording was at the server', r.backlogTicks],
    ['console errors of the app', r.consoleErrors],
  ];
  for (const [text, n] of Object.entries(r.alerts)) rows.push([`alert ×${n}`, text]);
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`Node ${process.version}`);
  for (const [label, value] of rows) console.log(label.padEnd(width + 2) + value);
}

if (!existsSync(join(root, 'dist/local/browser/index.html'))) {
  console.error('Build the app first: npx ng build --configuration local');
  process.exit(1);
}
const server = await startServer();
try {
  const report = await runSoak(server, {
    ...PLAN,
    log: (line) => process.stderr.write(`  ${line}\n`),
  });
  print(report);
  if (
    report.lost + report.doubled + report.phantom + report.refusedNotKept + lateRefusals(report) >
    0
  )
    process.exitCode = 1;
} finally {
  await server.close();
}
