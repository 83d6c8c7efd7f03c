import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  openTerminal,
  type ServerAndBrowser,
  type TerminalOptions,
  type TerminalPage,
  type TestServer,
} from './harness.ts';

export const sel = (name: string) => `[data-test="${name}"]`;

export interface SeedTerminal {
  id: number;
  scenario: number | null;
  registrationCode: string;
  settings: Record<string, unknown>;
}

export async function registrationCode(server: TestServer, terminalId: number): Promise<string> {
  const terminals = (await server.control.terminals()) as SeedTerminal[];
  const terminal = terminals.find((t) => t.id === terminalId);
  if (!terminal) throw new Error(`no seed terminal ${terminalId}`);
  return terminal.registrationCode;
}

/** Opens the scanner from the registration screen and hands it a code's text, as a USB scanner would. */
export async function scanRegistrationText(page: Page, text: string): Promise<void> {
  await page.locator(sel('scan-now')).click();
  await page.locator(sel('scanner-text')).fill(text);
  await page.locator(sel('scanner-use')).click();
}

/** Registers the terminal as the seed terminal `terminalId` and waits for the home screen. */
export async function register(t: TerminalPage, server: TestServer, terminalId: number) {
  await t.page.locator(sel('scan-now')).waitFor();
  await scanRegistrationText(t.page, await registrationCode(server, terminalId));
  await homeShown(t.page);
}

export async function homeShown(page: Page): Promise<void> {
  await page.locator(`home-page ${sel('provide-card')}`).waitFor({ timeout: 15000 });
  // The overlay lifts once the downloads are done.
  await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden', timeout: 15000 });
}

/** Holds a card with this text to the (fake) reader; answers how many readers got it. */
export function tapCard(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => (window as any).__nfc.tap(t), text);
}

/** A tag whose NDEF message holds no record. */
export function tapBlankTag(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__nfc.tapBlank());
}

/** A tag without any NDEF message. */
export function tapTagWithoutMessage(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__nfc.tapNoMessage());
}

/** A card the reader fails to read. */
export function failCardReading(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__nfc.readError());
}

/** Types a Quenz ID on the manual entry screen, opened from the menu. */
export async function enterQuenzId(page: Page, quenzId: string): Promise<void> {
  await page.locator(`home-page ${sel('menu-button')}`).click();
  await page.locator(sel('menu-input')).click();
  const [a, b, c] = quenzId.split('-');
  // The fields are plain inputs carrying the attribute themselves.
  const field = (n: number) => page.locator(`input${sel(`manual-digit-input-${n}`)}`);
  // The screen puts the cursor into the first field once it has settled: type from then on.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-test') === 'manual-digit-input-1',
  );
  await field(1).fill(a);
  await field(2).fill(b);
  await field(3).fill(c);
  await page.locator(sel('manual-proceed')).click();
}

/** Waits for the result screen and gives its type ("Start", "Stop" or "") and texts. */
export async function resultShown(page: Page) {
  const result = page.locator(sel('result'));
  await result.waitFor({ timeout: 15000 });
  return {
    type: await result.getAttribute('data-type'),
    text: (await page.locator(sel('result-text')).textContent())?.trim(),
    // Proposals show no duration: read it only when it is there, without waiting for it.
    duration:
      (await page.locator(sel('result-duration')).count()) > 0
        ? (await page.locator(sel('result-duration')).textContent())?.trim()
        : undefined,
  };
}

/** Holds an exact employee's card to the reader, sees a start, and goes back home. */
export async function clockIn(page: Page, quenzId: string): Promise<void> {
  await tapCard(page, `demo#${quenzId}`);
  assert.equal((await resultShown(page)).type, 'Start');
  await page.locator(sel('result-ok')).click();
  await homeShown(page);
}

export interface ReceivedEvent {
  seq: number;
  knownCard: boolean;
  event: Record<string, unknown>;
}

const receivedEvents = async (server: TestServer) =>
  (await server.control.events()) as ReceivedEvent[];

