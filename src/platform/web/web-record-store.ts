import { Injectable } from '@angular/core';
import { IDBPDatabase } from 'idb';

import { AdoptedDocument, NewRecord, RecordStore, StoredRecord } from '../record-store';
import {
  DOCUMENTS_STORE,
  QUEUE_ID_INDEX,
  QUEUE_INDEX,
  RECORDS_STORE,
  openAppDatabase,
} from './app-database';

/** A JSON copy: stored values are plain data, never a caller's live object. */
function plain(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

/** Requests of a transaction that aborts fail with it; the transaction's own failure is reported. */
function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/**
 * Record queues in one IndexedDB object store, after Workbox's background-sync `QueueDb`: one
 * row `{ id, queue, value }` per entry, `id` an auto-increment key, and an index on `queue` whose
 * entries run in id order, so the oldest records of a queue are the first ones of its range.
 *
 * Stored: the row as given, as JSON. Read back: oldest first. Every operation is one transaction.
 */
@Injectable()
export class WebRecordStore implements RecordStore {
  private db?: Promise<IDBPDatabase>;

  async append(records: readonly NewRecord[]): Promise<number[]> {
    return this.change([], records);
  }

  async change(remove: readonly number[], add: readonly NewRecord[]): Promise<number[]> {
    const rows = add.map((r) => ({ queue: r.queue, value: plain(r.value) }));
    const db = await this.open();
    const tx = db.transaction(RECORDS_STORE, 'readwrite');
    // Requests are queued at once and run in order; waiting on each would only add turns.
    const deletions = remove.map((id) => tx.store.delete(id));
    const ids = rows.map((row) => tx.store.add(row) as Promise<number>);
    const [added] = await Promise.all([Promise.all(ids), Promise.all(deletions), tx.done]);
    return added;
  }

  async delete(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.change(ids, []);
  }

  async head<T = unknown>(
    queue: string,
    limit?: number,
    after?: number,
  ): Promise<StoredRecord<T>[]> {
    const db = await this.open();
    const range =
      after === undefined
        ? IDBKeyRange.only(queue)
        : IDBKeyRange.bound([queue, after], [queue, Infinity], true, true);
    const index = after === undefined ? QUEUE_INDEX : QUEUE_ID_INDEX;
    return (await db.getAllFromIndex(RECORDS_STORE, index, range, limit)) as StoredRecord<T>[];
  }

  async count(queue: string): Promise<number> {
    const db = await this.open();
    return db.countFromIndex(RECORDS_STORE, QUEUE_INDEX, IDBKeyRange.only(queue));
  }

  async clear(queue: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(RECORDS_STORE, 'readwrite');
    const ids = await tx.store.index(QUEUE_INDEX).getAllKeys(IDBKeyRange.only(queue));
    for (const id of ids) quiet(tx.store.delete(id));
    await tx.done;
  }

  async trim(queue: string, keep: number, expired?: (value: unknown) => boolean): Promise<number> {
    const db = await this.open();
    const tx = db.transaction(RECORDS_STORE, 'readwrite');
    const index = tx.store.index(QUEUE_INDEX);
    const total = await index.count(IDBKeyRange.only(queue));
    const beyond = Math.max(0, total - Math.max(0, keep));
    let deleted = 0;
    let cursor = await index.openCursor(IDBKeyRange.only(queue));
    while (cursor) {
      const row = cursor.value as StoredRecord;
      if (deleted >= beyond && !expired?.(row.value)) break;
      quiet(cursor.delete());
      deleted++;
      cursor = await cursor.continue();
    }
    await tx.done;
    return deleted;
  }

  async adoptDocument(
    name: string,
    queue: string,
    read: (stored: unknown) => AdoptedDocument,
  ): Promise<number> {
    const db = await this.open();
    const tx = db.transaction([DOCUMENTS_STORE, RECORDS_STORE], 'readwrite');
    const documents = tx.objectStore(DOCUMENTS_STORE);
    const records = tx.objectStore(RECORDS_STORE);
    const stored: unknown = await documents.get(name);
    if (stored === undefined) {
      await tx.done;
      return 0;
    }
    let adopted: AdoptedDocument;
    try {
      adopted = read(stored);
    } catch (error) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw error;
    }
    for (const value of adopted.values) quiet(records.add({ queue, value: plain(value) }));
    // The unreadable value is kept as it was stored, not as JSON would render it.
    if (adopted.aside) quiet(documents.put(adopted.aside.value, adopted.aside.asideName));
    quiet(documents.delete(name));
    await tx.done;
    return adopted.values.length;
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openAppDatabase(() => (this.db = undefined)).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}
