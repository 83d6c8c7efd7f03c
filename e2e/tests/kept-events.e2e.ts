// Events the server keeps refusing: they wait in the queue through a few refusals, are set aside
// after three at least ten minutes apart, are listed on the status screen and are sent again from
// there behind the PIN.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  eventsReceived,
  homeShown,
  menuEntry,
  registeredWithClock,
  resultShown,
  sel,
  settled,
  tapCard,
  uploadAttempts,
  uploadsEnded,
} from '../flows.ts';

const ANNA = '123-456-70';
const SUPPORT_PIN = '604719';

const waiting = async (page: Page) => {
  const badge = page.locator(`home-page ${sel('sync-count')}`);
  return (await badge.count()) === 0 ? 0 : Number((await badge.innerText()).trim());
};

describe('recordings the server keeps refusing', () => {
  const env = useServerAndBrowser();

  it('are set aside after repeated refusals, listed on the status screen and sent again behind the PIN', async () => {
    await env.server.control.reset();
    const { page, context } = await registeredWithClock(env, 1);
    await env.server.control.refuseCards({ cards: [ANNA] });
    await tapCard(page, `demo#${ANNA}`);
    await resultShown(page);
    await page.locator(sel('result-ok')).click();
    await homeShown(page);

    // Refused at every try; the two-minute checks go on until it is set aside.
    let checks = 0;
    for (; checks < 20 && (await waiting(page)) > 0; checks++) {
      const attempts = await uploadAttempts(page);
      await context.clock.fastForward('02:01');
      await uploadsEnded(page, attempts);
    }
    assert.equal(await waiting(page), 0);
    // Three refusals at least ten minutes apart take more than ten checks of two minutes.
    assert.ok(checks > 10, `set aside after ${checks} checks`);
    assert.deepEqual(await env.server.control.events(), []);

    await menuEntry(page, 'status');
    const kept = page.locator(`page-status ${sel('kept-event')}`);
    await kept.first().waitFor();
    assert.equal(await kept.count(), 1);
    assert.match(await kept.innerText(), new RegExp(ANNA));
    await page.screenshot({ path: shot('status-kept-events.png') });
    // Not without the PIN: the block leads to the PIN gate.
    assert.equal(await page.locator(`page-status ${sel('kept-resend')}`).count(), 0);
    await page.locator(`page-status ${sel('kept-pin')}`).click();
    const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
    const input = page.locator(`settings-page ${sel('pin-input')} input`);
    await notice.or(input).first().waitFor();
    if (await notice.isVisible()) await notice.click();
    await input.fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator('terminal-settings-page').waitFor();
    await settled(page);
    // Back past the gate: the grant lasts until the home screen shows.
    await page.locator(`terminal-settings-page ${sel('settings-back')}`).click();
    await settled(page);

    // The server takes the card again; sent from the status screen, it arrives once.
    await env.server.control.clearRefusals();
    await menuEntry(page, 'status');
    await page.locator(`page-status ${sel('kept-resend')}`).click();
    const [received] = await eventsReceived(env.server, 1);
    assert.equal(received.event['LoginCardNumber'], ANNA);
    await page.locator(`page-status ${sel('kept-events')}`).waitFor({ state: 'detached' });
    await uploadsEnded(page);
    assert.equal((await env.server.control.events()).length, 1);
  });
});
