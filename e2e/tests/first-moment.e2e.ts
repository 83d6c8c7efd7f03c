import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { useServerAndBrowser } from '../harness.ts';
import { eventsReceived, menuOpen, registered, resultShown, sel } from '../flows.ts';

const TERMINAL = 1;
const ANNA = '123-456-70';
/** Every file fetched after the first download comes this late: a slow network at start. */
const LATE_MS = 800;

/**
 * From the next load on, every lazily loaded file asked for once the home screen's card prompt
 * has been seen arrives `LATE_MS` late: a slow network, and the first screen's own files already
 * there. Answers a function to call when the prompt has been seen.
 */
async function lateChunks(context: BrowserContext): Promise<() => void> {
  let seen = false;
  await context.route(/\/chunk-[^/]*\.js$/, async (route) => {
    if (seen) await new Promise((resolve) => setTimeout(resolve, LATE_MS));
    await route.continue().catch(() => undefined);
  });
  return () => (seen = true);
}

/** From the next load on, the page's first idle moments come `LATE_MS` late: a busy page. */
const BUSY_PAGE = `(() => {
  const idle = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (work, options) => {
    const id = setTimeout(() => idle(work, options), ${LATE_MS});
    return id;
  };
  window.cancelIdleCallback = (id) => clearTimeout(id);
})()`;

/**
 * From the next load on: `delayMs` after the home screen's card prompt first appears, the card
 * is laid on the reader and stays there until a reader has read it once (a reader that starts
 * scanning later finds it). Notes when the prompt appeared and when the card was read.
 */
function cardOnFirstScreen(text: string, delayMs: number): string {
  return `(() => {
    const prompt = () => document.querySelector('home-page [data-test="provide-card"]');
    const lay = (since) => {
      if (window.__nfc.tap(${JSON.stringify(text)}) > 0) {
        window.__cardRead = performance.now() - since;
        return;
      }
      setTimeout(() => lay(since), 2);
    };
    const watch = new MutationObserver(() => {
      if (!prompt()) return;
      watch.disconnect();
      const since = performance.now();
      window.__promptShown = since;
      setTimeout(() => lay(since), ${delayMs});
    });
    watch.observe(document, { childList: true, subtree: true });
  })()`;
}

describe('the first moment after a start', () => {
  const env = useServerAndBrowser();
  beforeEach(() => env.server.control.reset());

  for (const delay of [0, 100]) {
    it(`a card held ${delay} ms after the home screen shows is recorded, with its code still on the way`, async () => {
      const t = await registered(env, TERMINAL);
      const before = (await env.server.control.events()) as unknown[];
      const promptSeen = await lateChunks(t.context);
      await t.context.addInitScript(BUSY_PAGE);
      await t.context.addInitScript(cardOnFirstScreen(`demo#${ANNA}`, delay));
      await t.page.reload();
      await t.page.locator(`home-page ${sel('provide-card')}`).waitFor();
      promptSeen();

      const result = await resultShown(t.page);
      assert.ok(result.type, 'a result screen');
      const read = await t.page.evaluate(() => (window as any).__cardRead as number | undefined);
      assert.ok(read !== undefined && read < delay + 100, `card read ${read} ms after the prompt`);
      const events = await eventsReceived(env.server, before.length + 1);
      assert.equal(events.at(-1)!.event['LoginCardNumber'], ANNA);
      assert.deepEqual(t.errors, []);
    });
  }

  it('the menu button tapped as soon as it shows opens the menu, its code still on the way', async () => {
    const t = await registered(env, TERMINAL);
    const promptSeen = await lateChunks(t.context);
    await t.context.addInitScript(BUSY_PAGE);
    await t.page.reload();
    await t.page.locator(`home-page ${sel('provide-card')}`).waitFor();
    promptSeen();
    const button = t.page.locator(`home-page ${sel('menu-button')}`);
    // On view with the screen, not once the menu has been made.
    assert.ok(await button.isVisible(), 'the menu button shows with the screen');
    await button.click();
    await menuOpen(t.page);
    await t.page.locator(sel('menu-input')).waitFor();
    assert.deepEqual(t.errors, []);
  });
});
