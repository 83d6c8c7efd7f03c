/*
 * Drives two user interfaces in a browser against a running reference server: the terminal app's
 * PIN gate, settings and protocol screens, and the server's own admin pages. Expected results come
 * from the screen and, where it matters, from the other side too: browser storage, the server's
 * control interface, its API or a downloaded file. The helpers at the top pass the gate and read
 * storage; those in the middle upload events as a terminal would and parse the CSV export. Server
 * data outlives a single page, so tests in the second group call `reset` around their changes, and
 * a new test there should do the same.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type ServerAndBrowser, type TerminalPage, shot } from '../harness.ts';
import {
  enterQuenzId,
  eventsReceived,
  menuEntry,
  register,
  registered,
  registrationCode,
  resultShown,
  registeredWithClock,
  sel,
  settled,
  showsText,
} from '../flows.ts';

/**
 * The gate accepts this PIN before a control PIN exists and still accepts it afterwards, so the
 * tests can use it at any point to reach the settings.
 */
const SUPPORT_PIN = '604719';

/** Runs the action and waits for a toast with the text that was not there before it. */
async function expectToast(page: Page, text: string, action: () => Promise<void>): Promise<void> {
  // Toasts already in the DOM are marked first. The gate test provokes the same message several
  // times in a row, and without the mark an earlier toast would satisfy the wait although the new
  // action showed nothing.
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((t) => t.setAttribute('data-seen', '')),
  );
  await action();
  // Only a toast without the mark counts, so it must have been added after the marking step. The
  // wait covers toasts that appear some time after the action has returned.
  await page.locator('ion-toast:not([data-seen]) .toast-message', { hasText: text }).waitFor();
}

/** Opens the gate from the menu and enters a PIN (the notice step is passed when shown). */
async function tryPin(page: Page, pin: string): Promise<void> {
  // The gate may open at the notice or directly at the PIN field, so both are awaited together.
  // `first()` is needed because Playwright refuses to wait on a locator that matches two elements,
  // which happens when both steps are in the DOM.
  const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
  const input = page.locator(`settings-page ${sel('pin-input')} input`);
  await notice.or(input).first().waitFor();
  // `isVisible` answers at once without waiting; it can be relied on here only because the line
  // before has already waited for one of the two steps.
  if (await notice.isVisible()) await notice.click();
  // `fill` replaces the whole value, so a PIN left over from a refused try is not extended, and an
  // empty string really submits an empty field.
  await input.fill(pin);
  await page.locator(sel('pin-continue')).click();
}

/**
 * The location row stands for the whole page: once it is visible, the gate has let the user
 * through. Resolves when that happens and fails by timeout otherwise.
 */
const settingsShown = (page: Page) =>
  page.locator(`terminal-settings-page ${sel('settings-row-location')}`).waitFor();

/** Back from the terminal settings to the gate, which waits at the PIN step. */
async function backToGate(page: Page): Promise<void> {
  await page.locator(`terminal-settings-page ${sel('settings-back')}`).click();
  await page.locator(`settings-page ${sel('pin-input')}`).waitFor();
  // The PIN typed earlier must be gone when the gate comes back, or the next person at the
  // terminal could simply press continue.
  assert.equal(await page.locator(`settings-page ${sel('pin-input')} input`).inputValue(), '');
}

/**
 * Returns a locator and not the text, so a caller can either read the value once or, after a sync,
 * wait with `filter` until it changes. The page prefix keeps out matching elements of other pages
 * that are still in the DOM.
 */
function rowValue(page: Page, row: string) {
  return page.locator(`terminal-settings-page ${sel(`settings-row-${row}`)} .value`);
}

/** Keys of an IndexedDB object store of the page's origin. */
function storedKeys(page: Page, db: string, store: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, which is why the
  // two names travel as an argument. Keys come back as strings, whatever type they have in the
  // store.
  return page.evaluate(
    ([db, store]) =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the version the app created and no upgrade
        // is triggered.
        const request = indexedDB.open(db);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const conn = request.result;
          const keys = conn.transaction(store, 'readonly').objectStore(store).getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            // Closing the connection matters: one left open would block a later upgrade or
            // deletion of the database by the app.
            conn.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
    [db, store] as const,
  );
}

/** A named document of the app's document storage. */
/** The values of one record queue of the app's database, oldest first. */
function storedRecords(page: Page, queue: string): Promise<unknown[]> {
  // The queues share one object store, so all rows are read and then filtered by queue name.
  // `getAll` returns rows in key order and `filter` keeps it, so the oldest-first order rests on
  // keys that grow with each new record.
  return page.evaluate(
    (queue) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = indexedDB.open('quenz');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const conn = request.result;
          const all = conn.transaction('records', 'readonly').objectStore('records').getAll();
          all.onsuccess = () => {
            const rows = all.result as { queue: string; value: unknown }[];
            resolve(rows.filter((r) => r.queue === queue).map((r) => r.value));
            conn.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
    queue,
  );
}

/**
 * Reads one entry of the `documents` store by its key. A missing document resolves to undefined
 * and does not reject, so a caller has to allow for undefined, as the logout test does.
 */
function storedDocument(page: Page, name: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const request = indexedDB.open('quenz');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const conn = request.result;
          const doc = conn.transaction('documents', 'readonly').objectStore('documents').get(name);
          doc.onsuccess = () => {
            resolve(doc.result);
            conn.close();
          };
          doc.onerror = () => reject(doc.error);
        };
      }),
    name,
  );
}

/**
 * Reads localStorage of the page's origin. An absent key gives null, which is how the logout test
 * tells a removed entry from one that is merely empty.
 */
function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), key);
}

