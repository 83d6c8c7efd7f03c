// The track page of exact employees on the scenario terminals: which buttons it offers, the
// location it records, and its own action when nobody acts. Checked against the events the
// reference server received.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage, type TestServer } from '../harness.ts';
import {
  homeShown,
  identify,
  pauseClock,
  receivedExactly,
  registeredWithClock,
  resultShown,
  sel,
  settledEvents,
  showsText,
} from '../flows.ts';

/** No plannings at all: the location is the terminal's own unless the employee changes it. */
const LASZLO = '201-004-07';
/** A planning entry running now at Lager Fürth (2), activity Wareneingang (21). */
const JUERGEN = '400-638-12';

/** Waits until the track page has come in; its countdown starts once the transition is over. */
async function trackPageShown(page: Page): Promise<void> {
  await page.locator(`track-page ${sel('track-greeting')}`).waitFor({ timeout: 15000 });
  await page.locator('home-page.ion-page-hidden').waitFor({ state: 'attached' });
}

/** Which of the footer's buttons the track page offers. */
async function buttons(page: Page) {
  const shown = async (name: string) => (await page.locator(`track-page ${sel(name)}`).count()) > 0;
  return {
    start: await shown('track-start'),
    stop: await shown('track-stop'),
    change: await shown('track-change-location'),
  };
}

/** Leaves the result screen and lets the double-tracking minute pass. */
async function backHomeLater(page: Page): Promise<void> {
  await page.locator(sel('result-ok')).click();
  await homeShown(page);
  await page.clock.runFor(61_000);
}

/** Chooses a location, and an activity when given, in the modal opened from the track page. */
async function chooseLocation(page: Page, locationId: number, activityId?: number) {
  await page.locator(`track-page ${sel('track-change-location')}`).click();
  await page.locator(`${sel('location-item')}[data-id="${locationId}"]`).click();
  if (activityId !== undefined) {
    await page.locator(`${sel('activity-item')}[data-id="${activityId}"]`).click();
  }
  await page.locator('locations-page').waitFor({ state: 'detached' });
}

/** Asserts that, once nothing more arrives, the server has only `count` events. */
async function stillOnly(server: TestServer, count: number): Promise<void> {
  assert.equal((await settledEvents(server)).length, count);
}

const place = (e: Record<string, unknown>) => [e['Type'], e['LocationId'], e['LocationActivityId']];

