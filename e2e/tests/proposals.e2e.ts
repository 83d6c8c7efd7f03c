// Proposal-mode employees: confirming the proposed start and stop, correcting the working time
// with a reason, and the time edit screen when nothing is planned. Checked against the events
// the reference server received.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage } from '../harness.ts';
import {
  homeShown,
  identify,
  receivedExactly,
  registered,
  registeredWithClock,
  sel,
  showsText,
  text,
} from '../flows.ts';

/** Planning entry running now: 480 minutes with the break, Werk Nürnberg, Qualitätsprüfung. */
const FATMA = '302-001-04';
/** An exact employee without plannings. */
const LASZLO = '201-004-07';
/** Planning entry ended an hour ago, still counts: 360 minutes, Lager Fürth, Wareneingang. */
const HANS_PETER = '302-002-03';
/** Weekly plan of 450 minutes every day. */
const IOANA = '302-003-02';
/** Weekly plan of 0 minutes: nothing to propose. */
const ZOLTAN = '302-004-01';
/** Weekly plan of 800 minutes every day, longer than a working time can be stated. */
const NIKOLA = '302-006-09';

/** Terminal of scenario 1: the place follows the planning, nothing is chosen. */
const TERMINAL = 1;

/** Waits until the page has come in over the home screen (its timers start then). */
async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor({ timeout: 15000 });
  await page.locator('home-page.ion-page-hidden').waitFor({ state: 'attached' });
}

/** An Ionic button's own disabled state (it has no native one for Playwright to read). */
const disabled = (page: Page, name: string) =>
  page.locator(sel(name)).evaluate((button) => (button as HTMLButtonElement).disabled === true);

/** Waits for the result screen of a stored pair and gives its start and stop lines. */
async function resultShown(page: Page): Promise<{ start: string; stop: string }> {
  await page.locator(sel('result-stop')).waitFor({ timeout: 15000 });
  return { start: await text(page, 'result-start'), stop: await text(page, 'result-stop') };
}

/** Checks a stored pair: start then stop of one employee, and gives its minutes. */
function pairMinutes(events: Record<string, unknown>[], card: string, mode: string): number {
  assert.deepEqual(
    events.map((e) => [e['Type'], e['LoginCardNumber'], e['CaptureMode']]),
    [
      ['Start', card, mode],
      ['Stop', card, mode],
    ],
  );
  const [start, stop] = events.map((e) => Date.parse(String(e['Timestamp'])));
  return (stop - start) / 60000;
}

