// The upload button and the indicator after upload failures: a failure reported while another
// screen was shown still shows on the home screen, and the button stays usable to try again
// whenever the terminal is online. Checked against the events the reference server received.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, type TerminalPage, shot } from '../harness.ts';
import {
  catalogue,
  eventsReceived,
  openWithClock,
  register,
  sel,
  settled,
  until,
  startupUploadsOver,
  uploadAttempts,
  uploadsEnded,
  pauseClock,
  clockIn,
} from '../flows.ts';

const de = catalogue<{ sync: { savedOnTerminalOne: string } }>('de');

const ANNA = '123-456-70';
const LASZLO = '201-004-07';
const UPLOAD_PATH = '/api/v2/TimeTrackingEvents';

const onHome = (page: Page, name: string) => page.locator(`home-page ${sel(name)}`);
// An ion-button carries its state as a property, which Playwright's isDisabled does not read.
const uploadDisabled = (page: Page) =>
  onHome(page, 'sync-now').evaluate((b) => (b as HTMLButtonElement).disabled);

/** What the home screen says about the upload: indicator, button state, warning. */
async function uploadState(page: Page) {
  await settled(page);
  return {
    indicator: await onHome(page, 'status-indicator').getAttribute('data-state'),
    disabled: await uploadDisabled(page),
    button: await onHome(page, 'sync-now').getAttribute('data-state'),
    warning: (await onHome(page, 'sync-error').count()) > 0,
  };
}

const failed = { indicator: 'offline', disabled: false, button: 'failed', warning: true };

/** Registers as terminal 1 and waits for the registration's last request. */
async function registerFully(t: TerminalPage, env: ReturnType<typeof useServerAndBrowser>) {
  const connected = t.page.waitForEvent('requestfinished', {
    predicate: (r) => r.url().includes('Services.ConnectToDevice'),
    timeout: 15000,
  });
  await register(t, env.server, 1);
  await connected;
  await startupUploadsOver(t.page);
}

describe('upload button after upload failures', () => {
  const env = useServerAndBrowser();

  it('a failure under the result screen shows at home; the button stays usable', async () => {
    await env.server.control.reset();
    const t = await openWithClock(env.browser, env.server);
    const { page, context } = t;
    await registerFully(t, env);
    // The upload right after the recording and the next two-minute check both fail.
    await env.server.control.fault({ path: UPLOAD_PATH, count: 2, status: 500 });

    await clockIn(page, ANNA);
    await until('failure shown', async () => (await uploadState(page)).button === 'failed');
    assert.deepEqual(await uploadState(page), failed);
    assert.equal((await onHome(page, 'sync-error').innerText()).trim(), de.sync.savedOnTerminalOne);
    await page.screenshot({ path: shot('upload-failed-home.png') });

    // A failure while the home screen is shown does not lock the button either.
    await context.clock.runFor('02:00');
    await until('second attempt made', async () => {
      const requests = (await env.server.control.requests()) as Array<{ url: string }>;
      return requests.filter((r) => r.url.startsWith(UPLOAD_PATH)).length >= 2;
    });
    assert.deepEqual(await uploadState(page), failed);

    await onHome(page, 'sync-now').click();
    const [received] = await eventsReceived(env.server, 1);
    assert.deepEqual([received.event['LoginCardNumber'], received.event['Type']], [ANNA, 'Start']);
    await onHome(page, 'sync-now').waitFor({ state: 'detached' });
    assert.equal(await onHome(page, 'status-indicator').getAttribute('data-state'), 'online');
    assert.equal(await onHome(page, 'sync-error').count(), 0);
    await context.close();
  });

  it('offline the button is disabled; online again the indicator is green and the button sends at once', async () => {
    await env.server.control.reset();
    const t = await openWithClock(env.browser, env.server);
    const { page, context } = t;
    await registerFully(t, env);
    const onlineFlag = () => page.evaluate(() => localStorage.getItem('online'));

    await context.setOffline(true);
    await context.clock.runFor(1100);
    await until('offline flag', async () => (await onlineFlag()) === 'false');
    await clockIn(page, LASZLO);
    assert.deepEqual(await uploadState(page), { ...failed, disabled: true });

    // The clock stands still: the automatic upload a moment later cannot come first.
    await pauseClock(page);
    await context.setOffline(false);
    await until('online flag', async () => (await onlineFlag()) === 'true');
    // A tenth of a second for the screen to draw, far short of the automatic upload.
    await context.clock.runFor(100);
    assert.deepEqual(await uploadState(page), {
      indicator: 'online',
      disabled: false,
      button: 'waiting',
      warning: false,
    });
    assert.deepEqual(await env.server.control.events(), []);

    const before = await uploadAttempts(page);
    await onHome(page, 'sync-now').click();
    const [received] = await eventsReceived(env.server, 1);
    assert.equal(received.event['LoginCardNumber'], LASZLO);
    await uploadsEnded(page, before);
    await context.clock.runFor(100);
    await onHome(page, 'sync-now').waitFor({ state: 'detached' });
    // The automatic upload then finds nothing left to send.
    const sent = await uploadAttempts(page);
    await context.clock.runFor(10_000);
    await uploadsEnded(page, sent);
    assert.equal((await env.server.control.events()).length, 1);
    assert.equal(await onHome(page, 'status-indicator').getAttribute('data-state'), 'online');
    await context.close();
  });
});
