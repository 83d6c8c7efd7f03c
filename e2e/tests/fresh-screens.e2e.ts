// Screens that come back fresh: a menu entry of the screen on view opens a new one, and the home
// screen after a registration in the same run shows what the stored settings say.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage, shot } from '../harness.ts';
import { homeShown, menuEntry, register, registered, sel, settled, until } from '../flows.ts';

const SUPPORT_PIN = '604719';
const GET_SETTINGS = 'Services.GetSettings';

/** Marks the element of the screen on view, so that a new instance can be told from it. */
const mark = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => e.setAttribute('data-old', ''));
const marked = (page: Page, selector: string) => page.locator(`${selector}[data-old]`).count();

/** An element of the home screen on view, once the transitions have ended. */
async function onHome(page: Page, name: string) {
  await settled(page);
  return page.locator(`home-page:not(.ion-page-hidden) ${sel(name)}`);
}

const pinField = (page: Page) => page.locator(`settings-page ${sel('pin-input')} input`);
const digit = (page: Page, n: number) => page.locator(`input${sel(`manual-digit-input-${n}`)}`);

describe('screens opened anew', () => {
  const env = useServerAndBrowser();

  it('the PIN gate opened from its own menu entry starts at its notice with an empty field', async () => {
    await env.server.control.reset();
    const { page } = await registered(env, 2);
    await menuEntry(page, 'settings');
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    await pinField(page).fill('6047');
    await mark(page, 'settings-page');

    await menuEntry(page, 'settings');
    await page.locator(`settings-page:not([data-old]) ${sel('gate-notice')}`).waitFor();
    await page.locator('settings-page[data-old]').waitFor({ state: 'detached' });
    assert.equal(await page.locator(`settings-page ${sel('pin-input')}`).count(), 0);
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    assert.equal(await pinField(page).inputValue(), '');
    // The new gate works as the first did.
    await pinField(page).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator(`terminal-settings-page ${sel('settings-row-location')}`).waitFor();
  });

  it('the manual entry opened from its own menu entry has empty fields', async () => {
    await env.server.control.reset();
    const { page } = await registered(env, 2);
    await menuEntry(page, 'input');
    await digit(page, 1).fill('123');
    await digit(page, 2).fill('45');
    await mark(page, 'input-page');

    await menuEntry(page, 'input');
    await page.locator('input-page[data-old]').waitFor({ state: 'detached' });
    await settled(page);
    assert.deepEqual(await Promise.all([1, 2, 3].map((n) => digit(page, n).inputValue())), [
      '',
      '',
      '',
    ]);
  });

  it('"Homepage" on the home screen opens a new one, whose refresh check runs', async () => {
    await env.server.control.reset();
    const { page } = await registered(env, 2);
    const settingsAsked = async () =>
      ((await env.server.control.requests()) as Array<{ url: string }>).filter((r) =>
        r.url.includes(GET_SETTINGS),
      ).length;
    const before = await settingsAsked();
    // The last refresh a day ago: the next check of a home screen downloads the data.
    await page.evaluate(() => localStorage.setItem('last_sync', String(Date.now() - 86400000)));
    await mark(page, 'home-page');

    await menuEntry(page, 'home');
    await page.locator('home-page[data-old]').waitFor({ state: 'detached' });
    await homeShown(page);
    await until('settings downloaded', async () => (await settingsAsked()) > before);
    assert.equal(await marked(page, 'home-page'), 0);
  });
});

describe('registering again in the same run', () => {
  const env = useServerAndBrowser();

  it('the home screen shows the new location and the QR scan button without a reload', async () => {
    await env.server.control.reset();
    // Terminal 3: no QR scan, main location Werk Nürnberg; terminal 5: QR scan, Lager Fürth.
    const t: TerminalPage = await registered(env, 3, 'de-DE', { width: 800, height: 1280 });
    const { page } = t;
    assert.equal(await (await onHome(page, 'home-location')).innerText(), 'Werk Nürnberg');
    assert.equal(await (await onHome(page, 'scan-qrcode')).count(), 0);

    await menuEntry(page, 'settings');
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    await pinField(page).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator(sel('logout')).click();
    await page.locator(sel('logout-confirm')).click();
    await page.locator(sel('scan-now')).waitFor();

    await register(t, env.server, 5);
    await until('stored location name', () =>
      page.evaluate(() => localStorage.getItem('location_name') === 'Lager Fürth'),
    );
    await homeShown(page);
    assert.equal(await (await onHome(page, 'home-location')).innerText(), 'Lager Fürth');
    assert.equal(await (await onHome(page, 'scan-qrcode')).count(), 1);
    await page.screenshot({ path: shot('re-registered-home.png') });
    assert.deepEqual(t.errors, []);
  });
});
