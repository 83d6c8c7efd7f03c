import { Injectable, inject } from '@angular/core';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import type { Employee, PlanningEntry } from '../../models/employee';
import {
  CaptureMode,
  TimeTrackingEvent,
  TrackingError,
  TrackingType,
} from '../../models/time-tracking-event';
import type { UserTracking } from '../../models/user-tracking';
import { ClockService } from '../clock/clock-service';
import { AFTER_PAINT } from './after-paint';
import { DoubleTrackingGuard } from './double-tracking-guard';
import { EventQueue, RecordingTime } from './event-queue';
import { EventUploader } from './event-uploader';
import { OpenStartChange } from './open-start-change';
import { TerminalWindow } from './terminal-window';
import { exactEvent, terminalLocationOf } from './tracking-events';
import { UserTrackingProvider } from './user-tracking-provider';

/** Why a recording was refused in a window that is not the terminal's active one. */
export const OTHER_WINDOW_ACTIVE = 'another window of this terminal is active';

/**
 * Records events: builds exact ones on the terminal clock, guards them against double tracking,
 * stores them in the queue (an exact start or stop with its change to the employee's open start,
 * in one transaction) and has the queue uploaded once the next screen is painted.
 *
 * Recording never waits for the server, but it does wait for the storage: every recording fails
 * with the storage's error when the event could not be queued, so no caller reports a recording
 * that is not stored.
 */
@Injectable({ providedIn: 'root' })
export class EventRecorder {
  private readonly queue = inject(EventQueue);
  private readonly guard = inject(DoubleTrackingGuard);
  private readonly uploader = inject(EventUploader);
  private readonly userTracking = inject(UserTrackingProvider);
  private readonly terminalWindow = inject(TerminalWindow);
  private readonly afterPaint = inject(AFTER_PAINT);
  private readonly localStorage = inject(LocalStorage);
  /** The server's time while it is known well; a stop never before its open start. */
  private readonly clock = inject(ClockService);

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

  /** Records an exact start and, with it, the employee's open start. */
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

  /** Records an exact stop and, with it, closes the employee's open start. */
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
   * Appends the events in their order and then makes one upload attempt. Fails with the storage's
   * error when they could not be queued (no attempt is made then); otherwise completes when the
   * attempt is over, whatever its outcome.
   */
  async postItems(events: readonly TimeTrackingEvent[], stored?: () => void): Promise<void> {
    await this.ownWindow();
    await this.queue.append(events);
    // Told before the upload attempt, which may take long: the events are safe from here on.
    stored?.();
    await this.uploader.trySync();
  }

  /**
   * Guards and queues one event. Completes once the event is in the stored queue; the upload
   * attempt it starts follows once the next screen is painted. A refused card fails with
   * `TrackingError.Double`; a storage failure fails with that error and releases the guard
   * again, so the employee can retry at once instead of meeting the double-tracking screen for a
   * recording that never was.
   */
  async record(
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
    this.afterPaint(() => void this.uploader.trySync());
    return event;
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
