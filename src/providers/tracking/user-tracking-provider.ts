import { Injectable, Injector, inject } from '@angular/core';

import { isTakenTime, type TakenTime } from '../../models/clock-mark';
import { UserTracking, UserTrackingDocument } from '../../models/user-tracking';
import {
  DOCUMENT_DATABASES,
  DocumentDatabase,
  StoredDocument,
} from '../../platform/document-database';
import { NewRecord, RECORD_STORE } from '../../platform/record-store';
import { StorageSerializer } from '../../core/storage/storage-serializer';
import { ClockService } from '../clock/clock-service';
import { ProtocolProvider } from '../protocol/protocol-provider';
import {
  isOpenStartChange,
  isStartDocument,
  OpenStartChange,
  startDocument,
  withoutTaken,
} from './open-start-change';

// Where callers have always found them.
export { isOpenStartChange, type OpenStartChange } from './open-start-change';

export const OPEN_STARTS = 'tmp_user_trackings';
export const LATEST_STARTS = 'tmp_latest_tracking_byemployee';

/**
 * Record queue of open-start changes not yet applied. A change is appended in the same
 * transaction as the event it follows from and dropped once applied, so a reload in between
 * finishes it at the next start instead of flipping the employee's next Start or Stop.
 */
export const OPEN_START_CHANGES = 'open-start-changes';

/** Pending changes that could not be applied at a start, kept for a look instead of dropped. */
export const OPEN_START_CHANGES_ASIDE = 'open-start-changes-set-aside';

/** Open starts closed in this run, kept for the result screen's worked duration. */
const CLOSED_KEPT = 20;

/** The open start had to exist (`get`) or had to be absent (`add`). */
export class UserTrackingError extends Error {}

/**
 * Per employee, the open start made on this terminal and the latest start ever made here.
 * The terminal decides start or stop from this memory, not from the server.
 */
@Injectable({ providedIn: 'root' })
export class UserTrackingProvider {
  private readonly databases = inject(DOCUMENT_DATABASES);
  private readonly records = inject(RECORD_STORE);
  private openStarts = this.open(OPEN_STARTS);
  private latestStarts = this.open(LATEST_STARTS);
  private readonly serializer = inject(StorageSerializer);
  private readonly injector = inject(Injector);
  /** The time of a start, and its correction when it was taken before the server's was known. */
  private readonly clock = inject(ClockService);
  private readonly closed = new Map<string, UserTracking>();
  /** Changes left over from an interrupted run are applied before anything reads a start. */
  private readonly recovered = this.recover();

  /** The change an exact start or stop makes, as a record for the event's own transaction. */
  changeRecord(change: OpenStartChange): NewRecord {
    return { queue: OPEN_START_CHANGES, value: change };
  }

  /** The change of an exact start made now: the open start takes the event's time and place. */
  startChange(
    quenzId: string,
    time: string,
    locationId: number | null = null,
    locationActivityId: number | null = null,
    taken?: TakenTime,
  ): OpenStartChange {
    return {
      kind: 'start',
      doc: startDocument(quenzId, time, locationId, locationActivityId, taken),
    };
  }

  /** Applies a change stored with its event and then drops its record. */
  async settle(recordId: number, change: OpenStartChange): Promise<void> {
    await this.apply(change);
    // Its queue named, the store deletes it without reading it first.
    await this.records.delete([{ id: recordId, queue: OPEN_START_CHANGES }]);
  }

  /**
   * Stores a start made now: replaces the latest start (in the background) and writes the open
   * start. Fails, leaving the earlier one unchanged, when the employee already has an open start.
   */
  add(
    quenzId: string,
    locationId: number | null = null,
    locationActivityId: number | null = null,
  ): Promise<UserTracking> {
    const doc = startDocument(
      quenzId,
      this.clock.now().toISOString(),
      locationId,
      locationActivityId,
    );
    this.serial(LATEST_STARTS, () => this.latestStarts.put(doc)).catch((error) =>
      console.error('latest start not stored', error),
    );
    return this.serial(OPEN_STARTS, async () => {
      if (await this.readOpen(quenzId)) {
        throw new UserTrackingError('open start already stored');
      }
      await this.openStarts.put(doc);
      return new UserTracking(doc);
    });
  }

  /** The employee's open start; fails when there is none (an unreadable one counts as none). */
  get(quenzId: string): Promise<UserTracking> {
    return this.serial(OPEN_STARTS, async () => {
      const doc = await this.readOpen(quenzId);
      if (!doc) throw new UserTrackingError('no open start');
      return new UserTracking(doc);
    });
  }

  /** The employee's latest start, or false; never fails. */
  async getLatest(quenzId: string): Promise<UserTracking | false> {
    try {
      const doc = await this.serial(LATEST_STARTS, () => this.latestStarts.get(quenzId));
      return isStartDocument(doc) ? new UserTracking(doc) : false;
    } catch {
      return false;
    }
  }

  /** Removes the open start; a missing one is no failure. */
  remove(quenzId: string): Promise<void> {
    return this.serial(OPEN_STARTS, async () => {
      if (await this.openStarts.get(quenzId)) await this.openStarts.remove(quenzId);
    });
  }

  /**
   * The open start that an exact stop of this run closed, for the result screen; given once.
   * Undefined when the stop found none.
   */
  takeClosed(quenzId: string): UserTracking | undefined {
    const start = this.closed.get(quenzId);
    this.closed.delete(quenzId);
    return start;
  }

