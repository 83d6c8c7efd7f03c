/*
 * Takes a registered terminal through clocking in and out in a browser and checks both what the
 * screen says and which events reached the test server. A test opens a page whose clock it can
 * move, registers it as a numbered terminal, presents a card and then reads the result or the
 * alert. The accepted cases run once per way of identifying; the refusals share one page variable
 * that is filled anew before each of them. All tests use the same server, which is reset first
 * because they compare complete event lists.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, useServerAndBrowser, type TerminalPage } from '../harness.ts';
import { qrVideo } from '../fixtures/qr-video.ts';
import {
  enterQuenzId,
  eventsReceived,
  homeShown,
  openWithClock,
  register,
  resultShown,
  sel,
  failCardReading,
  tapBlankTag,
  tapCard,
  tapTagWithoutMessage,
  type ReceivedEvent,
} from '../flows.ts';
import { todayAt } from '../test-time.ts';

const ANNA = '123-456-70';
/**
 * The whole JSON text goes into the QR code, while the events are expected to carry just the `id`
 * part as LoginCardNumber.
 */
const ANNA_QR = JSON.stringify({ co: 'demo', op: 'x', id: ANNA });

/** Today at 10:00 local time: inside Anna's shift (07:00–15:30 at location 1, activity 11). */
const todayAt10 = () => todayAt(10);

/**
 * Waits for the home screen after the click, so that the next card or the next jump of the clock
 * does not meet a closing result. The refusal of a double recording has its own button, hence the
 * parameter.
 */
async function goHome(page: Page, button: 'result-ok' | 'double-ok' = 'result-ok') {
  await page.locator(sel(button)).click();
  await homeShown(page);
}

// Script text: the runner's transform would add helpers the page lacks to a function literal.
const HOLD_CAMERA_BACK = `(() => {
  const devices = navigator.mediaDevices;
  window.__getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = () => Promise.reject(new DOMException('held back', 'NotAllowedError'));
})()`;
/**
 * Works only after HOLD_CAMERA_BACK has run in the same page: the original function is kept on
 * `window`, bound to `mediaDevices` because the browser method fails without its object. Without
 * the earlier step this would set `getUserMedia` to undefined.
 */
const RELEASE_CAMERA = `(() => {
  navigator.mediaDevices.getUserMedia = window.__getUserMedia;
})()`;

/**
 * What the promise yields is ignored; whether the card was taken shows in the result screen that
 * the caller waits for next.
 */
type Identify = (page: Page) => Promise<unknown>;

/**
 * One test is made per entry. An entry with `camera` gets a browser of its own whose video shows
 * that text as a QR code.
 */
const identifications: Array<{ by: string; camera?: string; identify: Identify }> = [
  {
    by: 'NFC card',
    identify: async (page) => assert.equal(await tapCard(page, `demo#${ANNA}`), 1),
  },
  {
    by: 'QR code of the card',
    camera: ANNA_QR,
    // The click is all that is needed, since the video already shows the code.
    identify: (page) => page.locator(sel('scan-qrcode')).click(),
  },
  { by: 'manual entry', identify: (page) => enterQuenzId(page, ANNA) },
];

