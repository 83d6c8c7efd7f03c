// A terminal whose token renewal goes wrong stays in service: a renewal answer that never came
// costs nothing, and a refused renewal keeps every recording until the terminal is registered
// again, which then delivers them. Checked against the events the reference server received.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  menuEntry,
  receivedExactly,
  registeredWithClock,
  registrationCode,
  register,
  scanRegistrationText,
  sel,
  settled,
  until,
  clockIn,
} from '../flows.ts';

const SUPPORT_PIN = '604719';
const ANNA = '123-456-70';
const LASZLO = '201-004-07';
const UPLOAD_PATH = '/api/v2/TimeTrackingEvents';
const RENEWAL_PATH = '/api/v1/Token/Refresh';

const de = catalogue<{
  HOME: { REGISTRATION_LOST: string; STATUS_REGISTRATION_LOST: string };
  status: { registrationLostText: string };
}>('de');

const onHome = (page: Page, name: string) => page.locator(`home-page ${sel(name)}`);

/** Registers as terminal 1 and waits for the registration's last request. */
async function registerFully(t: TerminalPage, env: ReturnType<typeof useServerAndBrowser>) {
  const connected = t.page.waitForEvent('requestfinished', {
    predicate: (r) => r.url().includes('Services.ConnectToDevice'),
    timeout: 15000,
  });
  await register(t, env.server, 1);
  await connected;
}

describe('token renewal', () => {
  const env = useServerAndBrowser();

  it('an answer lost past the time limit: cards are taken, the next renewal delivers', async () => {
    await env.server.control.reset();
    const t = await registeredWithClock(env, 1);
    const { page } = t;
    await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden' });
    // The upload finds its token refused; the renewal that follows is handled by the server (the
    // refresh token rotated) but its answer is held past the terminal's 10-second limit.
    await env.server.control.fault({ path: UPLOAD_PATH, count: 1, status: 401 });
    await env.server.control.fault({
      path: RENEWAL_PATH,
      count: 1,
      afterHandling: true,
      delayMs: 11000,
    });
    const renewalSent = page.waitForRequest((r) => r.url().includes('/v1/Token/Refresh'));
    await clockIn(page, ANNA);
    await renewalSent;
    await page.clock.runFor(10500);

    // No registration lost, not offline: the next card is taken and the queue waits.
    await homeShown(page);
    assert.equal(await onHome(page, 'registration-lost').count(), 0);
    await until(
      'the indicator online',
      async () => (await onHome(page, 'status-indicator').getAttribute('data-state')) === 'online',
    );
    await clockIn(page, LASZLO);
    // The upload after it renews with the refresh token the terminal kept, and delivers both.
    const events = await receivedExactly(env.server, 2);
    assert.deepEqual(events.map((e) => e['LoginCardNumber']).sort(), [ANNA, LASZLO].sort());
    assert.equal(await onHome(page, 'registration-lost').count(), 0);
  });

  it('refused: cards are kept, the terminal says so, registering again delivers them', async () => {
    await env.server.control.reset();
    const t = await env.open({ locale: 'de-DE' });
    const { page } = t;
    await registerFully(t, env);
    // The upload after the first recording finds its token refused, and so is the renewal.
    await env.server.control.fault({ path: UPLOAD_PATH, count: 1, status: 401 });
    await env.server.control.fault({ path: RENEWAL_PATH, count: 1, status: 403 });

    await clockIn(page, ANNA);
    const banner = onHome(page, 'registration-lost');
    await banner.waitFor({ timeout: 15000 });
    assert.match(await banner.innerText(), new RegExp(de.HOME.REGISTRATION_LOST.slice(0, 30)));
    // The indicator in its own state, not the green of a working terminal.
    const indicator = onHome(page, 'status-indicator');
    assert.equal(await indicator.getAttribute('data-state'), 'registration-lost');
    await page
      .locator('home-page')
      .getByRole('button', { name: new RegExp(de.HOME.STATUS_REGISTRATION_LOST) })
      .waitFor();
    // Still in service: the next card is taken as well, and the home screen stays.
    await clockIn(page, LASZLO);
    assert.equal(await page.locator('login-page').count(), 0);
    await settled(page);
    await page.screenshot({ path: shot('registration-lost-home.png') });

    // The status screen says the same.
    await onHome(page, 'status-indicator').click();
    const status = page.locator(sel('status-registration-lost'));
    await status.waitFor();
    assert.equal((await status.innerText()).trim(), de.status.registrationLostText);

    // A reload keeps the state and the recordings.
    await page.reload();
    await homeShown(page);
    await onHome(page, 'registration-lost').waitFor();

    // An administrator registers the same terminal again, through the PIN gate.
    await onHome(page, 'register-again').click();
    const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
    await notice.click();
    await page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator(`terminal-settings-page ${sel('register-again')}`).click();
    // The registration screen lets the administrator go back to taking cards...
    await page.locator(sel('registration-back')).click();
    await homeShown(page);
    await onHome(page, 'registration-lost').waitFor();
    // ... and back again: registering the same terminal delivers what was kept.
    await menuEntry(page, 'settings');
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    await page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator(`terminal-settings-page ${sel('register-again')}`).click();
    await page.locator(sel('scan-now')).waitFor();
    await scanRegistrationText(page, await registrationCode(env.server, 1));
    await homeShown(page);

    const events = await receivedExactly(env.server, 2);
    assert.deepEqual(events.map((e) => e['LoginCardNumber']).sort(), [ANNA, LASZLO].sort());
    await until(
      'the state gone',
      async () => (await onHome(page, 'registration-lost').count()) === 0,
    );
    assert.deepEqual(
      t.errors.filter((e) => !/40[13]|Failed to load|no refresh token/.test(e)),
      [],
    );
  });

  it('a code of another terminal is refused while recordings wait', async () => {
    await env.server.control.reset();
    const t = await env.open({ locale: 'de-DE' });
    const { page } = t;
    await registerFully(t, env);
    await env.server.control.fault({ path: UPLOAD_PATH, count: 1, status: 401 });
    await env.server.control.fault({ path: RENEWAL_PATH, count: 1, status: 403 });
    await clockIn(page, ANNA);
    await onHome(page, 'registration-lost').waitFor({ timeout: 15000 });

    await menuEntry(page, 'settings');
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    await page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator(`terminal-settings-page ${sel('register-again')}`).click();
    await page.locator(sel('scan-now')).waitFor();
    await scanRegistrationText(page, await registrationCode(env.server, 2));
    await page.locator('ion-alert').waitFor();
    assert.match(await page.locator('ion-alert').innerText(), /anderen Terminal/);
    await settled(page);
    await page.screenshot({ path: shot('registration-other-terminal.png') });
  });
});
