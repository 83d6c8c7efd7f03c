// Browser benchmark: the terminal app against a blank Ionic app with one page, both production
// builds served by the reference server, measured side by side in one headless Chromium run.
//
//   node --import tsx bench/browser/run.ts [--runs 15] [--taps 30] [--no-build]
//        [--app-dir dist/bench-app/browser] [--blank-dir dist/bench-blank/browser] [--mobile]
//        [--rtt 40] [--starts-only] [--verbose] [--traces 5] [--lighthouse-runs 3] [--modules 25]
//        [--early-taps 10] [--scale] [--scale-sizes 1000,10000,100000] [--scale-runs 5]
//
// Run by hand, not by the tests. --app-dir measures another build of the app (one made with the
// "bench" configuration, whose entry exposes the seeding handle); without it both are built first.
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { quenzIdFrom } from '../../server/data/quenz-id.ts';
import { bin, root, run } from '../../scripts/lib.mjs';
import { launchBrowser } from '../../e2e/harness.ts';
import { appFilesCached, sel } from '../../e2e/flows.ts';
import {
  adminGet,
  buildApp,
  defaultAppDir,
  homeUsable,
  median,
  openContext as openKitContext,
  p95,
  registerApp,
  serve,
  settled,
  type Kind,
  type Served,
} from './app-kit.ts';
import { LIGHTHOUSE_FIELDS, medianOf, runLighthouse } from './lighthouse.ts';
import {
  byPackageMs,
  initialModules,
  LIBRARIES,
  libraryGzip,
  libraryMs,
  libraryOf,
  medianByKey,
  traceStart,
  type StartTrace,
} from './start-cost.ts';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    taps: { type: 'string', default: '30' },
    'first-taps': { type: 'string', default: '10' },
    employees: { type: 'string', default: '20000' },
    events: { type: 'string', default: '10000' },
    'no-build': { type: 'boolean', default: false },
    'app-dir': { type: 'string' },
    'blank-dir': { type: 'string' },
    mobile: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    rtt: { type: 'string', default: '0' },
    'starts-only': { type: 'boolean', default: false },
    traces: { type: 'string', default: '5' },
    'lighthouse-runs': { type: 'string', default: '3' },
    modules: { type: 'string', default: '25' },
    'early-taps': { type: 'string', default: '10' },
    scale: { type: 'boolean', default: false },
    'scale-sizes': { type: 'string', default: '1000,10000,100000' },
    'scale-runs': { type: 'string', default: '5' },
  },
});
/** Cold starts with a card this many ms after the first screen was painted, in turn. */
const EARLY_DELAYS = [0, 25, 50, 75, 100];
const EARLY_TAPS = Number(args['early-taps']);
const SCALE_SIZES = args['scale-sizes'].split(',').map(Number);
/** Per queue size: cold starts and status counts each; taps twice as many. */
const SCALE_RUNS = Number(args['scale-runs']);
const SCALE_TAPS = 2 * SCALE_RUNS;
const TRACES = Number(args.traces);
const LIGHTHOUSE_RUNS = Number(args['lighthouse-runs']);
const MODULES = Number(args.modules);
const RUNS = Number(args.runs);
const TAPS = Number(args.taps);
const FIRST_TAPS = Number(args['first-taps']);
const EMPLOYEES = Number(args.employees);
const EVENTS = Number(args.events);
/** Round-trip time added to every request of the pages, as on a real link (0: loopback). */
const RTT = Number(args.rtt);
const appDir = args['app-dir'] ?? defaultAppDir;
const blankDir = args['blank-dir'] ?? join(root, 'dist/bench-blank/browser');
/** Starts with the large load, cold and warm, each. */
const LOAD_RUNS = Math.max(5, Math.ceil(RUNS / 2));

// ---------------------------------------------------------------------------------------------
// Figures

interface Row {
  /**
   * All cells are finished text, since the column widths are taken from their lengths. Two leading
   * spaces mark a row that belongs to the one above it.
   */
  measure: string;
  app: string;
  blank: string;
  /**
   * App divided by blank, so above 1 the app is slower or larger. Empty where the two columns are
   * not to be compared.
   */
  ratio: string;
  runs: string;
  /**
   * Only printed: no code compares it with the ratio, so a missed goal does not change the outcome
   * of the run.
   */
  goal: string;
}
/**
 * Printed in the order of the pushes, so the order of the phases in measure() is also the order of
 * the report.
 */
const rows: Row[] = [];
/**
 * The median of no samples is NaN, which shows as a dash instead of a number.
 */
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
/**
 * A zero or NaN floor gives a dash. That is an ordinary case for blocking time, where the blank
 * app may have no long task at all.
 */
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');

/**
 * Turns two sample lists into one row. For app [100, 200, 300] and blank [100, 100, 200] it shows
 * "200 / 300 ms", "100 / 200 ms" and ratios "2.00 / 1.50". The percentile picks an actual sample,
 * so with 15 runs p95 is index ceil(14.25) - 1 = 14, the slowest run.
 */
function timedRow(measure: string, app: number[], blank: number[], goal: string, both = true) {
  rows.push({
    measure,
    app: both ? `${fmt(median(app))} / ${fmt(p95(app))} ms` : `${fmt(median(app))} ms`,
    blank: both ? `${fmt(median(blank))} / ${fmt(p95(blank))} ms` : `${fmt(median(blank))} ms`,
    ratio: both
      ? `${ratio(median(app), median(blank))} / ${ratio(p95(app), p95(blank))}`
      : ratio(median(app), median(blank)),
    runs: `${app.length} / ${blank.length}`,
    goal,
  });
}

