import { inject, Injectable } from '@angular/core';

import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { ApiProvider } from '../api/api-provider';
import { StorageSerializer } from '../../core/storage/storage-serializer';
import { canonical, toPlain } from '../../core/plain-json';

/**
 * One list of records kept under `dbName` in the named-document storage and mirrored in memory.
 *
 * Every write and every read-change-write queues itself on the `StorageSerializer` under `dbName`,
 * so stores sharing a name (the event queue and the logout's reset) never interleave. A subclass
 * that needs its own read-change-write of the list runs it with
 * `serializer.run(this.dbName, ...)` and uses `readList` / `writeList` inside; calling the public
 * writing operations from inside such a job would wait for itself.
 *
 * A subclass that sets its own `dbName` starts `init()` in a field initialiser declared after it
 * (the base's constructor runs before the subclass's fields exist).
 */
@Injectable()
export abstract class EntityStore<T extends object = Record<string, unknown>> extends ApiProvider {
  dbName = '';
  protected readonly storage = inject(DOCUMENT_STORAGE);
  protected readonly serializer = inject(StorageSerializer);
  protected list: T[] = [];

  /** The in-memory list. Treat it as read-only; changes replace it. */
  get entities(): readonly T[] {
    return this.list;
  }

  set entities(list: readonly T[]) {
    this.list = [...list];
  }

  async init(): Promise<readonly T[]> {
    await this.storage.ready();
    return this.load();
  }

  /** Reads the stored list into `entities`; a name never written is initialised to []. */
  async load(): Promise<readonly T[]> {
    const stored = await this.storage.get<unknown>(this.dbName);
    if (stored === undefined) {
      // Queued, and only when still absent, so a concurrent add is never overwritten with [].
      await this.serializer.run(this.dbName, async () => {
        if ((await this.storage.get(this.dbName)) === undefined) await this.writeList([]);
      });
      return this.load();
    }
    return this.adopt(stored);
  }

  async save(list: readonly T[]): Promise<void> {
    const plain = toPlain(list);
    await this.serializer.run(this.dbName, () => this.writeList(plain));
  }

  async updateStorage(array: readonly T[]): Promise<readonly T[]> {
    const plain = toPlain(array);
    return this.serializer.run(this.dbName, async () => {
      await this.writeList(plain);
      return this.readList();
    });
  }

  add(record: T): Promise<readonly T[]> {
    return this.addList([record]);
  }

  /** Appends the records in their order with one write; rejects when the storage fails. */
  addList(records: readonly T[]): Promise<readonly T[]> {
    const added = toPlain(records);
    return this.serializer.run(this.dbName, async () => {
      const current = await this.readList().catch((e: unknown) => {
        console.error('err2', e);
        throw e;
      });
      await this.writeList([...current, ...added]).catch((e: unknown) => {
        console.error('err1', e);
        throw e;
      });
      return this.readList();
    });
  }

  async getAll(): Promise<readonly T[] | false> {
    const list = await this.load();
    return list.length > 0 ? list : false;
  }

  /** Removes every stored record equal (by value) to one of the batch. */
  deleteTrackings(batch: readonly T[]): Promise<readonly T[]> {
    const gone = new Set(batch.map(canonical));
    return this.serializer.run(this.dbName, async () => {
      const kept = (await this.readList()).filter((record) => !gone.has(canonical(record)));
      this.list = kept;
      await this.writeList(toPlain(kept));
      return this.readList();
    });
  }

  reset(): Promise<readonly T[]> {
    this.list = [];
    return this.serializer.run(this.dbName, async () => {
      await this.writeList([]);
      return this.readList();
    });
  }

  /** Unqueued read into `entities`; only for use inside a job queued under `dbName`. */
  protected async readList(): Promise<readonly T[]> {
    const stored = await this.storage.get<unknown>(this.dbName);
    if (stored === undefined) {
      await this.writeList([]);
      return this.adopt([]);
    }
    return this.adopt(stored);
  }

  /** Unqueued write of an already plain list; only for use inside a job queued under `dbName`. */
  protected writeList(list: readonly unknown[]): Promise<void> {
    return this.storage.set(this.dbName, list);
  }

  private adopt(stored: unknown): readonly T[] {
    // Empty elements (null, false, 0, '') are dropped on every load.
    this.list = (Array.isArray(stored) ? stored : []).filter(Boolean) as T[];
    return this.list;
  }
}
