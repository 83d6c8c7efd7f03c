import type { Page } from 'playwright-core';
import type { TerminalPage, TestServer } from './harness.ts';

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

export function tapBlankTag(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__nfc.tapBlank());
}

/** Types a Quenz ID on the manual entry screen, opened from the menu. */
export async function enterQuenzId(page: Page, quenzId: string): Promise<void> {
  await page.locator(`home-page ${sel('menu-button')}`).click();
  await page.locator(sel('menu-input')).click();
  const [a, b, c] = quenzId.split('-');
  // The fields are plain inputs carrying the attribute themselves.
  const field = (n: number) => page.locator(`input${sel(`manual-digit-input-${n}`)}`);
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