/** Retries an assertion until it holds (the logout does not wait for its own writes). */
async function eventually(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  // The deadline is tested only after a failed try, so the check runs at least once, and a try
  // already under way is not cut off when the time is up.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      // The `await` is needed here: returning the bare promise would let its rejection pass the
      // `catch`, and there would be no retry.
      return await check();
    } catch (e) {
      // The error of the last try is thrown on, so a test that times out reports the assertion
      // that failed and not a general timeout.
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Changes fields of a terminal's settings on the server's admin page and saves, in a browser. */
async function saveAdminForm(
  env: ServerAndBrowser,
  id: number,
  changes: Record<string, string>,
): Promise<void> {
  // A context of its own keeps the admin page's storage apart from that of the terminal under
  // test, and the `finally` block closes it even when saving fails.
  const context = await env.browser.newContext();
  try {
    const admin = await context.newPage();
    await admin.goto(`${env.server.origin}/admin/terminals/demo/${id}`);
    for (const [member, value] of Object.entries(changes)) {
      const field = admin.locator(`[name="${member}"]`);
      // Playwright's `fill` rejects a select element, so the tag decides which call is used.
      // Checkboxes are handled by neither branch; the tests that need them call `check` or
      // `uncheck` themselves.
      if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption(value);
      else await field.fill(value);
    }
    await admin.locator('form[action*="/settings"] button').click();
    // Waiting for the confirmation means the server has stored the change before the caller lets
    // the terminal sync.
    await admin.locator('.saved', { hasText: 'Saved.' }).waitFor();
  } finally {
    await context.close();
  }
}

/** Local "DD.MM.YYYY HH:mm" read back as a time. */
function parseLocal(text: string): number {
  const m = /^(\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d)$/.exec(text.trim());
  assert.ok(m, `not a local time: ${text}`);
  // The first array element is the whole match, which `Number` turns into NaN; the leading comma
  // skips it. "05.03.2026 14:07" gives d=5, mo=3, y=2026, h=14, mi=7, and the month goes down by
  // one because `Date` counts from 0.
  const [, d, mo, y, h, mi] = m.map(Number);
  // The text is read in the time zone of the test process, so it compares with real times only if
  // the browser shows times in the same zone. Seconds are lost, which puts the result up to a
  // minute early.
  return new Date(y!, mo! - 1, d!, h!, mi!).getTime();
}

// Nothing in this group resets the server. The settings changes go to terminals 1 and 2, and the
// tests that follow them register other terminals, so take an unused number when adding a test
// that depends on unchanged settings.
describe('administration screens', () => {
  const env = useServerAndBrowser();

  it('opens with the support PIN, then with a control PIN set with a leading zero', async () => {
    // This variant of the registration goes with a page clock that the test moves itself, so the
    // waits after wrong PINs pass without real seconds going by.
    const { page } = await registeredWithClock(env, 1);
    await menuEntry(page, 'settings');
    await page.locator(sel('gate-notice')).waitFor();
    await settled(page);
    await page.screenshot({ path: shot('e7-gate.png') });

    // No control PIN yet: zeros and other numbers are refused, the support PIN opens. Each wrong
    // entry doubles the wait before the gate takes the next one.
    for (const [wrong, seconds] of [
      ['000000', 1],
      ['123456', 2],
      ['', 4],
    ] as const) {
      await expectToast(page, 'Die eingegebene PIN war falsch.', () => tryPin(page, wrong));
      assert.equal(await page.locator('terminal-settings-page').count(), 0);
      await showsText(page, 'pin-wait', `Nächster Versuch in ${seconds} s.`);
      // While the wait lasts the button must be disabled too; a countdown text alone would not
      // stop another try.
      assert.equal(await page.locator(`${sel('pin-continue')}[disabled]`).count(), 1);
      // Moves the page's clock by exactly the announced time, 1000, 2000 and then 4000 ms, and
      // fires the timers due in it. The empty text afterwards shows that the gate takes entries
      // again, which the next round needs for its click.
      await page.clock.runFor(seconds * 1000);
      await showsText(page, 'pin-wait', '');
    }
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);

    await page.locator(sel('change-pin')).click();
    await page.locator(`${sel('pin-new')} input`).fill('012345');
    await page.locator(`${sel('pin-repeat')} input`).fill('012346');
    await expectToast(page, 'Die PINs stimmen nicht überein', () =>
      page.locator(sel('pin-save')).click(),
    );
    await page.screenshot({ path: shot('e7-change-pin.png') });
    // After the mismatch the first field keeps its value, so only the repetition has to be typed
    // again.
    assert.equal(await page.locator(`${sel('pin-new')} input`).inputValue(), '012345');
    await page.locator(`${sel('pin-repeat')} input`).fill('012345');
    await page.locator(sel('pin-save')).click();
    // The dialog must be gone from the DOM, not just covered, before the test goes on to use the
    // page beneath it.
    await page.locator('page-change-pin').waitFor({ state: 'detached' });
    await settingsShown(page);

    // Leading zeros do not count in the comparison: the PIN set as 012345 also opens as 12345 and
    // 0012345. The support PIN keeps working beside it. Each round starts from the open settings
    // and ends there, so `backToGate` can come first.
    for (const pin of ['012345', '12345', '0012345', SUPPORT_PIN]) {
      await backToGate(page);
      await tryPin(page, pin);
      await settingsShown(page);
    }
    await backToGate(page);
    // A different number is still refused once a control PIN exists, so the accepted spellings
    // above are not a gate that lets everything through.
    await expectToast(page, 'Die eingegebene PIN war falsch.', () => tryPin(page, '123456'));
  });

  it("shows the daily terminal's settings and follows a change saved on the admin page", async () => {
    const { page } = await registered(env, 1);
    // Taken from the server's clock right after registration, as the reference for the time shown
    // in the sync row.
    const before = env.server.clock.ms();
    await menuEntry(page, 'settings');
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);
    await settled(page);
    await page.screenshot({ path: shot('e7-settings-de.png') });
    assert.equal(await rowValue(page, 'location').textContent(), 'Werk Nürnberg');
    assert.equal(
      (await rowValue(page, 'other-locations').textContent())?.trim(),
      'Lager Fürth, Büro Erlangen, Baustelle Schwabach',
    );
    assert.equal((await rowValue(page, 'language').textContent())?.trim(), 'Deutsch');
    assert.equal(
      (await rowValue(page, 'available-languages').textContent())?.trim(),
      'Deutsch, Englisch, Türkisch, Ungarisch, Rumänisch',
    );
    assert.equal(
      (await rowValue(page, 'sync-interval').textContent())?.trim(),
      'Einmal täglich um 23 Uhr',
    );
    const synced = parseLocal((await rowValue(page, 'sync-time').textContent()) ?? '');
    // The row shows minutes only, so the parsed time can be almost 60 s early even when everything
    // is right. A tolerance of 120 s either way absorbs that and the time the registration takes.
    assert.ok(Math.abs(synced - before) < 120000, 'last update is the registration');

    // The language list uses the code `gr`, and the terminal has to show it as Griechisch. Saving
    // alone changes nothing on the terminal; the sync that follows fetches the new values.
    await saveAdminForm(env, 1, {
      SyncIntervalStartingHour: '5',
      AvailableLanguageCodes: 'de,en,gr',
    });
    await page.locator(`terminal-settings-page ${sel('sync-now')}`).click();
    // Waits for the new hour as the sign that the download has been applied. The languages are
    // then read once without waiting, which relies on both rows changing together.
    await rowValue(page, 'sync-interval').filter({ hasText: 'Einmal täglich um 5 Uhr' }).waitFor();
    assert.equal(
      (await rowValue(page, 'available-languages').textContent())?.trim(),
      'Deutsch, Englisch, Griechisch',
    );
  });

  it('shows the hourly schedule once the server keeps the terminal awake', async () => {
    const { page } = await registered(env, 2, 'en-US');
    // Chosen on the home screen, English stays the user language of the admin screens.
    await page.locator(`home-page ${sel('flag-en')}`).click();
    await menuEntry(page, 'settings');
    // The notice is passed by hand so that the PIN step can be captured in a screenshot. `tryPin`
    // copes with that, as it accepts either step as its starting point.
    await page.locator(sel('gate-proceed')).click();
    await settled(page);
    await page.screenshot({ path: shot('e7-gate-pin-en.png') });
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);
    await page.locator(sel('settings-row-location')).getByText('Location').waitFor();
    // Not kept awake: no schedule row.
    assert.equal(await page.locator(sel('settings-row-sync-interval')).count(), 0);
    // The labels are English by the user's choice, but the value names the terminal's default
    // language, which is still German.
    assert.equal((await rowValue(page, 'language').textContent())?.trim(), 'German');

    // Changes the settings directly on the server, without the admin form. The terminal learns of
    // it only through the sync below.
    await env.server.control.patchSettings(2, { EnableKeepAppAwake: true });
    await page.locator(`terminal-settings-page ${sel('sync-now')}`).click();
    // The download brings back the default language (German), which then stays: the English
    // choice has ended.
    await rowValue(page, 'sync-interval')
      .filter({ hasText: 'Mehrmals täglich (Stündlich)' })
      .waitFor();
    // Leaving and entering again builds the view from what was kept, so the German texts must hold
    // beyond the moment of the download.
    await backToGate(page);
    await tryPin(page, SUPPORT_PIN);
    await rowValue(page, 'sync-interval')
      .filter({ hasText: 'Mehrmals täglich (Stündlich)' })
      .waitFor();
    // The stored user language has to follow as well; a leftover `en` would bring the English
    // choice back.
    assert.equal(await page.evaluate(() => localStorage.getItem('userLang')), 'de');
    await settled(page);
    await page.screenshot({ path: shot('e7-settings-en.png') });
  });

  it('logs out only after "Yes", keeping the PIN, the protocol and the languages', async () => {
    const { page } = await registered(env, 3, 'de-DE', { width: 800, height: 1280 });
    await menuEntry(page, 'settings');
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);
    await page.locator(sel('change-pin')).click();
    await page.locator(`${sel('pin-new')} input`).fill('2468');
    await page.locator(`${sel('pin-repeat')} input`).fill('2468');
    await page.locator(sel('pin-save')).click();
    await settingsShown(page);
    const controlPin = await storedItem(page, 'controlPin');
    // The stored value must exist without containing the typed digits. It is kept in a variable
    // because the logout has to leave it exactly as it is.
    assert.ok(controlPin && !controlPin.includes('2468'), 'the PIN is kept, not in clear');

    // First the refusal: after cancelling, the company and the terminal entry are still stored and
    // the settings page stays open.
    await page.locator(sel('logout')).click();
    await page.locator(sel('logout-cancel')).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    assert.equal(await storedItem(page, 'company'), 'demo');
    assert.ok(await storedItem(page, 'terminalNew'));
    assert.ok(await page.locator('terminal-settings-page').isVisible());

    await page.locator(sel('logout')).click();
    await settled(page);
    await page.screenshot({ path: shot('e7-logout-alert.png') });
    await page.locator(sel('logout-confirm')).click();
    // The scan button belongs to the screen for registering, so its appearance shows that the
    // logout has moved on. The stored data may still be on its way out at that moment.
    await page.locator(sel('scan-now')).waitFor();
    await eventually(async () => {
      for (const key of ['company', 'terminalNew', 'terminalId', 'location', 'location_name']) {
        assert.equal(await storedItem(page, key), null, key);
      }
      assert.deepEqual(await storedKeys(page, 'quenz-credentials', 'secrets'), []);
      // Either outcome counts as cleared: the document is gone, or it is still there as an empty
      // list.
      const locations = await storedDocument(page, 'locations');
      assert.ok(locations === undefined || (Array.isArray(locations) && locations.length === 0));
    });
    // These entries are read only after the removals above have been seen, so a logout that wiped
    // them along with the rest would show up here.
    assert.equal(await storedItem(page, 'controlPin'), controlPin);
    assert.equal(await storedItem(page, 'defaultLang'), 'en');
    assert.equal(await storedItem(page, 'availableLanguages'), '["de","en","el"]');
    // The login entry was written before the logout, so finding it proves that the protocol was
    // carried over and not started anew.
    const protocol = (await storedRecords(page, 'protocol')) as { log: string }[];
    assert.ok(protocol.some((entry) => entry.log === 'Login: demo / 3'));

    // Registered again, the kept control PIN still opens the gate.
    await register({ page } as TerminalPage, env.server, 3);
    await menuEntry(page, 'settings');
    await tryPin(page, '2468');
    await settingsShown(page);
  });

  it('lists the protocol newest first, downloads it and deletes it', async () => {
    const { page } = await registered(env, 7, 'de-DE', { width: 800, height: 1280 });
    await menuEntry(page, 'settings');
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);
    await page.locator(sel('open-protocol')).click();
    const entries = page.locator(`page-protocol ${sel('protocol-entry')}`);
    await entries.first().waitFor();
    await settled(page);
    await page.screenshot({ path: shot('e7-protocol.png') });
    // Times and texts are read as two parallel lists; the entry at index i of one belongs to index
    // i of the other, and the comparison with the downloaded file joins them that way.
    const times = await entries.locator('.time').allTextContents();
    const logs = await entries.locator('.log').allTextContents();
    // Sorting as text equals sorting by time only for UTC timestamps of fixed width; the pattern
    // checked below guarantees that form.
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
    assert.ok(logs.includes('Login: demo / 7'), logs.join('\n'));
    for (const time of times) assert.match(time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The listener has to be in place before the click, because a download event that fires
    // earlier would be missed. Both are therefore started together.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(sel('protocol-download')).click(),
    ]);
    const deviceNumber = await page.evaluate(() => localStorage.getItem('quenz.deviceUuid'));
    assert.equal(download.suggestedFilename(), `protocol-demo-${deviceNumber}.json`);
    const saved = JSON.parse(await readFile(await download.path(), 'utf8')) as unknown[];
    // The file must hold the same entries in the same order as the screen, newest first, with
    // exactly the two fields `time` and `log`.
    assert.deepEqual(
      saved,
      times.map((time, i) => ({ time, log: logs[i] })),
    );

    await page.locator(sel('protocol-delete')).click();
    await expectToast(page, 'Protokoll gelöscht', () =>
      page.locator(sel('protocol-delete-confirm')).click(),
    );
    await entries.first().waitFor({ state: 'detached' });
    assert.equal(await entries.count(), 0);
    // The list on the screen empties before the database is sure to have followed, so the store is
    // checked with retries.
    await eventually(async () => assert.deepEqual(await storedRecords(page, 'protocol'), []));
  });

  it('opens the settings without the gate where the server allows it', async () => {
    const { page } = await registered(env, 4, 'de-DE', { width: 800, height: 1280 });
    await menuEntry(page, 'settings');
    await settingsShown(page);
    // Neither the gate nor the button for changing the PIN may exist, since no PIN is in use here.
    // The page carries a menu button, as it is entered straight from the menu.
    assert.equal(await page.locator('settings-page').count(), 0);
    assert.equal(await page.locator(sel('change-pin')).count(), 0);
    assert.ok(await page.locator('terminal-settings-page ion-menu-button').isVisible());
    await settled(page);
    await page.screenshot({ path: shot('e7-settings-nopin.png') });
  });
});

