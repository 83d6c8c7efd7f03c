// One terminal, one window: a second tab of the same terminal neither reads cards nor uploads
// while the first is open, says so on its home screen, and takes over when the first closes or
// stops answering.
import { describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  receivedExactly,
  registered,
  resultShown,
  sel,
  settled,
  tapCard,
  uploadAttempts,
} from '../flows.ts';

// The seed terminal speaks German.
const de = catalogue<{ HOME: { OTHER_WINDOW: string } }>('de');
const ANNA = '123-456-70';
const LASZLO = '201-004-07';
const BERT = '400-638-12';

/**
 * Halts the page's script as a hang would: between two tasks, so that no storage transaction of
 * its own is cut in the middle (a window halted inside one holds the origin's storage up for
 * every window, which no other window can undo). Answers the function that lets it go on.
 */
async function hang(page: Page): Promise<() => Promise<void>> {
  const debug = await page.context().newCDPSession(page);
  await debug.send('Debugger.enable');
  const paused = new Promise<void>((resolve) => debug.once('Debugger.paused', () => resolve()));
  await page.evaluate(() => {
    // A quiet moment: the requests that were running have ended.
    requestIdleCallback(() => {
      // eslint-disable-next-line no-debugger
      debugger;
    });
  });
  await paused;
  return async () => {
    await debug.send('Debugger.resume');
  };
}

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

  it('a second window takes over from a first that hangs, and each card reaches the server once', async (t) => {
    await env.server.control.reset();
    const first = await registered(env, 1, 'en-US');
    const second = await first.context.newPage();
    await second.goto(env.server.origin + '/');
    const waiting = (page: typeof second) => page.locator(`home-page ${sel('other-window')}`);
    await waiting(second).waitFor({ timeout: 15000 });
    await tapCard(first.page, `demo#${LASZLO}`);
    assert.equal((await resultShown(first.page)).type, 'Start');
    await first.page.locator(sel('result-ok')).click();
    await homeShown(first.page);
    await receivedExactly(env.server, 1, first.page);
    // The result page must be gone before the pause, so a result seen later is a card taken there.
    await settled(first.page);
    await first.page.locator(sel('result')).waitFor({ state: 'detached', timeout: 15000 });

    // The first page stops answering (its script halts); it is not closed.
    const resume = await hang(first.page);
    const hungAt = performance.now();
    await homeShown(second);
    const handOverMs = performance.now() - hungAt;
    t.diagnostic(`hand-over after the first window hung: ${Math.round(handOverMs)} ms`);
    assert.ok(handOverMs < 10000, `hand-over took ${handOverMs} ms`);
    assert.equal(await waiting(second).count(), 0);
    await tapCard(second, `demo#${ANNA}`);
    assert.equal((await resultShown(second)).type, 'Start');
    await second.locator(sel('result-ok')).click();
    await homeShown(second);
    await receivedExactly(env.server, 2, second);

    // Answering again, the first finds the terminal taken and waits; a card there is not taken.
    await resume();
    await waiting(first.page).waitFor({ timeout: 15000 });
    await tapCard(first.page, `demo#${BERT}`);
    await tapCard(second, `demo#${BERT}`);
    assert.equal((await resultShown(second)).type, 'Start');
    await second.locator(sel('result-ok')).click();
    await homeShown(second);
    const events = await receivedExactly(env.server, 3, second);
    assert.deepEqual(
      events.map((e) => e['LoginCardNumber']),
      [LASZLO, ANNA, BERT],
    );
    assert.equal(await first.page.locator(sel('result')).count(), 0);
  });

  it('a first window that hangs holding storage does not hold up the cards of the second', async () => {
    await env.server.control.reset();
    const first = await registered(env, 1, 'en-US');
    const second = await first.context.newPage();
    await second.goto(env.server.origin + '/');
    await second.locator(`home-page ${sel('other-window')}`).waitFor({ timeout: 15000 });
    // It halts while it holds the double-tracking guard's storage, as a hang in a storage job would.
    await first.page.evaluate(
      () =>
        new Promise<void>((granted) => {
          void navigator.locks.request('quenz-storage:currentTrackings', () => {
            granted();
            return new Promise(() => undefined);
          });
        }),
    );
    const resume = await hang(first.page);
    await homeShown(second);
    await tapCard(second, `demo#${ANNA}`);
    assert.equal((await resultShown(second)).type, 'Start');
    const [only] = await receivedExactly(env.server, 1, second);
    assert.equal(only['LoginCardNumber'], ANNA);
    await resume();
  });
});
