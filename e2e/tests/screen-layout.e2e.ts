// The screens other than home on a 360×640 phone and on the tablet in both orientations: every
// control inside the viewport and uncovered, no text cut short; a disabled button that looks
// disabled; the format hint of the manual entry only after a wrong entry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  cutOff,
  homeShown,
  identify,
  menuEntry,
  register,
  registered,
  resultShown,
  sel,
  settled,
  until,
} from '../flows.ts';
import { animationsDone, viewports } from '../layout-walk.ts';

const SUPPORT_PIN = '604719';
/** Scenario 1: an exact employee is recorded at once, straight to the result screen. */
const AT_ONCE = 1;
/** An exact employee of the seed. */
const cards = ['123-456-70'];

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
