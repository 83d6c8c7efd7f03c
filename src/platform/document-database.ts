import { InjectionToken } from '@angular/core';

import type { StoredDocument } from '../models/stored-document';

export type { StoredDocument };

/** One named collection of JSON documents. */
export interface DocumentDatabase {
  readonly name: string;
  allDocs<T extends StoredDocument = StoredDocument>(): Promise<T[]>;
  get<T extends StoredDocument = StoredDocument>(id: string): Promise<T | undefined>;
  /** Inserts or replaces the document with the same `_id`. */
  put(doc: StoredDocument): Promise<void>;
  remove(id: string): Promise<void>;
  /** Deletes the whole database; this handle is unusable afterwards. */
  destroy(): Promise<void>;
}

export interface DocumentDatabases {
  open(name: string, options?: { autoCompaction?: boolean }): DocumentDatabase;
}

export const DOCUMENT_DATABASES = new InjectionToken<DocumentDatabases>('DocumentDatabases');
