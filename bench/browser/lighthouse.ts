// Lighthouse's mobile run (its default: a mid-range phone, simulated slow 4G and 4× CPU) of the
// app's home screen and of the blank app, alternately, in one Chromium of its own. The app is
// registered in that browser first; before every run the origin's service worker, its caches and
// the HTTP cache are dropped, so each run is a cold start over the stored terminal data.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';

import { findChromium } from '../../scripts/lib.mjs';
import { median, registerApp, type Kind, type Served } from './app-kit.ts';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
}

export const LIGHTHOUSE_FIELDS: [keyof LighthouseFigures, string, string][] = [
  ['performance', 'Lighthouse mobile: performance', ''],
  ['accessibility', 'Lighthouse mobile: accessibility', ''],
  ['bestPractices', 'Lighthouse mobile: best practices', ''],
  ['fcp', 'Lighthouse mobile: first contentful paint', 'ms'],
  ['lcp', 'Lighthouse mobile: largest contentful paint', 'ms'],
  ['tbt', 'Lighthouse mobile: total blocking time', 'ms'],
  ['speedIndex', 'Lighthouse mobile: speed index', 'ms'],
];

export async function runLighthouse(
  servers: Record<Kind, Served>,
  runs: number,
): Promise<Record<Kind, LighthouseFigures[]>> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  const out: Record<Kind, LighthouseFigures[]> = { app: [], blank: [] };
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await registerApp(page, servers.app);
    // An empty tab whose session drops the origins' workers and caches and the HTTP cache, which
    // every origin of the browser shares.
    await page.goto('about:blank');
    const tab = await context.newCDPSession(page);
    for (let i = 0; i < runs; i++) {
      for (const kind of ['app', 'blank'] as Kind[]) {
        const origin = servers[kind].origin;
        await tab.send('Network.clearBrowserCache');
        await tab.send('Storage.clearDataForOrigin', {
          origin,
          storageTypes: 'service_workers,cache_storage',
        });
        const result = await lighthouse(origin + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          // The terminal's stored registration must survive; the caches are dropped above.
          disableStorageReset: true,
        });
        if (!result) throw new Error(`${kind}: Lighthouse gave no result`);
        const { categories, audits } = result.lhr;
        const score = (id: string) => Math.round((categories[id]?.score ?? NaN) * 100);
        const value = (id: string) => audits[id]?.numericValue ?? NaN;
        out[kind].push({
          performance: score('performance'),
          accessibility: score('accessibility'),
          bestPractices: score('best-practices'),
          fcp: value('first-contentful-paint'),
          lcp: value('largest-contentful-paint'),
          tbt: value('total-blocking-time'),
          speedIndex: value('speed-index'),
        });
        if (result.lhr.runtimeError) console.log(`${kind}: ${result.lhr.runtimeError.message}`);
      }
    }
    await browser.close();
  } finally {
    chrome.kill();
  }
  return out;
}

export const medianOf = (runs: LighthouseFigures[], field: keyof LighthouseFigures) =>
  median(runs.map((r) => r[field]));
