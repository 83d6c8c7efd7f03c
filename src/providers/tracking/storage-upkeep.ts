import { Injectable, inject } from '@angular/core';

import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { STORAGE_PERSISTENCE } from '../../platform/storage-persistence';
import { EMPLOYEES_AND_PLANNINGS, EmployeeProvider } from '../data/employee-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { LOCATIONS_DOCUMENT } from '../data/location-provider';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { StorageSerializer } from '../../core/storage/storage-serializer';
import { asideName, readStoredList } from '../../core/storage/stored-list';
import { UserTrackingProvider } from './user-tracking-provider';

/** Stored lists whose elements must be records (objects). */
const RECORD_LISTS = [EMPLOYEES_AND_PLANNINGS, LOCATIONS_DOCUMENT] as const;

/** Time the employee index may wait for an idle moment after start, in ms. */
export const INDEX_IDLE_TIMEOUT_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Start-up care of the stored data: persistent storage is asked for, stored documents that
 * cannot be read never stop the start (a copy is kept aside, a protocol line says where, and the
 * terminal goes on with what it can read), and the employee index is built in the background so
 * that the first card is as fast as the next.
 */
@Injectable({ providedIn: 'root' })
export class StorageUpkeep {
  private readonly localStorage = inject(LocalStorage);
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly serializer = inject(StorageSerializer);
  private readonly protocol = inject(ProtocolProvider);
  private readonly employees = inject(EmployeeProvider);
  private readonly userTracking = inject(UserTrackingProvider);
  private readonly persistence = inject(STORAGE_PERSISTENCE, { optional: true });

  /**
   * Before the first screen is chosen: stored settings that are no JSON record are set aside, so
   * that every reader meets either a record or nothing (the next data update stores new ones).
   */
  // eslint-disable-next-line no-restricted-syntax -- names a copy kept aside
  checkSettings(now = new Date()): void {
    for (const key of [StorageKeys.NewTerminal, StorageKeys.Terminal]) {
      const text = this.localStorage.getItem(key);
      if (text === null || text === '' || text === 'null') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isRecord(parsed)) continue;
      const aside = asideName(key, now);
      this.localStorage.setItem(aside, text);
      this.localStorage.removeItem(key);
      void this.protocol.log(`Stored settings "${key}" unreadable, kept aside as "${aside}"`);
    }
  }

  /** After the first screen: persistence, the stored lists, then the employee index. */
  async afterStart(): Promise<void> {
    await this.askPersistence();
    await this.checkLists();
    await this.checkOpenStarts();
    this.whenIdle(() =>
      this.employees
        .prepareIndex()
        .catch((error: unknown) => console.error('employee index not built', error)),
    );
  }

  private async askPersistence(): Promise<void> {
    try {
      const granted = await this.persistence?.persist();
      if (granted === false) void this.protocol.log('Persistent storage not granted');
    } catch (error) {
      console.error('persistent storage not asked for', error);
    }
  }

  /** A list with unreadable elements keeps its readable ones; the whole value goes aside. */
  private async checkLists(): Promise<void> {
    for (const name of RECORD_LISTS) {
      try {
        await this.serializer.run(name, async () => {
          const stored = await this.storage.get<unknown>(name);
          const read = readStoredList(stored, isRecord, name);
          if (!read.aside) return;
          await this.storage.set(read.aside.asideName, read.aside.value);
          await this.storage.set(name, read.values);
          void this.protocol.log(
            `Stored list "${name}" partly unreadable, kept aside as "${read.aside.asideName}"`,
          );
        });
      } catch (error) {
        console.error(`stored list ${name} not checked`, error);
      }
    }
  }

  /** Open starts that cannot be read go aside, one copy and one protocol line per database. */
  private async checkOpenStarts(): Promise<void> {
    try {
      await this.userTracking.setAsideUnreadable(async (database, docs) => {
        const aside = asideName(database);
        await this.storage.set(aside, docs);
        void this.protocol.log(
          `Stored open starts "${database}" partly unreadable, kept aside as "${aside}"`,
        );
      });
    } catch (error) {
      console.error('stored open starts not checked', error);
    }
  }

  private whenIdle(work: () => unknown): void {
    const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
      .requestIdleCallback;
    if (idle) idle(() => work(), { timeout: INDEX_IDLE_TIMEOUT_MS });
    else setTimeout(() => work(), 0);
  }
}
