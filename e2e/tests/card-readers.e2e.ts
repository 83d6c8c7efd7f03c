// The two ways a card reaches the home screen besides the camera: Web NFC, switched on by itself
// where the permission is already granted and by a plain prompt where a tap is needed, and USB
// readers that type the card text followed by Enter.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../harness.ts';
import {
  catalogue,
  homeShown,
  register,
  resultShown,
  sel,
  settled,
  tapCard,
  until,
} from '../flows.ts';

/** The terminal's default language is German. */
const de = catalogue<{ HOME: Record<string, string> }>('de');

/** Terminal of scenario 1: a known card is recorded at once. */
const TERMINAL = 1;

const readers = (page: Page) => page.evaluate(() => (window as any).__nfc.readers() as number);
const provideCard = (page: Page) => page.locator(`home-page ${sel('provide-card')}`);

/** Types the text and Enter with `delayMs` between the keys, as a reader or a person would. */
async function typeCard(page: Page, text: string, delayMs: number): Promise<void> {
  await page.keyboard.type(text, { delay: delayMs });
  await page.keyboard.press('Enter', { delay: 0 });
}

describe('card readers', () => {
  const env = useServerAndBrowser();

  async function terminal(permission?: 'granted' | 'prompt') {
    const t = await env.open({ locale: 'de-DE' });
    if (permission) {
      await t.context.addInitScript((state) => {
        (window as any).__nfcPermission = state;
      }, permission);
      await t.page.reload();
    }
    await register(t, env.server, TERMINAL);
    return t;
  }

  it('NFC permission already granted: reads cards as soon as the home screen shows', async () => {
    const { page } = await terminal('granted');
    assert.equal(await provideCard(page).getAttribute('data-reader'), 'on');
    assert.equal(await page.locator(sel('nfc-enable')).count(), 0);
    // Nobody has tapped anything on this screen.
    assert.equal(await readers(page), 1);
    assert.equal(await tapCard(page, 'demo#123-456-70'), 1);
    assert.equal((await resultShown(page)).type, 'Start');
  });

  for (const permission of ['prompt'] as const) {
    it(`NFC permission "${permission}": says plainly that the reader needs a tap, then reads`, async () => {
      const { page } = await terminal(permission);
      assert.equal(await provideCard(page).getAttribute('data-reader'), 'off');
      assert.equal((await provideCard(page).innerText()).trim(), de.HOME['READER_OFF']);
      const button = page.locator(`home-page ${sel('nfc-enable')}`);
      assert.equal((await button.textContent())?.trim(), de.HOME['SWITCH_ON_READER']);
      // No reader yet: a card held now would go unheard, and the screen says so.
      assert.equal(await readers(page), 0);

      await button.click();
      await until('reader on', async () => (await readers(page)) === 1);
      await provideCard(page).and(page.locator('[data-reader="on"]')).waitFor();
      assert.equal((await provideCard(page).innerText()).trim(), de.HOME['PLEASE_PROVIDE_ID_CARD']);
      assert.equal(await button.count(), 0);
      assert.equal(await tapCard(page, 'demo#400-638-12'), 1);
      await resultShown(page);
    });
  }

  describe('readers that type', () => {
    it('a burst ending with Enter is a card, also over a focused button; typing is not', async () => {
      const { page } = await terminal();
      await homeShown(page);

      // A person at the keyboard: nothing happens, the home screen stays. The screen keeps the
      // Enter that completes a card from acting, so its Enter tells whether it took a card.
      await page.evaluate(() => {
        const enters: boolean[] = ((window as any).__entersTaken = []);
        window.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') enters.push(e.defaultPrevented);
        });
      });
      await typeCard(page, 'demo#201-003-08', 120);
      assert.deepEqual(await page.evaluate(() => (window as any).__entersTaken), [false]);
      assert.equal(await page.locator('track-time-page').count(), 0);
      assert.equal(await provideCard(page).isVisible(), true);

      // A reader with the focus on a language flag: the card is read and the Enter is not a tap
      // on the flag.
      const flag = page.locator(`home-page ${sel('flag-en')}`).first();
      await flag.focus();
      const before = await page.evaluate(() => localStorage.getItem('userLang'));
      await typeCard(page, 'demo#201-003-08', 5);
      assert.equal((await resultShown(page)).type, 'Start');
      assert.equal(await page.evaluate(() => localStorage.getItem('userLang')), before);
    });

    it('a typed card of another company meets the same refusal as a tapped one', async () => {
      const { page } = await terminal();
      await homeShown(page);
      await typeCard(page, 'other#201-003-08', 5);
      await page.locator(sel('card-error')).waitFor();
      assert.equal(await page.locator('track-time-page').count(), 0);
    });

    it('a card typed while a result shows is taken after it, once', async () => {
      const { page } = await terminal();
      await homeShown(page);
      await typeCard(page, 'demo#123-456-70', 5);
      const name = page.locator(sel('result-name'));
      await name.filter({ hasText: 'Anna Meier' }).waitFor();
      // On view, no longer on its way in: the home screen has stopped reading.
      await settled(page);
      await typeCard(page, 'demo#400-638-12', 5);
      // Acknowledged on Anna's result, which then closes by itself within 1.5 s.
      await page.locator(sel('held-card')).filter({ hasText: 'Jürgen Weiß' }).waitFor();
      await name.filter({ hasText: 'Jürgen Weiß' }).waitFor();
    });
  });
});
