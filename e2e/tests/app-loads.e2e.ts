import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openTerminal, startServer, type TestServer } from '../harness.ts';

describe('the app in a browser', () => {
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts on the registration screen with catalogue texts and no console errors', async () => {
    const { page, errors, context } = await openTerminal(browser, server);
    // First start: German is the display language.
    await page.getByText('Willkommen', { exact: false }).first().waitFor({ timeout: 15000 });
    assert.equal(await page.locator('text=REGISTRATION.WELCOME').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
