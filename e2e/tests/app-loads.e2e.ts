/*
 * Loads the app in a real browser against the harness's server and checks that its first screen
 * shows translated text and that no errors were collected.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTerminal, useServerAndBrowser } from '../harness.ts';

describe('the app in a browser', () => {
  const env = useServerAndBrowser();

  it('starts on the registration screen with catalogue texts and no console errors', async () => {
    const { page, errors, context } = await openTerminal(env.browser, env.server);
    // First start: German is the display language.
    await page.getByText('Willkommen', { exact: false }).first().waitFor({ timeout: 15000 });
    // A raw key here would mean the catalogue was not applied; count() does not wait, so this
    // follows the wait above.
    assert.equal(await page.locator('text=REGISTRATION.WELCOME').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
