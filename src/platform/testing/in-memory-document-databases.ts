/*
 * Keeps named document databases in memory, with JSON copies going in and out so that callers
 * never share objects with the store. The owner hands out one instance per name, and a destroyed
 * instance removes itself from the owner's map, so the next `open` starts empty.
 */
import { DocumentDatabase, DocumentDatabases, StoredDocument } from '../document-database';

/**
 * `undefined` has no JSON text and would make the parse throw, hence the check in `get` before
 * copying.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class InMemoryDocumentDatabase implements DocumentDatabase {
  readonly docs = new Map<string, StoredDocument>();
  destroyed = false;

  constructor(
    readonly name: string,
    private readonly owner: InMemoryDocumentDatabases,
  ) {}

  async allDocs<T extends StoredDocument = StoredDocument>(): Promise<T[]> {
    this.check();
    // Ids sort as strings, not by insertion: "a10" comes before "a2".
    return [...this.docs.keys()].sort().map((id) => copy(this.docs.get(id)) as T);
  }

  async get<T extends StoredDocument = StoredDocument>(id: string): Promise<T | undefined> {
    this.check();
    const doc = this.docs.get(id);
    return doc === undefined ? undefined : (copy(doc) as T);
  }

  async put(doc: StoredDocument): Promise<void> {
    this.check();
    this.docs.set(doc._id, copy(doc));
  }

  async remove(id: string): Promise<void> {
    this.check();
    this.docs.delete(id);
  }

  /**
   * A second call rejects in `check`, so an instance records its name once.
   */
  async destroy(): Promise<void> {
    this.check();
    this.destroyed = true;
    this.owner.destroyedNames.push(this.name);
    this.owner.databases.delete(this.name);
  }

  /**
   * Handles kept from before the destruction fail here; inside the async methods the throw becomes
   * a rejection.
   */
  private check(): void {
    if (this.destroyed) throw new Error(`database ${this.name} was destroyed`);
  }
}

/** Databases by name; opening a name again gives the same contents until it is destroyed. */
export class InMemoryDocumentDatabases implements DocumentDatabases {
  readonly databases = new Map<string, InMemoryDocumentDatabase>();
  /** The names destroyed so far, in order. */
  readonly destroyedNames: string[] = [];

  open(name: string): DocumentDatabase {
    let db = this.databases.get(name);
    if (!db) {
      db = new InMemoryDocumentDatabase(name, this);
      this.databases.set(name, db);
    }
    return db;
  }
}