/** "HH:mm" of an instant in the page's own time zone. */
/** A moment as the terminal shows it: "HH:mm", with "dd.MM.yyyy " before it when not today. */
const localTime = (page: Page, iso: unknown) =>
  page.evaluate((at) => {
    const date = new Date(at);
    const time = date.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
    if (date.toDateString() === new Date().toDateString()) return time;
    const day = date.toLocaleDateString('de-DE', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    return `${day} ${time}`;
  }, String(iso));

/** Picks a reason in the reason dialog of the time edit screen. */
async function chooseReason(page: Page, label: string): Promise<string[]> {
  await page.locator(sel('edit-reason')).click();
  const options = page.locator('ion-alert .alert-radio-button');
  await options.first().waitFor();
  const labels = (await options.allInnerTexts()).map((l) => l.trim());
  await options.filter({ hasText: label }).click();
  await page.locator('ion-alert button', { hasText: /^OK$/ }).click();
  return labels;
}

describe('proposal-mode employees', () => {
  const env = useServerAndBrowser();
  let current: TerminalPage | undefined;
  const terminal = async () => (current = await registeredWithClock(env, TERMINAL));
  const received = (count: number) => receivedExactly(env.server, count, current?.page);
  beforeEach(async () => {
    await env.server.control.reset();
  });

  it('confirming the proposal stores a Proposed start and stop at the planned place', async () => {
    const t = await terminal();
    await identify(t.page, FATMA);
    await shown(t.page, sel('track-proposal'));
    await showsText(t.page, 'track-duration', '08h 00m');
    await showsText(t.page, 'track-location', 'Werk Nürnberg');
    await showsText(t.page, 'track-activity', 'Qualitätsprüfung');
    // Proposals have no start or stop, and the place follows the planning here.
    assert.equal(await t.page.locator('track-page ion-footer').count(), 0);
    const from = await text(t.page, 'track-from');
    const until = await text(t.page, 'track-until');
    await t.page.locator(sel('track-confirm')).click();
    const result = await resultShown(t.page);
    assert.ok(result.start.endsWith(from) && result.stop.endsWith(until), JSON.stringify(result));

    const events = await received(2);
    assert.equal(pairMinutes(events, FATMA, 'Proposed'), 480);
    assert.ok(events.every((e) => e['LocationId'] === 1 && e['LocationActivityId'] === 12));
    assert.equal(await localTime(t.page, events[0]['Timestamp']), from);
    assert.equal(await localTime(t.page, events[1]['Timestamp']), until);
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });

  it('a reload while the confirmed pair is sent: home names the recording, then lets it go', async () => {
    const t = await terminal();
    await identify(t.page, FATMA);
    await shown(t.page, sel('track-confirm'));
    const from = await text(t.page, 'track-from');
    const until = await text(t.page, 'track-until');
    // The upload that the confirmation waits for hangs in the network: the pair is stored on
    // the terminal, its result not shown yet, when the page is reloaded.
    const UPLOAD = '**/v2/TimeTrackingEvents**';
    // Never answered: the page is reloaded before.
    await t.page.route(UPLOAD, () => undefined);
    const sending = t.page.waitForRequest(UPLOAD);
    await t.page.locator(sel('track-confirm')).click();
    await t.page.locator(sel('track-confirm-busy')).waitFor();
    // The upload goes out once the pair is stored.
    await sending;
    await t.page.reload();
    await homeShown(t.page);
    await showsText(
      t.page,
      'last-recording',
      `Letzte Buchung: Arbeitszeit ${from}–${until}, Fatma Aydın`,
    );
    await t.page.clock.runFor(8000);
    await t.page.locator(sel('last-recording')).waitFor({ state: 'detached' });
    // Once: a further reload names nothing.
    await t.page.unroute(UPLOAD);
    await t.page.reload();
    await homeShown(t.page);
    assert.equal(await t.page.locator(sel('last-recording')).count(), 0);
    // The pair waited on the terminal and goes out with the upload that follows the start.
    await t.page.clock.runFor(3000);
    assert.equal(pairMinutes(await received(2), FATMA, 'Proposed'), 480);
    await t.context.close();
  });

  it('confirming twice in quick succession stores the pair once', async () => {
    const t = await terminal();
    await identify(t.page, HANS_PETER);
    await shown(t.page, sel('track-confirm'));
    await showsText(t.page, 'track-duration', '06h 00m');
    // Both presses land before the page can react to the first.
    await t.page.locator(sel('track-confirm')).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await resultShown(t.page);
    const events = await received(2);
    assert.equal(pairMinutes(events, HANS_PETER, 'Proposed'), 360);
    await t.context.close();
  });

  it('the countdown running out while a confirmation is being stored stores nothing more', async () => {
    const t = await terminal();
    await identify(t.page, HANS_PETER);
    await shown(t.page, sel('track-confirm'));
    // The upload takes a while, so the confirmation is still being stored when time is up.
    await env.server.control.fault({ path: '/api/v2/TimeTrackingEvents', count: 1, delayMs: 1500 });
    await t.page.locator(sel('track-confirm')).click();
    await t.page.locator(sel('track-confirm-busy')).waitFor();
    await t.page.clock.runFor(31_000);
    await resultShown(t.page);
    assert.equal(pairMinutes(await received(2), HANS_PETER, 'Proposed'), 360);
    await t.context.close();
  });

  it('the proposal is confirmed on its own 31 seconds after the page was shown', async () => {
    const t = await terminal();
    await identify(t.page, IOANA);
    await shown(t.page, sel('track-confirm'));
    await t.page.clock.runFor(30_000);
    await received(0);
    await t.page.clock.runFor(1_000);
    await resultShown(t.page);
    assert.equal(pairMinutes(await received(2), IOANA, 'Proposed'), 450);
    await t.context.close();
  });

  const germanReasons = [
    { reason: 'Sonstiges', comment: 'Arzttermin am Morgen' },
    { reason: 'Schneller fertig', comment: undefined },
  ];
  for (const c of germanReasons) {
    it(`correcting in German with "${c.reason}" stores a Changed pair with its comment`, async () => {
      const t = await terminal();
      await identify(t.page, IOANA);
      await shown(t.page, sel('track-edit'));
      await showsText(t.page, 'track-duration', '07h 30m');
      await t.page.locator(sel('track-edit')).click();
      await t.page.locator(`edit-time-page ${sel('edit-duration')}`).waitFor();
      await showsText(t.page, 'edit-duration', '07h 30m');
      await t.page.locator(sel('edit-minus-5')).click();
      await showsText(t.page, 'edit-duration', '07h 25m');
      assert.equal(await disabled(t.page, 'edit-save'), true);

      const labels = await chooseReason(t.page, c.reason);
      assert.deepEqual(labels, [
        'Mehrarbeit wg. Kunde',
        'Schneller fertig',
        'Ich war Vertretung',
        'Sonstiges',
      ]);
      if (c.comment) {
        const field = t.page.locator('ion-alert input');
        await field.waitFor();
        const save = t.page.locator('ion-alert button', { hasText: 'Speichern' });
        // An empty own comment is none: the prompt stays.
        await save.click();
        assert.equal(await field.isVisible(), true);
        await field.fill(c.comment);
        await save.click();
      }
      const comment = c.comment ?? c.reason;
      await t.page.locator(sel('edit-reason'), { hasText: comment }).waitFor();
      await t.page.locator('ion-alert').waitFor({ state: 'detached' });
      await t.page.locator(sel('edit-save')).click();
      await resultShown(t.page);

      const events = await received(2);
      assert.equal(pairMinutes(events, IOANA, 'Changed'), 445);
      assert.ok(events.every((e) => e['Comment'] === comment));
      await t.context.close();
    });
  }

  it('in English the one reason is "miscellaneous"', async () => {
    const t = await terminal();
    await homeShown(t.page);
    await t.page.locator(sel('flag-en')).click();
    await identify(t.page, IOANA);
    await shown(t.page, sel('track-edit'));
    await t.page.locator(sel('track-edit')).click();
    await t.page.locator(`edit-time-page ${sel('edit-duration')}`).waitFor();
    assert.deepEqual(await chooseReason(t.page, 'miscellaneous'), ['miscellaneous']);
    await t.page.locator(sel('edit-reason'), { hasText: 'miscellaneous' }).waitFor();
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });
    await t.page.locator(sel('edit-save')).click();
    await resultShown(t.page);
    const events = await received(2);
    assert.equal(pairMinutes(events, IOANA, 'Changed'), 450);
    assert.ok(events.every((e) => e['Comment'] === 'miscellaneous'));
    await t.context.close();
  });

  it('nothing planned: the time edit screen opens at 15 minutes ending now', async () => {
    const t = await terminal();
    await identify(t.page, ZOLTAN);
    await shown(t.page, `edit-time-page ${sel('edit-duration')}`);
    assert.equal(await t.page.locator('track-page').count(), 0);
    await showsText(t.page, 'edit-duration', '00h 15m');
    await chooseReason(t.page, 'Schneller fertig');
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });

    // Held at 0: nothing can be lowered or saved.
    await t.page.locator(sel('edit-minus-hour')).click();
    await showsText(t.page, 'edit-duration', '00h 00m');
    for (const name of ['edit-minus-hour', 'edit-minus-5', 'edit-save']) {
      assert.equal(await disabled(t.page, name), true, name);
    }
    await t.page.locator(sel('edit-plus-hour')).click();
    await t.page.locator(sel('edit-plus-5')).click();
    await showsText(t.page, 'edit-duration', '01h 05m');
    await t.page.locator(sel('edit-save')).click();
    await resultShown(t.page);
    assert.equal(pairMinutes(await received(2), ZOLTAN, 'Changed'), 65);
    await t.context.close();
  });

  it('a proposal of 800 minutes is shown and stored as such', async () => {
    const t = await terminal();
    await identify(t.page, NIKOLA);
    await shown(t.page, sel('track-confirm'));
    await showsText(t.page, 'track-duration', '13h 20m');
    await t.page.locator(sel('track-confirm')).click();
    await resultShown(t.page);
    assert.equal(pairMinutes(await received(2), NIKOLA, 'Proposed'), 800);
    await t.context.close();
  });

  for (const button of ['edit-plus-5', 'edit-minus-hour']) {
    it(`correcting a proposal of 800 minutes: the first ${button} gives 12h 00m`, async () => {
      const t = await terminal();
      await identify(t.page, NIKOLA);
      await shown(t.page, sel('track-edit'));
      await t.page.locator(sel('track-edit')).click();
      await t.page.locator(`edit-time-page ${sel('edit-duration')}`).waitFor();
      await showsText(t.page, 'edit-duration', '13h 20m');
      await t.page.locator(sel(button)).click();
      await showsText(t.page, 'edit-duration', '12h 00m');
      for (const name of ['edit-plus-hour', 'edit-plus-5']) {
        assert.equal(await disabled(t.page, name), true, name);
      }
      await chooseReason(t.page, 'Ich war Vertretung');
      await t.page.locator('ion-alert').waitFor({ state: 'detached' });
      await t.page.locator(sel('edit-save')).click();
      await resultShown(t.page);
      assert.equal(pairMinutes(await received(2), NIKOLA, 'Changed'), 720);
      await t.context.close();
    });
  }
});

