/*
 * Drives the terminal in a browser against a test server and checks what the shell does around the
 * single screens: going home after idle time, temporary language changes, sounds, version notices,
 * the gate before the settings and keyboard use of the menu. The tests share one server and
 * browser, so they begin by resetting the server and end by closing their own browser context.
 * Where exact seconds count, the page's clock is paused after registration and then moved by hand,
 * so the page's timers advance by known amounts. Expected texts come from the same catalogues the
 * page uses, loaded once at the top.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openTerminal, useServerAndBrowser } from '../harness.ts';
import {
  catalogue as loadCatalogue,
  homeShown,
  menuEntry,
  menuOpen,
  noteSettledRequests,
  openWithClock,
  pauseClock,
  register,
  requestSettled,
  sel,
  settled,
  tapCard,
  until,
} from '../flows.ts';

/**
 * The type treats every top-level key as a section of texts. A text that sits directly at the top,
 * such as CANCEL, therefore needs a conversion where it is compared.
 */
const catalogue = (code: string) =>
  loadCatalogue<Record<string, Record<string, string> & { [key: string]: unknown }>>(code);
const de = catalogue('de');
const en = catalogue('en');

/** Records which sound files the page plays instead of playing them. */
const recordSounds = () => {
  // This function is handed over as the init script and runs inside the page, so it can use
  // nothing from the test's own scope. The recorder and window.__played share this one array.
  const played: string[] = [];
  (window as unknown as { __played: string[] }).__played = played;
  // The built-in method is kept before it is replaced, because the replacement still needs it for
  // media that are not audio.
  const play = HTMLMediaElement.prototype.play;
  // Only sounds are recorded; the scanner's camera video plays as it would.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!(this instanceof HTMLAudioElement)) return play.call(this);
    // The path alone is kept, so the expected values do not depend on the host or port the server
    // runs on.
    played.push(new URL(this.src).pathname);
    // The real method returns a promise too, so callers that wait for it or chain on it carry on
    // as if playback had begun.
    return Promise.resolve();
  };
};

/**
 * Moves the paused clock on in small steps until the probe holds; gives the time it took. Each
 * step also lets some real time pass: storage and the network answer in real time, and a clock
 * that raced ahead of them would run out before they had.
 */
