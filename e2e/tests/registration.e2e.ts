/*
 * Runs the registration of a terminal in a real browser against the reference server and checks
 * what the device holds afterwards. A code enters by the camera or as text; a success is then
 * checked in local storage, in two IndexedDB databases and in the requests the server recorded.
 * The failing runs use the same readers to show that those places stayed empty. The server and the
 * main browser are shared by the tests, so the server is reset before each one and the tests open
 * a terminal of their own. Waiting for the home page or for the failure alert has to come before
 * reading storage, since registration goes on after the code is handed over.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openTerminal,
  useServerAndBrowser,
  type TestServer,
  shot,
} from '../harness.ts';
import { qrVideo } from '../fixtures/qr-video.ts';
import {
  catalogue,
  homeShown,
  menuEntry,
  openWithClock,
  registrationCode,
  scanRegistrationText,
  sel,
  withoutAlertCode,
} from '../flows.ts';

/**
 * One list serves both sides: these keys are read from the page, and the failure tests build their
 * expected result from it with null for each. A key added here is therefore covered by the
 * nothing-stored checks too.
 */
const STORAGE_KEYS = ['company', 'terminalId', 'terminalNew', 'location', 'location_name'];

// Plain script text: the test runner's transform would add helpers the page does not have.
const READ_STORED = `(async (keys) => {
  const values = Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]));
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('quenz');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const documents = {};
  for (const name of ['locations', 'employeesAndPlannings']) {
    documents[name] = !db.objectStoreNames.contains('documents')
      ? undefined
      : await new Promise((resolve, reject) => {
          const req = db.transaction('documents').objectStore('documents').get(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
  }
  db.close();
  return { values, documents };
})`;

/** The registration's traces: the storage keys and the downloaded documents. */
async function stored(page: Page) {
  // READ_STORED is a parenthesised function expression, so appending an argument list makes it a
  // call. JSON.stringify turns the keys into a valid array literal inside that script text. The
  // cast is not checked at run time.
  return (await page.evaluate(`${READ_STORED}(${JSON.stringify(STORAGE_KEYS)})`)) as {
    /**
     * localStorage holds strings and gives null for a missing key, so null here means "not
     * written", while an empty string would count as stored.
     */
    values: Record<string, string | null>;
    /**
     * An entry is undefined when the database has no "documents" store or the store has no record
     * of that name.
     */
    documents: Record<string, unknown>;
  };
}

