import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  openTerminal,
  useServerAndBrowser,
  type TerminalPage,
  type TestServer,
} from '../harness.ts';
import {
  appFilesCached,
  catalogue,
  eventsReceived,
  homeShown,
  openWithClock,
  pauseClock,
  register,
  sel,
  until,
  startupUploadsOver,
  uploadAttempts,
  uploadsEnded,
  type ReceivedEvent,
  clockIn,
} from '../flows.ts';

const de = catalogue<{ sync: { savedOnTerminalOther: string } }>('de');

// Exact employees of terminal 1: a card starts their time at once.
const ANNA = '123-456-70';
const LASZLO = '201-004-07';
const UPLOAD_PATH = '/api/v2/TimeTrackingEvents';

interface SentEvent {
  LoginCardNumber: string;
  Type: string;
  Timestamp: string;
}

/** A fresh terminal on Playwright's clock that dismisses message boxes and keeps their texts. */
async function openWithDialogs(
  browser: Browser,
  server: TestServer,
): Promise<TerminalPage & { dialogs: string[] }> {
  const t = await openWithClock(browser, server);
  const dialogs: string[] = [];
  t.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { ...t, dialogs };
}

/**
 * Registers as seed terminal `id` and waits for the registration's last request to finish: the
 * home screen shows before it, and going offline then would fail it.
 */
async function registerFully(
  t: TerminalPage,
  server: TestServer,
  id: number,
  onClock = true,
): Promise<void> {
  const connected = t.page.waitForEvent('requestfinished', {
    predicate: (r) => r.url().includes('Services.ConnectToDevice'),
    timeout: 15000,
  });
  await register(t, server, id);
  await connected;
  await t.page.locator(sel('loading-overlay')).waitFor({ state: 'hidden' });
  if (onClock) await startupUploadsOver(t.page);
}

const onlineFlag = (page: Page) => page.evaluate(() => localStorage.getItem('online'));

async function uploadRequests(server: TestServer) {
  const requests = (await server.control.requests()) as Array<{
    method: string;
    url: string;
    body: unknown;
  }>;
  return requests.filter((r) => r.method === 'POST' && r.url.startsWith(UPLOAD_PATH));
}

/** How many upload requests carried each received event, by card number. */
async function sendsPerEvent(
  server: TestServer,
  received: ReceivedEvent[],
): Promise<Record<string, number>> {
  const bodies = (await uploadRequests(server)).map((r) => r.body as SentEvent[]);
  const sends: Record<string, number> = {};
  for (const { event } of received) {
    const e = event as unknown as SentEvent;
    sends[e.LoginCardNumber] = bodies.filter((body) =>
      body.some(
        (s) =>
          s.LoginCardNumber === e.LoginCardNumber &&
          s.Type === e.Type &&
          s.Timestamp === e.Timestamp,
      ),
    ).length;
  }
  return sends;
}

/** The server holds exactly these employees' starts, each once. */
function assertStartsOnce(received: ReceivedEvent[], quenzIds: string[]): void {
  const got = received.map((r) => `${r.event['LoginCardNumber']} ${r.event['Type']}`).sort();
  assert.deepEqual(got, quenzIds.map((id) => `${id} Start`).sort());
  const times = new Set(received.map((r) => r.event['Timestamp']));
  assert.equal(times.size, received.length, 'every event once');
}

// An ion-button carries its state as a property, which Playwright's isDisabled does not read.
const uploadDisabled = (page: Page) =>
  page.locator(`home-page ${sel('sync-now')}`).evaluate((b) => (b as HTMLButtonElement).disabled);

const syncCount = (page: Page) => page.locator(`home-page ${sel('sync-count')}`).textContent();

/** Waits for the offline flag and the indicator to show it. */
async function assertOfflineHome(page: Page, stored: number): Promise<void> {
  await until('offline indicator', async () =>
    (await page.locator(`home-page ${sel('status-indicator')}`).getAttribute('data-state')) ===
    'offline'
      ? true
      : false,
  );
  assert.equal((await syncCount(page))?.trim(), String(stored));
  assert.equal(await uploadDisabled(page), true);
}

/** Waits until the service worker holds the app, then starts again under its control. */
async function appCached(page: Page): Promise<void> {
  await appFilesCached(page);
  await page.reload();
  await homeShown(page);
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
}