describe('clocking in and out', () => {
  const env = useServerAndBrowser();
  beforeEach(() => env.server.control.reset());

  for (const { by, camera, identify } of identifications) {
    it(`scenario 1 by ${by}: a start at once, the stop an hour later with the worked time`, async () => {
      // The video is given at launch, so the shared browser cannot be used for the QR case.
      const own = camera ? await launchBrowser({ video: qrVideo(camera) }) : undefined;
      try {
        const t = await openWithClock(own ?? env.browser, env.server, { time: todayAt10() });
        // The camera shows the card's code, not a registration code: register by text alone.
        if (own) await t.page.evaluate(HOLD_CAMERA_BACK);
        await register(t, env.server, 1);
        // Must come after the registration and before the first scan, which needs the camera
        // again.
        if (own) await t.page.evaluate(RELEASE_CAMERA);

        await identify(t.page);
        const start = await resultShown(t.page);
        assert.equal(start.type, 'Start');
        assert.equal(start.text, 'Ihre Zeiterfassung wurde gestartet.');
        assert.equal(
          (await t.page.locator(sel('result-name')).textContent())?.trim(),
          'Anna Meier',
        );
        await goHome(t.page);

        // From 10:00 to about 11:00: long past the minute in which the same card is refused, and
        // still before the shift ends at 15:30.
        await t.page.clock.fastForward('01:00:00');
        await identify(t.page);
        const stop = await resultShown(t.page);
        assert.equal(stop.type, 'Stop');
        await t.page.locator(sel('result-duration')).filter({ hasText: '1h 0m' }).waitFor();

        const events = await eventsReceived(env.server, 2);
        assert.deepEqual(
          events.map((e) => pick(e.event)),
          [
            {
              LoginCardNumber: ANNA,
              Type: 'Start',
              CaptureMode: 'Exact',
              LocationId: 1,
              LocationActivityId: 11,
            },
            {
              LoginCardNumber: ANNA,
              Type: 'Stop',
              CaptureMode: 'Exact',
              LocationId: 1,
              LocationActivityId: 11,
            },
          ],
        );
        const [startAt, stopAt] = events.map((e) => Date.parse(String(e.event['Timestamp'])));
        // Accepts a gap between 59 and 61 minutes, as the test's own steps take time too. A
        // missing or unreadable timestamp gives NaN, which fails the comparison.
        assert.ok(Math.abs(stopAt - startAt - 3600_000) < 60_000, 'an hour between the two');
        assert.deepEqual(t.errors, []);
        await t.context.close();
      } finally {
        // Closes just the browser launched for this test, also after a failure; the shared one is
        // still needed by the tests that follow.
        await own?.close();
      }
    });
  }

  it('scenario 3 records a planned employee at once, at the planned location', async () => {
    const t = await openWithClock(env.browser, env.server);
    await register(t, env.server, 3);
    await tapCard(t.page, 'demo#400-638-12');
    const result = await resultShown(t.page);
    assert.equal(result.type, 'Start');
    // Terminal 3 speaks English by default.
    assert.equal(result.text, 'Your time tracking has been started.');
    const [received] = await eventsReceived(env.server, 1);
    assert.deepEqual(pick(received.event), {
      LoginCardNumber: '400-638-12',
      Type: 'Start',
      CaptureMode: 'Exact',
      LocationId: 2,
      LocationActivityId: 21,
    });
    assert.equal(await t.page.locator('track-page').count(), 0);
    await t.context.close();
  });

  describe('refusals', () => {
    let t: TerminalPage;
    beforeEach(async () => {
      t = await openWithClock(env.browser, env.server);
      await register(t, env.server, 1);
    });

    // Returns the text and the HTML of the alert, since only the HTML tells real markup from
    // markup shown as text. Waiting until the alert is gone keeps a second call from reading the
    // first card's message.
    async function cardError() {
      const alert = t.page.locator(sel('card-error'));
      await alert.waitFor();
      const message = alert.locator('.alert-message');
      const seen = { text: await message.textContent(), html: await message.innerHTML() };
      await alert.locator(sel('alert-ok')).click();
      await alert.waitFor({ state: 'detached' });
      return seen;
    }

    // Looks at the result screen, the count of recordings waiting on the terminal and the server's
    // events. None of these checks waits, so call it after the refusal has been seen; earlier it
    // could pass before the card was handled.
    async function nothingRecorded() {
      assert.equal(await t.page.locator(sel('result')).count(), 0);
      assert.equal(await t.page.locator(sel('sync-count')).count(), 0);
      assert.equal((await env.server.control.events()).length, 0);
    }

    it('refuses a card of another company, naming both companies (as text)', async () => {
      await tapCard(t.page, `acme#555-001-04`);
      const plain = await cardError();
      assert.equal(
        plain.text,
        'Ihre Karte (Firma acme) gehört nicht zu diesem Terminal (Firma demo) und kann hier nicht verwendet werden',
      );
      assert.match(plain.html, /<b>acme<\/b>.*<b>demo<\/b>/);
      // A company code with markup is shown as it is, not as markup.
      await tapCard(t.page, `<img src=x onerror=alert(1)>#${ANNA}`);
      const marked = await cardError();
      assert.match(marked.text ?? '', /Firma <img src=x onerror=alert\(1\)>\)/);
      // Escaped text appears in the HTML as `&lt;img`, so `<img` would match only a real element.
      assert.doesNotMatch(marked.html, /<img/);
      await nothingRecorded();
      await t.context.close();
    });

    it('refuses a tag without NDEF message and a card the reader failed to read', async () => {
      for (const present of [tapTagWithoutMessage, failCardReading]) {
        assert.equal(await present(t.page), 1);
        const seen = await cardError();
        assert.equal(seen.text, 'Die Karte konnte nicht richtig gelesen werden.');
      }
      await nothingRecorded();
      await t.context.close();
    });

    it('an NDEF message without records shows the scan error toast, not the card alert', async () => {
      assert.equal(await tapBlankTag(t.page), 1);
      await t.page
        .locator('ion-toast.error .toast-message', {
          hasText: 'An error has occurred while scanning NFC',
        })
        .waitFor();
      // Checked after the toast has appeared, because `count` does not wait.
      assert.equal(await t.page.locator(sel('card-error')).count(), 0);
      await nothingRecorded();
      await t.context.close();
    });

    it('refuses card texts the server would refuse, and records nothing', async () => {
      // In turn: nothing after the `#`, only blanks, 65 characters, and a control character in the
      // middle.
      for (const text of ['demo#', 'demo#   ', `demo#${'4'.repeat(65)}`, 'demo#123\u0007456']) {
        assert.equal(await tapCard(t.page, text), 1);
        const seen = await cardError();
        assert.equal(seen.text, 'Die Karte konnte nicht richtig gelesen werden.', text);
      }
      await nothingRecorded();
      await t.context.close();
    });

    it("reads a card text with a reader's trailing line break as the card without it", async () => {
      // The line break consists of control characters too, but at the end they must neither cause
      // a refusal nor reach the server.
      assert.equal(await tapCard(t.page, `demo#${ANNA}\r\n`), 1);
      assert.equal((await resultShown(t.page)).type, 'Start');
      const [received] = await eventsReceived(env.server, 1);
      assert.equal(received.event['LoginCardNumber'], ANNA);
      await t.context.close();
    });

    it('a failure while identifying the card says so and records nothing', async () => {
      // A lone brace is not valid JSON, so parsing it throws. It is stored after the registration,
      // which therefore still succeeds.
      await t.page.evaluate(() => localStorage.setItem('terminalNew', '{'));
      assert.equal(await tapCard(t.page, `demo#${ANNA}`), 1);
      const alert = t.page.locator(sel('store-failure'));
      await alert.waitFor();
      await alert.locator(sel('alert-ok')).click();
      await nothingRecorded();
      await t.context.close();
    });

    it('refuses a Quenz ID with a wrong check digit and empties the fields', async () => {
      // Anna's number with the last digit 1 instead of 0.
      await enterQuenzId(t.page, '123-456-71');
      const alert = t.page.locator(sel('quenz-id-error'));
      await alert.waitFor();
      assert.match((await alert.textContent()) ?? '', /Die Quenz-ID 123-456-71 ist ungültig/);
      await alert.locator(sel('alert-ok')).click();
      for (const n of [1, 2, 3]) {
        assert.equal(await t.page.locator(sel(`manual-digit-input-${n}`)).inputValue(), '');
      }
      await t.page.locator(sel('manual-hint')).waitFor();
      await nothingRecorded();
      await t.context.close();
    });

    it('refuses the same card within a minute and takes it again after 60 s', async () => {
      await tapCard(t.page, `demo#${ANNA}`);
      assert.equal((await resultShown(t.page)).type, 'Start');
      await goHome(t.page);
      await eventsReceived(env.server, 1);

      await t.page.clock.fastForward(30_000);
      await tapCard(t.page, `demo#${ANNA}`);
      await t.page.locator(sel('double-message')).waitFor();
      assert.equal(
        await t.page.locator(sel('double-message')).textContent(),
        'Achtung, doppelte Erfassung! Bitte warten Sie 1 Minute, bevor Sie erneut buchen. Es wurde keine Zeit erfasst.',
      );
      await goHome(t.page, 'double-ok');

      // Now at least 61 s after the start but possibly just 31 s after the refused card. Being
      // accepted here shows that a refusal does not begin the minute anew.
      await t.page.clock.fastForward(31_000);
      await tapCard(t.page, `demo#${ANNA}`);
      assert.equal((await resultShown(t.page)).type, 'Stop');
      await goHome(t.page);
      // Once the terminal's queue is empty, the server has all there is: the refused card added nothing.
      await t.page.locator(sel('sync-count')).waitFor({ state: 'detached' });
      const events = (await env.server.control.events()) as ReceivedEvent[];
      assert.deepEqual(
        events.map((e) => e.event['Type']),
        ['Start', 'Stop'],
      );
      await t.context.close();
    });
  });
});

/**
 * Leaves out the timestamp, which differs from run to run, so that events can be compared with
 * fixed values. A member the event lacks becomes undefined and fails against the expected value;
 * additional members go unnoticed.
 */
function pick(event: Record<string, unknown>) {
  const { LoginCardNumber, Type, CaptureMode, LocationId, LocationActivityId } = event;
  return { LoginCardNumber, Type, CaptureMode, LocationId, LocationActivityId };
}
