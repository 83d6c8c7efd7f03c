// The display language on a terminal whose default is not German: where it returns to the
// default, which flags are offered and marked, and the page's own language tag.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  homeShown,
  identify,
  menuEntry,
  receivedExactly,
  registeredWithClock,
  resultShown,
  sel,
  settled,
  until,
} from '../flows.ts';

const de = catalogue('de');
const en = catalogue('en');

/** Terminal 3: English default, offers de, en and the older Greek code (stored as "el"). */
const ENGLISH_TERMINAL = 3;
/** Terminal 6: Greek default; the track page always shows. */
const TRACK_PAGE_TERMINAL = 6;
/** No plannings: on terminal 3 the track page shows with the start button. */
const LASZLO = '201-004-07';
const SUPPORT_PIN = '604719';

const provideCard = async (page: Page) =>
  (await page.locator(`home-page ${sel('provide-card')}`).innerText()).trim();
const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** The flags offered, in order, and the one marked (disabled as the language on display). */
async function flags(page: Page) {
  // `evaluateAll` takes the buttons as they are and does not wait for them, so the transitions
  // must have ended first.
  await settled(page);
  const buttons = page.locator('home-page .flags button');
  // `offered` drops the `flag-` prefix and `marked` keeps it: English on display gives 'en' in the
  // one and 'flag-en' in the other.
  return buttons.evaluateAll((list) => ({
    offered: list.map((b) => b.getAttribute('data-test')?.replace('flag-', '')),
    marked: list.filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.dataset['test']),
  }));
}

/**
 * Waits for the prompt's text, then checks the language tag once without waiting, so the tag must
 * have changed by the time the text has. `texts` has to be the catalogue of `code`.
 */
async function homeIn(page: Page, texts: Record<string, Record<string, string>>, code: string) {
  await until('home screen in ' + code, async () => {
    return (await provideCard(page)) === texts['HOME']['PLEASE_PROVIDE_ID_CARD'];
  });
  assert.equal(await pageLanguage(page), code);
}