/** A call to the company API as a terminal makes it (Node resolves no `*.localhost` names). */
function apiCall(
  server: ServerAndBrowser['server'],
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address while the `host` header names the company's
    // host, so the server can tell the company from the header without any name lookup.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: `/api${path}`,
        headers: {
          host: `demo.localhost:${server.port}`,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character such as ü intact when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Every HTTP status resolves, error answers included; only a failed connection rejects.
        // The caller has to check the status itself.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Uploads events as terminal `id` would, through its registration code. */
async function uploadAs(
  server: ServerAndBrowser['server'],
  id: number,
  events: Record<string, unknown>[],
): Promise<void> {
  // The registration code is JSON that carries a refresh token. Exchanging it with a device
  // description yields the `id_token`, which then authorises the upload. The device number
  // `seed-<id>` must be the same in both calls.
  const code = JSON.parse(await registrationCode(server, id)) as { RefreshToken: string };
  const device = { Number: `seed-${id}`, Type: 'Terminal', DeviceInfo: '{}', AppVersion: '1.6.2' };
  const renewal = await apiCall(
    server,
    'POST',
    `/v1/Token/Refresh?refreshToken=${code.RefreshToken}`,
    device,
  );
  // The response body serves as the assertion message, so a refusal by the server explains itself
  // in the test output.
  assert.equal(renewal.status, 200, renewal.text);
  const token = (JSON.parse(renewal.text) as { id_token: string }).id_token;
  const res = await apiCall(
    server,
    'POST',
    `/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=seed-${id}`,
    events,
    token,
  );
  assert.equal(res.status, 201, res.text);
}

/** Parses the export: quoted fields, CRLF lines, a byte order mark first. */
function parseCsv(text: string): string[][] {
  assert.ok(text.startsWith('\uFEFF'), 'byte order mark');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Starts at 1 because index 0 holds the byte order mark, which would otherwise become part of
  // the first header.
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and advancing `i` skips its second half. The
      // field "Stau, ""A9""" reads as Stau, "A9": the comma is plain text, each pair gives one
      // quote, and the last single quote ends the quoted part.
      if (c === '"' && text[i + 1] === '"') [field, i] = [field + '"', i + 1];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') [row, field] = [[...row, field], ''];
    else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored only at its CRLF, so the final line needs one too. `i` moves past the line
      // feed, and field and row start empty again.
      rows.push([...row, field]);
      [row, field, i] = [[], '', i + 1];
    } else field += c;
  }
  return rows;
}

