// What a screen reader hears after an employee switches the language with a flag: every name in
// the accessibility tree in that language (Ionic's own names included), and the outcome of a
// recording announced. Read through Playwright's aria snapshot.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  enterQuenzId,
  homeShown,
  menuEntry,
  menuOpen,
  registered,
  resultShown,
  sel,
  settled,
} from '../flows.ts';

/** Terminal 3: English default, offers German and Greek; the track page shows for an exact employee. */
const ENGLISH_TERMINAL = 3;
const LASZLO = '201-004-07';
const SUPPORT_PIN = '604719';

type Catalogue = { [key: string]: string | Catalogue };
const texts = (c: Catalogue): string[] =>
  Object.values(c).flatMap((v) => (typeof v === 'string' ? [v.trim()] : texts(v)));

/** Names Ionic gives its controls by itself. */
const IONIC_ENGLISH = ['menu', 'back', 'search text', 'reset', 'close', 'cancel', 'dismiss'];

/** English texts that the other language writes differently. */
function englishOnly(code: string): Set<string> {
  const own = new Set(texts(catalogue<Catalogue>(code)).map((t) => t.toLowerCase()));
  return new Set(
    [...texts(catalogue<Catalogue>('en')), ...IONIC_ENGLISH]
      .map((t) => t.toLowerCase())
      .filter((t) => t.length > 1 && !own.has(t)),
  );
}

/** The names and texts of an aria snapshot, one per node. */
function spoken(snapshot: string): string[] {
  const out: string[] = [];
  for (const line of snapshot.split('\n')) {
    for (const [, name] of line.matchAll(/"((?:[^"\\]|\\.)*)"/g)) out.push(name!);
    const content = /^\s*- [a-z]+(?: "[^"]*")?(?: \[[^\]]*\])*: (.+)$/.exec(line)?.[1];
    if (content) out.push(content.replace(/^"|"$/g, ''));
  }
  return out.map((t) => t.trim()).filter((t) => t !== '');
}

/** English names and catalogue keys heard on the part of the page. */
async function heardWrong(page: Page, selector: string, english: Set<string>): Promise<string[]> {
  const snapshot = await page.locator(selector).first().ariaSnapshot();
  return spoken(snapshot)
    .filter((t) => english.has(t.toLowerCase()) || /^[A-Za-z_]+\.[A-Za-z_]+$/.test(t))
    .map((t) => `${selector}: "${t}"`);
}

describe('names a screen reader reads after a flag switch', () => {
  const env = useServerAndBrowser();

  for (const code of ['de', 'el']) {
    it(`${code}: no English name on the menu and the screens, the result announced`, async () => {
      await env.server.control.reset();
      const t = await registered(env, ENGLISH_TERMINAL, 'en-US', { width: 800, height: 1280 });
      const { page } = t;
      const english = englishOnly(code);
      const own = catalogue<Record<string, Record<string, string>>>(code);
      const wrong: string[] = [];
      const pickLanguage = async () => {
        await page.locator(`home-page ${sel(`flag-${code}`)}`).click();
        await page
          .locator(`home-page ${sel('provide-card')}`)
          .filter({ hasText: own['HOME']!['PLEASE_PROVIDE_ID_CARD']! })
          .waitFor();
      };
      await pickLanguage();
      // The home screen's menu button was drawn in English: its name follows the switch.
      await page
        .locator('home-page')
        .getByRole('button', { name: own['GLOBAL']!['MENU']!, exact: true })
        .waitFor();

      await page.locator(`home-page ${sel('menu-button')}`).click();
      await menuOpen(page);
      wrong.push(...(await heardWrong(page, 'ion-menu', english)));
      await page.keyboard.press('Escape');
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

      for (const [entry, screen, ready] of [
        ['input', 'input-page', sel('manual-digit-input-1')],
        ['info', 'info-page', sel('info-row-app-version')],
        ['status', 'page-status', `${sel('status-online')}, ${sel('status-offline')}`],
        ['settings', 'settings-page', sel('gate-proceed')],
      ] as const) {
        await menuEntry(page, entry);
        await page.locator(`${screen} ${ready}`).first().waitFor();
        await settled(page);
        wrong.push(...(await heardWrong(page, screen, english)));
      }
      await page.locator(sel('gate-proceed')).click();
      await page.locator(`${sel('pin-input')} input`).fill(SUPPORT_PIN);
      await page.locator(sel('pin-continue')).click();
      await page.locator(sel('settings-row-location')).waitFor();
      await settled(page);
      wrong.push(...(await heardWrong(page, 'terminal-settings-page', english)));
      await page.locator(sel('open-protocol')).click();
      await page.locator(sel('protocol-list')).waitFor();
      await settled(page);
      wrong.push(...(await heardWrong(page, 'ion-router-outlet > .ion-page:last-child', english)));

      await page.locator(sel('protocol-back')).click();
      await page.locator('page-protocol, protocol-page').waitFor({ state: 'detached' });
      await page.locator(sel('settings-back')).click();
      await page.locator(`settings-page ${sel('pin-input')}`).waitFor();

      // A recording by manual entry: the result screen says what was saved, as a status.
      await menuEntry(page, 'home');
      await homeShown(page);
      await pickLanguage();
      await enterQuenzId(page, LASZLO);
      // Ionic's search field on the way: its field and its clear button named in the language.
      await page.locator(`track-page ${sel('track-change-location')}`).click();
      await page.locator(`${sel('location-search')} input`).fill('a');
      const search = page.locator(sel('location-search'));
      await search
        .getByRole('searchbox', { name: own['GLOBAL']!['SEARCH']!, exact: true })
        .or(search.getByRole('textbox', { name: own['GLOBAL']!['SEARCH']!, exact: true }))
        .waitFor();
      await search
        .getByRole('button', { name: own['GLOBAL']!['CLEAR_SEARCH']!, exact: true })
        .waitFor();
      await page.locator(`${sel('location-search')} input`).fill('');
      await page.locator(`${sel('location-item')}[data-id="2"]`).click();
      await page.locator(sel('activity-item')).first().click();
      await page.locator('locations-page').waitFor({ state: 'detached' });
      await page.locator(`track-page ${sel('track-start')}`).click();
      await resultShown(page);
      await settled(page);
      wrong.push(...(await heardWrong(page, 'track-time-page', english)));
      const status = await page.locator(sel('result-status')).ariaSnapshot();
      const startText = own['TIME_TRACKING_PAGE']!['START_TEXT']!;
      assert.match(status, /^- status:/, 'the result is a live status');
      assert.ok(status.includes(startText), status);
      await page.screenshot({ path: shot(`screen-reader-result-${code}.png`) });

      assert.deepEqual(wrong, []);
      assert.deepEqual(t.errors, []);
    });
  }
});
