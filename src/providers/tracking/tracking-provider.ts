import { HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import type { Employee, PlanningEntry } from '../../models/employee';
import { validateQuenzId } from '../../models/quenz-id';
import {
  CaptureMode,
  RecentTracking,
  TimeTrackingEvent,
  TrackingError,
  TrackingType,
} from '../../models/time-tracking-event';
import type { UserTracking } from '../../models/user-tracking';
import { ApiProvider } from '../api/api-provider';
import { ClockService } from '../clock/clock-service';
import { StorageKeys } from '../../core/storage/storage-keys';
import { AFTER_PAINT } from './after-paint';
import { DoubleTrackingGuard } from './double-tracking-guard';
import { EventQueue, RecordingTime, RefusedEvent } from './event-queue';
import { EventUploader } from './event-uploader';
import { LegacyMigration } from './legacy-migration';
import { TerminalWindow } from './terminal-window';
import { exactEvent, terminalLocationOf } from './tracking-events';
import { OpenStartChange, UserTrackingProvider } from './user-tracking-provider';

export { CURRENT_TRACKINGS, DOUBLE_TRACKING_SECONDS } from './double-tracking-guard';
export { EVENT_QUEUE, EVENT_TIMES, REFUSAL_NOTES, REFUSED_QUEUE } from './event-queue';
export type { RefusedEvent } from './event-queue';
export { UPLOAD_BATCH_SIZE } from './event-uploader';
export { LEGACY_CURRENT_TRACKINGS_DB, LEGACY_TRACKINGS_DB } from './legacy-migration';

/** Why a recording was refused in a window that is not the terminal's active one. */
export const OTHER_WINDOW_ACTIVE = 'another window of this terminal is active';

/**
 * The store of time-tracking events, as the rest of the app meets it: builds exact events, records
 * them through the double-tracking guard into the queue, and has the queue uploaded. The jobs
 * themselves are done by `EventQueue` (the stored queue), `DoubleTrackingGuard`, `EventUploader`
 * (the one delivery path) and `LegacyMigration`.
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
  private readonly userTracking = inject(UserTrackingProvider);
  private readonly terminalWindow = inject(TerminalWindow);
  private readonly afterPaint = inject(AFTER_PAINT);
  /** The server's time while it is known well; a stop never before its open start. */
  private readonly clock = inject(ClockService);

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
    const timestamp = this.clock
      .recordingTime(type === TrackingType.Stop ? openStart?.time : undefined)
      .toISOString();
    return exactEvent(employee, type, timestamp, {
      location,
      activity,
      planningEntry,
      terminalLocation: terminalLocationOf(this.localStorage.getItem(StorageKeys.Location)),
    });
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
    const time = this.recordingTime();
    const entry = employee.findRelatedPlanningEntry(true, this.clock.now());
    const event = this.getTracking(employee, TrackingType.Start, entry, null, location, activity);
    return this.record(event, this.openStartChange(event, time), time);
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
    const time = this.recordingTime(openStart);
    const entry = employee.findRelatedPlanningEntry(false, this.clock.now());
    const event = this.getTracking(
      employee,
      TrackingType.Stop,
      entry,
      openStart,
      location,
      activity,
    );
    return this.record(event, this.openStartChange(event, time), time);
  }

  /**
   * Guards and queues one event. Completes once the event is in the stored queue; the upload
   * attempt it starts follows once the next screen is painted. A refused card fails with
   * `TrackingError.Double`; a storage failure fails with that error and releases the guard
   * again, so the employee can retry at once instead of meeting the double-tracking screen for a
   * recording that never was.
   */
  add(event: TimeTrackingEvent): Promise<TimeTrackingEvent> {
    return this.record(event);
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
  async postItems(events: readonly TimeTrackingEvent[], stored?: () => void): Promise<void> {
    await this.ownWindow();
    await this.queue.append(events);
    // Told before the upload attempt, which may take long: the events are safe from here on.
    stored?.();
    await this.trySync();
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

  /**
   * When a recording made now was taken, kept with it while the server's time is not known in
   * this clock epoch: it is corrected before upload once it is. A stop keeps the time of its
   * start as its bound when that time is final; a start of the same epoch is corrected along
   * with it and stays before it anyway.
   */
  private recordingTime(openStart?: UserTracking | null): RecordingTime | undefined {
    if (this.clock.tied) return undefined;
    const time: RecordingTime = { taken: this.clock.taken() };
    const startTaken = openStart?.data.taken;
    if (openStart && !(startTaken && this.clock.isTiedTo(startTaken))) {
      time.notBefore = openStart.time.toISOString();
    }
    return time;
  }

  private async record(
    event: TimeTrackingEvent,
    change?: OpenStartChange,
    time?: RecordingTime,
  ): Promise<TimeTrackingEvent> {
    await this.ownWindow();
    if (!(await this.guard.checkTracking(event))) throw TrackingError.Double;
    let ids: number[];
    try {
      ids = await this.queue.append(
        [event],
        change && this.userTracking.changeRecord(change),
        time,
      );
    } catch (error) {
      await this.guard.releaseTracking(event);
      throw error;
    }
    if (change) {
      // Stored with the event already; applying it now lets the next tap and the result
      // screen see it. Should this fail, the next start applies it.
      await this.userTracking
        .settle(ids[1], change)
        .catch((error: unknown) => console.error('open start not applied yet', error));
    }
    // The tap's own work ends with the storage; the upload waits until its result is on view.
    this.afterPaint(() => void this.trySync());
    return event;
  }

  /**
   * Only the terminal's active window records: two windows would each pass the guard. The home
   * screen of a waiting window takes no cards; this stops every other way in as well.
   */
  private async ownWindow(): Promise<void> {
    if (!(await this.terminalWindow.isActive())) throw new Error(OTHER_WINDOW_ACTIVE);
  }

  private openStartChange(
    event: TimeTrackingEvent,
    time?: RecordingTime,
  ): OpenStartChange | undefined {
    if (event.CaptureMode !== CaptureMode.Exact) return undefined;
    return event.Type === TrackingType.Start
      ? this.userTracking.startChange(
          event.LoginCardNumber,
          event.Timestamp,
          event.LocationId ?? null,
          event.LocationActivityId ?? null,
          time?.taken,
        )
      : { kind: 'stop', quenzId: event.LoginCardNumber };
  }
}
