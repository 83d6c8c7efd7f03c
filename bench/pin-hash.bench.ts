// What one PBKDF2-SHA256 check of a PIN costs in the browser: headless Chromium, with the CPU
// slowed down the way DevTools does (4x and 6x stand for a slow wall tablet), for the iteration
// counts in question. The PIN gate checks the support PIN and then the control PIN, so an entry
// costs up to two of these. Run: npx tsx bench/pin-hash.bench.ts
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/lib.mjs';

const ITERATIONS = [100_000, 200_000, 300_000, 600_000];
const THROTTLING = [1, 4, 6];
const ROUNDS = 3;

const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found (PATH or CHROME_PATH)');
// A page on localhost: a secure context, so that Web Crypto is there.
const server = createServer((_req, res) => res.end('<!doctype html><title>pin hash</title>'));
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  const cdp = await page.context().newCDPSession(page);
  const rows: Record<string, string | number>[] = [];
  for (const rate of THROTTLING) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const iterations of ITERATIONS) {
      const times = await page.evaluate(
        async ({ iterations, rounds }) => {
          const key = await crypto.subtle.importKey(
            'raw',
            new TextEncoder().encode('604719'),
            'PBKDF2',
            false,
            ['deriveBits'],
          );
          const salt = crypto.getRandomValues(new Uint8Array(16));
          const out: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const start = performance.now();
            await crypto.subtle.deriveBits(
              { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
              key,
              256,
            );
            out.push(performance.now() - start);
          }
          return out;
        },
        { iterations, rounds: ROUNDS },
      );
      times.sort((a, b) => a - b);
      rows.push({
        throttling: `${rate}x`,
        iterations,
        'median ms': Math.round(times[Math.floor(times.length / 2)]),
        'max ms': Math.round(times[times.length - 1]),
      });
    }
  }
  console.table(rows);
} finally {
  await browser.close();
  server.close();
}
