// The layout walk: every screen in every language on one screen size, each control reachable
// and uncovered, no title cut, employee texts at least 18 px, scroll regions reachable by keyboard.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import {
  catalogue,
  cutOff,
  smallText,
  homeShown,
  identify,
  menuEntry,
  register,
  resultShown,
  sel,
  settled,
  tapCard,
  until,
} from './flows.ts';

const SUPPORT_PIN = '604719';
/** An exact employee of the seed. */
const cards = ['123-456-70'];

export const viewports = [
  { name: 'phone', viewport: { width: 360, height: 640 } },
  { name: 'portrait', viewport: { width: 800, height: 1280 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
] as const;

export /** Waits until no animation runs, those of overlays in their shadow roots included. */
const animationsDone = (page: Page) =>
  until('animations done', () =>
    page.evaluate(() => {
      const running = [...document.getAnimations()];
      for (const el of document.querySelectorAll('*')) {
        if (el.shadowRoot) running.push(...el.shadowRoot.getAnimations());
      }
      return running.every((a) => a.playState === 'finished' || a.playState === 'idle');
    }),
  );

/** Scenario 6: the track page always shows; locations, activities and the time edit behind it. */
const TRACK_PAGE = 6;
/** No plannings: the track page with start and stop. */
const LASZLO = '201-004-07';
/** Plan-based with a planning running now: the proposal and its time edit. */
const FATMA = '302-001-04';
/** The full catalogues; the older Greek one is reached through its flag. */
const FULL = ['de', 'en', 'tr', 'hu', 'ro', 'ru', 'fr', 'pl', 'it', 'bg', 'el', 'pt'];
/** Employee screens are read standing: no text below this (CSS px). */
const EMPLOYEE_MIN_TEXT = 18;
const SHOTS = process.env['LAYOUT_SHOTS'];

/**
 * Every screen in every language on one screen size, on its own server: a file per size, so that
 * the three run side by side.
 */
export function layoutWalk(size: (typeof viewports)[number]['name']): void {
  const { name, viewport } = viewports.find((v) => v.name === size)!;
  describe(`every screen in every language, ${name}`, () => {
    const env = useServerAndBrowser();

    it(`${name} ${viewport.width}×${viewport.height}: every control reachable, no title cut, employee texts at least ${EMPLOYEE_MIN_TEXT} px`, async () => {
      await env.server.control.reset();
      await env.server.control.patchSettings(TRACK_PAGE, {
        EnableQrCodeScan: true,
        AvailableLanguageCodes: ['de', 'en', 'el'],
      });
      const t = await env.open({ viewport });
      const { page, context } = t;
      const found: string[] = [];
      const check = async (code: string, screen: string, employee: boolean) => {
        await animationsDone(page);
        for (const line of await cutOff(page)) found.push(`${code} ${screen}: ${line}`);
        if (employee) {
          for (const line of await smallText(page, EMPLOYEE_MIN_TEXT)) {
            found.push(`${code} ${screen}: ${line}`);
          }
        }
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${code}-${screen}.png` });
      };
      await register(t, env.server, TRACK_PAGE);
      // One recording that stays on the terminal: the upload row shows on every home screen.
      await context.route(/TimeTrackingEvents/, (route) => route.abort());
      await identify(page, cards[0]!);
      await page.locator(sel('track-start')).click();
      await resultShown(page);
      await page.locator(sel('result-ok')).click();
      await homeShown(page);
      await page.locator(sel('sync-count')).waitFor();

      const inLanguage = async (code: string, lost: boolean) => {
        await page.evaluate(
          ([lang, lostToo]) => {
            localStorage.setItem('defaultLang', lang);
            localStorage.setItem('userLang', lang);
            if (lostToo) localStorage.setItem('registrationLost', new Date().toISOString());
            else localStorage.removeItem('registrationLost');
          },
          [code, lost] as const,
        );
        await page.reload();
        await homeShown(page);
        await page.locator(`html[lang="${code}"]`).waitFor();
        await settled(page);
      };

      /** The title or label is there, in the language on display (its catalogue's text). */
      const named = async (
        code: string,
        screen: string,
        find: (texts: Record<string, Record<string, string>>) => Locator,
      ) => {
        const shown = await page.evaluate(() => document.documentElement.lang);
        if ((await find(catalogue(shown)).count()) !== 1) {
          found.push(`${code} ${screen}: title or label missing in ${shown}`);
        }
      };

      /** A screen that scrolls can be scrolled from the keyboard. */
      const scrollReachable = async (code: string, screen: string) => {
        const axe = await new AxeBuilder({ page })
          .withRules(['scrollable-region-focusable'])
          .analyze();
        for (const v of axe.violations) {
          found.push(
            `${code} ${screen}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
          );
        }
      };

      const administration = async (code: string) => {
        await menuEntry(page, 'status');
        await page
          .locator(`${sel('status-online')}, ${sel('status-offline')}`)
          .first()
          .waitFor();
        await check(code, 'status', false);
        await scrollReachable(code, 'status');
        await menuEntry(page, 'info');
        await page.locator(sel('info-row-app-version')).waitFor();
        await check(code, 'info', false);
        await scrollReachable(code, 'info');
        await menuEntry(page, 'settings');
        await page.locator(sel('gate-proceed')).click();
        await page.locator(`${sel('pin-input')} input`).fill(SUPPORT_PIN);
        await page.locator(sel('pin-continue')).click();
        await page.locator(sel('settings-row-location')).waitFor();
        await page.locator(sel('change-pin')).click();
        await page.locator(sel('pin-new')).waitFor();
        await check(code, 'change-pin', false);
        await named(code, 'change-pin', (t) =>
          page.locator('page-change-pin').getByLabel(t['changePin']!['newPin']!, { exact: true }),
        );
        await page.locator(sel('change-pin-close')).click();
        await page.locator('page-change-pin').waitFor({ state: 'detached' });
        await page.locator(sel('open-protocol')).click();
        await page.locator(sel('protocol-list')).waitFor();
        await check(code, 'protocol', false);
        // Lines show text: the company codes the card message puts in bold, without the markup.
        const lines = await page.locator(sel('protocol-entry')).allInnerTexts();
        const refused = lines.filter((l) => l.includes('nfc - tag error = '));
        const plain =
          refused.some((l) => l.includes('acme')) && !refused.some((l) => /<\/?b>/.test(l));
        if (code === 'de' && !plain) {
          found.push(`${code} protocol: ${JSON.stringify(refused)}`);
        }
        // The next language starts with a reload.
      };

      for (const code of FULL) {
        await inLanguage(code, true);
        await page.locator(sel('register-again')).waitFor();
        await check(code, 'home-registration-lost', true);
        await inLanguage(code, false);
        await check(code, 'home', true);
        if (code === 'de') {
          // A card of another company: its protocol line is read below.
          await tapCard(page, 'acme#555-001-04');
          await page.locator(sel('card-error')).waitFor();
          await page.locator(`${sel('card-error')} ${sel('alert-ok')}`).click();
          await page.locator(sel('card-error')).waitFor({ state: 'detached' });
        }

        // The exact employee's track page and the location and activity choice.
        await identify(page, LASZLO);
        await page.locator(`track-page ${sel('track-greeting')}`).waitFor();
        await settled(page);
        await check(code, 'track', true);
        await page.locator(sel('track-change-location')).click();
        await page.locator(sel('location-item')).first().waitFor();
        await check(code, 'locations', true);
        await named(code, 'locations', (t) =>
          page
            .locator('locations-page ion-title')
            .filter({ hasText: t['locationsPage']!['TITLE']! }),
        );
        await page.locator(`${sel('location-item')}[data-id="2"]`).click();
        await page.locator(sel('activity-item')).first().waitFor();
        await check(code, 'activities', true);
        // The location dialog below is out of the accessibility tree meanwhile.
        const dialogs = await page.getByRole('dialog').count();
        if (dialogs !== 1) found.push(`${code} activities: ${dialogs} dialogs for a screen reader`);
        await page.locator(sel('activity-item')).first().click();
        await page.locator('locations-page').waitFor({ state: 'detached' });
        await page.locator(sel('track-back')).click();
        await homeShown(page);

        // The proposal's time edit.
        await identify(page, FATMA);
        await page.locator(sel('track-edit')).click();
        await page.locator(sel('edit-reason')).waitFor();
        await settled(page);
        await check(code, 'edit-time', true);
        await named(code, 'edit-time', (t) =>
          page
            .locator('edit-time-page ion-title')
            .filter({ hasText: t['EDIT_TIME']!['PAGE_TITLE']! }),
        );
        await page.locator(sel('edit-back')).click();
        await page.locator('edit-time-page').waitFor({ state: 'detached' });
        await page.locator(sel('track-back')).click();
        await homeShown(page);

        await administration(code);
      }

      // The older Greek catalogue, chosen with its flag (a list stored before Greek was "el").
      await page.evaluate(() => localStorage.setItem('availableLanguages', '["de","gr"]'));
      await inLanguage('de', false);
      await page.locator(`home-page ${sel('flag-gr')}`).click();
      await page.locator('html[lang="el"]').waitFor();
      await check('gr', 'home', true);
      await administration('gr');

      if (SHOTS) writeFileSync(`${SHOTS}/${name}-found.txt`, found.join('\n'));
      assert.deepEqual(found, []);
      assert.deepEqual(
        t.errors.filter((e) => !/ERR_FAILED|Failed to load/.test(e)),
        [],
      );
    });
  });
}
