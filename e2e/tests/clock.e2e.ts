import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  menuEntry,
  openWithClock,
  register,
  resultShown,
  sel,
  settled,
  tapCard,
  until,
} from '../flows.ts';

const ANNA = '123-456-70';
const BERT = '400-638-12';
const MIN = 60_000;
const SUPPORT_PIN = '604719';

/** The display language's catalogue text of `key` in the "status" section, minutes filled in. */
async function statusText(page: Page, key: string, minutes: number): Promise<string> {
  const lang = await page.evaluate(() => document.documentElement.lang);
  const texts = catalogue(lang || 'de')['status'];
  return texts[key].replace('{{minutes}}', String(minutes));
}

/** Records a card at the home screen and goes back there. */
async function clockCard(page: Page, card: string): Promise<void> {
  await homeShown(page);
  assert.equal(await tapCard(page, `demo#${card}`), 1);
  await resultShown(page);
  await page.locator(sel('result-ok')).click();
  await homeShown(page);
}

/** The protocol's lines, newest first, as the protocol screen lists them. */
async function protocolLines(page: Page): Promise<string[]> {
  await menuEntry(page, 'settings');
  const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
  const input = page.locator(`settings-page ${sel('pin-input')} input`);
  await notice.or(input).first().waitFor();
  if (await notice.isVisible()) await notice.click();
  await input.fill(SUPPORT_PIN);
  await page.locator(sel('pin-continue')).click();
  await page.locator(`terminal-settings-page ${sel('open-protocol')}`).click();
  const entries = page.locator(`page-protocol ${sel('protocol-entry')}`);
  await entries.first().waitFor();
  const lines = (await entries.locator('.log').allTextContents()).map((line) => line.trim());
  // Back past the terminal settings to the gate, whose menu leads on.
  await page.locator(sel('protocol-back')).click();
  await page.locator('page-protocol, protocol-page').waitFor({ state: 'detached' });
  await page.locator(`terminal-settings-page ${sel('settings-back')}`).click();
  await page.locator(`settings-page ${sel('pin-input')}`).waitFor();
  return lines;
}

/** The server's event of this card, once it has arrived. */
async function eventOf(card: string): Promise<Record<string, unknown>> {
  const found = await until(`the event of ${card} on the server`, async () => {
    const events = (await env.server.control.events()) as { event: Record<string, unknown> }[];
    return events.find((e) => e.event['LoginCardNumber'] === card)?.event;
  });
  return found!;
}

const env = useServerAndBrowser();

describe('device clock against the server', () => {
  it('records on the server time with a device clock 10 minutes behind, and says so', async () => {
    const t = await openWithClock(env.browser, env.server, { deviceOffsetMs: -10 * MIN });
    const { page } = t;
    await register(t, env.server, 1);
    const recorded = env.server.clock.ms();
    await clockCard(page, ANNA);
    const event = await eventOf(ANNA);
    const stamp = Date.parse(String(event['Timestamp']));
    assert.ok(
      Math.abs(stamp - recorded) < 5000,
      `recorded ${event['Timestamp']} at server time ${new Date(recorded).toISOString()}`,
    );
    // Members and their order as ever.
    assert.deepEqual(Object.keys(event), [
      'LoginCardNumber',
      'Timestamp',
      'Type',
      'CaptureMode',
      'LocationId',
      'LocationActivityId',
    ]);

    // A small grey mark on the home screen; the status screen says what it is.
    const mark = page.locator(`home-page ${sel('clock-mark')}`);
    await mark.waitFor();
    await settled(page);
    await page.screenshot({ path: shot('clock-home.png') });
    await menuEntry(page, 'status');
    const line = page.locator(`page-status ${sel('status-clock')}`);
    await line.waitFor();
    assert.equal((await line.innerText()).trim(), await statusText(page, 'clockBehind', 10));
    await settled(page);
    await page.screenshot({ path: shot('clock-status.png') });

    const lines = await protocolLines(page);
    assert.ok(
      lines.some((l) =>
        /^Clock: device clock is (9 min 5\d|10 min \d) s behind the server/.test(l),
      ),
      lines.slice(0, 15).join('\n'),
    );
    assert.equal(lines.filter((l) => l.startsWith('Clock: recordings are corrected by')).length, 1);
  });

  it('notes a clock set back while offline and keeps recording on the server time', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page, context } = t;
    await register(t, env.server, 1);
    // Answers from the server while online; then the network goes and the clock is set back.
    await homeShown(page);
    await context.setOffline(true);
    await page.locator(`home-page ${sel('status-indicator')}[data-state="offline"]`).waitFor();
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now - 30 * MIN);
    const recorded = env.server.clock.ms();
    await clockCard(page, BERT);
    await page.locator(`home-page ${sel('clock-mark')}`).waitFor();

    const lines = await protocolLines(page);
    assert.ok(
      // Set back by 30 minutes less what passed between the two readings of the clock.
      lines.some((l) =>
        /^Clock: device clock set back by (30 min 0|29 min 5\d) s; the monotonic/.test(l),
      ),
      lines.slice(0, 15).join('\n'),
    );

    // Back online, the recording reaches the server with the server's time, not the device's.
    await context.setOffline(false);
    await menuEntry(page, 'home');
    await homeShown(page);
    const upload = page.locator(sel('sync-now'));
    await until(
      'the upload button enabled',
      async () => (await upload.count()) > 0 && (await upload.isEnabled()),
    );
    await upload.click();
    const event = await eventOf(BERT);
    const stamp = Date.parse(String(event['Timestamp']));
    assert.ok(
      Math.abs(stamp - recorded) < 5000,
      `recorded ${event['Timestamp']} at server time ${new Date(recorded).toISOString()}`,
    );

    // Set right again: the home screen's next look at the clock takes the mark away.
    await page.locator(`home-page ${sel('clock-mark')}`).waitFor();
    await page.clock.setSystemTime(env.server.clock.ms());
    await page.clock.runFor(61_000);
    await page.locator(`home-page ${sel('clock-mark')}`).waitFor({ state: 'detached' });
  });
});
