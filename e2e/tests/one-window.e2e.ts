// One terminal, one window: a second tab of the same terminal neither reads cards nor uploads
// while the first is open, says so on its home screen, and takes over when the first closes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  receivedExactly,
  registered,
  resultShown,
  sel,
  tapCard,
  uploadAttempts,
} from '../flows.ts';

// The seed terminal speaks German.
const de = catalogue<{ HOME: { OTHER_WINDOW: string } }>('de');
const ANNA = '123-456-70';
const LASZLO = '201-004-07';

describe('one terminal, one window', () => {
  const env = useServerAndBrowser();

  it('a second window waits without reading cards, and takes over when the first closes', async () => {
    await env.server.control.reset();
    const first = await registered(env, 1, 'en-US');
    const second = await first.context.newPage();
    await second.goto(env.server.origin + '/');
    const waiting = second.locator(`home-page ${sel('other-window')}`);
    await waiting.waitFor({ timeout: 15000 });
    assert.equal((await waiting.innerText()).trim(), de.HOME.OTHER_WINDOW);
    assert.equal(await second.locator(`home-page ${sel('provide-card')}`).count(), 0);
    await second.screenshot({ path: shot('one-window-waiting.png') });

    // A card held to the waiting window is not taken; the first one records as before.
    await tapCard(second, `demo#${ANNA}`);
    await tapCard(first.page, `demo#${LASZLO}`);
    assert.equal((await resultShown(first.page)).type, 'Start');
    await first.page.locator(sel('result-ok')).click();
    await homeShown(first.page);
    const [only] = await receivedExactly(env.server, 1, first.page);
    assert.equal(only['LoginCardNumber'], LASZLO);
    assert.equal(await second.locator(sel('result')).count(), 0);
    // Its attempts (a moment after its home screen showed) end without sending anything.
    const outcome = await second.evaluate(() => document.documentElement.dataset['uploadOutcome']);
    assert.ok((await uploadAttempts(second)) === 0 || outcome === 'inactive', outcome);

    await first.page.close();
    await homeShown(second);
    assert.equal(await waiting.count(), 0);
    await tapCard(second, `demo#${ANNA}`);
    assert.equal((await resultShown(second)).type, 'Start');
    const events = await receivedExactly(env.server, 2, second);
    assert.deepEqual(events.map((e) => e['LoginCardNumber']).sort(), [ANNA, LASZLO].sort());
  });
});
