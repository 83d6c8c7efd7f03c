// Change detection at rest: how many application-wide change-detection passes the app runs per
// minute while it sits on the home screen with nobody at it (registered as seed terminal 1 against
// the reference server, no taps), and how many times the home screen's template is checked.
//
//   node --import tsx bench/browser/cd-rate.ts [--runs 3] [--window 60] [--settle 10]
//        [--no-build] [--app-dir dist/bench-app/browser]
//
// Each run is a fresh browser context: registration, the service worker's install, a reload (the
// start of a registered terminal), the start-up left to settle, then the counts of the bench entry
// (bench/browser/app-main.ts) are read before and after a window of real time. Real timers, not
// an emulated clock: the app's intervals and the scheduler run as on a terminal. Run by hand.
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness.ts';
import { appFilesCached } from '../../e2e/flows.ts';
import {
  buildApp,
  defaultAppDir,
  homeUsable,
  median,
  openContext,
  registerApp,
  serve,
  settled,
  type Served,
} from './app-kit.ts';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    window: { type: 'string', default: '60' },
    settle: { type: 'string', default: '10' },
    'no-build': { type: 'boolean', default: false },
    'app-dir': { type: 'string' },
  },
});
const RUNS = Number(args.runs);
/** Seconds of rest that are counted. */
const WINDOW_S = Number(args.window);
/** Seconds left to the start-up after the network is quiet, before counting. */
const SETTLE_S = Number(args.settle);
const appDir = args['app-dir'] ?? defaultAppDir;

interface Counts {
  passes: number;
  passMs: number;
  homeChecks: number;
  /** The page's clock when read. */
  at: number;
}

interface Rates {
  passes: number;
  homeChecks: number;
  passMs: number;
}

function readCounts(page: Page): Promise<Counts> {
  return page.evaluate(() => {
    const handle = (window as any).quenzBench;
    if (typeof handle?.changeDetection !== 'function') {
      throw new Error('no change-detection counts: build the app with the bench configuration');
    }
    return { ...handle.changeDetection(), at: performance.now() };
  });
}

/** Fails unless the home screen is still the screen shown (a dialog or navigation spoils the run). */
async function stillHome(page: Page): Promise<void> {
  const shown = await page.evaluate(() => (window as any).__benchUsable());
  if (!shown) throw new Error('the home screen was left during the window');
}

async function restRun(browser: Browser, server: Served): Promise<Rates> {
  const { context, page } = await openContext(browser, 'app', 'allow');
  try {
    await registerApp(page, server);
    await appFilesCached(page, 30000);
    await page.reload();
    await homeUsable(page);
    await settled(page);
    await page.waitForTimeout(SETTLE_S * 1000);
    const before = await readCounts(page);
    await page.waitForTimeout(WINDOW_S * 1000);
    const after = await readCounts(page);
    await stillHome(page);
    const perMinute = 60000 / (after.at - before.at);
    return {
      passes: (after.passes - before.passes) * perMinute,
      homeChecks: (after.homeChecks - before.homeChecks) * perMinute,
      passMs: (after.passMs - before.passMs) * perMinute,
    };
  } finally {
    await context.close();
  }
}

function printTable(runs: Rates[]): void {
  const head = ['Run', 'CD passes / min', 'Home template checks / min', 'ms in passes / min'];
  const cells = (label: string, r: Rates) => [
    label,
    r.passes.toFixed(1),
    r.homeChecks.toFixed(1),
    r.passMs.toFixed(1),
  ];
  const middle = (pick: (r: Rates) => number) => median(runs.map(pick));
  const body = [
    ...runs.map((r, i) => cells(String(i + 1), r)),
    cells('median', {
      passes: middle((r) => r.passes),
      homeChecks: middle((r) => r.homeChecks),
      passMs: middle((r) => r.passMs),
    }),
  ];
  const width = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (r: string[]) => '| ' + r.map((x, c) => x.padEnd(width[c])).join(' | ') + ' |';
  console.log(`\nAt rest on the home screen, ${WINDOW_S} s counted per run:\n`);
  console.log(line(head));
  console.log('|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of body) console.log(line(r));
}

async function main(): Promise<void> {
  if (!args['no-build'] && !args['app-dir']) {
    console.log('building the app (bench configuration) ...');
    await buildApp();
  }
  const server = await serve(appDir);
  const browser = await launchBrowser();
  const runs: Rates[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.push(await restRun(browser, server));
      console.log(`run ${i + 1} of ${RUNS} done`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  printTable(runs);
}

await main();
