import { HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import type { Employee, PlanningEntry } from '../../models/employee';
import { validateQuenzId } from '../../models/quenz-id';
import { RecentTracking, TimeTrackingEvent, TrackingType } from '../../models/time-tracking-event';
import type { UserTracking } from '../../models/user-tracking';
import { ApiProvider } from '../api/api-provider';
import { DoubleTrackingGuard } from './double-tracking-guard';
import { EventQueue, RefusedEvent } from './event-queue';
import { EventRecorder } from './event-recorder';
import { EventUploader } from './event-uploader';
import { LegacyMigration } from './legacy-migration';

export { CURRENT_TRACKINGS, DOUBLE_TRACKING_SECONDS } from './double-tracking-guard';
export { EVENT_QUEUE, EVENT_TIMES, REFUSAL_NOTES, REFUSED_QUEUE } from './event-queue';
export type { RefusedEvent } from './event-queue';
export { UPLOAD_BATCH_SIZE } from './event-uploader';
export { LEGACY_CURRENT_TRACKINGS_DB, LEGACY_TRACKINGS_DB } from './legacy-migration';
export { OTHER_WINDOW_ACTIVE } from './event-recorder';

/**
 * The store of time-tracking events, as the rest of the app meets it: builds exact events, records
 * them through the double-tracking guard into the queue, and has the queue uploaded. The jobs
 * themselves are done by `EventRecorder` (building and recording events), `EventQueue` (the
 * stored queue), `DoubleTrackingGuard`, `EventUploader` (the one delivery path) and
 * `LegacyMigration`.
 *
 * Recording never waits for the server, but it does wait for the storage: `add` and `postItems`
 * fail with the storage's error when the event could not be queued, so no caller reports a
 * recording that is not stored. An exact start or stop stores its change to the employee's open
 * start in the same transaction as the event.
 */
@Injectable({ providedIn: 'root' })
export class TrackingProvider extends ApiProvider {
  private readonly queue = inject(EventQueue);
  private readonly guard = inject(DoubleTrackingGuard);
  private readonly uploader = inject(EventUploader);
  private readonly migration = inject(LegacyMigration);
  private readonly recorder = inject(EventRecorder);

  /** Where earlier versions stored the whole queue as one list: the empty name. */
  readonly dbName = this.queue.dbName;
  /** Events waiting for upload, as last counted; the home screen shows it. */
  readonly queueLength = this.queue.length;
  /** Events set aside after repeated refusals, as last counted. */
  readonly refusedLength = this.queue.refusedLength;

  constructor() {
    super();
    this.init().catch((e: unknown) => console.error('loading the event queue failed', e));
  }

  /** The queue as last read by `load`. */
  get entities(): readonly TimeTrackingEvent[] {
    return this.queue.entities;
  }

  /** The queued events, oldest first, or false when none waits. */
  async getAll(): Promise<readonly TimeTrackingEvent[] | false> {
    const list = await this.load();
    return list.length > 0 ? list : false;
  }

  get count(): number {
    return this.queue.length();
  }

  /** Events set aside after repeated refusals. */
  get refusedCount(): number {
    return this.queue.refusedLength();
  }

  /** Counts the queue; the list itself is read only on demand (`load`, `getAll`). */
  async init(): Promise<readonly TimeTrackingEvent[]> {
    await this.recount();
    return this.entities;
  }

  /** Reads the whole queue into `entities`, oldest first. */
  load(): Promise<readonly TimeTrackingEvent[]> {
    return this.queue.load();
  }

  /** The events set aside, oldest first. */
  refused(): Promise<RefusedEvent[]> {
    return this.queue.refused();
  }

  /** Queues the events set aside again and uploads them; gives their number. */
  resendRefused(): Promise<number> {
    return this.uploader.resendRefused();
  }

  /** Counts both queues again. */
  recount(): Promise<void> {
    return this.queue.recount();
  }

  /** A new, not yet stored, exact event of the employee. */
  getTracking(
    employee: Employee,
    type: TrackingType,
    planningEntry?: PlanningEntry | null,
    openStart?: UserTracking | null,
    location?: number | null,
    activity?: number | null,
  ): TimeTrackingEvent {
    return this.recorder.getTracking(employee, type, planningEntry, openStart, location, activity);
  }

  /**
   * Records an exact start and, with it, the employee's open start; fails with
   * `TrackingError.Double` or with the storage's error.
   */
  start(
    employee: Employee,
    location?: number | null,
    activity?: number | null,
  ): Promise<TimeTrackingEvent> {
    return this.recorder.start(employee, location, activity);
  }

  /**
   * Records an exact stop and, with it, closes the employee's open start; fails with
   * `TrackingError.Double` or with the storage's error.
   */
  stop(
    employee: Employee,
    openStart?: UserTracking | null,
    location?: number | null,
    activity?: number | null,
  ): Promise<TimeTrackingEvent> {
    return this.recorder.stop(employee, openStart, location, activity);
  }

  /**
   * Guards and queues one event (see `EventRecorder.record`); fails with `TrackingError.Double`
   * or with the storage's error, and then releases the guard again.
   */
  add(event: TimeTrackingEvent): Promise<TimeTrackingEvent> {
    return this.recorder.record(event);
  }

  /**
   * Appends the records, in their order, in one transaction. Gives the appended records (not the
   * whole queue, which is no longer read for an append); rejects when the storage fails.
   */
  async addList(events: readonly TimeTrackingEvent[]): Promise<readonly TimeTrackingEvent[]> {
    await this.queue.append(events);
    return events;
  }

  /**
   * Appends the events in their order and then makes one upload attempt. Fails with the storage's
   * error when they could not be queued (no attempt is made then); otherwise completes when the
   * attempt is over, whatever its outcome.
   */
  postItems(events: readonly TimeTrackingEvent[], stored?: () => void): Promise<void> {
    return this.recorder.postItems(events, stored);
  }

  /** Empties the queue in memory and in storage (log-out); events set aside stay. */
  reset(): Promise<readonly TimeTrackingEvent[]> {
    return this.queue.reset();
  }

  /** Removes every queued event equal (by value) to one of the batch. */
  deleteTrackings(batch: readonly TimeTrackingEvent[]): Promise<readonly TimeTrackingEvent[]> {
    return this.queue.deleteTrackings(batch);
  }

  /** True when the card may be recorded now (and then notes it); false within its minute. */
  checkTracking(event: TimeTrackingEvent): Promise<boolean> {
    return this.guard.checkTracking(event);
  }

  /** Takes back the guard's note of an event that could not be stored. */
  releaseTracking(event: TimeTrackingEvent): Promise<void> {
    return this.guard.releaseTracking(event);
  }

  /** The card's entry of the last minute, or undefined; changes nothing. */
  checkDoubleTimeTracking(cardNumber: string): Promise<RecentTracking | undefined> {
    return this.guard.checkDoubleTimeTracking(cardNumber);
  }

  /** Appends an entry to the stored recent-trackings list. */
  addCurrentTracking(entry: RecentTracking): Promise<void> {
    return this.guard.addCurrentTracking(entry);
  }

  /** Empties the recent-trackings list (log-out). */
  clearCurrentTrackings(): Promise<void> {
    return this.guard.clearCurrentTrackings();
  }

  /** True when the last character is the GS1 mod-10 check digit of the digits before it. */
  validateQuenzId(text: string): boolean {
    return validateQuenzId(text);
  }

  /** One upload attempt (see `EventUploader`); never fails. */
  trySync(): Promise<void> {
    return this.uploader.trySync();
  }

  /** Sends one batch through the same delivery path as `trySync`. */
  syncDb(batch: readonly TimeTrackingEvent[]): Promise<HttpResponse<unknown> | undefined> {
    return this.uploader.syncDb(batch);
  }

  /** Carries the legacy databases of earlier versions over. */
  migrate(): Promise<void> {
    return this.migration.migrate();
  }

  /** Destroys the legacy "trackings" database and creates it again, empty. */
  refreshDb(): Promise<void> {
    return this.migration.refreshDb();
  }
}