/** Ionic's content element, as far as these tests use it. */
interface Scrollable {
  getScrollElement(): Promise<HTMLElement>;
}

describe('the proposal pages on a phone', () => {
  const env = useServerAndBrowser();
  /** Scenario 6: a proposal here also offers the change of place in the footer. */
  const PHONE_TERMINAL = 6;

  /** The element's box and whether its text is cut (wider than its box). */
  const box = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      });
  const cut = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const inner = (el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null) ?? el;
        return inner.scrollWidth > inner.clientWidth + 1;
      });

  it('at 360x640 Confirm and Deny show above the footer while the countdown runs', async () => {
    const t = await registered(env, PHONE_TERMINAL, 'de-DE', { width: 360, height: 640 });
    await identify(t.page, FATMA);
    await shown(t.page, sel('track-confirm'));
    await t.page.locator(`track-page ${sel('track-countdown')}`).waitFor();
    const footer = await box(t.page, 'track-page ion-footer');
    for (const name of ['track-confirm', 'track-edit', 'track-countdown']) {
      const b = await box(t.page, `track-page ${sel(name)}`);
      assert.ok(b.top >= 0 && b.bottom <= footer.top && b.left >= 0 && b.right <= 360, name);
    }
    assert.equal(await cut(t.page, 'track-page ion-title'), false, 'title cut');

    await t.page.locator(sel('track-edit')).click();
    await shown(t.page, sel('edit-save'));
    // The request for a reason, long in every language, is read whole.
    await t.page.locator(sel('edit-reason')).waitFor();
    assert.equal(await cut(t.page, 'edit-time-page .reason-text'), false, 'reason cut');
    const reason = await box(t.page, sel('edit-reason'));
    assert.ok(reason.right <= 360 && reason.bottom <= 640, 'reason within the screen');
    await t.context.close();
  });

  it('a track page taller than the screen scrolls with the keyboard', async () => {
    // An exact employee's page: its buttons are in the footer, none in the part that scrolls.
    const t = await registered(env, PHONE_TERMINAL, 'de-DE', { width: 360, height: 420 });
    await identify(t.page, LASZLO);
    await shown(t.page, sel('track-start'));
    const scrolled = () =>
      t.page
        .locator('track-page ion-content')
        .evaluate(async (c) => (await (c as unknown as Scrollable).getScrollElement()).scrollTop);
    assert.equal(await scrolled(), 0);
    // Tab until the focus is in the page's scrolling part, as a keyboard user would.
    let inContent = false;
    for (let i = 0; i < 8 && !inContent; i++) {
      await t.page.keyboard.press('Tab');
      inContent = await t.page.evaluate(
        () => !!document.activeElement?.closest('track-page ion-content'),
      );
    }
    assert.ok(inContent, 'the focus reaches the part that scrolls');
    await t.page.keyboard.press('PageDown');
    await t.page.waitForFunction(async () => {
      const c = document.querySelector('track-page ion-content') as unknown as Scrollable;
      return (await c.getScrollElement()).scrollTop > 0;
    });
    assert.ok((await scrolled()) > 0);
    await t.context.close();
  });
});
