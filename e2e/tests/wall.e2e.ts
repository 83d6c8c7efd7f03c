/*
 * Simulates card reads in a browser page registered as terminal 1 and checks which message shows,
 * how long it stays and, in one test, which events the reference server recorded. Each test opens
 * its own page and closes that page's context at the end, while server and browser are shared
 * through `env`. Where a countdown matters, the page clock is paused, moved by a fixed span and
 * resumed, because later waits need the page's timers running again.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness.ts';
import {
  catalogue,
  homeShown,
  menuOpen,
  openWithClock,
  pauseClock,
  receivedExactly,
  register,
  resultShown,
  runClockUntil,
  sel,
  tapCard,
  until,
  withoutAlertCode,
} from '../flows.ts';

/**
 * The bare number is what the recorded events carry; a tap puts `demo#` in front of it.
 */
const ANNA = '123-456-70';
const JUERGEN = '400-638-12';
const de = catalogue('de');

/** Lets the screen's countdown run out on the paused clock, then lets the page run on. */
async function countdownRunsOut(page: Page, ms: number): Promise<void> {
  // Paused first, so that the real time these calls take does not add to `ms`.
  await pauseClock(page);
  await page.clock.runFor(ms);
  await page.clock.resume();
}

/** Alerts in the page that are not on their way out. */
const openAlerts = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('ion-alert')].filter(
        (a) => !a.classList.contains('overlay-hidden'),
      ).length,
  );

/** Waits for the alert's entrance to end (Ionic drops taps made during it). */
async function alertSettled(page: Page): Promise<void> {
  await until('alert shown', () =>
    page.evaluate(() => {
      // No alert yet counts as not settled, so the wait goes on. An alert without animations
      // passes at once, since `every` is true for an empty list.
      const alert = document.querySelector('ion-alert');
      return (
        !!alert && alert.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')
      );
    }),
  );
}

