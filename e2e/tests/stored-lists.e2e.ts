/*
 * Checks that a terminal whose browser storage still holds whole lists turns them into single
 * records at its next start, without losing or repeating anything. The test registers a terminal,
 * writes the old layout into IndexedDB with storeWholeLists, reloads the page to trigger the move
 * and reads the result back with stored. What the server received is compared with what was
 * planted, and a second reload shows that the move is not repeated. The app must have started once
 * beforehand, because the helpers use its database and do not create any stores.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useServerAndBrowser, shot } from '../harness.ts';
import {
  homeShown,
  menuEntry,
  receivedExactly,
  registered,
  resultShown,
  sel,
  tapCard,
} from '../flows.ts';

/**
 * The form in which a waiting event lies in storage. The timestamp is ISO text, so it can be
 * compared with the server's copy character by character.
 */
interface StoredEvent {
  LoginCardNumber: string;
  Timestamp: string;
  Type: string;
  CaptureMode: string;
}

/**
 * Puts the terminal's storage in the state an installed terminal of the earlier version left it:
 * the queue as one list under the empty name, the protocol as one list under "protocol", no
 * records.
 */
async function storeWholeLists(page: Page, queue: unknown[], protocol: unknown[]): Promise<void> {
  // Runs inside the page, because IndexedDB belongs to the page's origin. The two lists are passed
  // as an argument since the function cannot reach the test's variables.
  await page.evaluate(
    async ([q, p]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the existing database as it is and starts
        // no upgrade.
        const open = indexedDB.open('quenz');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // The earlier version kept no counts beside its records.
      const stores = ['documents', 'records', 'counts'].filter((n) =>
        db.objectStoreNames.contains(n),
      );
      // One transaction covers all stores, so the old layout appears completely or not at all.
      // Naming a store that does not exist would throw, hence the filter above.
      const tx = db.transaction(stores, 'readwrite');
      tx.objectStore('records').clear();
      if (stores.includes('counts')) tx.objectStore('counts').clear();
      tx.objectStore('documents').put(q, '');
      tx.objectStore('documents').put(p, 'protocol');
      // The writes are not awaited one by one; the transaction's completion stands for all of
      // them. Reloading earlier could cut them off.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [queue, protocol] as const,
  );
}

/** The stored records of a queue, and whether a whole-list document is still there. */
async function stored(
  page: Page,
  queue: string,
): Promise<{ values: unknown[]; document: boolean }> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quenz');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['documents', 'records']);
    // The records of all queues share one store, so everything is read and then filtered by name.
    // They come in key order, which the filter keeps.
    const rows = await new Promise<{ queue: string; value: unknown }[]>((resolve) => {
      const all = tx.objectStore('records').getAll();
      all.onsuccess = () => resolve(all.result);
    });
    // A missing key gives undefined and no error, and that is how the absence of the old list is
    // recognised.
    const doc = await new Promise<unknown>((resolve) => {
      const get = tx.objectStore('documents').get(name === 'events' ? '' : name);
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    return {
      values: rows.filter((r) => r.queue === name).map((r) => r.value),
      document: doc !== undefined,
    };
  }, queue);
}

describe('stored whole lists of the earlier version', () => {
  const env = useServerAndBrowser();

  it('are moved into records at start and every event reaches the server exactly once', async () => {
    const { page } = await registered(env, 1);
    await homeShown(page);
    // Counted back from the server's clock, so the events lie in its past whatever the test
    // machine says. Halves work too: 2.5 h are 9,000,000 ms.
    const hoursAgo = (h: number) => new Date(env.server.clock.ms() - h * 3600_000).toISOString();
    const event = (card: string, at: string, type: string): StoredEvent => ({
      LoginCardNumber: card,
      Timestamp: at,
      Type: type,
      CaptureMode: 'Exact',
    });
    // The middle event, with its card number of 65 characters, is the one expected to be refused;
    // the two around it must still arrive. A refusal must not hold up its neighbours.
    const waiting = [
      event('123-456-70', hoursAgo(3), 'Start'),
      event('x'.repeat(65), hoursAgo(2.5), 'Start'),
      event('123-456-70', hoursAgo(2), 'Stop'),
    ];
    await storeWholeLists(page, waiting, [
      { time: hoursAgo(1), log: 'line of the earlier version' },
    ]);

    await page.reload();
    await homeShown(page);
    // A recording starts the upload; the moved events go with it.
    await tapCard(page, 'demo#201-003-08');
    await resultShown(page);
    // Three are two moved events and the new recording. The refused one does not count.
    const received = await receivedExactly(env.server, 3, page);
    const cards = received.map((e) => `${e['LoginCardNumber']} ${e['Type']} ${e['Timestamp']}`);
    // Card, type and time together identify an event. Exactly one match rules out both a loss and
    // a second delivery.
    for (const e of [waiting[0]!, waiting[2]!]) {
      assert.equal(
        cards.filter((c) => c === `${e.LoginCardNumber} ${e.Type} ${e.Timestamp}`).length,
        1,
      );
    }
    assert.ok(received.some((e) => e['LoginCardNumber'] === '201-003-08'));

    // The refused one waits in the queue with its refusal noted: one refusal sets nothing aside.
    assert.deepEqual((await stored(page, 'refused-events')).values, []);
    const notes = await stored(page, 'refusal-notes');
    assert.equal(notes.values.length, 1);
    const events = await stored(page, 'events');
    assert.equal(events.document, false);
    // The refused event is the sole one left and equals what was planted, so the move did not
    // alter it.
    assert.deepEqual(events.values, [waiting[1]]);
    const protocol = await stored(page, 'protocol');
    assert.equal(protocol.document, false);
    // Filtered by its text, because the app may have added lines of its own to the protocol by
    // now.
    assert.equal(
      protocol.values.filter((l) => (l as { log: string }).log === 'line of the earlier version')
        .length,
      1,
    );

    // A second start moves nothing twice and sends nothing again.
    await page.reload();
    await homeShown(page);
    await menuEntry(page, 'status');
    // The line is shown because the refused event is still waiting.
    await page.locator(`page-status ${sel('status-items')}`).waitFor();
    await page.screenshot({ path: shot('store-status.png') });
    await receivedExactly(env.server, 3, page);
    assert.equal(
      (await stored(page, 'protocol')).values.filter(
        (l) => (l as { log: string }).log === 'line of the earlier version',
      ).length,
      1,
    );
  });
});