function printRows(): void {
  // The headings are a Row themselves, so they take part in the width calculation and their key
  // order sets the column order.
  const head: Row = {
    measure: 'Measure',
    app: 'App (p50 / p95)',
    blank: 'Blank (p50 / p95)',
    ratio: 'Ratio',
    runs: 'Runs',
    goal: 'Goal',
  };
  const keys = Object.keys(head) as (keyof Row)[];
  const all = [head, ...rows];
  const width = (k: keyof Row) => Math.max(...all.map((r) => r[k].length));
  const line = (r: Row) => '| ' + keys.map((k) => r[k].padEnd(width(k))).join(' | ') + ' |';
  console.log('\n' + line(head));
  // Two dashes more than the column width, for the spaces that `line` puts on both sides of a
  // cell.
  console.log('|' + keys.map((k) => '-'.repeat(width(k) + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

// ---------------------------------------------------------------------------------------------
// In the page (probe.js): when the first screen is usable, paint and long-task figures.

interface StartFigures {
  /**
   * Milliseconds since the page's navigation began, like fcp and lcp, so the time to fetch the
   * document is included.
   */
  ready: number;
  fcp: number;
  lcp: number;
  /**
   * Milliseconds by which long tasks exceed 50 ms, summed from the first paint on.
   */
  tbt: number;
  /**
   * Only scripts and styles requested before `ready`. `transfer` is the size over the network as
   * the browser reports it, which is 0 for a file taken from the HTTP cache.
   */
  files: { name: string; start: number; transfer: number }[];
  /**
   * Whether a service worker controlled the page. The warm phases throw when it is false, so a
   * start that went to the network is never counted as warm.
   */
  controlled: boolean;
}

async function startFigures(page: Page): Promise<StartFigures> {
  await page.waitForFunction(() => (window as any).__bench?.ready > 0, undefined, {
    timeout: 30000,
  });
  // Paint entries arrive a little after their frame.
  await page
    .waitForFunction(
      () => (window as any).__bench.fcp > 0 && (window as any).__bench.lcp > 0,
      undefined,
      {
        timeout: 3000,
      },
    )
    .catch(() => undefined);
  // Blocking time counts what follows the first paint until the page is quiet, as Lighthouse's
  // does until the page is interactive: the work of the start-up and the preloading after it.
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const b = (window as any).__bench;
    const tbt = (b.longTasks as [number, number][])
      .filter(([start]) => start >= b.fcp)
      .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      // Only what had arrived by the frame that painted the first screen: a file still on its
      // way then was not needed for it.
      .filter(
        (e) =>
          /\.(js|css)(\?|$)/.test(new URL(e.name).pathname) &&
          e.responseEnd > 0 &&
          e.responseEnd <= b.ready,
      )
      .map((e) => ({
        name: new URL(e.name).pathname,
        start: e.startTime,
        transfer: e.transferSize,
      }));
    return {
      ready: b.ready,
      fcp: b.fcp,
      lcp: b.lcp,
      tbt,
      files,
      controlled: navigator.serviceWorker?.controller != null,
    };
  });
}

/** A tap's time to the painted result, and the frame that painted it (1: the first after it). */
interface Tap {
  ms: number;
  frames: number;
}

/** Waits in the page until the screen named in the probe is shown and settled. */
function settleOn(page: Page, screen: 'app-home' | 'blank-home' | 'blank-other'): Promise<void> {
  return page.evaluate((name) => (window as any).__benchSettle(name), screen);
}

/**
 * Holds the card to the reader once the home screen has settled; the time until the frame after
 * the one that showed the result screen. A card held while no reader listens yet is read once one
 * does, as a real card lying on the reader.
 */
async function timedTap(page: Page, card: string): Promise<Tap> {
  await settleOn(page, 'app-home');
  return page.evaluate(async (text) => {
    const w = window as any;
    const started = performance.now();
    void w.__benchHold(text);
    const { at, frames } = await w.__benchPainted(() => w.__benchAnyShown('[data-test="result"]'));
    return { ms: at - started, frames };
  }, card);
}

/** The blank app's floor for a tap: a root navigation to its page's other address. */
async function timedNavigation(page: Page, path: 'home' | 'other'): Promise<Tap> {
  await settleOn(page, path === 'home' ? 'blank-other' : 'blank-home');
  return page.evaluate(async (to) => {
    const w = window as any;
    const started = performance.now();
    void w.blankBench.navigate('/' + to);
    const { at, frames } = await w.__benchPainted(() =>
      w.__benchAnyShown(`[data-test="blank-page"][data-path="${to}"]`),
    );
    return { ms: at - started, frames };
  }, path);
}

/**
 * The fair floor of a tap on the blank app: its button writes two records in one IndexedDB
 * transaction, then a root navigation without animation shows the result page.
 */
async function timedRecord(page: Page): Promise<Tap> {
  await settleOn(page, 'blank-home');
  return page.evaluate(async () => {
    const w = window as any;
    const button = [...document.querySelectorAll<HTMLElement>('[data-test="blank-record"]')].find(
      (b) => w.__benchShown(b),
    );
    if (!button) throw new Error('blank: no record button shown');
    const started = performance.now();
    button.click();
    const { at, frames } = await w.__benchPainted(() =>
      w.__benchAnyShown('[data-test="blank-result"]'),
    );
    return { ms: at - started, frames };
  });
}

/** From the blank app's result page back to its home page. */
async function blankHome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as any;
    void w.blankBench.home();
    await w.__benchPainted(() => w.__benchAnyShown('[data-test="blank-page"][data-path="home"]'));
  });
}

/**
 * A cold start, then a card (or the blank app's record button) `delay` ms after the frame that
 * painted the first screen: the worst case of a card held at once.
 */
async function earlyTap(
  page: Page,
  kind: Kind,
  origin: string,
  card: string,
  delay: number,
): Promise<Tap & { reader: number }> {
  await clearHttpCache(page);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  return page.evaluate(
    async ({ kind, text, delay }) => {
      const w = window as any;
      while (!(w.__bench?.ready > 0))
        await new Promise((resolve) => requestAnimationFrame(resolve));
      const wait = w.__bench.ready + delay - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const started = performance.now();
      let reader = 0;
      if (kind === 'app') {
        void w.__benchHold(text).then((at: number) => (reader = at - started));
      } else {
        const button = [
          ...document.querySelectorAll<HTMLElement>('[data-test="blank-record"]'),
        ].find((b) => w.__benchShown(b));
        if (!button) throw new Error('blank: no record button shown');
        button.click();
      }
      const result = kind === 'app' ? '[data-test="result"]' : '[data-test="blank-result"]';
      const { at, frames } = await w.__benchPainted(() => w.__benchAnyShown(result));
      return { ms: at - started, frames, reader };
    },
    { kind, text: card, delay },
  );
}

