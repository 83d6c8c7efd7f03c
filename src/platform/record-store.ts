import { InjectionToken } from '@angular/core';

/**
 * Lists that grow with use (the event queue, the protocol) kept one record per entry, so that an
 * append costs the same at ten entries and at fifty thousand.
 *
 * Every record belongs to one named queue. Ids come from one auto-increment key shared by all
 * queues: within a queue a higher id is a later append, so "oldest first" is id order.
 */
export interface StoredRecord<T = unknown> {
  id: number;
  queue: string;
  value: T;
}

/**
 * A stored record to delete, by its id, or by its id and queue as it was read (a record never
 * changes its queue); with the queue known, the store need not read the record to count it.
 */
export type RecordRef = number | Pick<StoredRecord, 'id' | 'queue'>;

/** A record to append: its queue and its JSON value. */
export interface NewRecord {
  queue: string;
  value: unknown;
}

/**
 * What to do with a whole-list document of an earlier version (see `adoptDocument`): the values
 * to append to the queue in their order, and a copy of anything that could not be read, to be
 * kept aside under `asideName` instead of being lost.
 */
export interface AdoptedDocument {
  values: readonly unknown[];
  aside?: { asideName: string; value: unknown };
}

export interface RecordStore {
  /** Appends the records, in their order, in one transaction; gives their ids. */
  append(records: readonly NewRecord[]): Promise<number[]>;
  /** Deletes the given ids and appends the records in one transaction: all or nothing. */
  change(remove: readonly RecordRef[], add: readonly NewRecord[]): Promise<number[]>;
  delete(ids: readonly RecordRef[]): Promise<void>;
  /**
   * The oldest records of the queue, at most `limit` (all when not given); when `after` is
   * given, only those with a greater id. Reading on after the last record read costs the same
   * however many were deleted before it.
   */
  head<T = unknown>(queue: string, limit?: number, after?: number): Promise<StoredRecord<T>[]>;
  /**
   * The number of records of the queue. Kept beside the records and changed with them, so it
   * costs the same at ten records and at a hundred thousand.
   */
  count(queue: string): Promise<number>;
  clear(queue: string): Promise<void>;
  /**
   * Keyed collections, beside the queues: entries found by a text key, one per key, and a note
   * per collection (what the entries were built from). `findKeyed` gives the entry's value or
   * undefined.
   */
  findKeyed<T = unknown>(collection: string, key: string): Promise<T | undefined>;
  /**
   * Replaces every entry of the collection by these (the first of equal keys kept) and sets its
   * note, in one transaction.
   */
  replaceKeyed(
    collection: string,
    entries: Iterable<readonly [string, unknown]>,
    note: unknown,
  ): Promise<void>;
  /** The collection's note, undefined when none was set. */
  keyedNote(collection: string): Promise<unknown>;
  setKeyedNote(collection: string, note: unknown): Promise<void>;
  /**
   * Deletes records from the oldest on while `expired` holds for them, then the oldest beyond
   * the newest `keep`. Gives how many were deleted.
   */
  trim(queue: string, keep: number, expired?: (value: unknown) => boolean): Promise<number>;
  /**
   * Moves the whole-list document stored under `name` in the named-document storage into the
   * queue, in one transaction with the document's removal, so that a start interrupted half-way
   * neither loses nor doubles an entry. `read` decides what the stored value yields; it is not
   * called when nothing is stored. Gives the number of records appended.
   */
  adoptDocument(
    name: string,
    queue: string,
    read: (stored: unknown) => AdoptedDocument,
  ): Promise<number>;
}

export const RECORD_STORE = new InjectionToken<RecordStore>('RecordStore');