/** Polls the server until it has received at least `count` events; throws when the time is up. */
export async function eventsReceived(
  server: TestServer,
  count: number,
  timeoutMs = 15000,
): Promise<ReceivedEvent[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const events = await receivedEvents(server);
    if (events.length >= count) return events;
    if (Date.now() > until) {
      throw new Error(
        `the server received ${events.length} of ${count} events within ${timeoutMs} ms`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The list `read` gives once it has not grown for `quietMs`: for asserting that no more than
 * some number came. Throws when it is still growing after `timeoutMs`.
 */
export async function onceQuiet<T>(
  read: () => Promise<T[]>,
  quietMs = 400,
  timeoutMs = 15000,
): Promise<T[]> {
  const until = Date.now() + timeoutMs;
  let items = await read();
  let changed = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await read();
    if (now.length !== items.length) [items, changed] = [now, Date.now()];
    else if (Date.now() - changed >= quietMs) return items;
    if (Date.now() > until) throw new Error(`still growing after ${timeoutMs} ms`);
  }
}

/** The server's events once no new one has arrived for a moment. */
export const settledEvents = (server: TestServer) => onceQuiet(() => receivedEvents(server));

/** Upload attempts the app has ended so far, as it counts them on its document element. */
export const uploadAttempts = (page: Page): Promise<number> =>
  page.evaluate(() => Number(document.documentElement.dataset['uploadAttempts'] ?? 0));

/**
 * Waits until the app has ended more than `after` upload attempts and runs none: from then on,
 * nothing more is on its way to the server until the next trigger (a recording, the two-minute
 * check, the button).
 */
export async function uploadsEnded(page: Page, after = -1, timeoutMs = 15000): Promise<void> {
  await until(
    'the end of an upload attempt',
    () =>
      page.evaluate((n) => {
        const data = document.documentElement.dataset;
        return Number(data['uploadAttempts'] ?? 0) > n && data['uploadState'] === 'idle';
      }, after),
    timeoutMs,
  );
}

/**
 * Runs the page clock past the uploads the app makes by itself a moment after a registration and
 * after its home screen first shows, and waits until none runs: from here on, only what the test
 * does starts an upload. For a page on Playwright's clock.
 */
export async function startupUploadsOver(page: Page): Promise<void> {
  await page.clock.runFor(2500);
  await uploadsEnded(page);
}

/**
 * Asserts that the server has received exactly `count` events and gives their contents. With the
 * terminal's page, "nothing more came" is read from the app's own end of its upload attempt;
 * without, from a moment without news at the server.
 */
export async function receivedExactly(
  server: TestServer,
  count: number,
  page?: Page,
): Promise<Record<string, unknown>[]> {
  await eventsReceived(server, count);
  let settled: ReceivedEvent[];
  if (page) {
    await uploadsEnded(page);
    settled = await receivedEvents(server);
  } else {
    // Settled, so that an event too many would show up as well.
    settled = await settledEvents(server);
  }
  assert.equal(settled.length, count, JSON.stringify(settled.map((e: ReceivedEvent) => e.event)));
  return settled.map((e) => e.event);
}

/** Opens a terminal on `env` and registers it as the seed terminal `terminalId`. */
export async function registered(
  env: ServerAndBrowser,
  terminalId: number,
  locale = 'de-DE',
  viewport = { width: 1280, height: 800 },
): Promise<TerminalPage> {
  const t = await env.open({ locale, viewport });
  await register(t, env.server, terminalId);
  return t;
}

/** A fresh terminal whose timers run on Playwright's clock (installed before the app loads). */
export async function openWithClock(
  browser: Browser,
  server: TestServer,
  options: TerminalOptions & {
    /** Where both clocks start: the server's and the page's (the server's present unless given). */
    time?: Date;
    /** The device clock this far from the server's when the app first starts, ms. */
    deviceOffsetMs?: number;
    initScript?: () => void;
  } = {},
): Promise<TerminalPage> {
  const { time, deviceOffsetMs, initScript, ...terminalOptions } = options;
  return openTerminal(browser, server, {
    ...terminalOptions,
    prepare: async (context) => {
      if (initScript) await context.addInitScript(initScript);
      await context.clock.install(time === undefined ? undefined : { time });
      if (deviceOffsetMs) await context.clock.setSystemTime(server.clock.ms() + deviceOffsetMs);
    },
  });
}

/** A terminal registered as a seed terminal, with the page clock under the test's control. */
export async function registeredWithClock(
  env: ServerAndBrowser,
  terminalId: number,
): Promise<TerminalPage> {
  // The clock runs on from the server's present, so the server's plannings still fit.
  const t = await openTerminal(env.browser, env.server, {
    prepare: (context) => context.clock.install(),
  });
  await register(t, env.server, terminalId);
  return t;
}

/** Holds the employee's card to the reader of the home screen. */
export async function identify(page: Page, card: string): Promise<void> {
  await homeShown(page);
  assert.ok((await tapCard(page, `demo#${card}`)) > 0, 'the home screen listens for cards');
}

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };

/** Opens a side-menu entry from whichever screen is shown. */
export async function menuEntry(page: Page, id: string): Promise<void> {
  await page
    .locator(`home-page ${sel('menu-button')}, .ion-page:not(.ion-page-hidden) ion-menu-button`)
    .locator('visible=true')
    .first()
    .click();
  // An entry tapped while the menu still slides in leaves the menu open over the new screen.
  await menuOpen(page);
  await page.locator(sel(`menu-${id}`)).click();
}

/** Waits until the side menu has finished opening (its focus trap is set up by then). */
export async function menuOpen(page: Page): Promise<void> {
  // isOpen() answers with a promise, which waitForFunction would take as a true value at once.
  await until('the menu open', () =>
    page.evaluate(() => document.querySelector<MenuElement>('ion-menu')?.isOpen() ?? false),
  );
}

/** Waits until the page transition has ended, for screenshots. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length ===
        1 && document.querySelectorAll('.ion-animating').length === 0,
  );
}

/**
 * Has the page note every request it has made once the request has ended and a task has run
 * after it, so that whatever the app does with the answer (up to its promise chains) is done.
 * Takes effect from the next page load.
 */
export async function noteSettledRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const settled: string[] = ((window as any).__settledRequests = []);
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args) {
      this.addEventListener('loadend', () => setTimeout(() => settled.push(this.responseURL)));
      return send.apply(this, args);
    };
  });
}

