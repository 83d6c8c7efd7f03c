/*
 * Checks that on a phone and on tablets, in German and in Greek, no control of the home screen is
 * cut off or covered and no text is too small. Each combination patches the terminal's languages,
 * registers, and takes one page through four states: online, offline, upload waiting and reader
 * off. In each state `check` waits for the transitions to end and expects empty lists from
 * `cutControls` and `smallText`. The states build on each other: the tap made offline is what
 * leaves an upload waiting, and the connection must be back before the reload.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage } from '../harness.ts';
import { homeShown, register, resultShown, sel, settled, smallText, tapCard } from '../flows.ts';

const TERMINAL = 1;
/** Texts on the home screen are read standing (CSS px). */
const MIN_TEXT = 18;
/**
 * Folder for the pictures; unset or empty, `shot` does nothing and the checks run just the same.
 */
const SHOTS = process.env['HOME_SHOTS'];

const viewports = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'tablet portrait', width: 800, height: 1280 },
  { name: 'tablet landscape', width: 1280, height: 800 },
];
const languages = ['de', 'el'];
/** Six flags: the most the seed's terminals offer, and Greek among them. */
const offered = ['de', 'en', 'tr', 'hu', 'ro', 'el'];

/**
 * Every control and the card prompt on the home screen that is not wholly inside the viewport or
 * that something else covers (a point of it, near each corner and at the centre, hits another
 * element).
 */
function cutControls(page: Page): Promise<string[]> {
  // Runs inside the browser, so it can use nothing from this module and returns plain texts, not
  // elements.
  return page.evaluate(() => {
    const home = document.querySelector('home-page:not(.ion-page-hidden)')!;
    // A button inside an `ion-button` is dropped so that one control is not reported twice.
    // `closest` also matches the element itself, hence the second condition, which keeps the
    // `ion-button`.
    const controls = [
      ...home.querySelectorAll<HTMLElement>(
        'ion-button, ion-menu-button, button, [data-test="provide-card"], [data-test="terminal-name"]',
      ),
    ].filter((e) => !e.closest('ion-button') || e.tagName === 'ION-BUTTON');
    const problems: string[] = [];
    for (const element of controls) {
      const name = element.dataset['test'] ?? element.tagName.toLowerCase();
      const r = element.getBoundingClientRect();
      // An element without a size is not on view and cannot be cut.
      if (r.width === 0 || r.height === 0) continue;
      // Half a pixel is allowed for fractional layout: at a width of 360 a right edge of 360.4
      // passes and 361 does not.
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        problems.push(`${name} outside the viewport: ${JSON.stringify(r)}`);
        continue;
      }
      // Cut by a scrolling or clipping box around it (a row of flags that scrolls).
      let clip = false;
      for (let box = element.parentElement; box && box !== home; box = box.parentElement) {
        const style = getComputedStyle(box);
        // A box that lets its content overflow both ways cuts nothing off.
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        if (
          r.left < b.left - 0.5 ||
          r.right > b.right + 0.5 ||
          r.top < b.top - 0.5 ||
          r.bottom > b.bottom + 0.5
        ) {
          problems.push(`${name} cut by its box ${box.className}`);
          clip = true;
          break;
        }
      }
      // The `break` above leaves only the inner loop. Without this line a clipped control could be
      // reported a second time as covered.
      if (clip) continue;
      // Keeps the points off the very edge, where a neighbour could be hit: 4 px for a 48 px
      // button, 2.5 px for one 10 px high.
      const inset = Math.min(4, r.width / 4, r.height / 4);
      const points = [
        [r.left + inset, r.top + inset],
        [r.right - inset, r.top + inset],
        [r.left + inset, r.bottom - inset],
        [r.right - inset, r.bottom - inset],
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      ];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        // A hit on a child or on an ancestor counts as uncovered, for instance where the control's
        // own shape leaves a corner open. Only an unrelated element, or none, is a problem.
        if (!hit || !(element === hit || element.contains(hit) || hit.contains(element))) {
          problems.push(`${name} covered at ${Math.round(x)},${Math.round(y)} by ${hit?.tagName}`);
          break;
        }
      }
    }
    return problems;
  });
}

async function shot(page: Page, file: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

describe('the home screen fits every screen', () => {
  const env = useServerAndBrowser();
  beforeEach(() => env.server.control.reset());

  for (const viewport of viewports) {
    for (const code of languages) {
      it(`${code}, ${viewport.name} ${viewport.width}×${viewport.height}: reader off, offline, upload waiting`, async () => {
        await env.server.control.patchSettings(TERMINAL, {
          DefaultLanguageCode: code,
          AvailableLanguageCodes: offered,
        });
        const size = { width: viewport.width, height: viewport.height };
        const t: TerminalPage = await env.open({ viewport: size, locale: 'de-DE' });
        const { page, context } = t;
        const file = (state: string) =>
          `home-${code}-${viewport.width}x${viewport.height}-${state}`;
        const check = async (state: string) => {
          await settled(page);
          // Taken before the assertions, so a failing state leaves its picture too.
          await shot(page, file(state));
          assert.deepEqual(await cutControls(page), [], state);
          assert.deepEqual(await smallText(page, MIN_TEXT), [], state);
        };
        await register(t, env.server, TERMINAL);
        await check('online');
        // A tablet has the room for the clock that is read across a corridor, either way round.
        if (viewport.width >= 800) {
          const clock = await page
            .locator(sel('home-time'))
            .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
          assert.ok(clock >= 104, `clock ${clock} px`);
        }
        // All flags on one row.
        const tops = await page
          .locator('home-page [data-test^="flag-"]')
          .evaluateAll((flags) => new Set(flags.map((f) => f.getBoundingClientRect().top)).size);
        // Counts the distinct top edges: a wrapped row gives 2, and no flags at all give 0, which
        // fails as well.
        assert.equal(tops, 1, 'flags on one row');
        assert.match(
          (await page.locator(sel('terminal-name')).textContent()) ?? '',
          /1 · Scenario 1 – record at once/,
        );

        await context.setOffline(true);
        await page.locator(`${sel('status-indicator')}[data-state="offline"]`).waitFor();
        await check('offline');
        await tapCard(page, 'demo#123-456-70');
        await resultShown(page);
        await page.locator(sel('result-ok')).click();
        await homeShown(page);
        await page.locator(sel('sync-count')).waitFor();
        await check('upload-waiting');
        await context.setOffline(false);

        // Takes effect only at the next load, so the reload must follow.
        await context.addInitScript(() => ((window as any).__nfcPermission = 'prompt'));
        await page.reload();
        await page.locator(sel('nfc-enable')).waitFor();
        await check('reader-off');
        // The offline part causes failed requests of its own; any other error fails the test.
        assert.deepEqual(
          t.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load/.test(e)),
          [],
        );
        await context.close();
      });
    }
  }
});