/** Bytes the JS heap holds once the start is over and a full collection has run. */
async function heapAfterStart(page: Page): Promise<number> {
  // Start-up work still running would allocate during the reading, so the page is left to settle
  // before the collection.
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // A session is opened for each call, so it is closed again here rather than piling up over the
  // runs.
  await cdp.detach();
  return usedSize;
}

// ---------------------------------------------------------------------------------------------
// Contexts and the app's load

const openContext = (browser: Browser, kind: Kind, serviceWorkers: 'allow' | 'block') =>
  openKitContext(browser, kind, serviceWorkers, RTT);

async function clearHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Drops the HTTP cache only. Stored data and the service worker's own caches remain, so the app
  // stays registered and a warm start still finds its files.
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function backHome(page: Page): Promise<void> {
  // Goes home through the app's own button and not by loading the address, so the next tap meets
  // an app that is already running.
  await page.locator(sel('result-ok')).click();
  await homeUsable(page);
}

/** Exact employees of a seed terminal, as the admin page lists them. */
async function exactCards(server: Served): Promise<string[]> {
  const employees = await adminGet<{ nfcText: string; TimeTrackingMode: string }[]>(
    server,
    '/admin/api/employees?company=demo',
  );
  // growEmployeeDownload prefers the same mode for its copies, so taps with demo data and taps
  // under load use the same kind of employee.
  return employees.filter((e) => e.TimeTrackingMode === 'Exact').map((e) => e.nfcText);
}

/**
 * Answers the employee download with the server's list grown to `total` employees: copies of the
 * server's exact employees under new card numbers, plannings and all. The app stores them itself.
 */
async function growEmployeeDownload(page: Page, total: number): Promise<string[]> {
  // Returned while still empty and filled by the route handler when the app downloads its
  // employees. Callers must therefore install this before registering the app and read the cards
  // only afterwards.
  const cards: string[] = [];
  await page.route('**/Services.GetEmployeesAndPlanningsForTerminal*', async (route: Route) => {
    // Node does not resolve company subdomains of localhost: ask the loopback address by name.
    const url = new URL(route.request().url());
    // Taken before the hostname is replaced and sent on as the Host header, so the server still
    // sees the company's subdomain and the port.
    const host = url.host;
    url.hostname = '127.0.0.1';
    const response = await route.fetch({
      url: url.href,
      headers: { ...route.request().headers(), host },
    });
    const body = (await response.json()) as { value: Record<string, unknown>[] };
    const exact = body.value.filter((e) => e['TimeTrackingMode'] === 'Exact');
    // Falls back to all employees when none is exact, so the modulo below has something to choose
    // from unless the server's list is empty.
    const models = exact.length > 0 ? exact : body.value;
    // Counts on from the server's list: with 12 employees and a total of 20000, i runs from 12 to
    // 19999 and adds 19988 copies. A total no larger than the list adds none and leaves `cards`
    // empty.
    for (let i = body.value.length; i < total; i++) {
      const id = quenzIdFrom(String(7000000 + i));
      const model = models[i % models.length];
      // A shallow copy is enough, because the copies are only serialised into the answer and never
      // changed.
      body.value.push({ ...model, LoginCardNumber: id });
      // The reader is given the company prefix and the number, while the employee record holds the
      // number alone.
      cards.push(`demo#${id}`);
    }
    await route.fulfill({ response, json: body });
  });
  return cards;
}

async function failUploads(page: Page): Promise<void> {
  // Only POST is answered here, with status 500 and without reaching the server; other methods
  // pass through. It has to be in place before events are queued, or the server could accept them
  // and shorten the queue.
  await page.route('**/api/v2/TimeTrackingEvents*', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 500, body: 'benchmark: uploads fail' })
      : route.continue(),
  );
}

async function queueEvents(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    // Events start a day ago and lie one second apart, so 10000 of them span under three hours and
    // none is dated in the future.
    const day = Date.now() - 24 * 3600 * 1000;
    const events = Array.from({ length: n }, (_, i) => ({
      LoginCardNumber: `900-${String(i % 1000).padStart(3, '0')}-00`,
      Timestamp: new Date(day + i * 1000).toISOString(),
      Type: i % 2 ? 'Stop' : 'Start',
      CaptureMode: 'Exact',
      LocationId: null,
      LocationActivityId: null,
    }));
    // Needs the handle from the bench build's entry, which exists only after the app has
    // bootstrapped; callers register the app first.
    await (window as any).quenzBench.queue(events);
  }, count);
}

// ---------------------------------------------------------------------------------------------