describe('display language of a terminal whose default is not German', () => {
  const env = useServerAndBrowser();

  it('after registration: English screens, each flag once, English marked, settings in English', async () => {
    // The tests here share one server, so each clears it before registering; the event counts
    // further down rely on that.
    await env.server.control.reset();
    const { page } = await registeredWithClock(env, ENGLISH_TERMINAL);
    await homeIn(page, en, 'en');
    // The default comes first although the terminal lists de before it, and the older Greek code
    // appears as 'el'.
    assert.deepEqual(await flags(page), { offered: ['en', 'de', 'el'], marked: ['flag-en'] });
    assert.equal(await page.evaluate(() => localStorage.getItem('userLang')), 'en');

    await menuEntry(page, 'settings');
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    await page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    const title = page.locator('terminal-settings-page ion-title');
    // Filtering by the English title makes the wait itself the check: a title in another language
    // never matches.
    await title.filter({ hasText: en['SETTINGS']['pageTitle'] }).waitFor();
    await page
      .locator(`terminal-settings-page ${sel('settings-row-language')}`)
      .filter({ hasText: en['SETTINGS']['LANGUAGE'] })
      .waitFor();
    assert.equal(await pageLanguage(page), 'en');
    await settled(page);
    await page.screenshot({ path: shot('settings-after-registration.png') });
  });

  it('a German choice ends with the recording: the next home screen is English at once', async () => {
    await env.server.control.reset();
    const { page } = await registeredWithClock(env, ENGLISH_TERMINAL);
    await homeIn(page, en, 'en');
    await page.locator(`home-page ${sel('flag-de')}`).click();
    await homeIn(page, de, 'de');
    // Read from the page's clock, as is the later reading, so that both are on the same clock as
    // the page's own timers.
    const chosenAt = await page.evaluate(() => Date.now());
    assert.deepEqual((await flags(page)).marked, ['flag-de']);

    await identify(page, LASZLO);
    await page.locator(`track-page ${sel('track-start')}`).click();
    assert.equal((await resultShown(page)).type, 'Start');
    await page.locator(sel('result-ok')).click();
    await homeShown(page);
    await homeIn(page, en, 'en');
    // Sooner than the 30-second reset could have done it.
    assert.ok((await page.evaluate(() => Date.now())) - chosenAt < 30000);
    assert.deepEqual((await flags(page)).marked, ['flag-en']);
    // Exactly one event: the language change on the way must neither lose the recording nor double
    // it.
    const [event] = await receivedExactly(env.server, 1, page);
    assert.deepEqual([event['LoginCardNumber'], event['Type']], [LASZLO, 'Start']);
  });

  it('back from the track page, a chosen language still returns to the default after 30 s', async () => {
    await env.server.control.reset();
    const { page } = await registeredWithClock(env, TRACK_PAGE_TERMINAL);
    const el = catalogue('el');
    await homeIn(page, el, 'el');
    assert.deepEqual(await flags(page), { offered: ['el', 'de', 'en'], marked: ['flag-el'] });
    await page.locator(`home-page ${sel('flag-de')}`).click();
    await homeIn(page, de, 'de');

    await identify(page, LASZLO);
    await page.locator(`track-page ${sel('track-start')}`).waitFor();
    await page.locator(`track-page ${sel('track-back')}`).click();
    // The track page has to be gone before the home screen is judged, not merely be on its way
    // out.
    await page.locator('track-page').waitFor({ state: 'detached' });
    // Going back without recording keeps the choice, unlike the finished recording in the test
    // before.
    await homeIn(page, de, 'de');
    // Half a second past the 30. The whole span is played after the return, so the reset is due
    // whether its time counts from the choice or from the return.
    await page.clock.runFor(30500);
    await homeIn(page, el, 'el');
    assert.deepEqual((await flags(page)).marked, ['flag-el']);
    // Opening the track page and leaving it again must not record anything.
    await receivedExactly(env.server, 0, page);
  });

  // Gives only a locator; the caller adds `waitFor`, which then waits for the welcome text in that
  // language.
  const welcome = (page: Page, texts: Record<string, Record<string, string>>) =>
    page.locator(sel('login-welcome')).filter({ hasText: texts['REGISTRATION']['WELCOME'] });
  // The user language first, then the default; a key that is not stored gives null.
  const stored = (page: Page) =>
    page.evaluate(() => [localStorage.getItem('userLang'), localStorage.getItem('defaultLang')]);

  // The start language: the stored user language, else German; never the browser's.
  const starts: Array<{
    case: string;
    locale: string;
    /**
     * Left out, nothing is written and the app starts with empty storage.
     */
    storage?: Record<string, string>;
    /**
     * Expected on the screen, in the page's language tag and under both stored keys. With 'gr'
     * stored, 'el' is expected in all of them, so the app has to rewrite the older code.
     */
    shown: string;
  }> = [
    { case: 'empty storage, an English browser', locale: 'en-US', shown: 'de' },
    { case: 'empty storage, a Greek browser', locale: 'el-GR', shown: 'de' },
    { case: 'empty storage, a German browser', locale: 'de-DE', shown: 'de' },
    {
      case: 'the older Greek code stored for both',
      locale: 'en-US',
      storage: { userLang: 'gr', defaultLang: 'gr' },
      shown: 'el',
    },
  ];
  for (const start of starts) {
    it(`first screen: ${start.case} gives ${start.shown}`, async () => {
      const seed = start.storage ?? {};
      const t = await env.open({
        locale: start.locale,
        prepare: async (context) => {
          // Init scripts run before the page's own, so the app finds the values at its first read.
          // The function is sent to the browser as text and cannot see `seed`, which is why it is
          // passed as an argument.
          await context.addInitScript((values: Record<string, string>) => {
            // Once: the app's own writes must survive a reload.
            if (sessionStorage.getItem('seeded')) return;
            // Session storage outlasts a reload in the same tab, while the init script runs again
            // at each load.
            sessionStorage.setItem('seeded', '1');
            for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
          }, seed);
        },
      });
      await welcome(t.page, catalogue(start.shown)).waitFor();
      assert.equal(await pageLanguage(t.page), start.shown);
      assert.deepEqual(await stored(t.page), [start.shown, start.shown]);
      await t.context.close();
    });
  }

  it('a flag pick lasts its moment only: not stored, gone after a reload and after a log-out', async () => {
    await env.server.control.reset();
    const { page } = await registeredWithClock(env, ENGLISH_TERMINAL);
    await homeIn(page, en, 'en');
    await page.locator(`home-page ${sel('flag-de')}`).click();
    await homeIn(page, de, 'de');
    // The screen is German while both keys still say English; the reload below therefore comes
    // back in English.
    assert.deepEqual(await stored(page), ['en', 'en']);
    await page.reload();
    await homeIn(page, en, 'en');
    assert.deepEqual((await flags(page)).marked, ['flag-en']);

    // Picked, then logged out within the moment: the registration screen speaks the terminal's.
    await page.locator(`home-page ${sel('flag-de')}`).click();
    await homeIn(page, de, 'de');
    await menuEntry(page, 'settings');
    await page.locator(`settings-page ${sel('gate-proceed')}`).click();
    await page.locator(`settings-page ${sel('pin-input')} input`).fill(SUPPORT_PIN);
    await page.locator(sel('pin-continue')).click();
    await page.locator(sel('logout')).click();
    await page.locator(sel('logout-confirm')).click();
    await welcome(page, en).waitFor();
    assert.equal(await pageLanguage(page), 'en');
    // With empty storage a start would be German, as the cases above show. English after this
    // reload proves that the log-out left the stored language in place.
    await page.reload();
    await welcome(page, en).waitFor();
    assert.deepEqual(await stored(page), ['en', 'en']);
  });
});
