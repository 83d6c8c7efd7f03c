// Pieces the browser benchmarks share: the app's bench build, a reference server per build,
// browser contexts with the fake reader and the probe, and the app's registration.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildServer } from '../../server/app.ts';
import { root, run } from '../../scripts/lib.mjs';
import { scanRegistrationText, sel } from '../../e2e/flows.ts';

export type Kind = 'app' | 'blank';

/** Where `buildApp` puts the app. */
export const defaultAppDir = join(root, 'dist/bench-app/browser');

const fakeNfc = readFileSync(join(root, 'e2e/fixtures/fake-nfc.js'), 'utf8');
const probeScript = readFileSync(join(root, 'bench/browser/probe.js'), 'utf8');

export const median = (xs: number[]) => quantile(xs, 0.5);
export const p95 = (xs: number[]) => quantile(xs, 0.95);
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * The app with the `bench` configuration, whose entry adds the `quenzBench` handle; with the
 * build's stats and source maps, which the start-up's module list reads (neither changes the code).
 */
export async function buildApp(): Promise<void> {
  const code = await run(process.execPath, [
    'scripts/build.mjs',
    '--configuration',
    'local,bench',
    '--stats-json',
    '--source-map',
  ]);
  if (code !== 0) throw new Error('app build failed');
}

export interface Served {
  origin: string;
  admin: string;
  close(): Promise<void>;
}

export async function serve(dir: string): Promise<Served> {
  const app = await buildServer({ dbPath: ':memory:', appDir: dir, testControls: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://localhost:${port}`,
    admin: `http://127.0.0.1:${port}`,
    close: () => app.close(),
  };
}

export async function adminGet<T>(server: Served, path: string): Promise<T> {
  const res = await fetch(server.admin + path);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** `rtt`: round-trip time added to every request of the page, as on a real link (0: loopback). */
export async function openContext(
  browser: Browser,
  kind: Kind,
  serviceWorkers: 'allow' | 'block',
  rtt = 0,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'de-DE',
    serviceWorkers,
  });
  await context.addInitScript(fakeNfc);
  // Plain script text: the TypeScript loader would add helpers to a function that the page lacks.
  await context.addInitScript({
    content: `${probeScript}\n__benchProbe(${JSON.stringify(kind)});`,
  });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  if (rtt > 0) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: rtt,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return { context, page };
}

export async function registerApp(page: Page, server: Served, terminalId = 1): Promise<void> {
  await page.goto(server.origin + '/');
  await page.locator(sel('scan-now')).waitFor({ timeout: 30000 });
  const terminals = await adminGet<{ id: number; registrationCode: string }[]>(
    server,
    '/admin/api/terminals',
  );
  const code = terminals.find((t) => t.id === terminalId)?.registrationCode;
  if (!code) throw new Error(`no seed terminal ${terminalId}`);
  await scanRegistrationText(page, code);
  await homeUsable(page);
}

/** The card prompt shown, whatever component draws the home screen. */
export async function homeUsable(page: Page): Promise<void> {
  await page
    .locator(sel('provide-card'))
    .locator('visible=true')
    .first()
    .waitFor({ timeout: 30000 });
  await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden', timeout: 30000 });
}

/** No request for half a second, then an idle moment of the page's main thread. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 5000 })),
  );
}
