import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';

import { addLog } from '../../core/store/actions';
import type { RecentTracking, TimeTrackingEvent } from '../../models/time-tracking-event';
import {
  DOCUMENT_DATABASES,
  DocumentDatabase,
  StoredDocument,
} from '../../platform/document-database';
import { DoubleTrackingGuard } from './double-tracking-guard';
import { EventQueue } from './event-queue';

/** Legacy document databases of earlier versions, read only by `migrate`. */
export const LEGACY_TRACKINGS_DB = 'trackings';
export const LEGACY_CURRENT_TRACKINGS_DB = 'currentTrackings';

/** Members an event of the legacy database carries over, in this order. */
const LEGACY_MEMBERS = [
  'LoginCardNumber',
  'Type',
  'Timestamp',
  'CaptureMode',
  'LocationId',
  'Comment',
] as const;

/** Carries the document databases of earlier versions over into the queue and the guard. */
@Injectable({ providedIn: 'root' })
export class LegacyMigration {
  private readonly databases = inject(DOCUMENT_DATABASES);
  private readonly queue = inject(EventQueue);
  private readonly guard = inject(DoubleTrackingGuard);
  private readonly store = inject(Store);
  private trackingsDb: DocumentDatabase = this.open(LEGACY_TRACKINGS_DB);
  private currentTrackingsDb: DocumentDatabase = this.open(LEGACY_CURRENT_TRACKINGS_DB);

  /**
   * Legacy events join the queue (then their database is emptied), legacy recent trackings become
   * the guard's list. A database is emptied only after its content is stored, so a failure loses
   * nothing.
   */
  async migrate(): Promise<void> {
    const docs = await this.trackingsDb.allDocs();
    if (docs.length > 0) {
      const events = docs.map(legacyEvent);
      this.log(events.map((event) => 'Migrating - TimeTracking: ' + JSON.stringify(event)));
      await this.queue.append(events);
      await this.refreshDb();
    }
    const recent = await this.currentTrackingsDb.allDocs();
    if (recent.length > 0) {
      const list: RecentTracking[] = recent.map((doc) => ({
        LoginCardNumber: doc['LoginCardNumber'] as string,
        TimeStamp: doc['TimeStamp'] as string,
      }));
      this.log(list.map((entry) => 'Migrating - CurrentTrackingsList: ' + JSON.stringify(entry)));
      await this.guard.replace(list);
      await this.currentTrackingsDb.destroy();
      this.currentTrackingsDb = this.open(LEGACY_CURRENT_TRACKINGS_DB);
    }
  }

  /** Destroys the legacy "trackings" database and creates it again, empty. */
  async refreshDb(): Promise<void> {
    await this.trackingsDb.destroy();
    this.trackingsDb = this.open(LEGACY_TRACKINGS_DB);
  }

  private log(lines: string[]): void {
    this.store.dispatch(addLog(lines));
  }

  private open(name: string): DocumentDatabase {
    return this.databases.open(name, { autoCompaction: true });
  }
}

function legacyEvent(doc: StoredDocument): TimeTrackingEvent {
  const event: Record<string, unknown> = {};
  for (const member of LEGACY_MEMBERS) {
    if (doc[member] !== undefined) event[member] = doc[member];
  }
  return event as unknown as TimeTrackingEvent;
}
