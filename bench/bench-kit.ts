/**
 * What the benchmarks share: in-memory stand-ins for the storage, the HTTP stack and the local
 * store, the injector that the real providers are built on, timing and the printed table.
 */
import '@angular/compiler';
// IndexedDB's globals (IDBKeyRange and the rest) for the web storage runs.
import 'fake-indexeddb/auto';

import { DOCUMENT } from '@angular/common';
import { HttpEvent, HttpHandler, HttpRequest, HttpResponse } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { Store } from '@ngrx/store';
import { IDBFactory } from 'fake-indexeddb';
import { Observable, of } from 'rxjs';

import { BUILD_CONFIG, BuildConfig } from '../src/environments/build-config';
import { DEVICE_IDENTITY } from '../src/platform/device-identity';
import { DOCUMENT_DATABASES } from '../src/platform/document-database';
import { DOCUMENT_STORAGE, DocumentStorage } from '../src/platform/document-storage';
import { RECORD_STORE, RecordStore } from '../src/platform/record-store';
import { InMemoryRecordStore } from '../src/platform/testing/in-memory-record-store';
import { InMemoryDocumentDatabases } from '../src/platform/testing/in-memory-document-databases';
import { WebDocumentStorage } from '../src/platform/web/web-document-storage';
import { WebRecordStore } from '../src/platform/web/web-record-store';
import { LocalStorage } from '../src/core/storage/local-storage';

/**
 * Named documents kept as JSON text: every read parses and every write stringifies the whole
 * value, as IndexedDB's structured clone would copy it. Counts writes and the time they take.
 */
export class TextDocumentStorage implements DocumentStorage {
  readonly values = new Map<string, string>();
  writes = 0;
  writeMs = 0;
  async ready() {}
  async get<T>(name: string): Promise<T | undefined> {
    const text = this.values.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  async set(name: string, value: unknown) {
    const started = performance.now();
    this.values.set(name, JSON.stringify(value));
    this.writeMs += performance.now() - started;
    this.writes++;
  }
}

/** Where the record queues and named documents live in a run. */
export type StoreKind = 'memory' | 'indexeddb';
export const STORE_KINDS: readonly StoreKind[] = ['memory', 'indexeddb'];

/**
 * The storage of one run: the in-memory twin (JSON text documents, in-memory record queues), or
 * the app's own IndexedDB implementation over a fresh fake-indexeddb, so that the costs of
 * transactions, indexes and structured clones show.
 */
export function benchStores(kind: StoreKind): { storage: DocumentStorage; records: RecordStore } {
  if (kind === 'memory') {
    const storage = new TextDocumentStorage();
    return { storage, records: new InMemoryRecordStore(storage) };
  }
  // A database of its own per run; the app's code opens whatever `indexedDB` is at that moment.
  const global = globalThis as { indexedDB?: unknown };
  global.indexedDB = new IDBFactory();
  return { storage: new WebDocumentStorage(), records: new WebRecordStore() };
}

/** Stands in for the whole HTTP stack (no interceptors, no browser): one answer per request. */
export class FakeHttpHandler implements HttpHandler {
  requests = 0;
  constructor(
    private readonly answer: () => HttpResponse<unknown> = () =>
      new HttpResponse({ status: 204, statusText: 'No Content', body: null }),
  ) {}
  handle(_request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    this.requests++;
    return of(this.answer());
  }
}

/** A registered terminal of company "bench" at location 3. */
export class BenchLocalStorage {
  readonly items: Map<string, string>;
  constructor(online: boolean) {
    this.items = new Map([
      ['company', 'bench'],
      ['online', String(online)],
      ['location', '3'],
    ]);
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  getCredential(key: string) {
    // An access token valid for a day, so no renewal is attempted.
    if (key !== 'auth_token') return undefined;
    const exp = Math.floor(Date.now() / 1000) + 86_400;
    return `e30.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.x`;
  }
  async setCredential() {}
  async removeCredential() {}
}

/** A root injector (JIT) providing the app's services over the given stand-ins. */
export function benchInjector(facilities: {
  storage: DocumentStorage;
  http?: HttpHandler;
  local?: BenchLocalStorage;
  /** The record queues; by default in memory over the given documents when they are text. */
  records?: RecordStore;
}): EnvironmentInjector {
  const records =
    facilities.records ??
    new InMemoryRecordStore(
      facilities.storage instanceof TextDocumentStorage ? facilities.storage : undefined,
    );
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      // Services that follow the page's visibility listen on it; nothing here is ever hidden.
      {
        provide: DOCUMENT,
        useValue: Object.assign(new EventTarget(), {
          visibilityState: 'visible',
          documentElement: { dataset: {} },
        }),
      },
      { provide: HttpHandler, useValue: facilities.http ?? new FakeHttpHandler() },
      { provide: DOCUMENT_STORAGE, useValue: facilities.storage },
      { provide: RECORD_STORE, useValue: records },
      { provide: DOCUMENT_DATABASES, useValue: new InMemoryDocumentDatabases() },
      { provide: LocalStorage, useValue: facilities.local ?? new BenchLocalStorage(false) },
      { provide: Store, useValue: { dispatch: () => undefined } },
      { provide: DEVICE_IDENTITY, useValue: { info: () => ({ uuid: 'bench-device' }) } },
      {
        provide: BUILD_CONFIG,
        useValue: {
          version: '0',
          isDebug: false,
          apiUrl: (c: string) => `https://${c}.bench/api`,
        } as BuildConfig,
      },
    ],
    Injector.NULL as EnvironmentInjector,
  );
}

/** Milliseconds until `work` (and the promise it returns, if any) is done. */
export async function time(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;

/** Result lines, printed as two aligned columns under the Node version. */
export class ResultTable {
  private readonly rows: [string, string][] = [];
  add(label: string, value: string) {
    if (process.env['BENCH_PROGRESS']) console.error(label, value);
    this.rows.push([label, value]);
  }
  print() {
    const width = Math.max(...this.rows.map(([label]) => label.length));
    console.log(`Node ${process.version}`);
    for (const [label, value] of this.rows) console.log(label.padEnd(width + 2) + value);
  }
}

/** Runs a benchmark's main; a failure is printed and ends the process with status 1. */
export function runBench(main: () => Promise<void>) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