async function build(): Promise<void> {
  console.log('building the app (bench configuration) and the blank app ...');
  await buildApp();
  // Stats and source maps are requested for the blank app too, since the module and trace tables
  // set both builds side by side. The inherited environment is spread in because `env` would
  // otherwise replace it.
  const blank = await run(bin('ng'), ['build', '--stats-json', '--source-map'], {
    cwd: join(root, 'bench/browser/blank'),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (blank !== 0) throw new Error('blank build failed');
}

async function gzipBytes(server: Served, files: string[]): Promise<number> {
  let total = 0;
  for (const f of files) {
    // fetch undoes any content encoding, so each file is compressed here from its plain bytes. The
    // figure therefore does not depend on how the server sends files; the row of transferred bytes
    // shows that.
    const body = Buffer.from(await (await fetch(server.origin + f)).arrayBuffer());
    total += gzipSync(body).length;
  }
  return total;
}

async function main(): Promise<void> {
  if (!args['no-build'] && !args['app-dir']) await build();
  const servers: Record<Kind, Served> = { app: await serve(appDir), blank: await serve(blankDir) };
  const browser = await launchBrowser();
  try {
    await measure(browser, servers);
    if (args.scale) await scale(browser, servers);
    if (LIGHTHOUSE_RUNS > 0) await lighthouseRows(servers);
  } finally {
    await browser.close();
    await servers.app.close();
    await servers.blank.close();
  }
  printRows();
  printScale();
  printModules();
  printTraces();
  printLibraries();
}

async function lighthouseRows(servers: Record<Kind, Served>): Promise<void> {
  const figures = await runLighthouse(servers, LIGHTHOUSE_RUNS);
  for (const [field, measure, unit] of LIGHTHOUSE_FIELDS) {
    const app = medianOf(figures.app, field);
    const blank = medianOf(figures.blank, field);
    // An empty unit marks a score from 0 to 100. Higher is better there, so the app-to-blank ratio
    // is shown only for the times in ms.
    rows.push({
      measure,
      app: `${fmt(app)}${unit ? ' ' + unit : ''}`,
      blank: `${fmt(blank)}${unit ? ' ' + unit : ''}`,
      ratio: unit ? ratio(app, blank) : '',
      runs: `${figures.app.length} / ${figures.blank.length}`,
      goal: field === 'performance' ? '≥ 95' : '',
    });
  }
  console.log('Lighthouse done');
}

// ---------------------------------------------------------------------------------------------
// What each module costs at start

const kB = (n: number) => (n / 1000).toFixed(1);
/**
 * Every body row needs as many cells as the head, because the widths are read column by column. An
 * empty body still prints the head.
 */
const table = (head: string[], body: string[][]) => {
  const width = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(width[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of body) console.log(line(r));
};

function printModules(): void {
  // The stats lie one level above the served directory: dist/bench-app/browser leads to
  // dist/bench-app/stats.json.
  const stats = (dir: string) => initialModules(join(dirname(dir), 'stats.json'));
  const app = stats(appDir);
  const blank = stats(blankDir);
  if (!app) {
    console.log(`\nno stats.json beside ${appDir}: build with --stats-json for the module list`);
    return;
  }
  console.log(
    '\nInitial chunks (raw, minified): ' +
      app.chunks.map((c) => `${c.name} ${kB(c.bytes)} kB`).join(', '),
  );
  if (blank)
    console.log('Blank app: ' + blank.chunks.map((c) => `${c.name} ${kB(c.bytes)} kB`).join(', '));
  console.log(`\nLargest modules of the initial chunks (bytes in the output, minified):`);
  table(
    ['Module', 'kB'],
    app.modules.slice(0, MODULES).map((m) => [m.name, kB(m.bytes)]),
  );
  // Without stats for the blank app this is an empty map, and every cell of its column becomes a
  // dash.
  const blankPackages = new Map(blank?.packages.map((p) => [p.name, p.bytes]));
  console.log('\nBy package or folder, app against the blank app:');
  table(
    ['Package', 'App kB', 'Blank kB'],
    app.packages
      .slice(0, MODULES)
      .map((p) => [
        p.name,
        kB(p.bytes),
        blankPackages.has(p.name) ? kB(blankPackages.get(p.name)!) : '-',
      ]),
  );
}

/**
 * Filled by measure() and read by printTraces() after everything is closed. Kept apart from the
 * cold-run figures, so the cost of tracing does not enter the start times.
 */
const traces: Record<Kind, StartTrace[]> = { app: [], blank: [] };

function printTraces(): void {
  if (traces.app.length === 0) return;
  const ms = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(1));
  // Takes the median per chunk, category or module over all traces. The totals printed below are
  // sums of these medians, so they need not equal the total of any single trace.
  const of = (k: Kind, f: keyof StartTrace) => medianByKey(traces[k].map((t) => t[f]));
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\nScript time of a cold start until the first screen, per chunk (sampled, medians of ` +
      `${traces.app.length} / ${traces.blank.length} traces; native calls count for their caller):`,
  );
  const rowsOf = (k: Kind) => {
    const script = of(k, 'scriptMs');
    const evaluation = of(k, 'evaluationMs');
    return [...script]
      .filter(([, t]) => t >= 0.05)
      .map(([chunk, t]) => [k, chunk, ms(t), ms(evaluation.get(chunk) ?? 0)]);
  };
  table(
    ['Build', 'Chunk', 'Script ms', 'of it evaluation ms'],
    [...rowsOf('app'), ...rowsOf('blank')],
  );
  for (const k of ['app', 'blank'] as Kind[]) {
    const other = [...of(k, 'otherMs')];
    const named = other.filter(([, t]) => t >= 0.5);
    // Small entries are added up, not lost: 3.2, 0.4 and 0.3 ms print as the first by name and 0.7
    // under "other".
    const rest = sum(new Map(other.filter(([, t]) => t < 0.5)));
    console.log(
      `${k}: script ${ms(sum(of(k, 'scriptMs')))} ms; outside the page's scripts ` +
        [...named, ['other', rest] as const].map(([name, t]) => `${name} ${ms(t)}`).join(', ') +
        ' ms',
    );
  }
  const modules = of('app', 'moduleMs');
  console.log("\nThe app's modules by script time at start:");
  table(
    ['Module', 'ms'],
    [...modules].slice(0, MODULES).map(([name, t]) => [name, ms(t)]),
  );
  // Summed from the full module map and not from the rows shown above, so --modules shortens the
  // tables without changing a package's total.
  const appPackages = byPackageMs(modules);
  const blankPackages = byPackageMs(of('blank', 'moduleMs'));
  console.log('\nBy package or folder, app against the blank app:');
  table(
    ['Package', 'App ms', 'Blank ms'],
    [...appPackages]
      .slice(0, MODULES)
      .map(([name, t]) => [name, ms(t), ms(blankPackages.get(name))]),
  );
}

/** One row in ms and one in frames for taps against their floor. */
function tapRows(measure: string, app: Tap[], floor: Tap[], goal: string, floorName = ''): void {
  timedRow(
    measure + (floorName ? `, against ${floorName}` : ''),
    app.map((t) => t.ms),
    floor.map((t) => t.ms),
    goal,
  );
  const frames = (xs: Tap[]) => xs.map((t) => t.frames);
  rows.push({
    measure: '  frame that painted it (1: the first after the tap)',
    app: `${fmt(median(frames(app)))} / ${fmt(p95(frames(app)))}`,
    blank: `${fmt(median(frames(floor)))} / ${fmt(p95(frames(floor)))}`,
    ratio: '',
    runs: `${app.length} / ${floor.length}`,
    goal: goal ? "the floor's" : '',
  });
}

