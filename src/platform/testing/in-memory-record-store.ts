/*
 * Keeps queue records and keyed collections in maps and passes JSON copies in and out, so no
 * caller shares an object with the store. An operation first awaits `enter`, which waits the set
 * turns, logs the name and throws the set failure; what follows runs without another await, so
 * interleaved callers cannot see it half done. Appends, deletes, moves and adopted documents all
 * end in `apply`, which hands out the ids. `peek` reads without that wait and leaves no log entry.
 */
import { AdoptedDocument, NewRecord, RecordRef, RecordStore, StoredRecord } from '../record-store';

/**
 * `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject, so undefined is
 * stored as null.
 */
const copy = <T>(value: T): T => {
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
};

/** Named documents as JSON text by name, like the in-memory document storage keeps them. */
export interface DocumentTexts {
  readonly values: Map<string, string>;
}

/**
 * The record queues in memory, with the web version's guarantees: JSON copies, ids growing
 * across queues, every operation all or nothing. Documents are adopted from the given document
 * texts (the in-memory document storage).
 */
export class InMemoryRecordStore implements RecordStore {
  readonly rows = new Map<number, StoredRecord>();
  private nextId = 1;
  /** When set, every operation fails with it. */
  failure: Error | undefined;
  /** Promise turns each operation waits before it runs, so that unqueued callers interleave. */
  turns = 0;
  /** Operations run, by name; for tests that count storage work. */
  readonly calls: string[] = [];

  constructor(private readonly documents?: DocumentTexts) {}

  async append(records: readonly NewRecord[]): Promise<number[]> {
    // Logged in `calls` as 'change', not under its own name; the same goes for `delete`.
    return this.change([], records);
  }

  async change(remove: readonly RecordRef[], add: readonly NewRecord[]): Promise<number[]> {
    await this.enter('change');
    return this.apply(remove, add);
  }

  async delete(ids: readonly RecordRef[]): Promise<void> {
    // An empty list returns before `enter`: nothing is logged, and a set `failure` does not show.
    if (ids.length > 0) await this.change(ids, []);
  }

  async head<T = unknown>(
    queue: string,
    limit?: number,
    after?: number,
  ): Promise<StoredRecord<T>[]> {
    await this.enter('head');
    // `after` is exclusive and need not be the id of a record still stored.
    const rows = this.of(queue).filter((row) => after === undefined || row.id > after);
    return copy(rows.slice(0, limit)) as StoredRecord<T>[];
  }

  async count(queue: string): Promise<number> {
    await this.enter('count');
    return this.of(queue).length;
  }

  /** Keyed collections: entries by key, and each collection's note. */
  readonly keyed = new Map<string, { entries: Map<string, unknown>; note: unknown }>();

  async findKeyed<T = unknown>(collection: string, key: string): Promise<T | undefined> {
    await this.enter('findKeyed');
    const value = this.keyed.get(collection)?.entries.get(key);
    // Stored values are never undefined, as `copy` made them null, so undefined here means no such
    // entry.
    return value === undefined ? undefined : copy(value as T);
  }

  async replaceKeyed(
    collection: string,
    entries: Iterable<readonly [string, unknown]>,
    note: unknown,
  ): Promise<void> {
    await this.enter('replaceKeyed');
    const kept = new Map<string, unknown>();
    // The first of equal keys wins. The map is filled aside, so a throw while iterating or copying
    // leaves the old collection in place.
    for (const [key, value] of entries) if (!kept.has(key)) kept.set(key, copy(value));
    this.keyed.set(collection, { entries: kept, note: copy(note) });
  }

  async keyedNote(collection: string): Promise<unknown> {
    await this.enter('keyedNote');
    const note = this.keyed.get(collection)?.note;
    return note === undefined ? undefined : copy(note);
  }

  async setKeyedNote(collection: string, note: unknown): Promise<void> {
    await this.enter('setKeyedNote');
    // A note may come before any entries; the collection then starts empty.
    const current = this.keyed.get(collection) ?? { entries: new Map(), note: undefined };
    this.keyed.set(collection, { ...current, note: copy(note) });
  }

  async clear(queue: string): Promise<void> {
    await this.enter('clear');
    for (const row of this.of(queue)) this.rows.delete(row.id);
  }

  async trim(queue: string, keep: number, expired?: (value: unknown) => boolean): Promise<number> {
    await this.enter('trim');
    const rows = this.of(queue);
    // Six rows with `keep` 4 give 2 beyond; with -1 all 6; with 10 none.
    const beyond = Math.max(0, rows.length - Math.max(0, keep));
    let deleted = 0;
    for (const row of rows) {
      // Stops at the first row that is neither beyond nor expired, so an expired row behind a kept
      // one stays.
      if (deleted >= beyond && !expired?.(copy(row.value))) break;
      this.rows.delete(row.id);
      deleted++;
    }
    return deleted;
  }

  async adoptDocument(
    name: string,
    queue: string,
    read: (stored: unknown) => AdoptedDocument,
  ): Promise<number> {
    await this.enter('adoptDocument');
    const texts = this.documents?.values;
    const text = texts?.get(name);
    if (!texts || text === undefined) return 0;
    // `read` runs before anything changes; if it throws, the document and the queue stay as they
    // were.
    const adopted = read(JSON.parse(text));
    this.apply(
      [],
      adopted.values.map((value) => ({ queue, value })),
    );
    if (adopted.aside) {
      texts.set(adopted.aside.asideName, JSON.stringify(adopted.aside.value));
    }
    texts.delete(name);
    return adopted.values.length;
  }

  /** The queue's values, oldest first, without waiting. */
  peek<T = unknown>(queue: string): T[] {
    return this.of(queue).map((row) => copy(row.value) as T);
  }

  private apply(remove: readonly RecordRef[], add: readonly NewRecord[]): number[] {
    // Copied before any delete, so a value JSON cannot encode, such as a cycle, throws with all
    // rows intact.
    const rows = add.map((r) => ({ queue: r.queue, value: copy(r.value) }));
    for (const ref of remove) this.rows.delete(typeof ref === 'number' ? ref : ref.id);
    return rows.map((row) => {
      // The counter only goes up, so a moved record gets a new id above all earlier ones.
      const id = this.nextId++;
      this.rows.set(id, { id, ...row });
      return id;
    });
  }

  private of(queue: string): StoredRecord[] {
    return [...this.rows.values()].filter((row) => row.queue === queue).sort((a, b) => a.id - b.id);
  }

  private async enter(operation: string): Promise<void> {
    for (let i = 0; i < this.turns; i++) await Promise.resolve();
    // Logged before the failure is thrown, so failed operations are counted too.
    this.calls.push(operation);
    if (this.failure) throw this.failure;
  }
}
