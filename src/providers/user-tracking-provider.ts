import { Injectable, inject } from '@angular/core';
import { DOCUMENT_DATABASES, DocumentDatabase } from '../platform/document-database';
import { UserTracking, UserTrackingDocument } from '../models/user-tracking';

const OPEN_STARTS = 'tmp_user_trackings';
const LATEST_STARTS = 'tmp_latest_tracking_byemployee';

/** The open start had to exist (`get`) or had to be absent (`add`). */
export class UserTrackingError extends Error {}

/**
 * Per employee, the open start made on this terminal and the latest start ever made here.
 * The terminal decides start or stop from this memory, not from the server.
 */
@Injectable({ providedIn: 'root' })
export class UserTrackingProvider {
  private readonly databases = inject(DOCUMENT_DATABASES);
  private openStarts = this.open(OPEN_STARTS);
  private latestStarts = this.open(LATEST_STARTS);
  // Work on one database runs in call order, so a re-creation never cuts into a write.
  private readonly chains = new Map<string, Promise<unknown>>();

  /**
   * Stores a start made now: replaces the latest start (in the background) and writes the open
   * start. Fails, leaving the earlier one unchanged, when the employee already has an open start.
   */
  add(
    quenzId: string,
    locationId: number | null = null,
    locationActivityId: number | null = null,
  ): Promise<UserTracking> {
    const doc: UserTrackingDocument = {
      _id: quenzId,
      time: new Date().toISOString(),
      locationId: locationId ?? null,
      locationActivityId: locationActivityId ?? null,
    };
    this.serial(LATEST_STARTS, () => this.latestStarts.put(doc)).catch((error) =>
      console.error('latest start not stored', error),
    );
    return this.serial(OPEN_STARTS, async () => {
      if (await this.openStarts.get(quenzId)) {
        throw new UserTrackingError('open start already stored');
      }
      await this.openStarts.put(doc);
      return new UserTracking(doc);
    });
  }

  /** The employee's open start; fails when there is none. */
  get(quenzId: string): Promise<UserTracking> {
    return this.serial(OPEN_STARTS, async () => {
      const doc = await this.openStarts.get<UserTrackingDocument>(quenzId);
      if (!doc) throw new UserTrackingError('no open start');
      return new UserTracking(doc);
    });
  }

  /** The employee's latest start, or false; never fails. */
  async getLatest(quenzId: string): Promise<UserTracking | false> {
    try {
      const doc = await this.serial(LATEST_STARTS, () =>
        this.latestStarts.get<UserTrackingDocument>(quenzId),
      );
      return doc ? new UserTracking(doc) : false;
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

  private open(name: string): DocumentDatabase {
    return this.databases.open(name, { autoCompaction: true });
  }

  private serial<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(name) ?? Promise.resolve();
    const next = previous.then(work, work);
    this.chains.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  }
}