/** Cold starts of the app page and of the blank page, one after the other. */
async function coldStartPair(
  pages: Record<Kind, Page>,
  servers: Record<Kind, Served>,
  into: Record<Kind, StartFigures[]>,
): Promise<void> {
  for (const kind of ['app', 'blank'] as Kind[]) {
    await clearHttpCache(pages[kind]);
    await pages[kind].goto(servers[kind].origin + '/');
    into[kind].push(await startFigures(pages[kind]));
  }
}

/** Per library: bytes in the initial chunks (raw, and gzip saved without it), script ms at start. */
function printLibraries(): void {
  const app = initialModules(join(dirname(appDir), 'stats.json'));
  if (!app) return;
  const raw = new Map<string, number>();
  for (const m of app.modules) {
    const lib = libraryOf(m.name);
    if (lib) raw.set(lib, (raw.get(lib) ?? 0) + m.bytes);
  }
  const gzip = libraryGzip(
    appDir,
    app.chunks.map((c) => c.name),
  );
  const ms = libraryMs(traces.app.map((t) => t.moduleMs));
  const script = medianByKey(traces.app.map((t) => t.scriptMs));
  const total = [...script.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\nLibraries at start: kB in the initial chunks (raw, minified), kB gzip the start would lose ` +
      `without it (its code compressed alone), script ms until the first screen (median of ` +
      `${traces.app.length} traces; all the app's scripts ${total.toFixed(1)} ms):`,
  );
  table(
    ['Library', 'Raw kB', 'Gzip kB saved (alone)', 'Script ms'],
    LIBRARIES.map(({ name }) => [
      name,
      kB(raw.get(name) ?? 0),
      `${kB(gzip.get(name)?.marginal ?? 0)} (${kB(gzip.get(name)?.alone ?? 0)})`,
      traces.app.length > 0 ? (ms.get(name) ?? 0).toFixed(1) : '-',
    ]),
  );
}

async function measure(browser: Browser, servers: Record<Kind, Served>): Promise<void> {
  const kinds: Kind[] = ['app', 'blank'];

  // Cold starts: nothing cached, no service worker.
  const cold = {} as Record<Kind, { context: BrowserContext; page: Page }>;
  for (const kind of kinds) cold[kind] = await openContext(browser, kind, 'block');
  await registerApp(cold.app.page, servers.app);
  const coldPages = { app: cold.app.page, blank: cold.blank.page };
  const coldRuns: Record<Kind, StartFigures[]> = { app: [], blank: [] };
  for (let i = 0; i < RUNS; i++) await coldStartPair(coldPages, servers, coldRuns);
  console.log('cold starts done');

  // Traced cold starts: where the script time of the start goes.
  for (let i = 0; i < TRACES; i++) {
    for (const kind of kinds) {
      const { page } = cold[kind];
      await clearHttpCache(page);
      traces[kind].push(
        await traceStart(browser, page, servers[kind].origin + '/', () =>
          page.waitForFunction(() => (window as any).__bench?.ready > 0, undefined, {
            timeout: 30000,
          }),
        ),
      );
    }
  }
  if (TRACES > 0) console.log('traces done');

  // Arrived before the first screen was painted: every JS and CSS file finished by that frame.
  const sent = {} as Record<Kind, { files: number; gzip: number; transfer: number }>;
  for (const kind of kinds) {
    const files = coldRuns[kind][0].files;
    const names = [...new Set(files.map((f) => f.name))];
    sent[kind] = {
      files: names.length,
      gzip: await gzipBytes(servers[kind], names),
      transfer: files.reduce((s, f) => s + f.transfer, 0),
    };
  }
  rows.push({
    measure: 'JS + CSS arrived by the first screen (gzip)',
    app: `${(sent.app.gzip / 1000).toFixed(1)} kB, ${sent.app.files} files`,
    blank: `${(sent.blank.gzip / 1000).toFixed(1)} kB, ${sent.blank.files} files`,
    ratio: ratio(sent.app.gzip, sent.blank.gzip),
    runs: '1 / 1',
    goal: '≤ 1.3',
  });
  rows.push({
    measure: '  the same as sent by the server',
    app: `${(sent.app.transfer / 1000).toFixed(1)} kB`,
    blank: `${(sent.blank.transfer / 1000).toFixed(1)} kB`,
    ratio: ratio(sent.app.transfer, sent.blank.transfer),
    runs: '1 / 1',
    goal: '',
  });
  const coldReady = (k: Kind) => coldRuns[k].map((r) => r.ready);
  timedRow('Cold start to a painted first screen', coldReady('app'), coldReady('blank'), '≤ 1.3');

  // Warm starts: the service worker holds every file; the HTTP cache is emptied each time.
  const warm = {} as Record<Kind, { context: BrowserContext; page: Page }>;
  for (const kind of kinds) {
    warm[kind] = await openContext(browser, kind, 'allow');
    if (kind === 'app') await registerApp(warm.app.page, servers.app);
    else await warm.blank.page.goto(servers.blank.origin + '/');
    await appFilesCached(warm[kind].page, 30000);
  }
  const warmRuns: Record<Kind, StartFigures[]> = { app: [], blank: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const kind of kinds) {
      const { page } = warm[kind];
      await clearHttpCache(page);
      await page.goto(servers[kind].origin + '/');
      const figures = await startFigures(page);
      if (!figures.controlled) throw new Error(`${kind}: warm start not served by the worker`);
      warmRuns[kind].push(figures);
    }
  }
  if (args.verbose) {
    for (const kind of kinds) {
      for (const [label, figures] of [
        ['cold', coldRuns[kind][0]],
        ['warm', warmRuns[kind][0]],
      ] as const) {
        console.log(
          `${kind} ${label}: painted at ${fmt(figures.ready)} ms, fcp ${fmt(figures.fcp)} ms`,
        );
        for (const f of figures.files) console.log(`  ${fmt(f.start).padStart(5)} ms  ${f.name}`);
      }
    }
  }
  const warmReady = (k: Kind) => warmRuns[k].map((r) => r.ready);
  timedRow(
    'Start with the service worker cache warm',
    warmReady('app'),
    warmReady('blank'),
    '≤ 1.3',
  );
  rows.push({
    measure: '  warm / cold start of the same app',
    app: ratio(median(warmReady('app')), median(coldReady('app'))),
    blank: ratio(median(warmReady('blank')), median(coldReady('blank'))),
    ratio: '',
    runs: `${RUNS}`,
    goal: '≤ 1.0',
  });
  console.log('warm starts done');

  await warm.app.context.close();
  if (args['starts-only']) {
    for (const kind of kinds) await cold[kind].context.close();
    await warm.blank.context.close();
    return;
  }

  // Taps with demo data, against the blank app's root navigation and its fair floor.
  const { page: appPage } = cold.app;
  await appPage.goto(servers.app.origin + '/');
  await homeUsable(appPage);
  const demoCards = await exactCards(servers.app);
  const demoTaps: Tap[] = [];
  const navigations: Tap[] = [];
  const records: Tap[] = [];
  const blankPage = cold.blank.page;
  await blankPage.goto(servers.blank.origin + '/');
  await blankPage.waitForFunction(() => (window as any).__bench?.ready > 0);
  for (let i = 0; i < TAPS; i++) {
    await appPage.evaluate(() => (window as any).quenzBench.forgetRecentCards());
    demoTaps.push(await timedTap(appPage, demoCards[i % demoCards.length]));
    await backHome(appPage);
    navigations.push(await timedNavigation(blankPage, 'other'));
    await timedNavigation(blankPage, 'home');
    records.push(await timedRecord(blankPage));
    await blankHome(blankPage);
  }
  tapRows('Card tap to result painted, demo data', demoTaps, records, '≤ 1.3', 'the fair floor');
  tapRows('  the same', demoTaps, navigations, '', 'the bare navigation');
  console.log('demo taps done');

  // A card in the first 100 ms after the first screen is painted, cold starts, against the blank
  // app's record button pressed as soon.
  const early: Record<Kind, (Tap & { reader: number })[]> = { app: [], blank: [] };
  for (let i = 0; i < EARLY_TAPS; i++) {
    const delay = EARLY_DELAYS[i % EARLY_DELAYS.length];
    const card = demoCards[i % demoCards.length];
    early.app.push(await earlyTap(appPage, 'app', servers.app.origin, card, delay));
    await appPage.evaluate(() => (window as any).quenzBench.forgetRecentCards());
    early.blank.push(await earlyTap(blankPage, 'blank', servers.blank.origin, '', delay));
  }
  tapRows(
    `Card ${EARLY_DELAYS.join(' / ')} ms after the first screen (cold)`,
    early.app,
    early.blank,
    '≤ 1.3',
    'the fair floor',
  );
  rows.push({
    measure: '  slowest of them; wait for a listening reader, p50 / max',
    app: `${fmt(Math.max(...early.app.map((t) => t.ms)))} ms; ${fmt(median(early.app.map((t) => t.reader)))} / ${fmt(Math.max(...early.app.map((t) => t.reader)))} ms`,
    blank: `${fmt(Math.max(...early.blank.map((t) => t.ms)))} ms`,
    ratio: '',
    runs: `${early.app.length} / ${early.blank.length}`,
    goal: '',
  });
  const byDelay = (xs: Tap[]) =>
    EARLY_DELAYS.map((d, j) => {
      const at = xs.filter((_, i) => i % EARLY_DELAYS.length === j).map((t) => t.ms);
      return `${d}: ${fmt(median(at))}`;
    }).join(', ');
  rows.push({
    measure: '  p50 by the delay after the first screen (ms: ms)',
    app: byDelay(early.app),
    blank: byDelay(early.blank),
    ratio: '',
    runs: `${early.app.length} / ${early.blank.length}`,
    goal: '',
  });
  console.log('early cards done');

  const load = await loadedStarts(browser, servers, warm.blank.page, cold.blank.page);
  await warm.blank.context.close();

  const loadTaps: Tap[] = [];
  const loadRecords: Tap[] = [];
  for (let i = 0; i < TAPS; i++) {
    await load.page.evaluate(() => (window as any).quenzBench.forgetRecentCards());
    loadTaps.push(await timedTap(load.page, load.cards[load.next++]));
    await backHome(load.page);
    loadRecords.push(await timedRecord(blankPage));
    await blankHome(blankPage);
  }
  tapRows(
    `Card tap, ${EMPLOYEES} employees, ${EVENTS} queued events, uploads failing`,
    loadTaps,
    loadRecords,
    '≤ 1.3',
    'the fair floor',
  );
  console.log('taps under load done');

  // The first tap after a start with that load, against the blank app's first navigation.
  const firstTaps: Tap[] = [];
  const firstNavigations: Tap[] = [];
  const firstRecords: Tap[] = [];
  for (let i = 0; i < FIRST_TAPS; i++) {
    await load.page.goto(servers.app.origin + '/');
    await load.page.waitForFunction(() => (window as any).__bench?.ready > 0, undefined, {
      timeout: 60000,
    });
    // A card comes some moments after the start: once the start-up's requests and work are over.
    await settled(load.page);
    firstTaps.push(await timedTap(load.page, load.cards[load.next++]));
    // From the home address each time: a navigation to the address already shown does nothing.
    for (const floor of ['navigation', 'record'] as const) {
      await blankPage.goto(servers.blank.origin + '/home');
      await blankPage.waitForFunction(() => (window as any).__bench?.ready > 0);
      await settled(blankPage);
      if (floor === 'navigation') firstNavigations.push(await timedNavigation(blankPage, 'other'));
      else firstRecords.push(await timedRecord(blankPage));
    }
  }
  tapRows(
    'First card tap after a start with that load',
    firstTaps,
    firstRecords,
    '≤ 1.3',
    'the fair floor',
  );
  tapRows('  the same', firstTaps, firstNavigations, '', 'the bare navigation');
  await load.context.close();
  console.log('first taps done');

  // What Lighthouse would weigh, without Lighthouse: paint and blocking figures of the cold starts.
  const vital = (k: Kind, f: keyof StartFigures) => coldRuns[k].map((r) => r[f] as number);
  timedRow('  First contentful paint (cold)', vital('app', 'fcp'), vital('blank', 'fcp'), '');
  timedRow('  Largest contentful paint (cold)', vital('app', 'lcp'), vital('blank', 'lcp'), '');
  timedRow('  Total blocking time (cold)', vital('app', 'tbt'), vital('blank', 'tbt'), '');
  for (const kind of kinds) await cold[kind].context.close();

  if (args.mobile) await mobile(browser, servers);
}

