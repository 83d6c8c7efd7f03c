// The accessibility walk over every screen, dialog and toast, for one orientation and one
// language: axe finds no WCAG 2.0/2.1/2.2 A or AA violation, every visible control is at least
// 48×48 CSS px, and nothing reaches past the edge of the viewport. Each pair has its own test file
// (tests/a11y-<language>-<orientation>.e2e.ts), so the four run side by side.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { SCENARIO_FLAGS } from '../server/data/scenarios.ts';
import { openTerminal, useServerAndBrowser, type TerminalPage } from './harness.ts';
import {
  homeShown,
  identify,
  menuEntry,
  menuOpen,
  openWithClock,
  register,
  resultShown,
  sel,
  settled,
  tapTagWithoutMessage,
  until,
} from './flows.ts';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const MIN_TARGET = 48;
const SUPPORT_PIN = '604719';
/** Scenario 6: start, stop and the change of location on the track page. */
const TERMINAL = 6;
/** Exact employee without plannings. */
const LASZLO = '201-004-07';
/** Proposal-mode employee with a planning entry running now. */
const FATMA = '302-001-04';

/** Scenarios visited after the sixth, each with an exact employee not yet recorded. */
const SCENARIO_VISITS: Array<[number, string]> = [
  [2, '123-456-70'],
  [3, '201-003-08'],
  [4, '400-638-12'],
  [5, '201-009-02'],
];

const VERSIONS = {
  latest: { latestVersion: '1.6.2', warnVersionsBefore: '1.6.1', blockVersionsBefore: '1.6.0' },
  warn: { latestVersion: '1.7.0', warnVersionsBefore: '1.6.2', blockVersionsBefore: '1.6.1' },
  block: { latestVersion: '1.7.0', warnVersionsBefore: '1.6.2', blockVersionsBefore: '1.6.2' },
};

