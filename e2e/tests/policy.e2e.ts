// The app under its content policy: every screen is shown once, and the page reports no
// violation of the policy on the way.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openTerminal, useServerAndBrowser, type TerminalPage } from '../harness.ts';
import { homeShown, menuEntry, register, registrationCode, sel, tapCard } from '../flows.ts';

/** Collects the page's policy violations from its first script on. */
function listenForViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push(
      `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** A fresh terminal on Playwright's clock, listening for violations before the app loads. */
async function openListening(
  env: ReturnType<typeof useServerAndBrowser>,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<TerminalPage> {
  return openTerminal(env.browser, env.server, {
    ...options,
    prepare: async (context) => {
      await context.addInitScript(listenForViolations);
      await context.clock.install();
    },
  });
}

/** Asserts that the screen is there and that nothing so far broke the policy. */
async function screen(t: TerminalPage, selector: string): Promise<void> {
  await t.page.locator(selector).first().waitFor({ timeout: 15000 });
  assert.deepEqual(await violations(t.page), [], `violations up to ${selector}`);
}

/** Goes back from a pushed screen with its back button. */
async function back(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
}

/** Without a control PIN the support PIN opens the gate. */
const SUPPORT_PIN = '604719';
/** No plannings: the track page offers the place of the recording. */
const LASZLO = '201-004-07';
/** A planning entry that ended today: the track page proposes it. */
const IOANA = '302-003-02';

describe('content policy', () => {
  const env = useServerAndBrowser();

  it('is in force on the page and as a header that forbids framing', async () => {
    const t = await openListening(env);
    await screen(t, `login-page ${sel('scan-now')}`);
    // A style attribute is refused and reported: the policy works and the listener hears it.
    await t.page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<p style="color:red"></p>'),
    );
    await t.page.waitForFunction(
      () => (window as unknown as { __violations: string[] }).__violations.length > 0,
    );
    assert.match((await violations(t.page))[0], /^style-src-attr/);
    // Once the page has its base address, no other may be set, not even one of its own origin.
    await t.page.evaluate(() => {
      const base = document.createElement('base');
      base.href = '/elsewhere/';
      document.head.prepend(base);
    });
    const refused = await t.page
      .waitForFunction(
        () =>
          (window as unknown as { __violations: string[] }).__violations.some((v) =>
            v.startsWith('base-uri'),
          ),
        undefined,
        { timeout: 5000 },
      )
      .then(
        () => true,
        () => false,
      );
    assert.ok(refused, `no base-uri violation in ${JSON.stringify(await violations(t.page))}`);
    assert.equal(await t.page.evaluate(() => document.baseURI), t.page.url());
    const answer = await t.page.request.get(env.server.origin + '/');
    assert.match(answer.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    await t.context.close();
  });

  it('holds on registration, the home screen, recording and the result screens', async () => {
    const t = await openListening(env);
    await screen(t, `login-page ${sel('scan-now')}`);
    await t.page.locator(sel('scan-now')).click();
    await screen(t, sel('scanner-text'));
    await t.page.locator(sel('scanner-text')).fill(await registrationCode(env.server, 5));
    await t.page.locator(sel('scanner-use')).click();
    await homeShown(t.page);
    await screen(t, `home-page ${sel('provide-card')}`);

    await tapCard(t.page, `demo#${LASZLO}`);
    await screen(t, `track-page ${sel('track-greeting')}`);
    await t.page.locator(sel('track-change-location')).click();
    await screen(t, sel('location-item'));
    await t.page.locator(`${sel('location-item')}[data-id="3"]`).click();
    await screen(t, sel('activity-item'));
    await t.page.locator(`${sel('activity-item')}[data-id="31"]`).click();
    await t.page.locator('locations-page').waitFor({ state: 'detached' });
    // Nobody acts: the track page records on its own.
    await t.page.clock.runFor(31_000);
    await screen(t, sel('result'));
    await t.page.locator(sel('result-ok')).click();
    await homeShown(t.page);

    await tapCard(t.page, `demo#${LASZLO}`);
    await screen(t, sel('double-message'));
    await t.page.locator(sel('double-ok')).click();
    await homeShown(t.page);
    await t.context.close();
  });

  it('holds on the manual entry, the administration and the information screens', async () => {
    const t = await openListening(env);
    await register(t, env.server, 1);
    await menuEntry(t.page, 'input');
    await screen(t, `input-page ${sel('manual-proceed')}`);

    await menuEntry(t.page, 'settings');
    await screen(t, `settings-page ${sel('gate-proceed')}`);
    await t.page.locator(sel('gate-proceed')).click();
    await t.page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
    await t.page.locator(sel('pin-continue')).click();
    await screen(t, `terminal-settings-page ${sel('settings-row-location')}`);
    await t.page.locator(sel('change-pin')).click();
    await screen(t, `page-change-pin ${sel('pin-new')}`);
    await t.page.locator(sel('change-pin-close')).click();
    await t.page.locator('page-change-pin').waitFor({ state: 'detached' });
    await t.page.locator(`terminal-settings-page ${sel('open-protocol')}`).click();
    await screen(t, `page-protocol ${sel('protocol-delete')}`);
    await back(t.page);
    await screen(t, `terminal-settings-page ${sel('settings-row-location')}`);
    await t.page.locator(`terminal-settings-page ${sel('settings-back')}`).click();
    await screen(t, `settings-page ${sel('pin-input')}`);

    await menuEntry(t.page, 'info');
    await screen(t, `info-page ${sel('info-row-app-version')}`);
    await menuEntry(t.page, 'status');
    await screen(t, `page-status ${sel('status-online')}, page-status ${sel('status-offline')}`);
    await t.context.close();
  });

  it('holds on the proposal and time edit screens', async () => {
    const t = await openListening(env);
    await register(t, env.server, 1);
    await tapCard(t.page, `demo#${IOANA}`);
    await screen(t, sel('track-edit'));
    await t.page.locator(sel('track-edit')).click();
    await screen(t, `edit-time-page ${sel('edit-duration')}`);
    await t.context.close();
  });

  it('holds while the service worker installs', async () => {
    const t = await openListening(env, { serviceWorkers: 'allow' });
    await screen(t, `login-page ${sel('scan-now')}`);
    // The worker registers once the app is stable, at the latest after 30 seconds.
    await t.page.clock.runFor(31_000);
    await t.page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    assert.deepEqual(await violations(t.page), []);
    await t.context.close();
  });
});
