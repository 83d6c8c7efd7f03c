import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage, type TestServer } from '../harness.ts';
import { menuEntry, register, registered, sel, settled } from '../flows.ts';

const SUPPORT_PIN = '604719';

/** Runs the action and waits for a toast with the text that was not there before it. */
async function expectToast(page: Page, text: string, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((t) => t.setAttribute('data-seen', '')),
  );
  await action();
  await page.locator('ion-toast:not([data-seen]) .toast-message', { hasText: text }).waitFor();
}

/** Opens the gate from the menu and enters a PIN (the notice step is passed when shown). */
async function tryPin(page: Page, pin: string): Promise<void> {
  const notice = page.locator(`settings-page ${sel('gate-proceed')}`);
  const input = page.locator(`settings-page ${sel('pin-input')} input`);
  await notice.or(input).first().waitFor();
  if (await notice.isVisible()) await notice.click();
  await input.fill(pin);
  await page.locator(sel('pin-continue')).click();
}

const settingsShown = (page: Page) =>
  page.locator(`terminal-settings-page ${sel('settings-row-location')}`).waitFor();

/** Back from the terminal settings to the gate, which waits at the PIN step. */
async function backToGate(page: Page): Promise<void> {
  await page.locator(`terminal-settings-page ${sel('settings-back')}`).click();
  await page.locator(`settings-page ${sel('pin-input')}`).waitFor();
  assert.equal(await page.locator(`settings-page ${sel('pin-input')} input`).inputValue(), '');
}

function rowValue(page: Page, row: string) {
  return page.locator(`terminal-settings-page ${sel(`settings-row-${row}`)} .value`);
}

/** Keys of an IndexedDB object store of the page's origin. */
function storedKeys(page: Page, db: string, store: string): Promise<string[]> {
  return page.evaluate(
    ([db, store]) =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open(db);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const conn = request.result;
          const keys = conn.transaction(store, 'readonly').objectStore(store).getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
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

function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), key);
}