async function runUntil(
  page: Page,
  what: string,
  probe: () => Promise<boolean>,
  maxMs = 5000,
): Promise<number> {
  // Counts the page's time, not real time. With the default limit the probe gets 100 steps of 50
  // ms, which take at least 2.5 s in reality. A probe that holds at once gives 0 and leaves the
  // clock untouched.
  let elapsed = 0;
  while (!(await probe())) {
    if (elapsed >= maxMs) throw new Error(`${what} not within ${maxMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
    await page.clock.runFor(50);
    elapsed += 50;
  }
  return elapsed;
}

/** Waits until the alert on view has finished its entrance (a tap before that is dropped). */
async function alertPresented(page: Page): Promise<void> {
  await until('alert presented', () =>
    page.evaluate(() => {
      // An alert whose list of animations is empty passes as well, since every holds for an empty
      // list. A missing alert does not pass, so this also waits for its creation.
      const alert = document.querySelector('ion-alert');
      return (
        !!alert && alert.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')
      );
    }),
  );
}

/**
 * Needs a page opened with recordSounds as its init script; without it there is no array to copy
 * and the call throws.
 */
const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice());

/**
 * Answers at once without waiting, and gives false while the card is not in the page. That makes
 * it fit for polling in a loop and for asserting that home is not shown yet.
 */
const homeVisible = (page: Page) => page.locator(`home-page ${sel('provide-card')}`).isVisible();
const provideCardText = async (page: Page) =>
  (await page.locator(`home-page ${sel('provide-card')}`).textContent())?.trim();

describe('the shell: timers, languages, sounds and version notices', () => {
  const env = useServerAndBrowser();

  const screens = [
    { entry: 'menu-info', shown: sel('info-row-app-version') },
    { entry: 'menu-input', shown: sel('manual-digit-input-1') },
  ];
  for (const { entry, shown } of screens) {
    it(`returns home by itself 181 s after opening ${entry}`, async () => {
      await env.server.control.reset();
      const t = await openWithClock(env.browser, env.server, { initScript: recordSounds });
      const { page } = t;
      await register(t, env.server, 1);
      await page.locator(`home-page ${sel('menu-button')}`).click();
      await page.locator(sel(entry)).click();
      await page.locator(shown).waitFor();
      // Paused only now, because registration and the way through the menu need running timers.
      // From here the idle time grows by the runFor calls alone: 170 + 1.5 + 8.5 + 2 = 182 s.
      await pauseClock(page);

      // Ten seconds before, a warning that is seen and announced.
      const warning = page.locator(`[role="alert"] ${sel('go-home-warning')}`);
      await page.clock.runFor(170_000);
      assert.equal(await warning.count(), 0);
      await page.clock.runFor(1_500);
      // At 171.5 s the warning must be there with the number 10 filled in. At 170 s it was still
      // absent, so its start is pinned to a window of 1.5 s.
      await warning
        .filter({ hasText: String(de['GLOBAL']['GO_HOME_WARNING']).replace('{{seconds}}', '10') })
        .waitFor();
      await page.clock.runFor(8_500);
      // This is 180 s after the pause: the opened screen must still stand. The next 2 s carry the
      // clock past the 181 s of the title.
      assert.equal(await page.locator(shown).isVisible(), true);
      assert.equal(await homeVisible(page), false);
      await page.clock.runFor(2000);
      await homeShown(page);
      // Counting instead of testing visibility proves that the screen has left the page and is not
      // merely covered by home.
      assert.equal(await page.locator(shown).count(), 0);
      assert.equal(await warning.count(), 0);
      await t.context.close();
    });
  }

  const languages = [
    { terminal: 1, standard: de, tapped: 'en', other: en },
    { terminal: 3, standard: en, tapped: 'de', other: de },
  ];
  for (const { terminal, standard, tapped, other } of languages) {
    it(`terminal ${terminal}: the ${tapped} flag switches the texts for 30 s`, async () => {
      await env.server.control.reset();
      const t = await openWithClock(env.browser, env.server, { initScript: recordSounds });
      const { page } = t;
      await register(t, env.server, terminal);
      const flag = page.locator(`home-page ${sel('flag-' + tapped)}`);
      // The standard text is awaited while the clock still runs. It also gives the later
      // comparison its meaning: the text seen after the tap is then a change.
      await until(
        'default language',
        async () => (await provideCardText(page)) === standard['HOME']['PLEASE_PROVIDE_ID_CARD'],
      );
      await pauseClock(page);
      await flag.click();
      // The catalogue may still have to arrive.
      const shownAfter = await runUntil(
        page,
        'other language',
        async () => (await provideCardText(page)) === other['HOME']['PLEASE_PROVIDE_ID_CARD'],
      );
      // The tapped flag stays disabled while its language is on show, so a second tap cannot be
      // made during the 30 s.
      assert.equal(await flag.evaluate((b) => (b as HTMLButtonElement).disabled), true);

      // The time already spent waiting for the text counts towards the 30 s. If it appeared after
      // 100 ms, 28,900 ms follow, which makes 29 s since the tap; the next 1.5 s lead to 30.5 s,
      // past the switch back.
      await page.clock.runFor(29000 - shownAfter);
      assert.equal(await provideCardText(page), other['HOME']['PLEASE_PROVIDE_ID_CARD']);
      await page.clock.runFor(1500);
      assert.equal(await provideCardText(page), standard['HOME']['PLEASE_PROVIDE_ID_CARD']);
      assert.equal(await flag.evaluate((b) => (b as HTMLButtonElement).disabled), false);
      await t.context.close();
    });
  }

  it('plays the start and stop sounds and counts the result screen down home', async () => {
    await env.server.control.reset();
    const t = await openWithClock(env.browser, env.server, { initScript: recordSounds });
    const { page } = t;
    await register(t, env.server, 1);
    await pauseClock(page);

    const recordings = [
      { type: 'Start', sound: '/assets/audio/Enter.mp3' },
      { type: 'Stop', sound: '/assets/audio/Exit.mp3' },
    ];
    // The order matters: the first tap of the card opens a recording and the second one, with the
    // same card, ends it.
    for (const { type, sound } of recordings) {
      // The same card again within a minute would be refused.
      await page.clock.runFor('01:01');
      // Emptied in place with splice. Assigning a new array to window.__played would leave the
      // recorder pushing into the old one, and later sounds would be missed.
      await page.evaluate(() => (window as unknown as { __played: string[] }).__played.splice(0));
      await tapCard(page, 'demo#123-456-70');
      const result = page.locator(sel('result'));
      await runUntil(page, 'result screen', () => result.isVisible());
      assert.equal(await result.getAttribute('data-type'), type);
      // The screen is in the page a moment before it is about to be shown (and plays).
      await runUntil(page, 'sound', async () => (await played(page)).length > 0);
      assert.deepEqual(await played(page), [sound]);

      // Step through the countdown a tenth of a second at a time, noting each label.
      const labels: string[] = [];
      // Counted from the moment the sound was noted, not from the tap, because the steps spent
      // waiting for the screen are not part of the countdown.
      let elapsed = 0;
      while (!(await homeVisible(page))) {
        const label = (await page.locator(sel('result-ok')).textContent())?.trim() ?? '';
        // Ten steps fall into one second of the countdown, so a label is noted only when it
        // differs from the last one. An empty label is passed over.
        if (label && labels.at(-1) !== label) labels.push(label);
        await page.clock.runFor(100);
        elapsed += 100;
        assert.ok(elapsed <= 7000, 'home within seven seconds');
      }
      assert.deepEqual(labels, ['OK (5)', 'OK (4)', 'OK (3)', 'OK (2)', 'OK (1)', 'OK (0)']);
      // Six labels of one second each, from 5 down to 0, make 6 s. Together with the limit inside
      // the loop, the return home must fall between 6 and 7 s.
      assert.ok(elapsed >= 6000, `home after ${elapsed} ms`);
      // Nothing more was played on the way home.
      assert.deepEqual(await played(page), [sound]);
    }
    await t.context.close();
  });

  it('shows the worked time of a stop a minute after the start', async () => {
    await env.server.control.reset();
    const t = await openWithClock(env.browser, env.server, { initScript: recordSounds });
    const { page } = t;
    await register(t, env.server, 1);
    await tapCard(page, 'demo#123-456-70');
    await page.locator(sel('result-ok')).click();
    await homeShown(page);
    // A jump of 65 s serves two ends: it passes the minute in which the same card would be
    // refused, and it leaves one full minute of work, shown as 0h 1m.
    await page.clock.fastForward('01:05');
    await tapCard(page, 'demo#123-456-70');
    await page.locator(sel('result-duration')).waitFor();
    assert.equal(
      (await page.locator(sel('result-duration')).textContent())?.trim(),
      `${de['TIME_TRACKING_PAGE']['WORKED_DURATION']}0h 1m`.trim(),
    );
    await t.context.close();
  });

  // The latest version is 1.7.0 in all three cases, and the two limits decide which notice
  // appears. In the last case both limits are 1.6.2 and the blocking text is expected, so blocking
  // outranks warning. The close field says how the test dismisses the alert; the blocking one has
  // no way out.
  const notices = [
    {
      name: 'a notice for a newer version',
      version: {
        latestVersion: '1.7.0',
        warnVersionsBefore: '1.0.0',
        blockVersionsBefore: '0.9.0',
      },
      text: de['UPDATE']['latestVersion'],
      blocking: false,
      close: 'cancel',
    },
    {
      name: 'a warning for a version at the warning limit',
      version: {
        latestVersion: '1.7.0',
        warnVersionsBefore: '1.6.2',
        blockVersionsBefore: '1.6.1',
      },
      text: de['UPDATE']['warnVersion'],
      blocking: false,
      close: 'backdrop',
    },
    {
      name: 'a blocking notice for a version at the blocking limit',
      version: {
        latestVersion: '1.7.0',
        warnVersionsBefore: '1.6.2',
        blockVersionsBefore: '1.6.2',
      },
      text: de['UPDATE']['blockVersion'],
      blocking: true,
      close: undefined,
    },
  ];
  for (const { name, version, text, blocking, close } of notices) {
    it(`registration screen: ${name}`, async () => {
      await env.server.control.reset();
      // Set before the terminal opens, because the notice is expected on the first screen without
      // further action.
      await env.server.control.setVersion(version);
      const t = await openTerminal(env.browser, env.server);
      const { page, context } = t;
      // Routed on the context and not on the page, so that the new tab opened by the update button
      // is answered here too and the test needs no outside network.
      await context.route('https://play.google.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
      const dialog = page.locator(sel(blocking ? 'update-blocking' : 'update-dialog'));
      await dialog.waitFor();
      await page.locator(sel('scan-now')).waitFor();
      await alertPresented(page);
      assert.equal((await dialog.locator('.alert-message').textContent())?.trim(), text);
      const buttons = (await dialog.locator('button').allTextContents()).map((b) => b.trim());

      if (blocking) {
        assert.deepEqual(buttons, [de['UPDATE']['UPDATE']]);
        // The wait is set up before the click. Begun afterwards, it could miss a tab that opened
        // at once and would then run into its timeout.
        const store = context.waitForEvent('page');
        await dialog.locator(sel('update-now')).click();
        const storePage = await store;
        await storePage.waitForLoadState();
        assert.match(storePage.url(), /details\?id=cloud\.quenz\.terminal$/);
        await storePage.close();
        // Neither the backdrop nor the escape key closes it. Ionic starts a dismissal within
        // the input's own handlers, so a close would be noted by the time the input returns.
        await page.evaluate(() => {
          const closing: string[] = ((window as any).__alertClosing = []);
          document.addEventListener('ionAlertWillDismiss', (e) =>
            closing.push(String((e as CustomEvent<{ role?: string }>).detail.role)),
          );
        });
        // A point in the top left corner, outside the alert box, so the click lands on the
        // backdrop.
        await page.mouse.click(5, 5);
        await page.keyboard.press('Escape');
        assert.deepEqual(await page.evaluate(() => (window as any).__alertClosing), []);
        assert.equal(await dialog.isVisible(), true);
        // The blocking alert must stand alone: a dismissible notice for the same version would be
        // a second one.
        assert.equal(await page.locator(sel('update-dialog')).count(), 0);
      } else {
        // String turns CANCEL, which the type takes for a section, into the plain text it is. The
        // comparison also fixes the order of the buttons, with cancelling first.
        assert.deepEqual(buttons, [de['CANCEL'], de['UPDATE']['UPDATE']].map(String));
        if (close === 'cancel') await dialog.locator(sel('update-cancel')).click();
        else await page.mouse.click(5, 5);
        // Waits until the alert is gone from the page, which covers its closing animation as well.
        await dialog.waitFor({ state: 'detached' });
      }
      assert.deepEqual(t.errors, []);
      await context.close();
    });
  }

  it('registration screen: no notice for the latest version', async () => {
    await env.server.control.reset();
    await env.server.control.setVersion({
      latestVersion: '1.6.2',
      warnVersionsBefore: '1.6.1',
      blockVersionsBefore: '1.6.0',
    });
    const t = await openTerminal(env.browser, env.server);
    const { page, context } = t;
    // Noting starts before the reload, so the version request made by the new start is sure to be
    // seen. Without waiting for that request, finding no alert could simply mean that the answer
    // had not come yet.
    await noteSettledRequests(context);
    await page.reload();
    // A notice would wait for the catalogue as well, shown here by the translated button; an
    // alert is in the page from its creation on.
    await requestSettled(page, '/appVersions/QuenzTerminal.json');
    await page
      .locator(sel('scan-now'))
      .filter({ hasText: de['REGISTRATION']['SCAN_NOW'] })
      .waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0);
    await context.close();
  });
  it('the home screen takes back the rights the PIN gave: back in history meets the gate', async () => {
    await env.server.control.reset();
    const t = await openWithClock(env.browser, env.server);
    const { page, context } = t;
    await register(t, env.server, 1);
    await menuEntry(page, 'settings');
    const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
    const pin = page.locator(`settings-page ${sel('pin-input')} input`);
    // Either the notice or the PIN field may come first. The call to first is needed because a
    // locator that matches both would be rejected as ambiguous.
    await notice.or(pin).first().waitFor();
    // This check does not wait, so it is reliable only after the line above has seen one of the
    // two.
    if (await notice.isVisible()) await notice.click();
    await pin.fill('604719');
    await page.locator(sel('pin-continue')).click();
    const settings = page.locator(`terminal-settings-page ${sel('settings-row-location')}`);
    await settings.waitFor();
    await settled(page);
    // Left alone, the settings give way to the home screen.
    await pauseClock(page);
    // 182 s, one second more than the idle time after which the terminal goes home.
    await page.clock.runFor('03:02');
    await homeShown(page);
    // The clock must run again before going back, since nothing moves it by hand from here on and
    // timers in the page would stand still.
    await page.clock.resume();
    await page.goBack();
    await notice.or(pin).first().waitFor();
    // Meeting the gate is not enough: the settings themselves must not be in the page behind it.
    assert.equal(await settings.count(), 0);
    assert.deepEqual(t.errors, []);
    await context.close();
  });

  it('the side menu by keyboard: focus kept inside both ways, Escape from anywhere, focus back on the menu button', async () => {
    await env.server.control.reset();
    const t = await openTerminal(env.browser, env.server);
    const { page } = t;
    await register(t, env.server, 1);
    const inMenu = () => page.evaluate(() => document.activeElement?.closest('ion-menu') !== null);
    // For an element focused inside a shadow root, document.activeElement gives the host.
    // Searching upwards from there finds the menu button even though the native button within
    // holds the focus.
    const onMenuButton = () =>
      page.evaluate(
        () => document.activeElement?.closest('home-page [data-test="menu-button"]') !== null,
      );
    const menuClosed = () => page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    const button = page.locator(`home-page ${sel('menu-button')}`);
    await button.waitFor();
    // The focus goes to the native button in the shadow root where there is one, and otherwise to
    // the element itself, so that Enter works as it would for a user.
    await button.evaluate((el) =>
      (el.shadowRoot?.querySelector<HTMLElement>('button') ?? (el as HTMLElement)).focus(),
    );
    await until('the focus on the menu button', onMenuButton);
    await page.keyboard.press('Enter');
    await menuOpen(page);
    await until('the focus in the menu', inMenu);
    // Checked after every press and not just at the end, so a focus that leaves the menu and comes
    // round again is noticed too.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift+Tab');
      assert.ok(await inMenu(), `Shift+Tab ${i + 1} left the open menu`);
    }
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await inMenu(), `Tab ${i + 1} left the open menu`);
    }
    await page.keyboard.press('Escape');
    await menuClosed();
    await until('the focus back on the menu button', onMenuButton);

    // Escape with the focus on nothing in the menu closes it as well.
    await button.click();
    await menuOpen(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Confirms the starting point: if the focus were still in the menu, the Escape below would
    // only repeat the case above.
    assert.equal(await inMenu(), false);
    await page.keyboard.press('Escape');
    await menuClosed();
    await until('the focus back on the menu button', onMenuButton);
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });
});