/** What is wrong on the screen now: axe's violations, small targets and overflow. */
async function problems(page: Page, screen: string): Promise<string[]> {
  // Animations end before anything is measured: a sliding screen overflows on its way in, a
  // fading dialog blends its text. Those of overlays run in their shadow roots, which the
  // document's list leaves out.
  await until('animations done', () =>
    page.evaluate(() => {
      const running = [...document.getAnimations()];
      for (const el of document.querySelectorAll('*')) {
        if (el.shadowRoot) running.push(...el.shadowRoot.getAnimations());
      }
      return running.every((a) => a.playState === 'finished' || a.playState === 'idle');
    }),
  );
  const found: string[] = [];
  const axe = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // A run that checked nothing would pass as well: the screen's texts must have been weighed.
  assert.ok(
    axe.passes.some((rule) => rule.id === 'color-contrast') ||
      axe.incomplete.some((rule) => rule.id === 'color-contrast'),
    `${screen}: no contrast checked`,
  );
  for (const v of axe.violations) {
    const where = v.nodes
      .map((n) => `${n.target.join(' ')} (${n.any[0]?.message ?? n.failureSummary ?? ''})`)
      .join(' | ');
    found.push(`${screen}: ${v.id} (${v.impact}) ${v.help}: ${where}`);
  }
  const layout = await page.evaluate((min) => {
    const out: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    if (document.documentElement.scrollWidth > width) {
      out.push(`page is ${document.documentElement.scrollWidth} px wide`);
    }
    const controls = document.querySelectorAll<HTMLElement>(
      [
        'ion-button',
        'ion-back-button',
        'ion-menu-button',
        'ion-item[button]',
        'ion-searchbar',
        'ion-input',
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
      ].join(','),
    );
    // No inner functions here: the test runner's transform would name them with a helper the
    // page does not have.
    for (const el of controls) {
      const name =
        el.getAttribute('data-test') ??
        `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')}`;
      // A native control inside an Ionic one is measured as the Ionic one.
      if (el.parentElement?.closest('ion-button, ion-input, ion-searchbar, ion-item[button]')) {
        if (!el.classList.contains('searchbar-clear-button')) continue;
      }
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      if (rect.width < min - 0.5 || rect.height < min - 0.5) {
        out.push(`${name} is ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
      if (rect.right > width + 1 || rect.left < -1 || rect.top < -1 || rect.top > height) {
        // Below the fold is fine where the content scrolls; sideways never is.
        if (rect.right > width + 1 || rect.left < -1) {
          out.push(
            `${name} reaches past the side (${Math.round(rect.left)}–${Math.round(rect.right)})`,
          );
        }
      }
    }
    return out;
  }, MIN_TARGET);
  for (const l of layout) found.push(`${screen}: ${l}`);
  return found;
}

/**
 * Tabs to the control and answers its focus outline: a ring, not Ionic's tint (which on the
 * green button reads as disabled).
 */
async function focusRing(page: Page, name: string): Promise<string> {
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate((wanted) => {
      const el = document.activeElement as HTMLElement | null;
      if (el?.getAttribute('data-test') !== wanted) return undefined;
      const style = getComputedStyle(el);
      return `${style.outlineStyle} ${parseFloat(style.outlineWidth) >= 3 ? 'wide' : 'thin'}`;
    }, name);
    if (ring) return ring;
  }
  return `${name} not reached with Tab`;
}

/** Waits until the alert or toast on view has come in. */
async function overlayShown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  await until('overlay presented', () =>
    page.evaluate(
      (s) => document.querySelector(s)?.classList.contains('overlay-hidden') === false,
      selector,
    ),
  );
}

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export interface Layout {
  name: 'portrait' | 'landscape';
  viewport: { width: number; height: number };
}

export const LAYOUTS: Record<Layout['name'], Layout> = {
  portrait: { name: 'portrait', viewport: { width: 800, height: 1280 } },
  landscape: { name: 'landscape', viewport: { width: 1280, height: 800 } },
};

const LOCALES = { en: 'en-US', de: 'de-DE' } as const;

/** The walk and the Stop-colour check for one language and one orientation, on their own server. */
export function accessibilitySuite(code: keyof typeof LOCALES, orientation: Layout['name']): void {
  const { name, viewport } = LAYOUTS[orientation];
  const locale = LOCALES[code];
  describe(`accessibility of every screen, ${code}, ${name}`, () => {
    const env = useServerAndBrowser();

    before(async () => {
      await env.server.control.reset();
    });

    it(`${code}, ${name} ${viewport.width}×${viewport.height}`, async () => {
      const found: string[] = [];
      const check = async (screen: string) => found.push(...(await problems(t.page, screen)));
      await env.server.control.patchSettings(TERMINAL, {
        DefaultLanguageCode: code,
        AvailableLanguageCodes: ['de', 'en'],
      });

      // Version notices over the registration screen, the blocking one first.
      await env.server.control.setVersion(VERSIONS.block);
      const t: TerminalPage = await openTerminal(env.browser, env.server, { viewport, locale });
      const { page } = t;
      await overlayShown(page, sel('update-blocking'));
      await check('blocking version notice');
      await env.server.control.setVersion(VERSIONS.warn);
      await page.reload();
      await overlayShown(page, sel('update-dialog'));
      await check('version warning');
      await page.locator(sel('update-cancel')).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await env.server.control.setVersion(VERSIONS.latest);
      await page.locator(sel('scan-now')).waitFor();
      await check('registration');

      await register(t, env.server, TERMINAL);
      await settled(page);
      await check('home');

      await tapTagWithoutMessage(page);
      await overlayShown(page, sel('card-error'));
      await check('card error alert');
      await closeAlert(page);

      // The side menu, and Tab kept inside it.
      await page.locator(`home-page ${sel('menu-button')}`).click();
      await menuOpen(page);
      await check('menu');
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const inside = await page.evaluate(
          () => document.activeElement?.closest('ion-menu') !== null,
        );
        assert.ok(inside, `Tab ${i + 1} left the open menu`);
      }
      // Escape closes it again, from the keyboard alone.
      await page.keyboard.press('Escape');
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await menuEntry(page, 'input');
      await page.locator(sel('manual-digit-input-1')).waitFor();
      await settled(page);
      await check('manual entry');
      await menuEntry(page, 'home');
      await homeShown(page);

      // An exact employee: track page, location and activity choice, result, double tracking.
      await identify(page, LASZLO);
      await page.locator(`track-page ${sel('track-greeting')}`).waitFor();
      await settled(page);
      await check('track page, exact');
      await page.locator(sel('track-change-location')).click();
      await page.locator(sel('location-item')).first().waitFor();
      await page.locator(`${sel('location-search')} input`).fill('a');
      await check('location choice');
      await page.locator(`${sel('location-search')} input`).fill('');
      await page.locator(`${sel('location-item')}[data-id="2"]`).click();
      await page.locator(sel('activity-item')).first().waitFor();
      await check('activity choice');
      await page.locator(sel('activity-item')).first().click();
      await page.locator('locations-page').waitFor({ state: 'detached' });
      await page.locator(sel('track-start')).click();
      await resultShown(page);
      await check('result of a start');
      await page.locator(sel('result-ok')).click();
      await identify(page, LASZLO);
      await page.locator(sel('double-message')).waitFor();
      await settled(page);
      await check('double tracking');
      await page.locator(sel('double-ok')).click();

      // A proposal: track page, time edit, reason dialog and, in German, the own comment.
      await identify(page, FATMA);
      await page.locator(sel('track-proposal')).waitFor();
      await settled(page);
      await check('track page, proposal');
      await page.locator(sel('track-edit')).click();
      await page.locator(sel('edit-reason')).waitFor();
      await settled(page);
      await check('time edit');
      await page.locator(sel('edit-reason')).click();
      await overlayShown(page, 'ion-alert');
      await check('reason dialog');
      if (code === 'de') {
        await page.locator('ion-alert .alert-radio-button').last().click();
        await page.locator('ion-alert button.alert-button').last().click();
        await overlayShown(page, 'ion-alert:has(input)');
        await check('own comment prompt');
        await page.locator('ion-alert button.alert-button').first().click();
      } else {
        await page.locator('ion-alert button.alert-button').first().click();
      }
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator(sel('edit-back')).click();
      await page.locator('edit-time-page').waitFor({ state: 'detached' });
      await page.locator(sel('track-back')).click();
      await homeShown(page);

      // The administration screens, with the wrong-PIN toast.
      await menuEntry(page, 'settings');
      await page.locator(sel('gate-notice')).waitFor();
      await settled(page);
      await check('PIN gate notice');
      await page.locator(sel('gate-proceed')).click();
      await page.locator(`${sel('pin-input')} input`).fill('000000');
      await check('PIN gate');
      await page.locator(sel('pin-continue')).click();
      await overlayShown(page, 'ion-toast');
      await check('wrong PIN toast');
      // Gone before the next screens are weighed; a toast fading out is no steady state.
      await page
        .locator('ion-toast')
        .evaluate((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
      await page.locator('ion-toast').waitFor({ state: 'detached' });
      await page.locator(`${sel('pin-input')} input`).fill(SUPPORT_PIN);
      await page.locator(sel('pin-continue')).click();
      await page.locator(sel('settings-row-location')).waitFor();
      await settled(page);
      await check('terminal settings');
      await page.locator(sel('change-pin')).click();
      await page.locator(sel('pin-new')).waitFor();
      await check('change PIN');
      await page.locator(sel('change-pin-close')).click();
      await page.locator('page-change-pin').waitFor({ state: 'detached' });
      await page.locator(sel('open-protocol')).click();
      await page.locator(sel('protocol-list')).waitFor();
      await settled(page);
      await check('protocol');
      await page.locator(sel('protocol-back')).click();
      await page.locator('page-protocol, protocol-page').waitFor({ state: 'detached' });
      await page.locator(sel('settings-back')).click();
      await page.locator(`settings-page ${sel('pin-input')}`).waitFor();
      await menuEntry(page, 'info');
      await page.locator(sel('info-row-app-version')).waitFor();
      await settled(page);
      await check('information');
      await menuEntry(page, 'status');
      await page
        .locator(`${sel('status-online')}, ${sel('status-offline')}`)
        .first()
        .waitFor();
      await settled(page);
      await check('status');

      // The track page of the other scenarios: the server changes the terminal's settings,
      // the terminal fetches them with "Update data now", and another exact employee comes.
      for (const [scenario, card] of SCENARIO_VISITS) {
        await env.server.control.patchSettings(TERMINAL, SCENARIO_FLAGS[scenario]!);
        await menuEntry(page, 'settings');
        await page
          .locator(sel('gate-proceed'))
          .or(page.locator(`${sel('pin-input')} input`))
          .first()
          .waitFor();
        if (await page.locator(sel('gate-proceed')).isVisible()) {
          await page.locator(sel('gate-proceed')).click();
        }
        await page.locator(`${sel('pin-input')} input`).fill(SUPPORT_PIN);
        await page.locator(sel('pin-continue')).click();
        await page.locator(sel('settings-row-location')).waitFor();
        const fetched = page.waitForResponse((r) => r.url().includes('GetSettings'));
        await page.locator(`terminal-settings-page ${sel('sync-now')}`).click();
        await fetched;
        await page.locator(sel('loading-overlay')).waitFor({ state: 'hidden' });
        await page.locator(sel('settings-back')).click();
        await page.locator(`settings-page ${sel('pin-input')}`).waitFor();
        await menuEntry(page, 'home');
        await identify(page, card);
        const track = page.locator(`track-page ${sel('track-greeting')}`);
        await track
          .or(page.locator(sel('result')))
          .first()
          .waitFor();
        await settled(page);
        if (scenario === 2) {
          // The new settings are in force: scenario 2 offers no change of location.
          assert.equal(await page.locator(`track-page ${sel('track-change-location')}`).count(), 0);
        }
        await check(`${(await track.count()) > 0 ? 'track page' : 'result'}, scenario ${scenario}`);
        if ((await track.count()) > 0) await page.locator(sel('track-back')).click();
        else await page.locator(sel('result-ok')).click();
        await homeShown(page);
      }

      assert.deepEqual(found, []);
      assert.deepEqual(t.errors, []);
      await t.context.close();
    });

    // The stop colour is the pair most at risk: the Stop button and the stop result, an hour
    // after a start (the page clock passes the double-tracking minute); and the focus ring on
    // the coloured buttons.
    it(`${code}, ${name}: the Stop button and the stop result`, async () => {
      await env.server.control.reset();
      await env.server.control.patchSettings(TERMINAL, {
        DefaultLanguageCode: code,
        AvailableLanguageCodes: ['de', 'en'],
      });
      const t = await openWithClock(env.browser, env.server, { viewport, locale });
      const { page } = t;
      await register(t, env.server, TERMINAL);
      await settled(page);
      await identify(page, LASZLO);
      await page.locator(sel('track-start')).waitFor();
      await settled(page);
      assert.equal(await focusRing(page, 'track-start'), 'solid wide');
      await page.locator(sel('track-start')).click();
      await resultShown(page);
      await page.locator(sel('result-ok')).click();
      await homeShown(page);
      await page.clock.fastForward('01:05:00');
      await identify(page, LASZLO);
      await page.locator(sel('track-stop')).waitFor();
      await settled(page);
      const found = await problems(page, 'track page with Stop');
      assert.equal(await focusRing(page, 'track-stop'), 'solid wide');
      await page.locator(sel('track-stop')).click();
      assert.equal((await resultShown(page)).type, 'Stop');
      found.push(...(await problems(page, 'result of a stop')));
      assert.deepEqual(found, []);
      assert.deepEqual(t.errors, []);
      await t.context.close();
    });
  });
}
