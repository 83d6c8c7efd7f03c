// Pictures for the README, taken from the running app: `npm run screenshots`. Builds nothing
// itself: it serves dist/local/browser (npm run build:local) from the reference server with an
// in-memory database, drives Chromium through a registration, a start, a stop and a track page,
// and opens the admin pages. The PNGs go to dist/screenshots/ (not tracked), so a look at the
// screens leaves the repository as it is; `npm run screenshots -- --update-docs` writes them to
// docs/ instead, the pictures the README shows, and `--out <folder>` anywhere else.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { findChromium, root } from './lib.mjs';
import { buildServer } from '../server/app.ts';

const appDir = join(root, 'dist', 'local', 'browser');
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const docs =
  outAt >= 0 && args[outAt + 1]
    ? resolve(args[outAt + 1])
    : args.includes('--update-docs')
      ? join(root, 'docs')
      : join(root, 'dist', 'screenshots');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('Build the app first: npm run build:local');
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error('chromium not found (PATH or CHROME_PATH)');
  process.exit(1);
}
mkdirSync(docs, { recursive: true });

const sel = (name) => `[data-test="${name}"]`;
const fakeNfc = readFileSync(join(root, 'e2e', 'fixtures', 'fake-nfc.js'), 'utf8');
const TABLET = { width: 800, height: 1280 };
const DESKTOP = { width: 1280, height: 800 };

const app = await buildServer({ dbPath: ':memory:', appDir });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const origin = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const written = [];

/** Waits for animations and fonts, then writes <name>.png to the chosen folder. */
async function shoot(page, name) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  const path = join(docs, `${name}.png`);
  await page.screenshot({ path });
  written.push(path);
}

const registrationCode = async (terminalId) => {
  const list = (await app.inject({ url: '/admin/api/terminals?company=demo' })).json();
  return list.find((t) => t.id === terminalId).registrationCode;
};

/** A tablet registered as the terminal, on its home screen. */
async function tablet(terminalId, firstScreen) {
  const context = await browser.newContext({
    viewport: TABLET,
    locale: 'de-DE',
    serviceWorkers: 'block',
  });
  await context.addInitScript(fakeNfc);
  // The page's clock, to pass the minute in which a card is not taken twice.
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator(sel('scan-now')).waitFor();
  if (firstScreen) await shoot(page, firstScreen);
  await page.locator(sel('scan-now')).click();
  await page.locator(sel('scanner-text')).fill(await registrationCode(terminalId));
  await page.locator(sel('scanner-use')).click();
  await home(page);
  return { context, page };
}

async function home(page) {
  await page.locator(`home-page ${sel('provide-card')}`).waitFor({ timeout: 20000 });
  await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden', timeout: 20000 });
}

/** Holds a card to the fake reader that e2e/fixtures/fake-nfc.js puts in the page. */
const tap = (page, card) =>
  page.evaluate(
    (text) =>
      /** @type {{ __nfc: { tap(t: string): number } }} */ (
        /** @type {unknown} */ (window)
      ).__nfc.tap(text),
    `demo#${card}`,
  );

try {
  // Terminal 1 records at once: a start, and a minute later the stop.
  const first = await tablet(1, 'registration');
  await shoot(first.page, 'home');
  await tap(first.page, '123-456-70');
  await first.page.locator(`${sel('result')}[data-type="Start"]`).waitFor({ timeout: 20000 });
  await shoot(first.page, 'result-start');
  await first.page.clock.fastForward(90_000);
  await home(first.page);
  await tap(first.page, '123-456-70');
  await first.page.locator(`${sel('result')}[data-type="Stop"]`).waitFor({ timeout: 20000 });
  await shoot(first.page, 'result-stop');
  await first.context.close();

  // Terminal 2 lets the employee choose start or stop on the track page.
  const second = await tablet(2);
  await tap(second.page, '400-638-12');
  await second.page.locator(`track-page ${sel('track-greeting')}`).waitFor({ timeout: 20000 });
  await shoot(second.page, 'track');
  await second.context.close();

  const admin = await browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
  const page = await admin.newPage();
  for (const [path, name] of [
    ['/admin', 'admin-terminals'],
    ['/admin/terminals/demo/1', 'admin-terminal'],
    ['/admin/events', 'admin-events'],
  ]) {
    await page.goto(origin + path);
    await shoot(page, name);
  }
  await admin.close();
} finally {
  await browser.close();
  await app.close();
}

let total = 0;
for (const path of written) {
  const size = statSync(path).size;
  total += size;
  console.log(`${relative(root, path)}  ${Math.round(size / 1024)} kB`);
}
console.log(`${written.length} pictures, ${Math.round(total / 1024)} kB`);
