import { Injectable } from '@angular/core';
import { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from 'idb';

import { AdoptedDocument, NewRecord, RecordRef, RecordStore, StoredRecord } from '../record-store';
import {
  COUNTS_STORE,
  DOCUMENTS_STORE,
  KEYED_STORE,
  QUEUE_ID_INDEX,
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

const idOf = (ref: RecordRef) => (typeof ref === 'number' ? ref : ref.id);

/** A stored count that can be trusted: a whole number, not below zero. */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The queue's records in id order; only those after `after` when given. */
function rangeOf(queue: string, after?: number): IDBKeyRange {
  return after === undefined
    ? IDBKeyRange.bound([queue, -Infinity], [queue, Infinity])
    : IDBKeyRange.bound([queue, after], [queue, Infinity], true, true);
}

type Transaction = IDBPTransaction<unknown, string[], 'readwrite'>;

const rowOf = (record: NewRecord) => ({ queue: record.queue, value: plain(record.value) });

/**
 * Record queues in one IndexedDB object store, after Workbox's background-sync `QueueDb`: one
 * row `{ id, queue, value }` per entry, `id` an auto-increment key, and an index on
 * `[queue, id]`, so the oldest records of a queue are the first ones of its range.
 *
 * Each queue's count is kept in a store of its own and changed in the transaction that changes
 * the queue, so a count never scans the queue and never disagrees with it after a crash. A count
 * that is missing (records of an earlier version) or cannot be right is counted again from the
 * records, once.
 *
 * Stored: the row as given, as JSON. Read back: oldest first. Every operation is one transaction.
 */
@Injectable()
export class WebRecordStore implements RecordStore {
  private db?: Promise<IDBPDatabase>;
  /** Queues whose stored count was checked against their records since this store was made. */
  private readonly checked = new Set<string>();

  async append(records: readonly NewRecord[]): Promise<number[]> {
    return this.change([], records);
  }

  async change(remove: readonly RecordRef[], add: readonly NewRecord[]): Promise<number[]> {
    const rows = add.map(rowOf);
    const db = await this.open();
    const tx = db.transaction([RECORDS_STORE, COUNTS_STORE], 'readwrite');
    const records = tx.objectStore(RECORDS_STORE);
    // Each id once: a second look at it would count its deletion twice.
    const gone = [...new Map(remove.map((ref) => [idOf(ref), ref])).values()];
    // Requests are queued at once and run in order; waiting on each would only add turns.
    const found = this.queuesOf(records, gone);
    const deletions = gone.map((ref) => records.delete(idOf(ref)));
    const ids = rows.map((row) => records.add(row) as Promise<number>);
    const counted = found.then((before) => {
      const changes = new Map<string, number>();
      for (const queue of before) if (queue) changes.set(queue, (changes.get(queue) ?? 0) - 1);
      for (const row of rows) changes.set(row.queue, (changes.get(row.queue) ?? 0) + 1);
      return Promise.all([...changes].map(([queue, by]) => this.adjust(tx, queue, by)));
    });
    const [added] = await Promise.all([Promise.all(ids), Promise.all(deletions), counted, tx.done]);
    return added;
  }

  /**
   * The queue of each record to delete, undefined for one that is gone; read before the deletions.
   * A record given by id alone is read whole. Of those whose queue is known only the keys are
   * read: in one request over their id range when it holds few others (a delivered batch), else
   * one per record.
   */
  private queuesOf(
    records: IDBPObjectStore<unknown, string[], typeof RECORDS_STORE, 'readwrite'>,
    refs: readonly RecordRef[],
  ): Promise<(string | undefined)[]> {
    const known = refs.filter((ref) => typeof ref !== 'number');
    const ids = known.map((ref) => ref.id);
    const low = Math.min(...ids);
    const high = Math.max(...ids);
    // Every request is placed now, before the deletions that follow.
    const inRange =
      known.length > 1 && high - low < 4 * known.length + 64
        ? records.getAllKeys(IDBKeyRange.bound(low, high)).then((keys) => new Set(keys))
        : undefined;
    return Promise.all(
      refs.map((ref): Promise<string | undefined> => {
        if (typeof ref === 'number') {
          return records.get(ref).then((row) => (row as StoredRecord | undefined)?.queue);
        }
        const there = inRange
          ? inRange.then((keys) => keys.has(ref.id))
          : records.getKey(ref.id).then((key) => key !== undefined);
        return there.then((found) => (found ? ref.queue : undefined));
      }),
    );
  }

  async delete(ids: readonly RecordRef[]): Promise<void> {
    if (ids.length === 0) return;
    await this.change(ids, []);
  }

  async head<T = unknown>(
    queue: string,
    limit?: number,
    after?: number,
  ): Promise<StoredRecord<T>[]> {
    const db = await this.open();
    return (await db.getAllFromIndex(
      RECORDS_STORE,
      QUEUE_ID_INDEX,
      rangeOf(queue, after),
      limit,
    )) as StoredRecord<T>[];
  }

  async count(queue: string): Promise<number> {
    const db = await this.open();
    if (this.checked.has(queue)) {
      const stored: unknown = await db.get(COUNTS_STORE, queue);
      if (isCount(stored)) return stored;
    }
    // Once per queue and start: a count that says empty for a queue with records (or the
    // reverse) was not written with them, and is counted again.
    const tx = db.transaction([RECORDS_STORE, COUNTS_STORE], 'readwrite');
    const [stored, first] = await Promise.all([
      tx.objectStore(COUNTS_STORE).get(queue) as Promise<unknown>,
      tx.objectStore(RECORDS_STORE).index(QUEUE_ID_INDEX).getKey(rangeOf(queue)),
    ]);
    const count =
      isCount(stored) && (stored === 0) === (first === undefined)
        ? stored
        : await this.recount(tx, queue);
    await tx.done;
    this.checked.add(queue);
    return count;
  }

  async clear(queue: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([RECORDS_STORE, COUNTS_STORE], 'readwrite');
    const store = tx.objectStore(RECORDS_STORE);
    const ids = await store.index(QUEUE_ID_INDEX).getAllKeys(rangeOf(queue));
    for (const id of ids) quiet(store.delete(id));
    quiet(tx.objectStore(COUNTS_STORE).put(0, queue));
    await tx.done;
  }

  async findKeyed<T = unknown>(collection: string, key: string): Promise<T | undefined> {
    const db = await this.open();
    return (await db.get(KEYED_STORE, [collection, key])) as T | undefined;
  }

  async replaceKeyed(
    collection: string,
    entries: Iterable<readonly [string, unknown]>,
    note: unknown,
  ): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(KEYED_STORE, 'readwrite');
    // Every text key sorts after '' and before any list.
    quiet(tx.store.delete(IDBKeyRange.bound([collection, ''], [collection, []])));
    const seen = new Set<string>();
    for (const [key, value] of entries) {
      if (seen.has(key)) continue;
      seen.add(key);
      quiet(tx.store.put(plain(value), [collection, key]));
    }
    quiet(tx.store.put(plain(note), [collection]));
    await tx.done;
  }

  async keyedNote(collection: string): Promise<unknown> {
    const db = await this.open();
    return db.get(KEYED_STORE, [collection]);
  }

  async setKeyedNote(collection: string, note: unknown): Promise<void> {
    const db = await this.open();
    await db.put(KEYED_STORE, plain(note), [collection]);
  }

  async trim(queue: string, keep: number, expired?: (value: unknown) => boolean): Promise<number> {
    const db = await this.open();
    const tx = db.transaction([RECORDS_STORE, COUNTS_STORE], 'readwrite');
    const index = tx.objectStore(RECORDS_STORE).index(QUEUE_ID_INDEX);
    const stored: unknown = await tx.objectStore(COUNTS_STORE).get(queue);
    const total = isCount(stored) ? stored : await this.recount(tx, queue);
    const beyond = Math.max(0, total - Math.max(0, keep));
    // The oldest beyond the bound by their keys, in one read: a cursor step per record costs
    // an event each.
    const oldest = beyond > 0 ? await index.getAllKeys(rangeOf(queue), beyond) : [];
    for (const id of oldest) quiet(tx.objectStore(RECORDS_STORE).delete(id));
    let deleted = oldest.length;
    // Then on from the oldest left, while they are expired.
    let cursor = expired ? await index.openCursor(rangeOf(queue)) : null;
    while (cursor && expired?.((cursor.value as StoredRecord).value)) {
      quiet(cursor.delete());
      deleted++;
      cursor = await cursor.continue();
    }
    if (deleted > 0) await this.adjust(tx, queue, -deleted);
    await tx.done;
    return deleted;
  }

  async adoptDocument(
    name: string,
    queue: string,
    read: (stored: unknown) => AdoptedDocument,
  ): Promise<number> {
    const db = await this.open();
    const tx = db.transaction([DOCUMENTS_STORE, RECORDS_STORE, COUNTS_STORE], 'readwrite');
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
    if (adopted.values.length > 0) await this.adjust(tx, queue, adopted.values.length);
    await tx.done;
    return adopted.values.length;
  }

  /**
   * Changes the queue's stored count by `by`, within the transaction of the change. A count
   * that is missing or would fall below zero was not kept with the records: they are counted.
   */
  private async adjust(tx: Transaction, queue: string, by: number): Promise<void> {
    const counts = tx.objectStore(COUNTS_STORE);
    const stored: unknown = await counts.get(queue);
    const next = isCount(stored) ? stored + by : -1;
    if (next >= 0) await counts.put(next, queue);
    else await this.recount(tx, queue);
  }

  /** Counts the queue's records, after every request placed before, and stores the count. */
  private async recount(tx: Transaction, queue: string): Promise<number> {
    const count = await tx.objectStore(RECORDS_STORE).index(QUEUE_ID_INDEX).count(rangeOf(queue));
    await tx.objectStore(COUNTS_STORE).put(count, queue);
    return count;
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openAppDatabase(() => (this.db = undefined)).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}