  /**
   * Takes the stored open and latest starts that cannot be read out of their databases, after
   * `keep` has stored a copy of them (a failing `keep` leaves them where they are, and the other
   * database is still checked). They counted as none already, so removing them changes no Start
   * or Stop. Gives the databases whose unreadable starts were set aside.
   */
  async setAsideUnreadable(
    keep: (database: string, docs: StoredDocument[]) => Promise<void>,
  ): Promise<string[]> {
    const found: string[] = [];
    for (const name of [OPEN_STARTS, LATEST_STARTS]) {
      await this.serial(name, async () => {
        const db = name === OPEN_STARTS ? this.openStarts : this.latestStarts;
        const unreadable = (await db.allDocs()).filter((doc) => !isStartDocument(doc));
        if (unreadable.length === 0) return;
        await keep(name, unreadable);
        for (const doc of unreadable) await db.remove(doc._id);
        found.push(name);
      }).catch((error: unknown) => console.error(`open starts of ${name} not checked`, error));
    }
    return found;
  }

  /** Empties the open starts (log-out); later calls use the new database. */
  refreshTrackingsDb(): Promise<void> {
    return this.serial(OPEN_STARTS, async () => {
      await this.openStarts.destroy();
      this.openStarts = this.open(OPEN_STARTS);
    });
  }

  /** Empties the latest starts (log-out); later calls use the new database. */
  refreshLatestTrackingsDb(): Promise<void> {
    return this.serial(LATEST_STARTS, async () => {
      await this.latestStarts.destroy();
      this.latestStarts = this.open(LATEST_STARTS);
    });
  }

  /** Queued behind the other work on both databases. */
  private async apply(change: OpenStartChange): Promise<void> {
    if (change.kind === 'start') {
      await this.serial(LATEST_STARTS, () => this.applyLatest(change.doc));
    }
    await this.serial(OPEN_STARTS, () => this.applyOpen(change));
  }

  private async applyLatest(doc: UserTrackingDocument): Promise<void> {
    await this.latestStarts.put(doc);
  }

  private async applyOpen(change: OpenStartChange): Promise<void> {
    if (change.kind === 'start') {
      // An earlier open start stays, as with `add`.
      if (!(await this.readOpen(change.doc._id))) await this.openStarts.put(change.doc);
      return;
    }
    const doc = await this.openStarts.get(change.quenzId);
    if (!doc) return;
    if (isStartDocument(doc)) this.keepClosed(new UserTracking(this.settledTime(doc)));
    await this.openStarts.remove(change.quenzId);
  }

  /**
   * The start with its time as it stands: corrected to the server's time once that is known in
   * the clock epoch it was taken in (as its event in the queue is), as recorded once the epoch is
   * over. Unchanged while it waits.
   */
  private settledTime(doc: UserTrackingDocument): UserTrackingDocument {
    if (!doc.taken) return doc;
    if (!isTakenTime(doc.taken)) return withoutTaken(doc);
    if (!this.clock.isTiedTo(doc.taken)) return withoutTaken(doc);
    const tied = this.clock.tiedTime(doc.taken);
    if (tied === undefined) return doc;
    return { ...withoutTaken(doc), time: new Date(tied).toISOString() };
  }

  /**
   * Runs before any other work of this window (every job waits for it). It holds both databases'
   * locks: another window of the terminal may be writing them meanwhile.
   */
  private async recover(): Promise<void> {
    try {
      await this.serializer.run(OPEN_STARTS, () =>
        this.serializer.run(LATEST_STARTS, async () => {
          const pending = await this.records.head<unknown>(OPEN_START_CHANGES);
          for (const row of pending) {
            const change = row.value;
            if (!isOpenStartChange(change)) {
              // Unusable, it would stop every later change at every start: set it aside, go on.
              await this.records.change(
                [row],
                [{ queue: OPEN_START_CHANGES_ASIDE, value: change }],
              );
              this.log(
                `Pending open-start change ${row.id} cannot be applied, kept aside in "${OPEN_START_CHANGES_ASIDE}"`,
              );
              continue;
            }
            // A failure to write stops here: the rest wait, in their order, for the next start.
            if (change.kind === 'start') await this.applyLatest(change.doc);
            await this.applyOpen(change);
            await this.records.delete([row]);
          }
        }),
      );
    } catch (error) {
      console.error('open-start changes not applied', error);
    }
  }

  /** A protocol line; the protocol is reached only when there is something to say. */
  private log(line: string): void {
    void this.injector
      .get(ProtocolProvider)
      .log(line)
      .catch((error: unknown) => console.error('protocol line not written', error));
  }

  /** The open start, its time settled (and stored so) when it can be. */
  private async readOpen(quenzId: string): Promise<UserTrackingDocument | undefined> {
    const doc = await this.openStarts.get(quenzId);
    if (!isStartDocument(doc)) return undefined;
    const settled = this.settledTime(doc);
    if (settled !== doc) await this.openStarts.put(settled);
    return settled;
  }

  private keepClosed(start: UserTracking): void {
    this.closed.delete(start.data._id);
    this.closed.set(start.data._id, start);
    if (this.closed.size > CLOSED_KEPT) this.closed.delete(this.closed.keys().next().value!);
  }

  private open(name: string): DocumentDatabase {
    return this.databases.open(name, { autoCompaction: true });
  }

  /**
   * Work on one database runs in call order, one job at a time across the terminal's windows, so
   * neither a re-creation nor another window's write cuts into a read and write.
   */
  private serial<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The recovery never fails; every job waits for it outside the queues, which it uses itself.
    return this.recovered.then(() => this.serializer.run(name, work));
  }
}
