import { Injectable, inject } from '@angular/core';
import { differenceInSeconds } from 'date-fns';

import { StorageSerializer } from '../../core/storage/storage-serializer';
import type { RecentTracking, TimeTrackingEvent } from '../../models/time-tracking-event';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { ClockService } from '../clock/clock-service';

/** Storage name of the double-tracking guard's list. */
export const CURRENT_TRACKINGS = 'currentTrackings';
/** A card recorded this many seconds ago or less long is refused. */
export const DOUBLE_TRACKING_SECONDS = 60;

/**
 * Refuses a card recorded less than a minute ago. The list of recent recordings is stored, so the
 * rule holds across a reload; every change to it runs through the list's serializer.
 */
@Injectable({ providedIn: 'root' })
export class DoubleTrackingGuard {
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly serializer = inject(StorageSerializer);
  /** The device clock for the minute; the events' own times for notes that lack it. */
  private readonly clock = inject(ClockService);

  /**
   * True when the card may be recorded now, and then notes it; false when it was recorded less
   * than a minute ago. Guard calls run one at a time, so a double press sees the first one's note.
   */
  checkTracking(event: TimeTrackingEvent): Promise<boolean> {
    return this.serializer.run(CURRENT_TRACKINGS, async () => {
      const kept = recentOnly(await this.read(), this.clock);
      if (kept.some((entry) => entry.LoginCardNumber === event.LoginCardNumber)) {
        await this.storage.set(CURRENT_TRACKINGS, kept);
        return false;
      }
      // Pruned and noted in one write: the list is this job's own while it runs.
      await this.storage.set(CURRENT_TRACKINGS, [
        ...kept,
        { ...toRecent(event), DeviceTime: this.clock.reading().wall },
      ]);
      return true;
    });
  }

  /**
   * Takes back the note of an event that could not be stored. Best effort: when the storage
   * fails here too, the note simply expires after a minute.
   */
  async releaseTracking(event: TimeTrackingEvent): Promise<void> {
    const note = toRecent(event);
    try {
      await this.serializer.run(CURRENT_TRACKINGS, async () => {
        const list = await this.read();
        const index = list.findIndex(
          (e) => e.LoginCardNumber === note.LoginCardNumber && e.TimeStamp === note.TimeStamp,
        );
        if (index < 0) return;
        await this.storage.set(
          CURRENT_TRACKINGS,
          list.filter((_, i) => i !== index),
        );
      });
    } catch (error) {
      console.error('releasing the double-tracking note failed', error);
    }
  }

  /** The card's entry of the last minute, or undefined; changes nothing. */
  async checkDoubleTimeTracking(cardNumber: string): Promise<RecentTracking | undefined> {
    const kept = recentOnly(await this.read(), this.clock);
    return kept.find((entry) => entry.LoginCardNumber === cardNumber);
  }

  /** Appends an entry to the stored list. */
  addCurrentTracking(entry: RecentTracking): Promise<void> {
    return this.serializer.run(CURRENT_TRACKINGS, async () => {
      const list = await this.read();
      await this.storage.set(CURRENT_TRACKINGS, [...list, entry]);
    });
  }

  /** Stores the list as given (carried over from an earlier version). */
  replace(list: readonly RecentTracking[]): Promise<void> {
    return this.serializer.run(CURRENT_TRACKINGS, () => this.storage.set(CURRENT_TRACKINGS, list));
  }

  /** Empties the list (log-out). */
  clearCurrentTrackings(): Promise<void> {
    return this.replace([]);
  }

  private async read(): Promise<RecentTracking[]> {
    const stored = await this.storage.get<RecentTracking[]>(CURRENT_TRACKINGS);
    return Array.isArray(stored) ? stored : [];
  }
}

/** Entries younger than the guard's minute; one with a time in the future stays. */
function recentOnly(list: readonly RecentTracking[], clock: ClockService): RecentTracking[] {
  const device = clock.reading().wall;
  const now = clock.now();
  return list.filter((entry) => {
    if (!entry) return false;
    const seconds = Number.isFinite(entry.DeviceTime)
      ? Math.trunc((device - entry.DeviceTime!) / 1000)
      : differenceInSeconds(now, new Date(entry.TimeStamp));
    return seconds < DOUBLE_TRACKING_SECONDS;
  });
}

function toRecent(event: TimeTrackingEvent): RecentTracking {
  return { LoginCardNumber: event.LoginCardNumber, TimeStamp: event.Timestamp };
}
