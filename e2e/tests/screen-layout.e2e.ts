// The screens other than home on a 360×640 phone and on the tablet in both orientations: every
// control inside the viewport and uncovered, no text cut short; a disabled button that looks
// disabled; the format hint of the manual entry only after a wrong entry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  catalogue,
  cutOff,
  smallText,
  homeShown,
  identify,
  menuEntry,
  register,
  registered,
  resultShown,
  sel,
  settled,
  tapCard,
  until,
} from '../flows.ts';

const SUPPORT_PIN = '604719';
/** Scenario 1: an exact employee is recorded at once, straight to the result screen. */
const AT_ONCE = 1;
/** An exact employee of the seed. */
const cards = ['123-456-70'];

const viewports = [
  { name: 'phone', viewport: { width: 360, height: 640 } },
  { name: 'portrait', viewport: { width: 800, height: 1280 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
];

/** Waits until no animation runs, those of overlays in their shadow roots included. */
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

const digit = (page: Page, n: number) => page.locator(`input${sel(`manual-digit-input-${n}`)}`);

/** The colours the button is drawn with, as a person sees them (its inner native button). */
const colours = (page: Page, name: string) =>
  page.locator(sel(name)).evaluate((host) => {
    const native = host.shadowRoot?.querySelector('.button-native') ?? host;
    const style = getComputedStyle(native);
    return { background: style.backgroundColor, color: style.color };
  });

describe('screen layouts', () => {
  const env = useServerAndBrowser();

  it('manual entry: a disabled Continue looks disabled, the hint only after a wrong entry', async () => {
    await env.server.control.reset();
    const { page } = await registered(env, AT_ONCE, 'de-DE', { width: 800, height: 1280 });
    await menuEntry(page, 'input');
    await digit(page, 1).waitFor();
    await settled(page);
    await page.locator(`${sel('manual-proceed')}.button-disabled`).waitFor();
    const disabled = await colours(page, 'manual-proceed');
    assert.equal(await page.locator(sel('manual-hint')).count(), 0, 'no hint before any entry');
    await page.screenshot({ path: shot('manual-entry-empty-de.png') });

    // Two digits, then on to the next field: that field is left half filled.
    await digit(page, 1).fill('12');
    assert.equal(await page.locator(sel('manual-hint')).count(), 0, 'no hint while typing');
    await digit(page, 2).focus();
    await page.locator(sel('manual-hint')).waitFor();
    await page.screenshot({ path: shot('manual-entry-hint-de.png') });

    await digit(page, 1).fill('123');
    await digit(page, 2).fill('456');
    await digit(page, 3).fill('70');
    await page.locator(`${sel('manual-proceed')}:not(.button-disabled)`).waitFor();
    await page.locator(sel('manual-hint')).waitFor({ state: 'detached' });
    // Ionic eases the colours in; they must come to differ in both respects.
    const differs = async () => {
      const now = await colours(page, 'manual-proceed');
      return now.background !== disabled.background && now.color !== disabled.color;
    };
    await until('the enabled colours', differs).catch(() => undefined);
    const enabled = await colours(page, 'manual-proceed');
    assert.notEqual(enabled.background, disabled.background, 'background');
    assert.notEqual(enabled.color, disabled.color, 'text colour');
  });

  for (const { name, viewport } of viewports) {
    for (const code of ['de', 'el']) {
      it(`${code}, ${name} ${viewport.width}×${viewport.height}: nothing outside the screen or cut off`, async () => {
        await env.server.control.reset();
        await env.server.control.patchSettings(AT_ONCE, {
          DefaultLanguageCode: code,
          AvailableLanguageCodes: ['de', 'el'],
        });
        const t = await env.open({ locale: code === 'el' ? 'el-GR' : 'de-DE', viewport });
        const { page } = t;
        const found: string[] = [];
        const check = async (screen: string) => {
          await animationsDone(page);
          for (const line of await cutOff(page)) found.push(`${screen}: ${line}`);
          await page.screenshot({ path: shot(`layout-${code}-${name}-${screen}.png`) });
        };

        // The registration screen and its scanner, in the browser's language.
        await page.locator(sel('scan-now')).waitFor();
        await check('registration');
        await page.locator(sel('scan-now')).click();
        await page.locator(sel('scanner-text')).waitFor();
        await check('scanner');
        await page.locator(sel('scanner-cancel')).click();
        await page.locator(sel('scanner')).waitFor({ state: 'detached' });
        await register(t, env.server, AT_ONCE);

        await menuEntry(page, 'input');
        await digit(page, 1).waitFor();
        await check('manual-entry');
        await digit(page, 1).fill('12');
        await digit(page, 2).focus();
        await page.locator(sel('manual-hint')).waitFor();
        await check('manual-entry-hint');
        await menuEntry(page, 'home');

        // The result of a start: one sentence, the name the largest text on it.
        await identify(page, cards[0]!);
        await resultShown(page);
        await check('result-start');
        assert.equal(await page.locator(sel('result-duration')).count(), 0, 'said once');
        const sizes = await page.locator(sel('result-status')).evaluate((status) =>
          [...status.querySelectorAll('p')].map((p) => ({
            name: p.dataset['test'],
            size: parseFloat(getComputedStyle(p).fontSize),
          })),
        );
        const largest = sizes.reduce((a, b) => (b.size > a.size ? b : a));
        assert.equal(largest.name, 'result-name', JSON.stringify(sizes));
        await page.locator(sel('result-ok')).click();
        await homeShown(page);

        await menuEntry(page, 'status');
        await page
          .locator(`${sel('status-online')}, ${sel('status-offline')}`)
          .first()
          .waitFor();
        await check('status');
        await menuEntry(page, 'info');
        await page.locator(sel('info-row-app-version')).waitFor();
        await check('info');
        await menuEntry(page, 'settings');
        await page.locator(sel('gate-proceed')).click();
        await page.locator(`${sel('pin-input')} input`).fill(SUPPORT_PIN);
        await check('pin-gate');
        await page.locator(sel('pin-continue')).click();
        await page.locator(sel('settings-row-location')).waitFor();
        await check('terminal-settings');
        await page.locator(sel('change-pin')).click();
        await page.locator(sel('pin-new')).waitFor();
        await check('change-pin');
        await page.locator(sel('change-pin-close')).click();
        await page.locator('page-change-pin').waitFor({ state: 'detached' });
        await page.locator(sel('open-protocol')).click();
        await page.locator(sel('protocol-list')).waitFor();
        await check('protocol');

        assert.deepEqual(found, []);
        assert.deepEqual(t.errors, []);
      });
    }
  }
});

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

describe('every screen in every language', () => {
  const env = useServerAndBrowser();

  for (const { name, viewport } of viewports) {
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
  }
});