/**
 * The large load: cold and warm starts, each interleaved with the blank app's, and the heap once
 * such a start is over; leaves the cold context open for the taps.
 */
async function loadedStarts(
  browser: Browser,
  servers: Record<Kind, Served>,
  blankWarm: Page,
  blankCold?: Page,
): Promise<{ context: BrowserContext; page: Page; cards: string[]; next: number }> {
  const ownBlank = blankCold ? undefined : await openContext(browser, 'blank', 'block');
  const blankPage = blankCold ?? ownBlank!.page;
  const loaded = await openContext(browser, 'app', 'block');
  const cards = await growEmployeeDownload(loaded.page, EMPLOYEES);
  await failUploads(loaded.page);
  await registerApp(loaded.page, servers.app);
  await queueEvents(loaded.page, EVENTS);

  const starts: Record<Kind, StartFigures[]> = { app: [], blank: [] };
  const heaps: Record<Kind, number[]> = { app: [], blank: [] };
  for (let i = 0; i < LOAD_RUNS; i++) {
    await coldStartPair({ app: loaded.page, blank: blankPage }, servers, starts);
    if (i < 3) {
      heaps.app.push(await heapAfterStart(loaded.page));
      heaps.blank.push(await heapAfterStart(blankPage));
    }
  }
  const ready = (k: Kind) => starts[k].map((r) => r.ready);
  timedRow(
    `Cold start, ${EMPLOYEES} employees and ${EVENTS} queued events`,
    ready('app'),
    ready('blank'),
    '≤ 1.3',
  );
  await loadedWarmStarts(browser, servers, blankWarm);
  rows.push({
    measure: `JS heap after a start with that load (after a collection)`,
    app: `${(median(heaps.app) / 1e6).toFixed(1)} MB`,
    blank: `${(median(heaps.blank) / 1e6).toFixed(1)} MB`,
    ratio: ratio(median(heaps.app), median(heaps.blank)),
    runs: `${heaps.app.length} / ${heaps.blank.length}`,
    goal: '',
  });
  await ownBlank?.context.close();
  console.log('starts under load done');
  return { ...loaded, cards, next: 0 };
}

