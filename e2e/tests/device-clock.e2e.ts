/*
 * Moves the page's clock away from the server's and checks that recorded events still carry the
 * server's time. Each test saves the server's events as texts, lets `clock` tap one card twice
 * with just over a minute run in between, and then has `eventsOf` wait for the two new events. The
 * saved texts must be taken before the first tap, because `eventsOf` counts only what is not among
 * them. The expected times are read from the server's clock next to each tap and compared with the
 * `Timestamp` of the events.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness.ts';
import { homeShown, openWithClock, register, resultShown, sel, tapCard, until } from '../flows.ts';

const ANNA = '123-456-70';
const MIN = 60_000;
/** The company's API; the app itself comes from elsewhere and stays reachable. */
const API = /\/\/demo\.localhost:\d+\/api\//;

const env = useServerAndBrowser();

/** Holds the card to the reader; gives the result screen's type and worked time. */
async function clock(page: Page, card: string) {
  await homeShown(page);
  assert.equal(await tapCard(page, `demo#${card}`), 1);
  const result = await resultShown(page);
  let duration: string | undefined;
  // Only a stop has a worked time; for another type `duration` stays undefined. It must be read
  // before OK closes the result screen.
  if (result.type === 'Stop') {
    const shown = page.locator(sel('result-duration'));
    await shown.waitFor();
    duration = (await shown.textContent())?.trim();
  }
  await page.locator(sel('result-ok')).click();
  await homeShown(page);
  return { type: result.type, duration };
}

/** What the server holds, as texts, to tell the events a test adds. */
async function serverEvents(): Promise<string[]> {
  const events = (await env.server.control.events()) as { event: Record<string, unknown> }[];
  // Every call fetches new objects, which would never be equal by identity; as texts they can be
  // compared with `includes`.
  return events.map((e) => JSON.stringify(e.event));
}

/** The card's events on the server beyond those `before`, once `count` have arrived, oldest first. */
async function eventsOf(
  card: string,
  count: number,
  before: readonly string[],
): Promise<Record<string, unknown>[]> {
  const found = await until(`${count} events of ${card} on the server`, async () => {
    const added = (await serverEvents()).filter((e) => !before.includes(e));
    const own = added
      .map((e) => JSON.parse(e) as Record<string, unknown>)
      .filter((e) => e['LoginCardNumber'] === card);
    // Undefined keeps `until` polling. More than `count` events are handed back as well.
    return own.length >= count ? own : undefined;
  });
  // Sorted by the event's own time, since events held back offline need not arrive in the order
  // they were recorded.
  return found!.sort(
    (a, b) => Date.parse(String(a['Timestamp'])) - Date.parse(String(b['Timestamp'])),
  );
}

async function serverUnreachable(context: BrowserContext, unreachable: boolean): Promise<void> {
  // Aborts calls to the API alone, so that a reload can still fetch the app, which `setOffline`
  // would prevent.
  if (unreachable) await context.route(API, (route) => route.abort('connectionrefused'));
  else await context.unroute(API);
}

describe('a device clock that is moved', () => {
  it('set back 30 minutes while offline: the same card a minute later records the stop', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page, context } = t;
    await register(t, env.server, 1);
    const before = await serverEvents();
    const started = env.server.clock.ms();
    assert.equal((await clock(page, ANNA)).type, 'Start');
    await context.setOffline(true);
    await page.locator(`home-page ${sel('status-indicator')}[data-state="offline"]`).waitFor();
    const now = await page.evaluate(() => Date.now());
    // Moves the date without firing timers; `runFor` then plays the next 63 seconds. Started at
    // 10:00:00, the device says about 09:31:03 at the second tap, some 29 minutes before the
    // start.
    await page.clock.setSystemTime(now - 30 * MIN);
    await page.clock.runFor(63_000);
    const stopped = env.server.clock.ms();
    // Not the double-tracking screen: a minute has passed, whatever the device clock says.
    assert.equal((await clock(page, ANNA)).type, 'Stop');

    await context.setOffline(false);
    const [start, stop] = await eventsOf(ANNA, 2, before);
    assert.deepEqual([start['Type'], stop['Type']], ['Start', 'Stop']);
    const s = Date.parse(String(start['Timestamp']));
    const e = Date.parse(String(stop['Timestamp']));
    // Five seconds allow for the run of the test, yet a stamp from the moved clock would be about
    // 1,800 seconds off.
    assert.ok(Math.abs(s - started) < 5000, `start ${start['Timestamp']}`);
    assert.ok(Math.abs(e - stopped) < 5000, `stop ${stop['Timestamp']}`);
  });

  for (const offset of [10 * MIN, -10 * MIN]) {
    it(`${offset > 0 ? 'ahead' : 'behind'} by 10 minutes when the app opens, the server unreachable: both events on the server's time`, async () => {
      const t = await openWithClock(env.browser, env.server);
      const { page, context } = t;
      await register(t, env.server, 1);
      await homeShown(page);
      const before = await serverEvents();
      // The device clock is changed while the app is closed, and the server cannot be reached.
      await serverUnreachable(context, true);
      await page.clock.setSystemTime(env.server.clock.ms() + offset);
      await page.reload();
      const started = env.server.clock.ms();
      assert.equal((await clock(page, ANNA)).type, 'Start');
      await serverUnreachable(context, false);
      await page.clock.runFor(62_000);
      const stopped = env.server.clock.ms();
      const { type, duration } = await clock(page, ANNA);
      assert.equal(type, 'Stop');
      // 62 seconds are one full minute. A missing duration becomes an empty text and fails the
      // match.
      assert.match(duration ?? '', /\b0h 1m$/);

      const [start, stop] = await eventsOf(ANNA, 2, before);
      const s = Date.parse(String(start['Timestamp']));
      const e = Date.parse(String(stop['Timestamp']));
      assert.ok(
        Math.abs(s - started) < 5000,
        `start ${start['Timestamp']} at ${new Date(started).toISOString()}`,
      );
      assert.ok(
        Math.abs(e - stopped) < 5000,
        `stop ${stop['Timestamp']} at ${new Date(stopped).toISOString()}`,
      );
      // Tighter than the two checks above, which together would let the span be 10 seconds off:
      // here it must lie between 59 and 65 seconds.
      assert.ok(Math.abs(e - s - 62_000) < 3000, `worked ${e - s} ms`);
    });
  }
});