// Which tokens the credential storage holds (their names only; the values are encrypted).
const STORED_TOKENS = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('quenz-credentials');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  if (!db.objectStoreNames.contains('secrets')) return [];
  const keys = await new Promise((resolve, reject) => {
    const req = db.transaction('secrets').objectStore('secrets').getAllKeys();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return keys.map(String).sort();
})()`;

/** The document's records, whether stored as a list or as a collection with "value". */
function records(doc: unknown): Array<Record<string, unknown>> {
  // Missing, null or differently shaped input ends as an empty list, so callers can search or
  // compare without a check. { value: [a, b] } and [a, b] both give [a, b].
  if (Array.isArray(doc)) return doc;
  const value = (doc as { value?: unknown } | undefined)?.value;
  return Array.isArray(value) ? value : [];
}

/**
 * Call it once the home page is shown; it reads the storage a single time and does not wait for
 * late writes.
 */
async function assertRegistered(page: Page, terminalId: number, locationName: string) {
  const { values, documents } = await stored(page);
  assert.equal(values['company'], 'demo');
  // The same id is compared twice in different forms: as the text "5" under its own key, and as
  // the number 5 inside the JSON of the settings.
  assert.equal(values['terminalId'], String(terminalId));
  const settings = JSON.parse(values['terminalNew'] ?? 'null') as Record<string, unknown>;
  assert.equal(settings['Id'], terminalId);
  assert.equal(values['location_name'], locationName);
  const locations = records(documents['locations']);
  // The stored location is text while the record's Id may be a number, hence String(). If no
  // record matches, main is undefined and the name comparison below fails with a readable message
  // instead of a TypeError.
  const main = locations.find((l) => String(l['Id']) === values['location']);
  assert.equal(main?.['Name'], locationName);
  // A location without activities adds nothing to the list; the check needs one activity somewhere
  // among the locations, not one in each.
  const activities = locations.flatMap((l) => (l['LocationActivities'] as unknown[]) ?? []);
  assert.ok(activities.length > 0, 'locations stored with their activities');
  const cards = records(documents['employeesAndPlannings']).map((e) => e['LoginCardNumber']);
  assert.ok(cards.includes('123-456-70'), `employees stored: ${cards.join(', ')}`);
}

/**
 * Gives one entry per ConnectToDevice request in the server's record, in recorded order. A body
 * without a DeviceNumber yields the text "undefined", not the value, so callers must compare with
 * that text.
 */
async function connectedDevices(server: TestServer): Promise<string[]> {
  const requests = (await server.control.requests()) as Array<{ url: string; body: unknown }>;
  return requests
    .filter((r) => r.url.includes('ConnectToDevice'))
    .map((r) => String((r.body as { DeviceNumber?: unknown })?.DeviceNumber));
}

describe('registration', () => {
  const env = useServerAndBrowser();
  // The tests count recorded requests exactly (0 or 1), which holds only if those of the test
  // before are gone. It also keeps a fault set by one test out of the next.
  beforeEach(() => env.server.control.reset());

  it('registers by the terminal QR code held to the camera', async () => {
    // The video is given at launch, so this test needs a browser of its own instead of the shared
    // one. The code has to be fetched first because the picture is made from it.
    const camera = await launchBrowser({ video: qrVideo(await registrationCode(env.server, 1)) });
    try {
      const t = await openTerminal(camera, env.server);
      // Nothing typed: the scanner reads the code from the camera picture and closes itself.
      await t.page.locator(sel('scan-now')).click();
      await homeShown(t.page);
      assert.equal(await t.page.locator(sel('scanner')).count(), 0);
      await assertRegistered(t.page, 1, 'Werk Nürnberg');
      assert.equal((await connectedDevices(env.server)).length, 1);
      assert.deepEqual(t.errors, []);
    } finally {
      // The finally block closes this extra browser even when an assertion fails.
      await camera.close();
    }
  });

  it('registers by the code text typed or pasted into the scanner', async () => {
    const t = await openTerminal(env.browser, env.server);
    await scanRegistrationText(t.page, await registrationCode(env.server, 5));
    await homeShown(t.page);
    await assertRegistered(t.page, 5, 'Lager Fürth');
    assert.equal(await t.page.locator(sel('home-location')).textContent(), 'Lager Fürth');
    const [device] = await connectedDevices(env.server);
    // Two failures are caught: no request at all leaves device undefined, and a request without a
    // number gives the text "undefined", which would pass a plain truthiness check.
    assert.ok(device && device !== 'undefined');
    assert.deepEqual(t.errors, []);
    // The browser stays open for the following tests, so each closes its own context, and with it
    // that terminal's storage.
    await t.context.close();
  });

  it('refuses codes that are not registration codes and stores nothing', async () => {
    const t = await openTerminal(env.browser, env.server);
    const valid = JSON.parse(await registrationCode(env.server, 1)) as Record<string, unknown>;
    // The samples are text that is not JSON, a terminal id of 0, a subdomain carrying a port and a
    // path, and an object with just two fields. The middle two change a single field of a good
    // code, so the refusal can only come from that field.
    const invalid = [
      'hello',
      JSON.stringify({ ...valid, TerminalId: 0 }),
      JSON.stringify({ ...valid, Subdomain: 'demo.localhost:1/x' }),
      JSON.stringify({ Subdomain: 'demo', TerminalId: 1 }),
    ];
    for (const text of invalid) {
      await scanRegistrationText(t.page, text);
      const alert = t.page.locator(sel('code-error'));
      await alert.waitFor();
      assert.match((await alert.textContent()) ?? '', /Bitte prüfen Sie Ihre Eingabe/);
      await alert.locator(sel('alert-ok')).click();
      // The same page takes the next sample. Without this wait the next round could find the old
      // alert and pass without its own code having been refused.
      await alert.waitFor({ state: 'detached' });
    }
    const { values } = await stored(t.page);
    assert.deepEqual(
      Object.values(values),
      STORAGE_KEYS.map(() => null),
    );
    // The refusal happens in the page: no request reached the server's record for these four
    // codes.
    assert.equal((await env.server.control.requests()).length, 0);
    await t.context.close();
  });

  it('a cancelled scan shows nothing; without a camera the scanner says so in German', async () => {
    const de = catalogue('de');
    const t = await openTerminal(env.browser, env.server, {
      locale: 'de-DE',
      // A device without a camera: the browser refuses the picture.
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the app meets the replaced
        // getUserMedia from its first call.
        await context.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
        });
      },
    });
    const { page } = t;
    await page.locator(sel('scan-now')).click();
    await page.getByText(de['SCANNER']['NO_CAMERA']).waitFor();
    // Finding the field by role and exact name also proves that the label is tied to it for
    // assistive technology, not merely displayed nearby.
    const field = page.getByRole('textbox', { name: de['SCANNER']['FIELD_LABEL'], exact: true });
    assert.equal(await field.getAttribute('placeholder'), de['SCANNER']['FIELD_PLACEHOLDER']);
    assert.ok(await page.locator(sel('scanner-label')).isVisible(), 'the label is shown');
    await page.locator(sel('scanner')).screenshot({ path: shot('scanner-no-camera-de.png') });

    await page.locator(sel('scanner-cancel')).click();
    await page.locator(sel('scanner')).waitFor({ state: 'detached' });
    // Nothing stands in the way: the scan button opens the scanner again at once.
    await page.locator(sel('scan-now')).click({ timeout: 3000 });
    await page.locator(sel('scanner')).waitFor();
    await page.locator(sel('scanner-cancel')).click();
    await page.locator(sel('scanner')).waitFor({ state: 'detached' });
    // Cancelling twice must leave no alert behind, neither for the cancel nor for the missing
    // camera.
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.deepEqual(t.errors, []);
    await t.context.close();
  });

  it('offers no side menu on the registration screen, and the menu once registered', async () => {
    const t = await openTerminal(env.browser, env.server);
    const { page } = t;
    await page.locator(sel('scan-now')).waitFor();
    // The menu is made a moment after the first screen; it must come switched off here.
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    // The state is asked of the menu component itself, since an attached element says nothing
    // about whether it can be opened. isActive returns a promise, so the function run in the page
    // is async.
    const menuActive = () =>
      page.evaluate(async () => {
        const menu = document.querySelector('ion-menu') as unknown as {
          isActive(): Promise<boolean>;
        };
        return menu.isActive();
      });
    assert.equal(await menuActive(), false);
    assert.equal(await page.locator('login-page ion-menu-button').count(), 0);
    await scanRegistrationText(page, await registrationCode(env.server, 1));
    await homeShown(page);
    assert.equal(await menuActive(), true);
    await menuEntry(page, 'info');
    await page.locator('info-page').waitFor();
    await t.context.close();
  });

  it('refuses to open the scanner while offline', async () => {
    const t = await openTerminal(env.browser, env.server);
    await t.page.locator(sel('scan-now')).waitFor();
    await t.context.setOffline(true);
    // The network is cut at once, but the app's own flag follows a moment later. Clicking before
    // it reads "false" could still open the scanner. The way back online waits for "true" for the
    // same reason.
    await t.page.waitForFunction(() => localStorage.getItem('online') === 'false');
    await t.page.locator(sel('scan-now')).click();
    await t.page.locator(sel('login-offline')).waitFor();
    assert.match(
      (await t.page.locator(sel('login-offline')).textContent()) ?? '',
      /Bitte stellen Sie eine Netzwerkverbindung her/,
    );
    assert.equal(await t.page.locator(sel('scanner')).count(), 0);
    await t.page.locator(`${sel('login-offline')} ${sel('alert-ok')}`).click();
    // Back online, the same screen registers.
    await t.page.locator(sel('login-offline')).waitFor({ state: 'detached' });
    await t.context.setOffline(false);
    await t.page.waitForFunction(() => localStorage.getItem('online') === 'true');
    await scanRegistrationText(t.page, await registrationCode(env.server, 1));
    await homeShown(t.page);
    await assertRegistered(t.page, 1, 'Werk Nürnberg');
    await t.context.close();
  });

  it('says it is offline also when the alert code could not be fetched before the network went', async () => {
    const t = await openTerminal(env.browser, env.server, { prepare: withoutAlertCode });
    await t.page.locator(sel('scan-now')).waitFor();
    await t.context.setOffline(true);
    await t.page.waitForFunction(() => localStorage.getItem('online') === 'false');
    await t.page.locator(sel('scan-now')).click();
    // The alert is found by role and name here, unlike the test above, which uses the test id of
    // the alert.
    const alert = t.page.getByRole('alertdialog', { name: 'Offline' });
    await alert.waitFor();
    assert.match(
      (await alert.textContent()) ?? '',
      /Bitte stellen Sie eine Netzwerkverbindung her/,
    );
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    assert.equal(await t.page.locator(sel('scanner')).count(), 0);
    await t.context.close();
  });

  describe('a failed registration keeps nothing and says why', () => {
    const ODATA = '/api/odata/v1/Terminals';
    // Each case spoils one step, by a server fault or by another company in the code. "failure" is
    // matched with the alert's data-failure and "text" with its wording; several cases share
    // "server", while the locations download has a kind of its own. The case with status 200 fails
    // by the content of the answer, not by its status.
    const cases: Array<{
      name: string;
      fault?: { path: string; status: number };
      company?: string;
      failure: string;
      text: RegExp;
    }> = [
      {
        name: 'a refused code',
        fault: { path: '/api/v1/Token/Refresh', status: 403 },
        failure: 'refused',
        text: /hat diesen Registrierungscode abgelehnt/,
      },
      {
        name: 'an unknown company',
        company: 'nobody',
        failure: 'notFound',
        text: /kennt die Firma oder das Terminal dieses Codes nicht/,
      },
      {
        name: 'a failing settings download',
        fault: { path: `${ODATA}/Services.GetSettings(terminalId=1)`, status: 500 },
        failure: 'server',
        text: /konnte die Registrierung nicht abschließen/,
      },
      {
        name: 'settings of the wrong shape',
        fault: { path: `${ODATA}/Services.GetSettings(terminalId=1)`, status: 200 },
        failure: 'invalidAnswer',
        text: /Antwort des Servers ist nicht verwendbar/,
      },
      {
        name: 'a failing locations download',
        fault: {
          path: `${ODATA}/Services.GetLocationsAndLocationActivitiesForTerminal(terminalId=1)`,
          status: 503,
        },
        failure: 'locations',
        text: /Objekte des Terminals konnten nicht geladen werden/,
      },
      {
        name: 'a failing employees download',
        fault: {
          path: `${ODATA}/Services.GetEmployeesAndPlanningsForTerminal(terminalId=1)`,
          status: 500,
        },
        failure: 'server',
        text: /konnte die Registrierung nicht abschließen/,
      },
      {
        name: 'a failing device connection',
        fault: { path: `${ODATA}(1)/Services.ConnectToDevice`, status: 500 },
        failure: 'server',
        text: /konnte die Registrierung nicht abschließen/,
      },
    ];

    for (const { name, fault, company, failure, text } of cases) {
      it(`${name}: registration screen with its message, nothing stored`, async () => {
        const t = await openTerminal(env.browser, env.server);
        await t.page.locator(sel('scan-now')).waitFor();
        const code = JSON.parse(await registrationCode(env.server, 1)) as Record<string, unknown>;
        if (company) code['Subdomain'] = company;
        // The fault is set last, once the page is open and the good code is fetched, so it is the
        // scan that runs into it.
        if (fault) await env.server.control.fault({ ...fault, count: 1 });
        await scanRegistrationText(t.page, JSON.stringify(code));

        const alert = t.page.locator(sel('registration-failed'));
        await alert.waitFor({ timeout: 15000 });
        assert.equal(await alert.getAttribute('data-failure'), failure);
        assert.match((await alert.textContent()) ?? '', /Registrierung fehlgeschlagen/);
        assert.match((await alert.textContent()) ?? '', text);
        await alert.locator(sel('alert-ok')).click();
        await alert.waitFor({ state: 'detached' });
        // "hidden" is also met by an overlay that has been removed from the page.
        await t.page.locator(sel('loading-overlay')).waitFor({ state: 'hidden' });
        assert.equal(await t.page.locator('home-page').count(), 0);
        assert.equal(await t.page.locator(sel('error-alert')).count(), 0);
        const { values, documents } = await stored(t.page);
        assert.deepEqual(values, Object.fromEntries(STORAGE_KEYS.map((k) => [k, null])));
        // records() makes a list of an absent document too, so this passes whether the store was
        // never created or was left without locations.
        assert.deepEqual(records(documents['locations']), []);

        // No token stayed either, and after a reload the terminal still asks to be registered.
        assert.deepEqual(await t.page.evaluate(STORED_TOKENS), []);
        await t.page.reload();
        await t.page.locator(sel('scan-now')).waitFor();
        assert.equal(await t.page.locator('home-page').count(), 0);

        // A new code registers the same terminal in full.
        await env.server.control.reset();
        await scanRegistrationText(t.page, await registrationCode(env.server, 1));
        await homeShown(t.page);
        await assertRegistered(t.page, 1, 'Werk Nürnberg');
        // The script sorts the names, so this comparison does not depend on the order in which
        // they were stored.
        assert.deepEqual(await t.page.evaluate(STORED_TOKENS), ['auth_token', 'refresh_token']);
        await t.context.close();
      });
    }

    it('a server that does not answer in time: the time-out message, nothing stored', async () => {
      // The page needs a controllable clock here, because the time-out is reached by moving page
      // time forward.
      const t = await openWithClock(env.browser, env.server);
      await t.page.locator(sel('scan-now')).waitFor();
      // The server's delay runs in real time, outside the page clock. At 20 s it outlasts the
      // test's jump of 11 s of page time, so the time-out of 10 s comes before the answer.
      await env.server.control.fault({ path: '/api/v1/Token/Refresh', count: 1, delayMs: 20000 });
      await scanRegistrationText(t.page, await registrationCode(env.server, 1));
      // The renewal is under way once the overlay shows; its time-out is 10 s of page time.
      await t.page.locator(sel('loading-overlay')).waitFor();
      // Jumping before the overlay shows could pass the time before the time-out has been started,
      // and the alert would then not come.
      await t.page.clock.fastForward(11000);
      const alert = t.page.locator(sel('registration-failed'));
      await alert.waitFor();
      assert.equal(await alert.getAttribute('data-failure'), 'timeout');
      assert.match((await alert.textContent()) ?? '', /nicht rechtzeitig geantwortet/);
      const { values } = await stored(t.page);
      assert.deepEqual(values, Object.fromEntries(STORAGE_KEYS.map((k) => [k, null])));
      assert.deepEqual(await t.page.evaluate(STORED_TOKENS), []);
      await t.context.close();
    });
  });
});
