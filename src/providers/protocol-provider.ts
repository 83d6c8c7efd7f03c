import { Injectable } from '@angular/core';
import { differenceInDays } from 'date-fns';

import { ProtocolEntry } from '../models/protocol-entry';
import { EntityStore } from './entity-store';

/** Entries older than this many completed days are dropped at start-up. */
export const PROTOCOL_RETENTION_DAYS = 7;

/**
 * The diagnostic protocol, oldest entry first, stored whole under "protocol".
 *
 * With tens of thousands of entries a write per line would queue up whole-list writes, so writes
 * are coalesced: while one is running, further appends only mark the list dirty, and one more
 * write of the then current list follows. Storage therefore never ends older than memory.
 */
@Injectable({ providedIn: 'root' })
export class ProtocolProvider extends EntityStore<ProtocolEntry> {
  override dbName = 'protocol';
  private loaded = false;
  /** Lines recorded before the stored list was read; they go after the stored ones. */
  private early: ProtocolEntry[] = [];
  private writing: Promise<void> | undefined;
  private dirty = false;
  private readonly ready = this.start();

  /** Records a text, or one entry per text of a list, all with the same time. */
  override async log(message?: string | readonly string[] | false | null): Promise<void> {
    if (!message) return;
    const time = new Date().toISOString();
    const texts = typeof message === 'string' ? [message] : message;
    const target = this.loaded ? this.list : this.early;
    let added = false;
    for (const text of texts) {
      if (!text) continue;
      // Appended in place: the list is private to this store and may be long.
      target.push({ time, log: text });
      added = true;
    }
    if (added && this.loaded) void this.saveQueue();
  }

  /** Writes the list in memory; a failure is not reported, the next append writes again. */
  saveQueue(): Promise<void> {
    this.dirty = true;
    this.writing ??= this.flush();
    return this.writing;
  }

  /** Drops entries older than 7 completed days (a day being 24 hours, DST taken into account). */
  async clearOldEntries(): Promise<void> {
    await this.ready;
    if (!this.loaded) return;
    const now = new Date();
    this.list = this.list.filter(
      (entry) => differenceInDays(now, new Date(entry.time)) <= PROTOCOL_RETENTION_DAYS,
    );
    await this.saveQueue();
  }

  /** Empties the list in memory and in storage; rejects when the storage fails. */
  override async reset(): Promise<readonly ProtocolEntry[]> {
    this.early = [];
    this.list = [];
    // Not reloaded afterwards: a line recorded meanwhile stays and is written after this.
    await this.serializer.run(this.dbName, () => this.writeList([]));
    return this.list;
  }

  private async start(): Promise<void> {
    try {
      await this.init();
      const early = this.early;
      this.list = [...this.list, ...early];
      this.early = [];
      this.loaded = true;
      // Only lines recorded while loading are missing from storage.
      if (early.length > 0) void this.saveQueue();
    } catch (e) {
      // Without the stored list a write would replace it: keep lines in memory only.
      console.error('protocol could not be loaded', e);
      this.list = this.early;
    }
  }

  private async flush(): Promise<void> {
    try {
      await this.ready;
      while (this.dirty && this.loaded) {
        this.dirty = false;
        try {
          // The list is taken when the queued write runs, so it is the newest one.
          await this.serializer.run(this.dbName, () => this.writeList(this.list.slice()));
        } catch (e) {
          console.error('protocol could not be stored', e);
          return;
        }
      }
    } finally {
      this.writing = undefined;
    }
  }
}
