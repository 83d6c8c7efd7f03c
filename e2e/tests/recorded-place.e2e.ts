// What the employee is shown is what is recorded: the place on the track page where it may not
// be changed, the place of a correction opened at once, the greeting and the reason dialog.
// Checked against the events the reference server received.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  identify,
  receivedExactly,
  registeredWithClock,
  resultShown,
  sel,
  settled,
  showsText,
} from '../flows.ts';

const tr = catalogue<Record<string, Record<string, string>> & Record<string, string>>('tr');

/** A planning entry running now at Lager Fürth (2), activity Wareneingang (21). */
const JUERGEN = '400-638-12';
/** No plannings: the terminal's own location, Werk Nürnberg (1). */
const LASZLO = '201-004-07';
/** A first name and no last name. */
const JONAS = '201-009-02';
/** Proposal mode with a weekly plan of 0 minutes: the time edit opens at once. */
const ZOLTAN = '302-004-01';

const place = (e: Record<string, unknown>) => [
  e['LoginCardNumber'],
  e['Type'],
  e['LocationId'],
  e['LocationActivityId'],
];

async function trackPageShown(page: Page): Promise<void> {
  await page.locator(`track-page ${sel('track-greeting')}`).waitFor({ timeout: 15000 });
  await settled(page);
}

describe('shown is recorded', () => {
  const env = useServerAndBrowser();

  it('where the place may not be changed, the track page shows the place the event carries', async () => {
    await env.server.control.reset();
    // Terminal 2: start or stop chosen, the place only by planning, remembered by device.
    const { page } = await registeredWithClock(env, 2);
    await identify(page, JUERGEN);
    await trackPageShown(page);
    await showsText(page, 'track-location', 'Lager Fürth');
    await showsText(page, 'track-activity', 'Wareneingang');
    await page.locator(sel('track-start')).click();
    assert.equal((await resultShown(page)).type, 'Start');
    await page.locator(sel('result-ok')).click();

    // The device now remembers Lager Fürth; the next start still goes to the terminal's place.
    await identify(page, LASZLO);
    await trackPageShown(page);
    await showsText(page, 'track-location', 'Werk Nürnberg');
    assert.equal(await page.locator(`track-page ${sel('track-activity')}`).count(), 0);
    assert.equal(await page.locator(`track-page ${sel('track-change-location')}`).count(), 0);
    await page.screenshot({ path: shot('track-shown-is-recorded.png') });
    await page.locator(sel('track-start')).click();
    assert.equal((await resultShown(page)).type, 'Start');
    assert.deepEqual((await receivedExactly(env.server, 2, page)).map(place), [
      [JUERGEN, 'Start', 2, 21],
      [LASZLO, 'Start', 1, null],
    ]);
  });

  it('the greeting of an employee with a first name only: "Hallo Jonas!"', async () => {
    await env.server.control.reset();
    const { page } = await registeredWithClock(env, 2);
    await identify(page, JONAS);
    await trackPageShown(page);
    await showsText(page, 'track-greeting', 'Hallo Jonas!');
    await page.locator(sel('track-start')).click();
    assert.equal((await resultShown(page)).type, 'Start');
    assert.deepEqual((await receivedExactly(env.server, 1, page)).map(place), [
      [JONAS, 'Start', 1, null],
    ]);
  });

  it('a correction opened at once carries the place and speaks the display language', async () => {
    await env.server.control.reset();
    // Terminal 1: the place by planning, remembered by employee; German by default.
    const { page } = await registeredWithClock(env, 1);
    await homeShown(page);
    await page.locator(`home-page ${sel('flag-tr')}`).click();
    await page
      .locator(`home-page ${sel('provide-card')}`)
      .filter({ hasText: tr['HOME']['PLEASE_PROVIDE_ID_CARD'] })
      .waitFor();
    await identify(page, ZOLTAN);
    await page.locator(`edit-time-page ${sel('edit-duration')}`).waitFor({ timeout: 15000 });
    assert.equal(await page.locator('track-page').count(), 0);

    await page.locator(sel('edit-reason')).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('.alert-radio-button').first().waitFor();
    assert.deepEqual(
      (await dialog.locator('.alert-button').allInnerTexts()).map((t) => t.trim()),
      [tr['CANCEL'], tr['OK']].map((t) => t.toUpperCase()),
    );
    await settled(page);
    await page.screenshot({ path: shot('reason-dialog-tr.png') });
    await dialog.locator('.alert-radio-button', { hasText: tr['GLOBAL']['miscellaneous'] }).click();
    await dialog.locator('.alert-button', { hasText: tr['OK'] }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator(sel('edit-save')).click();
    await page.locator(sel('result-stop')).waitFor({ timeout: 15000 });

    const events = await receivedExactly(env.server, 2, page);
    assert.deepEqual(events.map(place), [
      [ZOLTAN, 'Start', 1, null],
      [ZOLTAN, 'Stop', 1, null],
    ]);
    assert.ok(events.every((e) => e['CaptureMode'] === 'Changed'));
    assert.ok(events.every((e) => e['Comment'] === tr['GLOBAL']['miscellaneous']));
  });
});