/**
 * Builds the calendar day in the test process's own time zone. Cutting it from `toISOString` would
 * give the UTC day: 00:30 on 15 June at UTC+2 is still 14 June there.
 */
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Pages visited by the layout test at both window sizes. The numbers in the paths belong to the
 * server's initial data, so these pages need the terminal and the card to exist.
 */
const ADMIN_PAGES = [
  '/admin',
  '/admin/terminals/demo/1',
  '/admin/employees',
  '/admin/employees/demo/123-456-70',
  '/admin/employees/demo/new',
  '/admin/events',
  '/admin/version',
  '/admin/cards/demo/123-456-70',
  '/admin/locations',
  '/admin/company',
  '/admin/terminals/demo/1/registration',
  '/admin/employees/demo/123-456-70/deactivate',
];

describe("the reference server's admin pages", () => {
  const env = useServerAndBrowser();
  // Opens a fresh page for each call. The default height of 800 is also the limit used when a test
  // checks that an error message is in view.
  const adminPage = async (viewport = { width: 1280, height: 800 }) => {
    const t = await env.open({ viewport });
    return t.page;
  };

  it("saves a terminal's settings, a new registration code and the version file", async () => {
    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    await page.getByRole('link', { name: /^3 Scenario 3/ }).click();
    await page.locator('select[name="SyncInterval"]').selectOption('SixHours');
    await page.locator('input[name="EnableQrCodeScan"]').check();
    await page.locator('input[name="AutoStopDurationHours"]').fill('9');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.saved', { hasText: 'Saved.' }).waitFor();
    // The control interface lists terminals in order, so index 2 is terminal 3. The comparison is
    // strict about types: the form's text "9" must be stored as the number 9 and the checkbox as
    // true.
    const t3 = (
      (await env.server.control.terminals()) as { id: number; settings: Record<string, unknown> }[]
    )[2]!;
    assert.deepEqual(
      [
        t3.settings['SyncInterval'],
        t3.settings['EnableQrCodeScan'],
        t3.settings['AutoStopDurationHours'],
      ],
      ['SixHours', true, 9],
    );
    // The form shown after saving has to present the stored value, not fall back to the old one.
    assert.equal(await page.locator('select[name="SyncInterval"]').inputValue(), 'SixHours');

    // The code is fetched before and after, since the message alone would not prove that a
    // different code was issued.
    const before = await registrationCode(env.server, 3);
    await page.getByRole('button', { name: 'New registration code' }).click();
    await page.getByRole('button', { name: 'Yes, issue a new code' }).click();
    await page.locator('.saved', { hasText: 'A new registration code' }).waitFor();
    const after = await registrationCode(env.server, 3);
    assert.notEqual(after, before);
    await page.getByText('The code as text').click();
    assert.equal(await page.locator(sel('code-text')).textContent(), after);

    await page.getByRole('link', { name: 'Version file' }).click();
    await page.locator('input[name="latestVersion"]').fill('1.7.0');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.saved', { hasText: 'Saved.' }).waitFor();
    // The version file is read over HTTP from its public path, so the test sees what a client gets
    // and not just what the form shows.
    const version = await (
      await fetch(`${env.server.origin}/appVersions/QuenzTerminal.json`)
    ).json();
    assert.equal(version.latestVersion, '1.7.0');
    // Puts the server's data back. A later test expects the version file to name 1.6.2 and would
    // fail on the value saved here.
    await env.server.control.reset();
  });

  it('describes a terminal from its settings as they were saved', async () => {
    await env.server.control.reset();
    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    // A locator is evaluated anew at each use, so the same `row` works again after the visit to
    // the terminal's page and then sees the updated table.
    const row = page.locator('tr', { has: page.getByRole('link', { name: /^1 Scenario 1/ }) });
    assert.match((await row.locator(sel('description')).textContent()) ?? '', /QR scan on/);
    await row.getByRole('link', { name: /^1 Scenario 1/ }).click();
    await page.locator('input[name="EnableQrCodeScan"]').uncheck();
    await page.locator('select[name="SyncInterval"]').selectOption('Hourly');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.saved', { hasText: 'Saved.' }).waitFor();
    // The selector takes the paragraph directly after the heading. The description is checked here
    // and again in the overview table, as both must reflect the saved settings.
    const said = (await page.locator(`h1 + p ${sel('description')}`).textContent()) ?? '';
    assert.match(said, /QR scan off/);
    assert.match(said, /hourly sync/);
    await page.getByRole('link', { name: '← all terminals' }).click();
    const listed = (await row.locator(sel('description')).textContent()) ?? '';
    assert.match(listed, /kept awake, QR scan off, PIN required, hourly sync/);
    assert.doesNotMatch(listed, /QR scan on/);
    await page.screenshot({ path: shot('e2e-description.png') });
    await env.server.control.reset();
  });

  it('refuses a language the terminal does not know, keeping everything typed', async () => {
    await env.server.control.reset();
    // Index 1 is terminal 2. The settings are kept as a whole so that the later comparison also
    // notices a partial save.
    const before = ((await env.server.control.terminals()) as { settings: object }[])[1]!.settings;
    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    await page.getByRole('link', { name: /^2 Scenario 2/ }).click();
    // One known and one unknown code together: the whole entry must be refused, not trimmed to
    // `de`. The other three fields get valid changes to see whether they slip through.
    await page.locator('input[name="AvailableLanguageCodes"]').fill('de,xx');
    await page.locator('input[name="AutoStopDurationHours"]').fill('7');
    await page.locator('select[name="SyncInterval"]').selectOption('SixHours');
    await page.locator('input[name="EnableQrCodeScan"]').uncheck();
    await page.getByRole('button', { name: 'Save' }).click();
    const error = page.locator('p.error');
    await error.waitFor();
    assert.match((await error.textContent()) ?? '', /"xx" is not; the terminal knows bg, de, el/);
    // The answer opens at the form, so the message is in view.
    const box = await error.boundingBox();
    // The box is relative to the viewport, so it must lie between 0 and 800, the height the page
    // was opened with. A missing box fails as well.
    assert.ok(box && box.y >= 0 && box.y + box.height <= 800, `message at y ${box?.y}`);
    await page.screenshot({ path: shot('e2e-language-refused.png') });
    assert.equal(await page.locator('input[name="AvailableLanguageCodes"]').inputValue(), 'de,xx');
    assert.equal(await page.locator('input[name="AutoStopDurationHours"]').inputValue(), '7');
    assert.equal(await page.locator('select[name="SyncInterval"]').inputValue(), 'SixHours');
    assert.equal(await page.locator('input[name="EnableQrCodeScan"]').isChecked(), false);
    // None of the valid changes may have been stored, although the form still shows them all.
    const after = ((await env.server.control.terminals()) as { settings: object }[])[1]!.settings;
    assert.deepEqual(after, before);
    // Put right, the same form saves.
    await page.locator('input[name="AvailableLanguageCodes"]').fill('de,el');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.saved', { hasText: 'Saved.' }).waitFor();
    await env.server.control.reset();
  });

  it('asks before a new registration code and before deactivating, and says what it did', async () => {
    await env.server.control.reset();
    const page = await adminPage();
    // Only a notice directly under `main` matches. The locator is reused for several messages, so
    // each wait filters by its text to avoid accepting an earlier one.
    const notice = page.locator(`main > ${sel('notice')}`);
    await page.goto(`${env.server.origin}/admin/terminals/demo/4`);
    const code = await registrationCode(env.server, 4);
    await page.getByRole('button', { name: 'New registration code' }).click();
    await page
      .getByRole('heading', { name: /Issue a new registration code for terminal 4/ })
      .waitFor();
    await page.screenshot({ path: shot('e2e-confirm-code.png') });
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: /^Terminal 4:/ }).waitFor();
    assert.equal(await registrationCode(env.server, 4), code, 'cancelled: the code stays');
    // Cancelling must not announce anything, as nothing was done.
    assert.equal(await notice.count(), 0);
    await page.getByRole('button', { name: 'New registration code' }).click();
    await page.getByRole('button', { name: 'Yes, issue a new code' }).click();
    await notice.filter({ hasText: 'A new registration code is issued for terminal 4' }).waitFor();
    assert.notEqual(await registrationCode(env.server, 4), code);
    // The message is the first thing on the page, in view.
    assert.ok(await notice.isVisible());
    // 999 stands in when there is no box, so a missing notice fails the comparison instead of
    // passing as undefined.
    assert.ok(((await notice.boundingBox())?.y ?? 999) < 200);

    await page.getByRole('link', { name: 'Employees and cards' }).click();
    await page.getByRole('link', { name: 'Jürgen Weiß' }).click();
    await page.getByRole('button', { name: 'Deactivate' }).click();
    await page.getByRole('heading', { name: 'Deactivate Jürgen Weiß (400-638-12)?' }).waitFor();
    await page.screenshot({ path: shot('e2e-confirm-deactivate.png') });
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Deactivate' }).waitFor();
    // Fetches the employee list from the server on each call. A deactivated employee's card drops
    // out of that list and returns with the activation, which makes it a check independent of the
    // page's messages.
    const cards = async () =>
      (
        (await (await fetch(`${env.server.origin}/admin/api/employees`)).json()) as {
          LoginCardNumber: string;
        }[]
      ).map((e) => e.LoginCardNumber);
    assert.ok((await cards()).includes('400-638-12'), 'cancelled: still active');
    await page.getByRole('button', { name: 'Deactivate' }).click();
    await page.getByRole('button', { name: 'Yes, deactivate Jürgen Weiß' }).click();
    await notice.filter({ hasText: 'Jürgen Weiß is deactivated' }).waitFor();
    await page.screenshot({ path: shot('e2e-deactivated.png') });
    assert.ok(!(await cards()).includes('400-638-12'));
    await page.getByRole('button', { name: 'Activate again' }).click();
    await notice.filter({ hasText: 'Jürgen Weiß is active again' }).waitFor();
    assert.ok((await cards()).includes('400-638-12'));
  });

  it('prints a card from its button, the ID on one line', async () => {
    const page = await adminPage({ width: 360, height: 640 });
    await page.goto(`${env.server.origin}/admin/employees`);
    await page.getByRole('link', { name: 'print card' }).first().click();
    const id = page.locator('.card b.id');
    const box = await id.boundingBox();
    // One line is recognised by the element being no taller than its line height, with 1 px for
    // rounding. The style must give a line height that computes to pixels; `normal` would parse to
    // NaN and fail the check.
    const line = await id.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    assert.ok(box && box.height <= line + 1, `the ID spans ${box?.height} px`);
    await page.screenshot({ path: shot('e2e-card-360.png') });
    // The browser's print dialog, counted instead of opened.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await page.getByRole('button', { name: 'Print' }).click();
    // Exactly one call is expected, so a button that triggers printing twice would fail too.
    assert.equal(await page.evaluate(() => (window as unknown as { printed: number }).printed), 1);
  });

  it("shows times in the company's time zone, in the table and the CSV", async () => {
    await env.server.control.reset();
    // 18:30 UTC is midnight in Kolkata (UTC+05:30, no summer time).
    const ev = (Timestamp: string) => ({
      LoginCardNumber: '123-456-70',
      Timestamp,
      Type: 'Start',
      CaptureMode: 'Exact',
    });
    // The first event is 23:59:59 on 15 June in Kolkata and falls just outside the day asked for
    // below; the second is 00:00:00 on 16 June, the third 12:15. Filtering by the UTC day would
    // drop the second event.
    await uploadAs(env.server, 1, [
      ev('2026-06-15T18:29:59.000Z'),
      ev('2026-06-15T18:30:00.000Z'),
      ev('2026-06-16T06:45:00.000Z'),
    ]);
    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    await page.getByRole('link', { name: 'Company' }).click();
    const zone = page.locator('input[name="TimeZone"]');
    await zone.fill('Mars/Olympus');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('p.error', { hasText: 'The time zone must be an IANA name' }).waitFor();
    // The refused name stays in the field, so it can be corrected instead of typed again.
    assert.equal(await zone.inputValue(), 'Mars/Olympus');
    await zone.fill('Asia/Kolkata');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator(sel('notice'), { hasText: 'Asia/Kolkata (UTC+05:30)' }).waitFor();

    await page.getByRole('link', { name: 'Events' }).click();
    // The same day at both ends selects that whole day, so both limits are inclusive. Two of the
    // three events remain.
    await page.locator('input[name="from"]').fill('2026-06-16');
    await page.locator('input[name="to"]').fill('2026-06-16');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText('of 2 (page 1 of 1)').first().waitFor();
    // Header cells may contain line breaks and runs of spaces, which are folded into single spaces
    // before the comparison.
    const headers = (await page.locator('th').allTextContents()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
    assert.ok(headers.includes('Time (Asia/Kolkata)'), headers.join(' | '));
    assert.ok(headers.includes('Received (Asia/Kolkata)'), headers.join(' | '));
    const shown = await page.locator('td[data-label="Time"]').allTextContents();
    // The table runs newest first, whereas the CSV below runs oldest first; the two expectations
    // are in opposite order on purpose.
    assert.deepEqual(
      shown.map((t) => t.trim()),
      ['2026-06-16 12:15:00', '2026-06-16 00:00:00'],
    );
    await page.screenshot({ path: shot('e2e-events-kolkata.png') });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download CSV' }).click(),
    ]);
    const rows = parseCsv(await readFile(await download.path(), 'utf8'));
    assert.deepEqual(rows[0]!.slice(0, 2), ['Time (UTC)', 'Local time (Asia/Kolkata)']);
    assert.deepEqual(
      rows.slice(1).map((r) => [r[0], r[1]]),
      [
        ['2026-06-15T18:30:00.000Z', '2026-06-16 00:00:00'],
        ['2026-06-16T06:45:00.000Z', '2026-06-16 12:15:00'],
      ],
    );

    // A range that starts after it ends says so.
    await page.locator('input[name="from"]').fill('2026-06-17');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.locator('p.error', { hasText: 'The range starts after it ends' }).waitFor();
    // An empty result would be misleading for a reversed range, so only the error may appear.
    assert.equal(await page.getByText('No events match').count(), 0);
    await page.screenshot({ path: shot('e2e-events-reversed.png') });
    await env.server.control.reset();
  });

  it('adds a location and a terminal that a tablet takes at its data download, and retires it', async () => {
    await env.server.control.reset();
    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    await page.getByRole('link', { name: 'Locations' }).click();
    await page.getByRole('textbox', { name: 'New location' }).fill('Halle Süd');
    await page.getByRole('button', { name: 'Add location' }).click();
    await page.locator(sel('notice'), { hasText: 'The location “Halle Süd” is added' }).waitFor();
    // Each location has its own section with the same field names. Finding the section by its
    // heading makes sure that the activity is added to the new location.
    const place = page.locator('section.place', {
      has: page.getByRole('heading', { name: /^Halle Süd/ }),
    });
    // Without `exact`, Playwright matches names by substring and ignores case, so another field
    // containing the word could be hit as well.
    await place.getByRole('textbox', { name: 'Activity', exact: true }).fill('Lackierung');
    await place.getByRole('textbox', { name: 'Kind', exact: true }).fill('Produktion');
    await place.getByRole('button', { name: 'Add activity' }).click();
    await page
      .locator(sel('notice'), { hasText: 'The activity “Lackierung” at Halle Süd is added' })
      .waitFor();
    await page.screenshot({ path: shot('e2e-locations.png'), fullPage: true });

    await page.getByRole('link', { name: 'Terminals' }).click();
    await page.locator('input[name="Name"]').fill('Halle Süd – Eingang');
    await page.locator('select[name="Scenario"]').selectOption('5');
    await page.getByRole('button', { name: 'Add terminal' }).click();
    // The new terminal receives number 9, and the rest of the test addresses it by that number.
    await page.locator(sel('notice'), { hasText: 'Terminal 9 is added' }).waitFor();
    await page.getByRole('heading', { name: 'Terminal 9: Halle Süd – Eingang' }).waitFor();
    assert.match(
      (await page.locator(`h1 + p ${sel('description')}`).textContent()) ?? '',
      /main location Werk Nürnberg/,
    );
    await page.screenshot({ path: shot('e2e-terminal-added.png') });

    // A tablet registered with its code gets the new location with its downloads.
    const tablet = await registered(env, 9);
    await menuEntry(tablet.page, 'settings');
    await tryPin(tablet.page, SUPPORT_PIN);
    await settingsShown(tablet.page);
    // Waits for the text instead of reading it once, because the downloaded locations may reach
    // the row after the page is already shown.
    await rowValue(tablet.page, 'other-locations').filter({ hasText: 'Halle Süd' }).waitFor();

    await page.getByRole('button', { name: 'Retire terminal 9' }).click();
    await page.getByRole('button', { name: 'Yes, retire terminal 9' }).click();
    await page
      .locator(sel('notice'), { hasText: 'Terminal 9 “Halle Süd – Eingang” is retired' })
      .waitFor();
    // The number is read after the notice has appeared, so the page is the one that followed the
    // retirement, and the terminal must no longer be offered as a link.
    assert.equal(await page.getByRole('link', { name: /^9 Halle Süd/ }).count(), 0);
    await page.getByRole('heading', { name: 'Retired terminals' }).waitFor();
    await page.screenshot({ path: shot('e2e-terminal-retired.png'), fullPage: true });
    await env.server.control.reset();
  });

  it('refuses a form posted from a page of another origin', async () => {
    const page = await adminPage();
    // A page of another origin (the same server by its address) with a form aimed at the admin.
    const other = `http://127.0.0.1:${env.server.port}/elsewhere.html`;
    // The browser answers this address itself, so the server never sees the request for the page.
    // Only the form's post reaches it, coming from an origin with a different host.
    await page.route(other, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><form method="post" action="${env.server.origin}/admin/version">
          <input name="latestVersion" value="6.6.6"><button>Send</button></form>`,
      }),
    );
    await page.goto(other);
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url() === `${env.server.origin}/admin/version`),
      page.getByRole('button', { name: 'Send' }).click(),
    ]);
    // A refused status is not enough by itself; the version file is read afterwards to show that
    // the posted value was not stored. This needs the file at its initial value when the test
    // starts.
    assert.equal(answer.status(), 403);
    const version = await (
      await fetch(`${env.server.origin}/appVersions/QuenzTerminal.json`)
    ).json();
    assert.equal(version.latestVersion, '1.6.2');
  });

  it('filters events by day, employee and terminal and exports what the server stored', async () => {
    await env.server.control.reset();
    // Takes a day of June 2026 and an hour in the test process's zone, always at half past; month
    // 5 is June, counted from 0. The result is the matching UTC timestamp.
    const at = (day: number, hour: number) => new Date(2026, 5, day, hour, 30).toISOString();
    const ev = (card: string, Timestamp: string, more: object = {}) => ({
      LoginCardNumber: card,
      Timestamp,
      Type: 'Start',
      CaptureMode: 'Exact',
      ...more,
    });
    // The times sit at the edges of the range 15 to 16 June: 23:30 on the 14th is just outside,
    // 00:30 on the 15th just inside. The second employee's event lies within the range and must be
    // removed by the employee filter.
    await uploadAs(env.server, 1, [
      ev('123-456-70', at(14, 23)),
      ev('123-456-70', at(15, 0), { LocationId: 1, LocationActivityId: 11 }),
      ev('400-638-12', at(15, 12)),
      ev('123-456-70', at(16, 7), { Type: 'Stop', CaptureMode: 'Changed', Comment: 'Stau, "A9"' }),
    ]);
    await uploadAs(env.server, 2, [ev('123-456-70', at(15, 18)), ev('123-456-70', at(17, 1))]);
    const stored = (await env.server.control.events()) as {
      terminalId: number;
      event: { LoginCardNumber: string; Timestamp: string };
    }[];
    // The expectation is worked out from what the server stored. Three events remain: 00:30 and
    // 18:30 on the 15th and 07:30 on the 16th. Days are taken in the test process's zone, so the
    // company's zone has to agree with it.
    const expected = stored
      .filter((s) => s.event.LoginCardNumber === '123-456-70')
      .filter((s) => ['2026-06-15', '2026-06-16'].includes(localDay(new Date(s.event.Timestamp))))
      .map((s) => s.event.Timestamp)
      .sort();
    assert.equal(expected.length, 3);

    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    await page.getByRole('link', { name: 'Events' }).click();
    await page.locator('input[name="from"]').fill('2026-06-15');
    await page.locator('input[name="to"]').fill('2026-06-16');
    await page.locator('select[name="employee"]').selectOption('123-456-70');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText(`of ${expected.length} (page 1 of 1)`).first().waitFor();
    const shown = await page.locator('td[data-label="Time"]').allTextContents();
    // The minutes can be written out as 30:00 because `at` creates every event at half past the
    // hour.
    const localOf = (iso: string) => {
      const d = new Date(iso);
      return `${localDay(d)} ${String(d.getHours()).padStart(2, '0')}:30:00`;
    };
    // The list is copied before `reverse`, which changes an array in place; the CSV check below
    // still needs it oldest first.
    assert.deepEqual(
      shown.map((t) => t.trim()),
      [...expected].reverse().map(localOf),
    );
    assert.equal(
      await page.locator('td[data-label="Employee"]', { hasText: 'Anna Meier' }).count(),
      expected.length,
    );

    // Narrowed to terminal 2, then exported.
    await page.locator('select[name="terminal"]').selectOption('2');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText('of 1 (page 1 of 1)').first().waitFor();
    // The terminal filter is cleared again before the export, so the file is expected to hold all
    // three events from both terminals. Leaving it set would export only the one from terminal 2.
    await page.locator('select[name="terminal"]').selectOption('');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText(`of ${expected.length} (page 1 of 1)`).first().waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download CSV' }).click(),
    ]);
    const rows = parseCsv(await readFile(await download.path(), 'utf8'));
    assert.equal(rows[0]![0], 'Time (UTC)');
    assert.deepEqual(
      rows.slice(1).map((r) => r[0]),
      expected,
    );
    // Columns are addressed by position: 3 employee, 4 type, 5 capture mode, 10 comment, 11
    // terminal. The comment holds a comma and quotes, so it arrives whole only if the export
    // quotes it properly.
    const changed = rows.find((r) => r[5] === 'Changed')!;
    assert.deepEqual(
      [changed[3], changed[4], changed[10], changed[11]],
      ['Anna Meier', 'Stop', 'Stau, "A9"', '1'],
    );
    // The event was uploaded with ids alone, 1 for the location and 11 for the activity; the
    // export has to add their names in columns 7 and 9.
    const atLocation = rows.find((r) => r[6] === '1')!;
    assert.deepEqual([atLocation[7], atLocation[9]], ['Werk Nürnberg', 'Montage']);
  });

  it('shows the last upload of a terminal that uploaded', async () => {
    await env.server.control.reset();
    const terminal = await registered(env, 1);
    await enterQuenzId(terminal.page, '123-456-70');
    await resultShown(terminal.page);
    // The terminal's result appears independently of the upload, so the test waits until the
    // server has the event before it opens the admin page.
    await eventsReceived(env.server, 1);

    const page = await adminPage();
    await page.goto(`${env.server.origin}/admin`);
    const row = page.locator('tr', { has: page.getByRole('link', { name: /^1 Scenario 1/ }) });
    await row.locator('td[data-label="Registered"]', { hasText: 'registered' }).waitFor();
    assert.match(
      (await row.locator('td[data-label="Last upload"]').textContent()) ?? '',
      /1 event/,
    );
    assert.match(
      (await row.locator('td[data-label="Device and app"]').textContent()) ?? '',
      /app 1\.6\.2/,
    );
    await row.getByRole('link', { name: /^1 Scenario 1/ }).click();
    // Takes the first `dd` after the matching `dt`, which is the value belonging to that label.
    // The `s` flag in the pattern below lets the time and the count stand on separate lines.
    const upload = page
      .locator('dt', { hasText: 'Last upload' })
      .locator('xpath=following-sibling::dd[1]');
    assert.match((await upload.textContent()) ?? '', /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d.*1 event/s);
  });

  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 360, height: 640 },
  ]) {
    it(`fits every admin page into ${viewport.width}×${viewport.height}, without raw records on the first screen`, async () => {
      const page = await adminPage(viewport);
      for (const path of ADMIN_PAGES) {
        await page.goto(env.server.origin + path);
        // Turns a path into a file name: each run of other characters becomes one hyphen and those
        // at the ends go, so /admin/employees/demo/new becomes admin-employees-demo-new.
        const name = path.replace(/\W+/g, '-').replace(/^-|-$/g, '');
        await page.screenshot({ path: shot(`admin-${name}-${viewport.width}.png`) });
        const widths = await page.evaluate(() => ({
          page: document.documentElement.scrollWidth,
          window: window.innerWidth,
        }));
        // Content wider than the window would make the page scroll sideways. The message names the
        // path, since one test goes through the whole list.
        assert.ok(widths.page <= widths.window, `${path} is ${widths.page} px wide`);
        // Visible text on the first screen that looks like a JSON record.
        const json = await page.evaluate(() =>
          [...document.querySelectorAll('body *')]
            .filter((e) => {
              // Keeps elements that start above the lower edge of the window, have a height and
              // are visible. Raw records further down the page or hidden from view are allowed.
              const box = e.getBoundingClientRect();
              return box.top < window.innerHeight && box.height > 0 && e.checkVisibility();
            })
            .map((e) =>
              [...e.childNodes]
                .filter((n) => n.nodeType === Node.TEXT_NODE)
                .map((n) => n.textContent)
                .join(''),
            )
            .filter((text) => /[{[]\s*"/.test(text)),
        );
        // Each element counts only with its own text nodes, so a record is reported where it
        // stands and not again for every ancestor. A brace or bracket followed by a quote, as in
        // {"Type", is what gives it away.
        assert.deepEqual(json, [], path);
      }
    });
  }
});