describe('offline work and server failures', () => {
  const env = useServerAndBrowser();

  it('keeps recordings made offline; back online, the indicator follows at once and they are sent within seconds', async () => {
    await env.server.control.reset();
    const t = await openWithDialogs(env.browser, env.server);
    const { page, context } = t;
    await registerFully(t, env.server, 1);
    assert.equal(await onlineFlag(page), 'true');

    // Going offline, the flag follows the network one second after the browser reports it.
    await page.evaluate(() => {
      addEventListener('offline', () => ((window as any).__offlineAt = Date.now()));
      addEventListener('online', () => ((window as any).__onlineAt = Date.now()));
    });
    await pauseClock(page);
    await context.setOffline(true);
    await until('offline notification', () => page.evaluate(() => (window as any).__offlineAt));
    await context.clock.runFor(900);
    assert.equal(await onlineFlag(page), 'true');
    await context.clock.runFor(200);
    assert.equal(await onlineFlag(page), 'false');
    await context.clock.resume();

    await clockIn(page, ANNA);
    await clockIn(page, LASZLO);
    await assertOfflineHome(page, 2);
    assert.equal(
      (await page.locator(`home-page ${sel('sync-error')}`).innerText()).trim(),
      de.sync.savedOnTerminalOther.replace('{{count}}', '2'),
    );
    assert.deepEqual(await env.server.control.events(), []);
    assert.equal((await uploadRequests(env.server)).length, 0, 'nothing sent while offline');

    // Back online with the page clock standing still: only what happens at once can show.
    await pauseClock(page);
    await context.setOffline(false);
    await until('online notification', () => page.evaluate(() => (window as any).__onlineAt));
    assert.equal(await onlineFlag(page), 'true');
    // A tenth of a second for the screen to draw, far short of any upload timer.
    await context.clock.runFor(100);
    assert.equal(
      await page.locator(`home-page ${sel('status-indicator')}`).getAttribute('data-state'),
      'online',
    );
    assert.equal(await page.locator(`home-page ${sel('sync-error')}`).count(), 0);
    assert.equal(await uploadDisabled(page), false);
    // The upload follows within seconds, not at the two-minute check.
    await context.clock.runFor(10_000);
    const received = await eventsReceived(env.server, 2);
    assertStartsOnce(received, [ANNA, LASZLO]);
    await context.clock.resume();
    await page.locator(`home-page ${sel('sync-now')}`).waitFor({ state: 'detached' });
    assert.deepEqual(await sendsPerEvent(env.server, received), { [ANNA]: 1, [LASZLO]: 1 });
    assert.deepEqual(t.dialogs, [], 'no message box while offline');
    assert.equal(
      await page.locator(sel('system-alert')).count(),
      0,
      'no message box while offline',
    );
    await context.close();
  });

  it('keeps the two-minute check: an upload that failed goes at the next one, and then nothing more', async () => {
    await env.server.control.reset();
    const t = await openWithDialogs(env.browser, env.server);
    const { page, context } = t;
    await registerFully(t, env.server, 1);
    await env.server.control.fault({ path: UPLOAD_PATH, count: 1, status: 503 });
    const before = await uploadAttempts(page);
    await clockIn(page, ANNA);
    await uploadsEnded(page, before);
    assert.deepEqual(await env.server.control.events(), []);

    const failedAt = await uploadAttempts(page);
    await context.clock.runFor('02:00');
    const received = await eventsReceived(env.server, 1);
    assertStartsOnce(received, [ANNA]);
    await uploadsEnded(page, failedAt);
    await page.locator(`home-page ${sel('sync-now')}`).waitFor({ state: 'detached' });
    // Later checks find the queue empty and send nothing more.
    const sentAt = await uploadAttempts(page);
    const sent = (await uploadRequests(env.server)).length;
    await context.clock.runFor('02:00');
    await uploadsEnded(page, sentAt);
    assert.equal((await uploadRequests(env.server)).length, sent);
    // Once refused with 503, once taken.
    assert.deepEqual(await sendsPerEvent(env.server, received), { [ANNA]: 2 });
    await context.close();
  });

  it('starts from the service worker after a reload while offline and still records', async () => {
    await env.server.control.reset();
    const t = await openTerminal(env.browser, env.server, { serviceWorkers: 'allow' });
    const { page, context } = t;
    await registerFully(t, env.server, 1, false);
    await appCached(page);

    await context.setOffline(true);
    const reloaded = await page.reload();
    assert.equal(reloaded?.fromServiceWorker(), true);
    await homeShown(page);
    assert.equal(await onlineFlag(page), 'false');
    await clockIn(page, ANNA);
    await assertOfflineHome(page, 1);
    assert.deepEqual(await env.server.control.events(), []);

    // Back online, the upload follows by itself.
    await context.setOffline(false);
    const received = await eventsReceived(env.server, 1);
    assertStartsOnce(received, [ANNA]);
    await page.locator(`home-page ${sel('sync-now')}`).waitFor({ state: 'detached' });
    assert.deepEqual(await sendsPerEvent(env.server, received), { [ANNA]: 1 });
    await context.close();
  });

  // A dropped connection may be retried by the browser itself, so only the 500 case counts sends.
  const failures = [
    { name: 'answers 500', fault: { status: 500 }, sends: { [ANNA]: 3, [LASZLO]: 2 } },
    { name: 'drops the connection', fault: { drop: true }, sends: undefined },
  ];
  for (const { name, fault, sends } of failures) {
    it(`loses nothing when the server ${name} and then recovers`, async () => {
      await env.server.control.reset();
      const t = await openWithDialogs(env.browser, env.server);
      const { page, context } = t;
      await registerFully(t, env.server, 1);
      await env.server.control.fault({ path: UPLOAD_PATH, count: 10, ...fault });

      // Each recording tries to upload at once; both attempts fail.
      await clockIn(page, ANNA);
      await clockIn(page, LASZLO);
      assert.ok((await uploadRequests(env.server)).length >= 2);
      assert.deepEqual(await env.server.control.events(), []);
      assert.equal((await syncCount(page))?.trim(), '2');

      await env.server.control.clearFaults();
      await page.locator(`home-page ${sel('sync-now')}`).click();
      const received = await eventsReceived(env.server, 2);
      assertStartsOnce(received, [ANNA, LASZLO]);
      await page.locator(`home-page ${sel('sync-now')}`).waitFor({ state: 'detached' });
      const sent = (await uploadRequests(env.server)).length;
      // The queue is empty now: the next check sends nothing.
      const attempts = await uploadAttempts(page);
      await context.clock.runFor('02:00');
      await uploadsEnded(page, attempts);
      assert.equal((await uploadRequests(env.server)).length, sent);
      if (sends) assert.deepEqual(await sendsPerEvent(env.server, received), sends);
      assert.equal((await env.server.control.events()).length, 2);
      await context.close();
    });
  }
});
