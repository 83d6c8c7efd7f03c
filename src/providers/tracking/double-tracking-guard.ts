import { Injectable, Injector, inject } from '@angular/core';

import { StorageSerializer } from '../../core/storage/storage-serializer';
import { elapsedMs, isMark, type Moment } from '../../models/clock-mark';
import type { RecentTracking, TimeTrackingEvent } from '../../models/time-tracking-event';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { ClockService } from '../clock/clock-service';
import { span } from '../clock/clock-lines';
import { ProtocolProvider } from '../protocol/protocol-provider';

/** Storage name of the double-tracking guard's list. */
export const CURRENT_TRACKINGS = 'currentTrackings';
/** A card recorded this many seconds ago or less long is refused. */
export const DOUBLE_TRACKING_SECONDS = 60;
/**
 * A note this far in the future is a clock change, not a recording of a moment ago: the device
 * clock was set back over it, or the terminal's clock state was lost.
 */
export const FUTURE_NOTE_TOLERANCE_MS = 2000;

/** The protocol line of a note that lies in the future. */
export function futureNoteLine(card: string, ahead: number): string {
  return (
    `Clock: the double-tracking note of ${card} lies ${span(ahead)} in the future: ` +
    `the clock was changed; the card is not refused for it`
  );
}

/**
 * Refuses a card recorded less than a minute ago. The minute is measured on the terminal's
 * monotonic line, so a device clock moved back or forth neither refuses a card read minutes ago
 * nor lets one through seconds later. The list of recent recordings is stored, so the rule holds
 * across a reload; every change to it runs through the list's serializer.
 */
@Injectable({ providedIn: 'root' })
export class DoubleTrackingGuard {
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly serializer = inject(StorageSerializer);
  private readonly clock = inject(ClockService);
  private readonly injector = inject(Injector);

  /**
   * True when the card may be recorded now, and then notes it; false when it was recorded less
   * than a minute ago. Guard calls run one at a time, so a double press sees the first one's note.
   */
  checkTracking(event: TimeTrackingEvent): Promise<boolean> {
    return this.serializer.run(CURRENT_TRACKINGS, async () => {
      const now = this.clock.moment();
      const { kept, future } = this.recentOnly(await this.read(), now);
      for (const [entry, ahead] of future) this.log(futureNoteLine(entry.LoginCardNumber, ahead));
      if (kept.some((entry) => entry.LoginCardNumber === event.LoginCardNumber)) {
        await this.storage.set(CURRENT_TRACKINGS, kept);
        return false;
      }
      // Pruned and noted in one write: the list is this job's own while it runs.
      await this.storage.set(CURRENT_TRACKINGS, [...kept, { ...toRecent(event), Mark: now.mark }]);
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
    const { kept } = this.recentOnly(await this.read(), this.clock.moment());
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

  /** Entries younger than the guard's minute, and those that lie in the future (with how far). */
  private recentOnly(
    list: readonly RecentTracking[],
    now: Moment,
  ): { kept: RecentTracking[]; future: [RecentTracking, number][] } {
    const device = this.clock.reading().wall;
    const kept: RecentTracking[] = [];
    const future: [RecentTracking, number][] = [];
    for (const entry of list) {
      if (!entry) continue;
      const age = ageOf(entry, now, device);
      if (age < -FUTURE_NOTE_TOLERANCE_MS) future.push([entry, -age]);
      else if (age < DOUBLE_TRACKING_SECONDS * 1000) kept.push(entry);
    }
    return { kept, future };
  }

  /** A protocol line; the protocol is reached only when there is something to say. */
  private log(line: string): void {
    try {
      void this.injector
        .get(ProtocolProvider)
        .log(line)
        .catch((error: unknown) => console.error('protocol line not written', error));
    } catch (error) {
      console.error('protocol line not written', error);
    }
  }
}

/**
 * ms since the note: on the monotonic line; for a note of an earlier version on the device clock
 * it kept, or on its recorded time. NaN when it cannot be read.
 */
function ageOf(entry: RecentTracking, now: Moment, device: number): number {
  if (isMark(entry.Mark) && entry.Mark.line === now.mark.line) {
    return elapsedMs({ time: entry.TimeStamp, mark: entry.Mark }, now);
  }
  if (typeof entry.DeviceTime === 'number' && Number.isFinite(entry.DeviceTime)) {
    return device - entry.DeviceTime;
  }
  return elapsedMs({ time: entry.TimeStamp }, now);
}

function toRecent(event: TimeTrackingEvent): RecentTracking {
  return { LoginCardNumber: event.LoginCardNumber, TimeStamp: event.Timestamp };
}
