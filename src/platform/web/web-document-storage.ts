import { Injectable } from '@angular/core';
import { IDBPDatabase } from 'idb';

import { DocumentStorage } from '../document-storage';
import { DOCUMENTS_STORE as STORE, openAppDatabase } from './app-database';

/** Named JSON values in one IndexedDB object store, keyed by name (the empty name included). */
@Injectable()
export class WebDocumentStorage implements DocumentStorage {
  private db?: Promise<IDBPDatabase>;

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  async get<T = unknown>(name: string): Promise<T | undefined> {
    const db = await this.open();
    return (await db.get(STORE, name)) as T | undefined;
  }

  async set(name: string, value: unknown): Promise<void> {
    const db = await this.open();
    // A JSON copy: what comes back later is what JSON would give, never a shared reference.
    const text = JSON.stringify(value);
    if (text === undefined) await db.delete(STORE, name);
    else await db.put(STORE, JSON.parse(text), name);
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openAppDatabase(() => (this.db = undefined)).catch((error: unknown) => {
      // Let the next call try again instead of keeping the failure for the whole run.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}