/** Warm starts (service worker) with the large load, interleaved with the blank app's. */
async function loadedWarmStarts(
  browser: Browser,
  servers: Record<Kind, Served>,
  blankWarm: Page,
): Promise<void> {
  const warm = await openContext(browser, 'app', 'allow');
  await growEmployeeDownload(warm.page, EMPLOYEES);
  await failUploads(warm.page);
  await registerApp(warm.page, servers.app);
  await queueEvents(warm.page, EVENTS);
  await appFilesCached(warm.page, 30000);
  const starts: Record<Kind, number[]> = { app: [], blank: [] };
  const pages = { app: warm.page, blank: blankWarm };
  for (let i = 0; i < LOAD_RUNS; i++) {
    for (const kind of ['app', 'blank'] as Kind[]) {
      await clearHttpCache(pages[kind]);
      await pages[kind].goto(servers[kind].origin + '/');
      const figures = await startFigures(pages[kind]);
      if (!figures.controlled) throw new Error(`${kind}: warm start not served by the worker`);
      starts[kind].push(figures.ready);
    }
  }
  await warm.context.close();
  timedRow(
    `Warm start, ${EMPLOYEES} employees and ${EVENTS} queued events`,
    starts.app,
    starts.blank,
    '≤ 1.3',
  );
}

// ---------------------------------------------------------------------------------------------
// Scale: 1,000 / 10,000 / 100,000 queued recordings

interface ScaleFigures {
  events: number;
  start: Record<Kind, number[]>;
  taps: Record<Kind, Tap[]>;
  count: number[];
  drainMs: number;
  requests: number;
  left: { waiting: number; refused: number };
  presses: number;
}
const scaleFigures: ScaleFigures[] = [];

/** Opens a side-menu entry from the settled home screen; with `timed`, the ms to `painted`. */
async function menuEntry(page: Page, id: string, painted?: string): Promise<Tap | undefined> {
  await page
    .locator(`${sel('menu-button')}, .ion-page:not(.ion-page-hidden) ion-menu-button`)
    .locator('visible=true')
    .first()
    .click();
  // isOpen() answers with a promise, which waitForFunction would take as true at once.
  for (let i = 0; ; i++) {
    const open = await page.evaluate(
      () =>
        document
          .querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')
          ?.isOpen() ?? false,
    );
    if (open) break;
    if (i > 300) throw new Error('the menu did not open');
    await page.waitForTimeout(50);
  }
  if (!painted) {
    await page.locator(sel(`menu-${id}`)).click();
    return undefined;
  }
  return page.evaluate(
    async ({ id, painted }) => {
      const w = window as any;
      const entry = document.querySelector<HTMLElement>(`[data-test="menu-${id}"]`);
      if (!entry) throw new Error(`no menu entry ${id}`);
      const started = performance.now();
      entry.click();
      const { at, frames } = await w.__benchPainted(() =>
        [...document.querySelectorAll(`[data-test="${painted}"]`)].some(
          (el) => w.__benchShown(el) && /\d/.test(el.textContent ?? ''),
        ),
      );
      return { ms: at - started, frames };
    },
    { id, painted },
  );
}

