/*
 * Keeps each named document collection in an IndexedDB database of its own. Reads and writes all
 * wait on one shared connection promise, made on first use; it is dropped when opening fails, so a
 * later call tries again. destroy() is final for its handle: later calls reject.
 */
import { Injectable } from '@angular/core';
import { deleteDB, IDBPDatabase, openDB } from 'idb';

import { DocumentDatabase, DocumentDatabases, StoredDocument } from '../document-database';

const PREFIX = 'docdb-';
const STORE = 'docs';

/** One collection of documents in an IndexedDB database of its own. */
export class WebDocumentDatabase implements DocumentDatabase {
  private db?: Promise<IDBPDatabase>;
  private destroyed = false;

  constructor(readonly name: string) {}

  async allDocs<T extends StoredDocument = StoredDocument>(): Promise<T[]> {
    return (await (await this.open()).getAll(STORE)) as T[];
  }

  async get<T extends StoredDocument = StoredDocument>(id: string): Promise<T | undefined> {
    return (await (await this.open()).get(STORE, id)) as T | undefined;
  }

  async put(doc: StoredDocument): Promise<void> {
    // The JSON round trip drops undefined fields and turns dates into strings. The _id must
    // survive it, as the store takes its key from there.
    await (await this.open()).put(STORE, JSON.parse(JSON.stringify(doc)) as StoredDocument);
  }

  async remove(id: string): Promise<void> {
    await (await this.open()).delete(STORE, id);
  }

  async destroy(): Promise<void> {
    // The flag is set before any waiting so that no call can reopen meanwhile. Our own connection
    // is closed first, since an open one would hold up the deletion.
    const db = this.db;
    this.destroyed = true;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
    await deleteDB(PREFIX + this.name);
  }

  private open(): Promise<IDBPDatabase> {
    if (this.destroyed) return Promise.reject(new Error(`database ${this.name} was destroyed`));
    this.db ??= openDB(PREFIX + this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: '_id' });
      },
      // Another handle deletes this database: give way, and reopen on the next use.
      blocking: (_current, _next, event) => {
        (event.target as IDBDatabase).close();
        this.db = undefined;
      },
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}

@Injectable()
export class WebDocumentDatabases implements DocumentDatabases {
  open(name: string): DocumentDatabase {
    return new WebDocumentDatabase(name);
  }
}
