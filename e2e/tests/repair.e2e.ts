// A terminal repairs what it is given: a registration that timed out can be tried again at once,
// a downloaded list of the wrong shape never replaces the stored one, and stored settings that are
// no record are downloaded again before the next card.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  menuEntry,
  openWithClock,
  receivedExactly,
  register,
  registrationCode,
  resultShown,
  scanRegistrationText,
  sel,
  settled,
  tapCard,
  until,
} from '../flows.ts';

const SUPPORT_PIN = '604719';
const ANNA = '123-456-70';
const RENEWAL_PATH = '/api/v1/Token/Refresh';
const EMPLOYEES = '**/Services.GetEmployeesAndPlanningsForTerminal(*';

const de = catalogue<{ REGISTRATION: Record<string, string>; HOME: Record<string, string> }>('de');

/** The registration's failure alert: which failure it names, then closed. */
async function registrationFailure(page: Page): Promise<string | null> {
  const alert = page.locator(sel('registration-failed'));
  await alert.waitFor({ timeout: 15000 });
  const failure = await alert.getAttribute('data-failure');
  await page.locator(sel('alert-ok')).click();
  await alert.waitFor({ state: 'detached' });
  return failure;
}

/** A refresh of the terminal's data from the terminal settings, behind the PIN gate. */
async function refreshFromSettings(page: Page): Promise<void> {
  await menuEntry(page, 'settings');
  await page.locator(`settings-page ${sel('gate-proceed')}`).click();
  await page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
  await page.locator(sel('pin-continue')).click();
  await page.locator(`terminal-settings-page ${sel('sync-now')}`).click();
}

async function protocolText(page: Page): Promise<string> {
  await page.locator(`terminal-settings-page ${sel('open-protocol')}`).click();
  const list = page.locator('page-protocol');
  // The screen shows its title first and the lines once they are read.
  await list.locator(sel('protocol-entry')).first().waitFor();
  return list.innerText();
}

describe('repair', () => {
  const env = useServerAndBrowser();

  it('a registration that timed out: "Scan now" right after it registers', async () => {
    await env.server.control.reset();
    const t = await openWithClock(env.browser, env.server, { locale: 'en-US' });
    const { page } = t;
    // The renewal is never answered: held past the terminal's limit, then its connection closed.
    await env.server.control.fault({ path: RENEWAL_PATH, count: 1, delayMs: 11000, drop: true });
    await page.locator(sel('scan-now')).waitFor();
    const renewalSent = page.waitForRequest((r) => r.url().includes('/v1/Token/Refresh'));
    const code = await registrationCode(env.server, 1);
    await scanRegistrationText(page, code);
    await renewalSent;
    await page.clock.runFor(10500);
    assert.equal(await registrationFailure(page), 'timeout');

    // The network is up: the scanner opens, no "Offline" alert, and the registration goes through.
    await scanRegistrationText(page, code);
    await homeShown(page);
    assert.equal(await page.locator('ion-alert').count(), 0);
  });

  it('an employee list of the wrong shape: refused at registration and at a refresh', async () => {
    await env.server.control.reset();
    const t: TerminalPage = await env.open({ locale: 'en-US' });
    const { page, context } = t;
    await context.route(EMPLOYEES, (route) =>
      route.fulfill({ json: { '@odata.context': 'x', value: [1, 'a', null] } }),
    );
    await page.locator(sel('scan-now')).waitFor();
    await scanRegistrationText(page, await registrationCode(env.server, 1));
    const alert = page.locator(sel('registration-failed'));
    await alert.waitFor({ timeout: 15000 });
    assert.match(
      await alert.locator('.alert-message').innerText(),
      // Before any registration the screen speaks German, whatever the browser's language.
      new RegExp(de.REGISTRATION['ERROR_EMPLOYEES'].slice(0, 30)),
    );
    await settled(page);
    await page.screenshot({ path: shot('registration-employees-refused.png') });
    assert.equal(await registrationFailure(page), 'employees');

    await context.unroute(EMPLOYEES);
    await register(t, env.server, 1);

    // A refresh answered with records whose members have the wrong types keeps the stored list.
    let refused = 0;
    await context.route(EMPLOYEES, (route) => {
      refused++;
      return route.fulfill({
        json: { value: [{ LoginCardNumber: ANNA, FirstName: 7, TimeTrackingMode: 'Exact' }] },
      });
    });
    await refreshFromSettings(page);
    await until('the refresh downloaded the employees', async () => refused > 0);
    await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden' });
    assert.match(await protocolText(page), /Employees: downloaded list refused/);
    await page.locator(sel('protocol-back')).click();
    await page.locator(`terminal-settings-page ${sel('settings-back')}`).click();
    await page.locator(`settings-page ${sel('gate-back')}`).click();
    await homeShown(page);
    await tapCard(page, `demo#${ANNA}`);
    await resultShown(page);
    // Still the stored employee, named, not a nameless placeholder.
    assert.match(await page.locator(sel('result-name')).innerText(), /Anna Meier/);
  });

  it('settings stored as -1: downloaded again, then a card is recorded', async () => {
    await env.server.control.reset();
    const t = await env.open({ locale: 'en-US' });
    const { page } = t;
    await register(t, env.server, 1);
    await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden' });
    await page.evaluate(() => localStorage.setItem('terminalNew', '-1'));
    // Held a moment, so the home screen's note can be seen before the repair lands.
    await env.server.control.fault({
      path: '/api/odata/v1/Terminals/Services.GetSettings(terminalId=1)',
      count: 1,
      delayMs: 2000,
    });
    await page.reload();
    const note = page.locator(`home-page ${sel('settings-missing')}`);
    await note.waitFor({ timeout: 15000 });
    assert.equal((await note.innerText()).trim(), de.HOME['SETTINGS_UNREADABLE']);
    await settled(page);
    await page.screenshot({ path: shot('settings-missing-home.png') });
    await note.waitFor({ state: 'detached', timeout: 15000 });
    const stored = await page.evaluate(() => localStorage.getItem('terminalNew'));
    assert.equal(typeof JSON.parse(stored ?? 'null'), 'object');

    await homeShown(page);
    await tapCard(page, `demo#${ANNA}`);
    assert.equal((await resultShown(page)).type, 'Start');
    // A second event here has been seen under load: the protocol tells what the terminal did.
    const [event] = await receivedExactly(env.server, 1).catch(async (e) => {
      const lines = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const open = indexedDB.open('quenz');
            open.onsuccess = () => {
              const db = open.result;
              const req = db.transaction('records').objectStore('records').getAll();
              req.onsuccess = () =>
                resolve(
                  req.result
                    .filter((r: any) => r.queue === 'protocol')
                    .slice(-70)
                    .map((r: any) => JSON.stringify(r.value)),
                );
            };
          }),
      );
      console.log('protocol at the failure:', JSON.stringify(lines, null, 1));
      throw e;
    });
    assert.equal(event['LoginCardNumber'], ANNA);
  });
});