describe('track page of exact employees', () => {
  const env = useServerAndBrowser();
  let current: TerminalPage | undefined;
  const terminal = async (terminalId: number) =>
    (current = await registeredWithClock(env, terminalId));
  const received = (count: number) => receivedExactly(env.server, count, current?.page);
  beforeEach(async () => {
    await env.server.control.reset();
  });

  // Without a planning entry; "after" is the second identification, once started.
  const scenarios = [
    {
      terminalId: 2,
      before: { start: true, stop: true, change: false },
      after: { start: true, stop: true, change: false },
      location: 1,
    },
    {
      terminalId: 3,
      before: { start: true, stop: false, change: true },
      after: null, // the stop is recorded at once
      location: 1,
    },
    {
      terminalId: 4,
      before: { start: true, stop: true, change: true },
      after: { start: true, stop: true, change: true },
      location: 1,
    },
    {
      terminalId: 5,
      before: { start: true, stop: false, change: true },
      after: { start: false, stop: true, change: true },
      location: 2,
    },
    {
      terminalId: 6,
      before: { start: true, stop: true, change: true },
      after: { start: true, stop: true, change: true },
      location: 1,
    },
  ];
  for (const c of scenarios) {
    it(`scenario ${c.terminalId} without planning: buttons before and after the start`, async () => {
      const t = await terminal(c.terminalId);
      await identify(t.page, LASZLO);
      await trackPageShown(t.page);
      assert.deepEqual(await buttons(t.page), c.before);
      await t.page.locator(sel('track-start')).click();
      assert.equal((await resultShown(t.page)).type, 'Start');
      await backHomeLater(t.page);

      await identify(t.page, LASZLO);
      if (c.after) {
        await trackPageShown(t.page);
        assert.deepEqual(await buttons(t.page), c.after);
        await t.page.locator(sel('track-stop')).click();
      }
      assert.equal((await resultShown(t.page)).type, 'Stop');
      const events = await received(2);
      assert.deepEqual(events.map(place), [
        ['Start', c.location, null],
        ['Stop', c.location, null],
      ]);
      assert.ok(
        events.every((e) => e['LoginCardNumber'] === LASZLO && e['CaptureMode'] === 'Exact'),
      );
      assert.deepEqual(t.errors, []);
      await t.context.close();
    });
  }

  it('scenario 4 with a planning entry: the planned place, no change of location', async () => {
    const t = await terminal(4);
    await identify(t.page, JUERGEN);
    await trackPageShown(t.page);
    assert.deepEqual(await buttons(t.page), { start: true, stop: true, change: false });
    await showsText(t.page, 'track-location', 'Lager Fürth');
    await showsText(t.page, 'track-activity', 'Wareneingang');
    await t.page.locator(sel('track-start')).click();
    assert.equal((await resultShown(t.page)).type, 'Start');
    assert.deepEqual((await received(1)).map(place), [['Start', 2, 21]]);
    await t.context.close();
  });

  it('scenario 3 with a planning entry: the start is recorded at once at the planned place', async () => {
    const t = await terminal(3);
    await identify(t.page, JUERGEN);
    assert.equal((await resultShown(t.page)).type, 'Start');
    assert.equal(await t.page.locator('track-page').count(), 0);
    assert.deepEqual((await received(1)).map(place), [['Start', 2, 21]]);
    await t.context.close();
  });

  it('scenario 3: a place chosen for the start is carried by the stop recorded at once', async () => {
    const t = await terminal(3);
    await identify(t.page, LASZLO);
    await trackPageShown(t.page);
    await showsText(t.page, 'track-location', 'Werk Nürnberg');
    await chooseLocation(t.page, 2, 22);
    await showsText(t.page, 'track-location', 'Lager Fürth');
    await showsText(t.page, 'track-activity', 'Kommissionierung');
    await t.page.locator(sel('track-start')).click();
    assert.equal((await resultShown(t.page)).type, 'Start');
    await backHomeLater(t.page);

    // Without the open start's place the stop would take the terminal's own (1).
    await identify(t.page, LASZLO);
    assert.equal((await resultShown(t.page)).type, 'Stop');
    assert.deepEqual((await received(2)).map(place), [
      ['Start', 2, 22],
      ['Stop', 2, 22],
    ]);
    await t.context.close();
  });

  it('scenario 6: the place lines follow each choice, and a place without activity drops it', async () => {
    const t = await terminal(6);
    await identify(t.page, LASZLO);
    await trackPageShown(t.page);
    await showsText(t.page, 'track-location', 'Werk Nürnberg');
    assert.equal(await t.page.locator(`track-page ${sel('track-activity')}`).count(), 0);
    await chooseLocation(t.page, 2, 22);
    await showsText(t.page, 'track-location', 'Lager Fürth');
    await showsText(t.page, 'track-activity', 'Kommissionierung');
    await chooseLocation(t.page, 4);
    await showsText(t.page, 'track-location', 'Baustelle Schwabach');
    await t.page.locator(`track-page ${sel('track-activity')}`).waitFor({ state: 'detached' });
    await t.page.locator(sel('track-start')).click();
    assert.equal((await resultShown(t.page)).type, 'Start');
    assert.deepEqual((await received(1)).map(place), [['Start', 4, null]]);
    await t.context.close();
  });

  it('scenario 6: records on its own 31 seconds after being shown, a start and then a stop', async () => {
    const t = await terminal(6);
    for (const [done, type] of ['Start', 'Stop'].entries()) {
      await identify(t.page, LASZLO);
      await trackPageShown(t.page);
      // Held while the server is asked, so the real time that takes cannot end the countdown.
      await pauseClock(t.page);
      await t.page.clock.runFor(30_000);
      await stillOnly(env.server, done);
      assert.equal(await t.page.locator('track-page').count(), 1);
      await t.page.clock.runFor(1_000);
      await t.page.clock.resume();
      assert.equal((await resultShown(t.page)).type, type);
      if (type === 'Start') await backHomeLater(t.page);
    }
    assert.deepEqual((await received(2)).map(place), [
      ['Start', 1, null],
      ['Stop', 1, null],
    ]);
    await t.context.close();
  });

  it('scenario 5: the countdown waits while the place is chosen and starts again after it', async () => {
    const t = await terminal(5);
    await identify(t.page, LASZLO);
    await trackPageShown(t.page);
    // ByDevice with nothing remembered yet: the terminal's main location.
    await showsText(t.page, 'track-location', 'Lager Fürth');
    await t.page.clock.runFor(20_000);
    await t.page.locator(sel('track-change-location')).click();
    await t.page.locator(sel('location-item')).first().waitFor();
    // Longer than the page's 30 seconds: nothing is recorded while the choice is open.
    await t.page.clock.runFor(40_000);
    await t.page.locator(`${sel('location-item')}[data-id="3"]`).click();
    await t.page.locator(`${sel('activity-item')}[data-id="31"]`).click();
    await t.page.locator('locations-page').waitFor({ state: 'detached' });
    await showsText(t.page, 'track-location', 'Büro Erlangen');
    await showsText(t.page, 'track-activity', 'Verwaltung');
    await t.page.clock.runFor(30_000);
    await stillOnly(env.server, 0);
    assert.equal(await t.page.locator('track-page').count(), 1);
    await t.page.clock.runFor(1_000);
    assert.equal((await resultShown(t.page)).type, 'Start');
    assert.deepEqual((await received(1)).map(place), [['Start', 3, 31]]);
    await t.context.close();
  });
});