/** Retries an assertion until it holds (the logout does not wait for its own writes). */
async function eventually(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

interface AdminTerminal {
  id: number;
  settings: Record<string, unknown>;
}

/** Saves a terminal's settings through the server's admin form, as an administrator would. */
async function saveAdminForm(
  server: TestServer,
  id: number,
  changes: Record<string, string>,
): Promise<void> {
  const terminals = (await server.control.terminals()) as AdminTerminal[];
  const s = terminals.find((t) => t.id === id)!.settings;
  const form = new URLSearchParams();
  for (const member of [
    'Type',
    'SelectionOfLocationMode',
    'LocationRememberMode',
    'SyncInterval',
    'AutoStopDurationHours',
    'SyncIntervalStartingHour',
    'DefaultLanguageCode',
    'MainLocationId',
  ]) {
    form.set(member, String(s[member]));
  }
  form.set('AvailableLanguageCodes', (s['AvailableLanguageCodes'] as string[]).join(','));
  for (const flag of [
    'EnableManualSelectionOfStartStop',
    'EnableQrCodeScan',
    'AllowChangeOfSettingsWithoutPin',
    'EnableKeepAppAwake',
  ]) {
    if (s[flag] === true) form.set(flag, 'on');
  }
  for (const [member, value] of Object.entries(changes)) form.set(member, value);
  const res = await fetch(`${server.origin}/admin/terminals/demo/${id}/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  assert.equal(res.status, 303, await res.text());
}

/** Local "DD.MM.YYYY HH:mm" read back as a time. */
function parseLocal(text: string): number {
  const m = /^(\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d)$/.exec(text.trim());
  assert.ok(m, `not a local time: ${text}`);
  const [, d, mo, y, h, mi] = m.map(Number);
  return new Date(y!, mo! - 1, d!, h!, mi!).getTime();
}

describe('administration screens', () => {
  const env = useServerAndBrowser();

  it('opens with the support PIN, then with a control PIN set with a leading zero', async () => {
    const { page } = await registered(env, 1);
    await menuEntry(page, 'settings');
    await page.locator(sel('gate-notice')).waitFor();
    await settled(page);
    await page.screenshot({ path: '/tmp/e7-gate.png' });

    // No control PIN yet: zeros and other numbers are refused, the support PIN opens.
    for (const wrong of ['000000', '123456', '']) {
      await expectToast(page, 'Die eingegebene PIN war falsch.', () => tryPin(page, wrong));
      assert.equal(await page.locator('terminal-settings-page').count(), 0);
    }
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);

    await page.locator(sel('change-pin')).click();
    await page.locator(`${sel('pin-new')} input`).fill('012345');
    await page.locator(`${sel('pin-repeat')} input`).fill('012346');
    await expectToast(page, 'Die PINs stimmen nicht überein', () =>
      page.locator(sel('pin-save')).click(),
    );
    await page.screenshot({ path: '/tmp/e7-change-pin.png' });
    assert.equal(await page.locator(`${sel('pin-new')} input`).inputValue(), '012345');
    await page.locator(`${sel('pin-repeat')} input`).fill('012345');
    await page.locator(sel('pin-save')).click();
    await page.locator('page-change-pin').waitFor({ state: 'detached' });
    await settingsShown(page);

    for (const pin of ['012345', '12345', '0012345', SUPPORT_PIN]) {
      await backToGate(page);
      await tryPin(page, pin);
      await settingsShown(page);
    }
    await backToGate(page);
    await expectToast(page, 'Die eingegebene PIN war falsch.', () => tryPin(page, '123456'));
  });

  it("shows the daily terminal's settings and follows a change saved on the admin page", async () => {
    const { page } = await registered(env, 1);
    const before = Date.now();
    await menuEntry(page, 'settings');
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);
    await settled(page);
    await page.screenshot({ path: '/tmp/e7-settings-de.png' });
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
    assert.ok(Math.abs(synced - before) < 120000, 'last update is the registration');

    await saveAdminForm(env.server, 1, {
      SyncIntervalStartingHour: '5',
      AvailableLanguageCodes: 'de,en,gr',
    });
    await page.locator(`terminal-settings-page ${sel('sync-now')}`).click();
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
    await page.locator(sel('gate-proceed')).click();
    await settled(page);
    await page.screenshot({ path: '/tmp/e7-gate-pin-en.png' });
    await tryPin(page, SUPPORT_PIN);
    await settingsShown(page);
    await page.locator(sel('settings-row-location')).getByText('Location').waitFor();
    // Not kept awake: no schedule row.
    assert.equal(await page.locator(sel('settings-row-sync-interval')).count(), 0);
    assert.equal((await rowValue(page, 'language').textContent())?.trim(), 'German');

    await env.server.control.patchSettings(2, { EnableKeepAppAwake: true });
    await page.locator(`terminal-settings-page ${sel('sync-now')}`).click();
    // The download shows the default language (German) until the screen is shown again.
    await rowValue(page, 'sync-interval')
      .filter({ hasText: 'Mehrmals täglich (Stündlich)' })
      .waitFor();
    await backToGate(page);
    await tryPin(page, SUPPORT_PIN);
    await rowValue(page, 'sync-interval')
      .filter({ hasText: 'Several times a day (Hourly)' })
      .waitFor();
    await settled(page);
    await page.screenshot({ path: '/tmp/e7-settings-en.png' });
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
    assert.ok(controlPin && !controlPin.includes('2468'), 'the PIN is kept, not in clear');

    await page.locator(sel('logout')).click();
    await page.locator(sel('logout-cancel')).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    assert.equal(await storedItem(page, 'company'), 'demo');
    assert.ok(await storedItem(page, 'terminalNew'));
    assert.ok(await page.locator('terminal-settings-page').isVisible());

    await page.locator(sel('logout')).click();
    await settled(page);
    await page.screenshot({ path: '/tmp/e7-logout-alert.png' });
    await page.locator(sel('logout-confirm')).click();
    await page.locator(sel('scan-now')).waitFor();
    await eventually(async () => {
      for (const key of ['company', 'terminalNew', 'terminalId', 'location', 'location_name']) {
        assert.equal(await storedItem(page, key), null, key);
      }
      assert.deepEqual(await storedKeys(page, 'quenz-credentials', 'secrets'), []);
      const locations = await storedDocument(page, 'locations');
      assert.ok(locations === undefined || (Array.isArray(locations) && locations.length === 0));
    });
    assert.equal(await storedItem(page, 'controlPin'), controlPin);
    assert.equal(await storedItem(page, 'defaultLang'), 'en');
    assert.equal(await storedItem(page, 'availableLanguages'), '["de","en","el"]');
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
    await page.screenshot({ path: '/tmp/e7-protocol.png' });
    const times = await entries.locator('.time').allTextContents();
    const logs = await entries.locator('.log').allTextContents();
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
    assert.ok(logs.includes('Login: demo / 7'), logs.join('\n'));
    for (const time of times) assert.match(time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(sel('protocol-download')).click(),
    ]);
    const deviceNumber = await page.evaluate(() => localStorage.getItem('quenz.deviceUuid'));
    assert.equal(download.suggestedFilename(), `protocol-demo-${deviceNumber}.json`);
    const saved = JSON.parse(await readFile(await download.path(), 'utf8')) as unknown[];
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
    await eventually(async () => assert.deepEqual(await storedRecords(page, 'protocol'), []));
  });

  it('opens the settings without the gate where the server allows it', async () => {
    const { page } = await registered(env, 4, 'de-DE', { width: 800, height: 1280 });
    await menuEntry(page, 'settings');
    await settingsShown(page);
    assert.equal(await page.locator('settings-page').count(), 0);
    assert.equal(await page.locator(sel('change-pin')).count(), 0);
    assert.ok(await page.locator('terminal-settings-page ion-menu-button').isVisible());
    await settled(page);
    await page.screenshot({ path: '/tmp/e7-settings-nopin.png' });
  });
});