async function scale(browser: Browser, servers: Record<Kind, Served>): Promise<void> {
  const blank = await openContext(browser, 'blank', 'block');
  for (const events of SCALE_SIZES) {
    const app = await openContext(browser, 'app', 'block');
    await failUploads(app.page);
    await registerApp(app.page, servers.app);
    await queueEvents(app.page, events);
    const figures: ScaleFigures = {
      events,
      start: { app: [], blank: [] },
      taps: { app: [], blank: [] },
      count: [],
      drainMs: NaN,
      requests: 0,
      left: { waiting: NaN, refused: NaN },
      presses: 0,
    };
    const starts: Record<Kind, StartFigures[]> = { app: [], blank: [] };
    for (let i = 0; i < SCALE_RUNS; i++)
      await coldStartPair({ app: app.page, blank: blank.page }, servers, starts);
    for (const k of ['app', 'blank'] as Kind[]) figures.start[k] = starts[k].map((r) => r.ready);
    await settled(app.page);
    const cards = await exactCards(servers.app);
    for (let i = 0; i < SCALE_TAPS; i++) {
      await app.page.evaluate(() => (window as any).quenzBench.forgetRecentCards());
      figures.taps.app.push(await timedTap(app.page, cards[i % cards.length]));
      await backHome(app.page);
      figures.taps.blank.push(await timedRecord(blank.page));
      await blankHome(blank.page);
    }
    // The status screen's count: from the menu entry's tap to the painted count.
    for (let i = 0; i < SCALE_RUNS; i++) {
      await settleOn(app.page, 'app-home');
      figures.count.push((await menuEntry(app.page, 'status', 'status-items'))!.ms);
      await menuEntry(app.page, 'home');
      await homeUsable(app.page);
    }
    // The drain: uploads released, then the upload button; until nothing waits.
    await settleOn(app.page, 'app-home');
    let requests = 0;
    app.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/v2/TimeTrackingEvents')) requests++;
    });
    await app.page.unroute('**/api/v2/TimeTrackingEvents*');
    const drained = await app.page.evaluate(async () => {
      const w = window as any;
      // No named functions in here: the bench runs through tsx, whose helper for function names
      // does not exist in the page.
      const upload = '[data-test="sync-now"]';
      if (!document.querySelector(upload)) throw new Error('no upload button');
      const started = performance.now();
      let pressed = performance.now();
      let presses = 1;
      document.querySelector<HTMLElement>(upload)!.click();
      for (;;) {
        await new Promise<void>((resolve) => void setTimeout(resolve, 20));
        const left = w.quenzBench.queued() as { waiting: number; refused: number };
        const idle = document.documentElement.dataset['uploadState'] === 'idle';
        if ((left.waiting === 0 && idle) || performance.now() - started > 600_000)
          return { ms: performance.now() - started, left, presses };
        // A press while the button was still disabled, or an attempt that ended early: as a
        // person would, press again after a second without an upload running.
        const button = document.querySelector<HTMLElement>(upload);
        if (idle && performance.now() - pressed > 1000 && button) {
          button.click();
          pressed = performance.now();
          presses++;
        }
      }
    });
    figures.drainMs = drained.ms;
    figures.left = drained.left;
    figures.presses = drained.presses;
    figures.requests = requests;
    scaleFigures.push(figures);
    await app.context.close();
    console.log(`scale ${events} done`);
  }
  await blank.context.close();
}

function printScale(): void {
  if (scaleFigures.length === 0) return;
  console.log(
    `\nScale: queued recordings, uploads failing (500) until the drain; cold starts, taps and ` +
      `status counts ${SCALE_RUNS} / ${SCALE_TAPS} / ${SCALE_RUNS} each, interleaved with the ` +
      `blank app's; p50 (p95). Ratios against the blank app, and (x) against the size before.`,
  );
  const p = (xs: number[]) => `${fmt(median(xs))} (${fmt(p95(xs))})`;
  table(
    [
      'Queued',
      'Start ms',
      'vs blank',
      `(x)`,
      'Tap ms',
      'frames',
      'vs floor',
      'Status count ms',
      `(x)`,
      'Drain s',
      'requests',
      'presses',
      `(x)`,
      'left',
    ],
    scaleFigures.map((f, i) => [
      f.events.toLocaleString('en'),
      p(f.start.app),
      ratio(median(f.start.app), median(f.start.blank)),
      i > 0 ? ratio(median(f.start.app), median(scaleFigures[i - 1].start.app)) : '',
      p(f.taps.app.map((t) => t.ms)),
      `${fmt(median(f.taps.app.map((t) => t.frames)))} / ${fmt(median(f.taps.blank.map((t) => t.frames)))}`,
      ratio(median(f.taps.app.map((t) => t.ms)), median(f.taps.blank.map((t) => t.ms))),
      p(f.count),
      i > 0 ? ratio(median(f.count), median(scaleFigures[i - 1].count)) : '',
      (f.drainMs / 1000).toFixed(2),
      String(f.requests),
      String(f.presses),
      i > 0 ? ratio(f.drainMs, scaleFigures[i - 1].drainMs) : '',
      `${f.left.waiting} + ${f.left.refused} set aside`,
    ]),
  );
}

/** Cold starts under a mid-range phone's CPU and a slow 4G link, as Lighthouse's mobile run. */
async function mobile(browser: Browser, servers: Record<Kind, Served>): Promise<void> {
  const kinds: Kind[] = ['app', 'blank'];
  const runs: Record<Kind, StartFigures[]> = { app: [], blank: [] };
  const opened = {} as Record<Kind, { context: BrowserContext; page: Page }>;
  for (const kind of kinds) opened[kind] = await openContext(browser, kind, 'block');
  // Done before the throttling below, so registration is not slowed and its timeouts stay ample.
  await registerApp(opened.app.page, servers.app);
  for (const kind of kinds) {
    // Kept attached, unlike the sessions that clear the cache: the emulation lasts only as long as
    // the session that set it.
    const cdp = await opened[kind].context.newCDPSession(opened[kind].page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so the bit rates are divided by 8: 209715.2 down and
    // 96000 up. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  for (let i = 0; i < Math.max(3, Math.floor(RUNS / 3)); i++) {
    for (const kind of kinds) {
      await clearHttpCache(opened[kind].page);
      await opened[kind].page.goto(servers[kind].origin + '/');
      runs[kind].push(await startFigures(opened[kind].page));
    }
  }
  const of = (k: Kind, f: keyof StartFigures) => runs[k].map((r) => r[f] as number);
  timedRow('Mobile: first contentful paint', of('app', 'fcp'), of('blank', 'fcp'), '');
  timedRow('Mobile: largest contentful paint', of('app', 'lcp'), of('blank', 'lcp'), '');
  timedRow('Mobile: total blocking time', of('app', 'tbt'), of('blank', 'tbt'), '');
  timedRow('Mobile: usable first screen', of('app', 'ready'), of('blank', 'ready'), '');
  for (const kind of kinds) await opened[kind].context.close();
}

// Has to stay the last statement: main() reaches module constants such as `traces` and `table`,
// which cannot be read before their declarations have run.
await main();