describe('messages at a shared wall screen', () => {
  const env = useServerAndBrowser();
  // The promise is returned so that the runner waits for the reset before the test begins.
  beforeEach(() => env.server.control.reset());

  it('a wrong card, then a good one 3 s later: the result shows alone, home has no alert after', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    await tapCard(page, 'acme#555-001-04');
    await page.locator(sel('card-error')).waitFor();
    await alertSettled(page);
    // Three seconds is well short of the eight after which the alert closes by itself, so the good
    // card arrives while the error is still open.
    await page.clock.fastForward(3000);
    await tapCard(page, `demo#${ANNA}`);
    assert.equal((await resultShown(page)).type, 'Start');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator(sel('result-ok')).click();
    await homeShown(page);
    // `count` does not wait, so it has to come after the home screen is confirmed.
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });

  it('a card error closes by itself after 8 s, and its OK is a large target', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    await tapCard(page, 'acme#555-001-04');
    const alert = page.locator(sel('card-error'));
    await alert.waitFor();
    await alertSettled(page);
    const shots = process.env['HOME_SHOTS'];
    if (shots) await page.screenshot({ path: `${shots}/wall-card-error.png` });
    const ok = await alert.locator(sel('alert-ok')).boundingBox();
    // `boundingBox` gives null for an element that is not visible, which fails here too and prints
    // "null".
    assert.ok(ok && ok.height >= 48 && ok.width >= 200, JSON.stringify(ok));
    await pauseClock(page);
    // Clock time that passed since the alert opened counts as well: the alert must still be there
    // after these 7 s, and the 1.5 s below take it to at least 8.5 s, past its limit of 8.
    await page.clock.runFor(7000);
    assert.equal(await openAlerts(page), 1);
    await page.clock.runFor(1500);
    await page.clock.resume();
    await alert.waitFor({ state: 'detached' });
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });

  it('a card error still shows, and closes by itself, when the alert code could not be fetched', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    // Must come before the reload: the running page may already hold the alert code, and only a
    // fresh load has to fetch it again. Registering earlier lets the reloaded page go straight to
    // the home screen.
    await withoutAlertCode(t.context);
    await page.reload();
    await homeShown(page);
    await tapCard(page, 'acme#555-001-04');
    const alert = page.locator(sel('card-error'));
    await alert.waitFor();
    assert.equal(await alert.getAttribute('role'), 'alertdialog');
    const ok = await alert.locator(sel('alert-ok')).boundingBox();
    assert.ok(ok && ok.height >= 48 && ok.width >= 200, JSON.stringify(ok));
    await pauseClock(page);
    await page.clock.runFor(8500);
    await page.clock.resume();
    await alert.waitFor({ state: 'detached' });
    // The next wrong card is confirmed by hand.
    await tapCard(page, 'acme#555-001-04');
    // A locator looks its element up anew on each use, so this is the second alert; the wait for
    // `detached` above rules out the first.
    await alert.waitFor();
    await alert.locator(sel('alert-ok')).click();
    await alert.waitFor({ state: 'detached' });
    await t.context.close();
  });

  it('a card held during the result: acknowledged by name at once, its result 1.5 s later, recorded once; the same card again meets the double rule', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    await tapCard(page, `demo#${ANNA}`);
    await resultShown(page);
    const name = page.locator(sel('result-name'));
    await name.filter({ hasText: 'Anna Meier' }).waitFor();
    // The next person holds the card while the result shows, twice for good measure.
    await pauseClock(page);
    assert.equal(await tapCard(page, `demo#${JUERGEN}`), 1);
    // Searched inside the status region, so the test also fails if the line is shown where screen
    // readers would not announce it.
    const line = page.locator(`track-time-page [role="status"] ${sel('held-card')}`);
    const expected = de['HOME']['CARD_OF_RECEIVED'].replace('{{name}}', 'Jürgen Weiß');
    // Named as soon as the stored list answers, well before the result closes.
    const ran = await runClockUntil(page, line.filter({ hasText: expected }), 300);
    // Tops the clock up to 300 ms in all since the pause: if the line came after 100, another 200
    // are run. The checks below count on this total.
    await page.clock.runFor(300 - ran);
    // The countdown shown is cut short with it.
    const left = Number(
      /\((\d+)\)/.exec((await page.locator(sel('result-ok')).innerText()) ?? '')?.[1],
    );
    // Without a number in the button's text `left` is NaN, and NaN <= 2 is false, so a missing
    // countdown fails as well.
    assert.ok(left <= 2, `OK (${left})`);
    assert.equal(await tapCard(page, `demo#${JUERGEN}`), 1);
    const shots = process.env['HOME_SHOTS'];
    if (shots) await page.screenshot({ path: `${shots}/wall-card-held.png` });
    // Anna's result still shows, with the countdown cut short.
    await page.clock.runFor(1100);
    // The clock stands at 300 + 1100 = 1400 ms, just before the 1.5 s are over; the next 200 take
    // it to 1600, just past them.
    assert.equal(await name.textContent().then((n) => n?.trim()), 'Anna Meier');
    await page.clock.runFor(200);
    await page.clock.resume();
    await name.filter({ hasText: 'Jürgen Weiß' }).waitFor();
    assert.equal(await line.count(), 0, 'nobody waits any more');
    // Anna once more, while her colleague's result shows: taken after it, and refused.
    await tapCard(page, `demo#${ANNA}`);
    await line.filter({ hasText: 'Anna Meier' }).waitFor();
    // Again 100 ms more than the 1.5 s a result stays once a card is held.
    await countdownRunsOut(page, 1600);
    // Announced as it appears.
    await page.getByRole('alert').filter({ hasText: 'doppelte Erfassung' }).waitFor();
    // Four taps, two events: the repeated tap of the held card and the refused last one must leave
    // nothing on the server.
    const events = await receivedExactly(env.server, 2);
    assert.deepEqual(
      events.map((e) => [e['LoginCardNumber'], e['Type']]),
      [
        [ANNA, 'Start'],
        [JUERGEN, 'Start'],
      ],
    );
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });

  it('a card read while the side menu is open closes the menu before its result opens', async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    await page.locator(`home-page ${sel('menu-button')}`).click();
    // The card is read only once the menu is open; otherwise the test could pass without the menu
    // ever being in the way.
    await menuOpen(page);
    await tapCard(page, `demo#${ANNA}`);
    await resultShown(page);
    // `isOpen` returns a promise, so it is awaited before the negation; a promise itself is truthy
    // and would make this false for good.
    await until('the menu closed', () =>
      page.evaluate(
        async () =>
          !(await document
            .querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')!
            .isOpen()),
      ),
    );
    // Ionic keeps this class on the menu while it is displayed, so this checks the element itself
    // besides the state it reports.
    assert.equal(
      await page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu')),
      false,
    );
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });

  it("the menu button's name follows a flag switch", async () => {
    const t = await openWithClock(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    // Without `exact`, Playwright would accept any button whose name merely contains the text, in
    // any case.
    const named = (name: string) =>
      page.locator('home-page').getByRole('button', { name, exact: true }).waitFor();
    await named('Menü');
    await page.locator(sel('flag-en')).click();
    await named('Menu');
    // Counted after the new name has appeared, so the old one must have been replaced and not just
    // joined by a second button.
    assert.equal(await page.locator('home-page').getByRole('button', { name: 'Menü' }).count(), 0);
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });
});
