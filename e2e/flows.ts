import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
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

export interface ReceivedEvent {
  seq: number;
  knownCard: boolean;
  event: Record<string, unknown>;
}

/** Polls the server until it has received `count` events (or the time is up). */
export async function eventsReceived(
  server: TestServer,
  count: number,
  timeoutMs = 15000,
): Promise<ReceivedEvent[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const events = (await server.control.events()) as ReceivedEvent[];
    if (events.length >= count || Date.now() > until) return events;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Asserts that the server has received exactly `count` events and gives their contents. */
export async function receivedExactly(
  server: TestServer,
  count: number,
): Promise<Record<string, unknown>[]> {
  const events = await eventsReceived(server, count);
  // A moment longer, so that an event too many would show up as well.
  const settled = await eventsReceived(server, count + 1, 400);
  assert.equal(settled.length, count, JSON.stringify(settled.map((e: ReceivedEvent) => e.event)));
  return events.map((e) => e.event);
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
  options: TerminalOptions & { time?: Date; initScript?: () => void } = {},
): Promise<TerminalPage> {
  const { time, initScript, ...terminalOptions } = options;
  const t = await openTerminal(browser, server, terminalOptions);
  if (initScript) await t.context.addInitScript(initScript);
  await t.context.clock.install(time === undefined ? undefined : { time });
  await t.page.goto(server.origin + '/');
  return t;
}

/** A terminal registered as a seed terminal, with the page clock under the test's control. */
export async function registeredWithClock(
  env: ServerAndBrowser,
  terminalId: number,
): Promise<TerminalPage> {
  const t = await openTerminal(env.browser, env.server);
  // The clock runs on from the real present, so the server's plannings still fit.
  await t.context.clock.install();
  await t.page.reload();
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
  await page.waitForFunction(() => document.querySelector<MenuElement>('ion-menu')?.isOpen());
  await page.locator(sel(`menu-${id}`)).click();
}

/** Waits until the page transition has ended, for screenshots. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length ===
        1 && document.querySelectorAll('.ion-animating').length === 0,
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