/** Waits until a request whose address ends with `end` has settled (see noteSettledRequests). */
export async function requestSettled(page: Page, end: string): Promise<void> {
  await page.waitForFunction(
    (e) => ((window as any).__settledRequests as string[]).some((url) => url.endsWith(e)),
    end,
  );
}

/** The element's text, trimmed. */
export const text = async (page: Page, name: string) =>
  (await page.locator(sel(name)).innerText()).trim();

/** Asserts that the element comes to show exactly this text (a render follows a tap shortly). */
export async function showsText(page: Page, name: string, expected: string): Promise<void> {
  const exact = new RegExp(`^\\s*${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  await page
    .locator(sel(name))
    .filter({ hasText: exact })
    .waitFor({ timeout: 5000 })
    .catch(() => undefined);
  assert.equal(await text(page, name), expected, name);
}

/** Polls until the probe gives a true value, and gives it; fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * With the page clock paused, moves it on in small steps until `target` shows: what the page
 * waits for outside its timers (storage, the network) lands at no fixed page time, and the
 * screen only shows it at the next frame the clock lets run. Fails after `maxMs` of page time;
 * answers the page time it ran.
 */
export async function runClockUntil(page: Page, target: Locator, maxMs = 1000): Promise<number> {
  let ran = 0;
  for (; (await target.count()) === 0; ran += 25) {
    if (ran >= maxMs) throw new Error(`not shown within ${maxMs} ms of page time: ${target}`);
    await page.clock.runFor(25);
  }
  return ran;
}

/** Stops the page's clock where it is; from here on only runFor moves it. */
export async function pauseClock(page: Page): Promise<void> {
  // The clock runs on while the time is read, so aim a little ahead; again if it got there first.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

/** A catalogue of the app as shipped, for the texts a screen must show. */
export function catalogue<T = Record<string, Record<string, string>>>(code: string): T {
  const path = new URL(`../public/assets/i18n/${code}.json`, import.meta.url);
  // The Italian catalogue begins with a byte-order mark, which the app's loader skips too.
  return JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, '')) as T;
}

/** Waits until the service worker controls the page and holds every file it prefetches. */
export async function appFilesCached(page: Page, timeoutMs = 10000): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await until(
    'app files cached',
    () =>
      page.evaluate(async () => {
        const manifest = (await (await fetch('/ngsw.json')).json()) as {
          assetGroups: Array<{ installMode: string; urls: string[] }>;
        };
        const wanted = manifest.assetGroups
          .filter((g) => g.installMode === 'prefetch')
          .flatMap((g) => g.urls);
        const cached = new Set<string>();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            cached.add(new URL(request.url).pathname);
          }
        }
        return wanted.every((url) => cached.has(url));
      }),
    timeoutMs,
  );
}

/**
 * What a person cannot fully see or reach on the screen shown: every visible control must lie
 * inside the viewport and be uncovered at its corners (a footer over a button cuts it off), and
 * no text may be cut short with an ellipsis. Answers one line per fault, empty when all is well.
 */
export async function cutOff(page: Page): Promise<string[]> {
  await settled(page);
  // Plain script text: the test runner's transform would add helpers the page does not have.
  return page.evaluate(`(() => {
    const out = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const hidden = (el) =>
      el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)') !== null;
    const name = (el) =>
      el.getAttribute('data-test') ||
      el.tagName.toLowerCase() + '.' + [...el.classList].slice(0, 2).join('.');
    const controls = document.querySelectorAll(
      'ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-searchbar, ion-input, ' +
        'ion-toggle, button, a[href], input:not([type="hidden"]):not([disabled]), textarea, select',
    );
    for (const el of controls) {
      if (el.parentElement && el.parentElement.closest('ion-button, ion-input, ion-searchbar, ion-item[button]')) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || hidden(el)) continue;
      let box = rect;
      // Below the fold is fine where the content scrolls to it; sideways never is.
      if ((box.top < -1 || box.bottom > height + 1) && box.left >= -1 && box.right <= width + 1) {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        box = el.getBoundingClientRect();
      }
      if (box.left < -1 || box.top < -1 || box.right > width + 1 || box.bottom > height + 1) {
        out.push(name(el) + ' outside the viewport (' + [box.left, box.top, box.right, box.bottom].map(Math.round).join(', ') + ')');
        continue;
      }
      const inset = 3;
      const corners = [
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ];
      // A disabled control lets taps through; for the measurement it must take them.
      const pointerEvents = el.style.pointerEvents;
      el.style.pointerEvents = 'auto';
      for (const [x, y] of corners) {
        const hit = document.elementFromPoint(x, y);
        if (hit && hit !== el && !el.contains(hit)) {
          out.push(name(el) + ' covered at (' + Math.round(x) + ', ' + Math.round(y) + ') by ' + name(hit));
          break;
        }
      }
      el.style.pointerEvents = pointerEvents;
    }
    const texts = [];
    const collect = (root) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) collect(el.shadowRoot);
        texts.push(el);
      }
    };
    collect(document);
    for (const el of texts) {
      const host = el.getRootNode().host || el;
      if (hidden(host)) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && el.textContent.trim()) {
        out.push(name(host) + ' text cut: ' + el.textContent.trim().slice(0, 40));
      }
    }
    return out;
  })()`) as Promise<string[]>;
}

/**
 * From now on the alert's code never arrives, as for a terminal whose network went before the
 * service worker held the app (the alert's chunk is the one that lays out its button group).
 */
export async function withoutAlertCode(context: BrowserContext): Promise<void> {
  await context.route(/\/chunk-[^/]*\.js$/, async (route) => {
    try {
      const response = await route.fetch();
      if ((await response.text()).includes('alert-button-group')) await route.abort();
      else await route.fulfill({ response });
    } catch {
      // Mostly the test closed its browser context while the screens were still being fetched.
      await route.abort().catch(() => undefined);
    }
  });
}

/**
 * Texts on view smaller than `min` CSS px: every visible text of the screen on view and of an
 * open overlay, those in shadow roots included, and the text typed into fields.
 */
export async function smallText(page: Page, min: number): Promise<string[]> {
  return page.evaluate(`(() => {
    const out = [];
    const min = ${min};
    const hidden = (el) =>
      el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu), .overlay-hidden, .sc-ion-label-md-h:empty') !== null;
    const visit = (root) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent.trim()) continue;
        const el = node.parentElement;
        if (!el || el.closest('style, script, template, title')) continue;
        const host = el.getRootNode().host || el;
        if (hidden(el) || hidden(host)) continue;
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
        if (el.closest('.qt-sr-only, .sr-only, .cdk-visually-hidden')) continue;
        const size = parseFloat(style.fontSize);
        if (size < min - 0.05) {
          const name = host.getAttribute('data-test') || el.getAttribute('data-test') || el.tagName.toLowerCase() + '.' + [...el.classList].slice(0, 2).join('.');
          out.push(name + ' ' + size.toFixed(1) + ' px: ' + node.textContent.trim().slice(0, 30));
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document.body);
    for (const input of document.querySelectorAll('input:not([type="hidden"]), textarea')) {
      const host = input.closest('ion-input, ion-textarea, ion-searchbar') || input;
      if (hidden(host) || input.getBoundingClientRect().width === 0) continue;
      const size = parseFloat(getComputedStyle(input).fontSize);
      if (size < min - 0.05) out.push((host.getAttribute('data-test') || input.tagName.toLowerCase()) + ' field ' + size.toFixed(1) + ' px');
    }
    return [...new Set(out)];
  })()`) as Promise<string[]>;
}
