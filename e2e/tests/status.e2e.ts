/*
 * Checks the status and information screens against what the test server has really seen and what
 * the page has stored. The first test is one long story whose steps build on each other: three
 * recordings are held back by a server fault, the connection is judged in several states, and then
 * the fault is lifted and the upload shows up on the screen. The second reads the rows of a
 * terminal registered in English and compares them with the request log and the package file.
 * Faults, request log and received events all live in the server's control object.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root } from '../../scripts/lib.mjs';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  eventsReceived,
  homeShown,
  menuEntry,
  registered,
  resultShown,
  sel,
  settled,
  tapCard,
  text,
} from '../flows.ts';

/** The status screen anew: choosing it again while it is shown does not check again. */
async function reopenStatus(page: Page): Promise<void> {
  // Home must really be shown in between; otherwise the second choice could reach a status screen
  // that was not left yet.
  await menuEntry(page, 'home');
  await homeShown(page);
  await menuEntry(page, 'status');
}

/**
 * One entry of the server's request log. The body differs from one address to the next, so it
 * stays unknown and is cast where it is read.
 */
interface Logged {
  url: string;
  body: unknown;
}

const UPLOAD = '/api/v2/TimeTrackingEvents';
const CONNECTIVITY = '/api/v1/generate_204';

describe('status and information screens', () => {
  const env = useServerAndBrowser();

  it('counts the events waiting for their upload and tells whether the server answers', async () => {
    const { page, context } = await registered(env, 1);
    // The count is far above what three recordings need, so repeated attempts go on failing until
    // the faults are cleared near the end.
    await env.server.control.fault({ path: UPLOAD, status: 500, count: 1000 });
    // Three different cards, because the same card again within a minute would be refused and not
    // add to the count.
    for (const card of ['demo#123-456-70', 'demo#400-638-12', 'demo#201-003-08']) {
      await tapCard(page, card);
      await resultShown(page);
      await page.locator(sel('result-ok')).click();
      await homeShown(page);
    }
    await menuEntry(page, 'status');
    const items = page.locator(`page-status ${sel('status-items')}`);
    await items.waitFor();
    await settled(page);
    await page.screenshot({ path: shot('e7-status.png') });
    assert.equal(
      (await items.textContent())?.trim(),
      '3 offline gespeicherte Zeiten vorhanden. Bitte gehen Sie online, um diese Zeiten zu übertragen.',
    );
    await page
      .locator(sel('status-online'))
      .getByText('Terminal ist mit dem Server verbunden.')
      .waitFor();
    assert.equal(await page.locator(sel('status-offline')).count(), 0);
    // The three were offered to the server and refused, not lost.
    const uploads = ((await env.server.control.requests()) as Logged[]).filter((r) =>
      r.url.startsWith(UPLOAD),
    );
    // At least one and not exactly three: events may travel together in a request, and failed ones
    // may be offered again.
    assert.ok(uploads.length >= 1);
    // No event was accepted, so the three on the screen are all still due.
    assert.deepEqual(await env.server.control.events(), []);

    // Reachable, but the connectivity address answers 200 instead of 204.
    await env.server.control.fault({ path: CONNECTIVITY, status: 200, count: 1 });
    await reopenStatus(page);
    await page
      .locator(`page-status ${sel('status-offline')}`)
      .getByText('Terminal ist nicht mit dem Server verbunden!')
      .waitFor();
    assert.match((await items.textContent()) ?? '', /^\s*3 offline/);
    // The fault was set for a single answer and the previous check has used it up, so this visit
    // gets the 204 again and counts as online.
    await reopenStatus(page);
    await page.locator(`page-status ${sel('status-online')}`).waitFor();

    // The network goes: offline after the settling second, without asking the server.
    const asked: string[] = [];
    // Listening starts after the earlier checks, so the list holds later requests alone. It must
    // stay empty while offline and is used again below to prove that coming back online did ask
    // the server.
    page.on('request', (r) => {
      if (r.url().includes('generate_204')) asked.push(r.url());
    });
    await context.setOffline(true);
    await page.locator(`page-status ${sel('status-offline')}`).waitFor({ timeout: 5000 });
    assert.deepEqual(asked, []);
    assert.match((await items.textContent()) ?? '', /^\s*3 offline/);
    await settled(page);
    await page.screenshot({ path: shot('e7-status-offline.png') });

    // Back online: a new check finds the server again.
    await context.setOffline(false);
    await page.locator(`page-status ${sel('status-online')}`).waitFor({ timeout: 5000 });
    assert.ok(asked.length >= 1);

    // Nothing uploaded yet; the data were fetched at the registration; figures in German.
    const line = (name: string) => text(page, name);
    assert.equal(await line('status-last-upload'), 'Noch keine erfolgreiche Übertragung.');
    // The last update is the registration's; the next one is due a day later, from 23:00 on.
    const expected = await page.evaluate(() => {
      // Worked out inside the page, so that the browser's time zone applies to both the hours and
      // the formatting, as it does for the screen.
      const last = new Date(Number(localStorage.getItem('last_sync')));
      const next = new Date(last.getTime() + 86_400_000);
      // An update at 10:15 gives 10:15 on the next day, which is moved to 23:00. One at 23:30
      // gives 23:30 on the next day and stays, as that is already past 23:00.
      if (next.getHours() < 23) next.setHours(23, 0, 0, 0);
      const format = new Intl.DateTimeFormat('de-DE', {
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      });
      // The German format puts a comma between date and time, which the screen's text does not
      // have.
      return {
        last: format.format(last).replace(', ', ' '),
        next: format.format(next).replace(', ', ' '),
      };
    });
    assert.equal(await line('status-last-update'), `Letzte Datenaktualisierung: ${expected.last}`);
    assert.equal(await line('status-next-update'), `Nächste Datenaktualisierung: ${expected.next}`);
    assert.match(
      await line('status-storage-use'),
      /^Belegter Speicher: \d+,\d MB( \/ [\d.]+,\d MB)?$/,
    );

    // The dots are escaped because the day becomes part of a regular expression below, where a
    // bare dot would match any character.
    const dayOnPage = () =>
      page.evaluate(() =>
        new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric' })
          .format(new Date())
          .replaceAll('.', '\\.'),
      );
    // The upload's day: the one before it or, past midnight, the one after.
    const daysAround = [await dayOnPage()];
    // The server takes the three: the status screen tells when.
    await env.server.control.clearFaults();
    await menuEntry(page, 'home');
    await homeShown(page);
    // Back online, an upload followed by itself within seconds; had it come before the faults
    // were cleared, the button sends them now.
    const button = page.locator(`home-page ${sel('sync-now')}`);
    // The button can vanish between the count and the click when the upload finishes by itself. A
    // failed click is therefore ignored after 2 s, and the wait for the three events decides.
    if ((await button.count()) > 0) await button.click({ timeout: 2000 }).catch(() => undefined);
    await eventsReceived(env.server, 3);
    // Read a second time after the upload. On an ordinary run both days are equal and the pattern
    // just names the same day twice.
    daysAround.push(await dayOnPage());
    await menuEntry(page, 'status');
    await page.locator(`page-status ${sel('status-online')}`).waitFor();
    assert.match(
      await line('status-last-upload'),
      new RegExp(`^Letzte erfolgreiche Übertragung: (${daysAround.join('|')}) \\d\\d:\\d\\d$`),
    );
    // With nothing waiting, the line is absent altogether; it does not show a zero.
    assert.equal(await page.locator(`page-status ${sel('status-items')}`).count(), 0);
    await settled(page);
    await page.screenshot({ path: shot('status-de.png') });
  });

  it('shows the information of a terminal registered by code, without a user row', async () => {
    const { page } = await registered(env, 3, 'en-US', { width: 800, height: 1280 });
    await menuEntry(page, 'info');
    await page.locator(`info-page ${sel('info-row-company')}`).waitFor();
    await settled(page);
    await page.screenshot({ path: shot('e7-info.png') });
    // Label and value are read separately within one row, so a right value under a wrong label
    // would still be found.
    const value = async (row: string) =>
      (await page.locator(`info-page ${sel(`info-row-${row}`)} .value`).textContent())?.trim();
    const label = async (row: string) =>
      (await page.locator(`info-page ${sel(`info-row-${row}`)} .label`).textContent())?.trim();
    assert.equal(await page.locator(sel('info-row-user')).count(), 0);
    assert.equal(await label('company'), 'Client');
    assert.equal(await value('company'), 'demo');
    // Which terminal this is, and the device's number named as such.
    assert.equal(await label('terminal-name'), 'Terminal name');
    assert.equal(
      await value('terminal-name'),
      'Scenario 3 – manual location only without planning',
    );
    assert.equal(await label('terminal-number'), 'Terminal number');
    assert.equal(await value('terminal-number'), '3');
    assert.equal(await label('device'), 'Device number');
    // The last renewal in the log is taken, as earlier ones may stand before it. If there is none,
    // the number is undefined and the assertion below fails with its message.
    const refresh = ((await env.server.control.requests()) as Logged[])
      .filter((r) => r.url.startsWith('/api/v1/Token/Refresh'))
      .at(-1);
    const sent = (refresh?.body as { Number?: string } | null)?.Number;
    assert.ok(sent, 'the token renewal names the device');
    // The number on the screen is compared with the one actually sent, so the test needs no fixed
    // device number.
    assert.equal(await value('device'), sent);
    // The version is read from the package file, so a new release needs no change here.
    const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    assert.equal(await value('app-version'), pkg.version);
    assert.equal(await value('api-version'), 'v1');
  });
});
