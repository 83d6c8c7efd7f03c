import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';

import { addLog } from '../../core/store/actions';
import { TrackingType } from '../../models/time-tracking-event';
import { ClockService } from '../clock/clock-service';
import { signedSpan } from '../clock/clock-lines';
import { EventQueue, QueuedEvent, SettledTime } from './event-queue';

/** Protocol lines of the queue's time settling. */
export const queuedTimeLines = {
  corrected: (type: string, card: string, from: string, by: number, to: string) =>
    `Clock: queued ${type} of ${card} at ${from} corrected by ${signedSpan(by)} to the ` +
    `server's time: ${to}`,
  untied: (type: string, card: string, at: string) =>
    `Clock: queued ${type} of ${card} at ${at} sent as recorded: the device clock it was ` +
    `taken on can no longer be tied to the server's time`,
  unknown: (type: string, card: string, at: string) =>
    `Clock: queued ${type} of ${card} at ${at} sent as recorded: no trusted server time`,
};

/**
 * Settles the times of queued events that were taken before the server's time was known, just
 * before they are sent: corrected to the server's time once a trusted answer has come in their
 * clock epoch, else sent as recorded. Each is settled once and the settled time is stored, so a
 * batch sent again carries the same times.
 */
@Injectable({ providedIn: 'root' })
export class QueuedTimes {
  private readonly clock = inject(ClockService);
  private readonly queue = inject(EventQueue);
  private readonly store = inject(Store);

  /** True when some of the items wait for a trusted answer of the current epoch. */
  needsServerTime(items: readonly QueuedEvent[]): boolean {
    if (this.clock.tied) return false;
    return items.some(
      (item) => item.recording && !item.settled && this.clock.isTiedTo(item.recording.taken),
    );
  }

  /** The items with their times settled, as they are sent from now on. */
  async settle(items: readonly QueuedEvent[]): Promise<QueuedEvent[]> {
    const times = new Map<number, SettledTime>();
    const lines: string[] = [];
    // A start corrected here moves the bound of its stop along: original time → sent time.
    const starts = new Map<string, string>();
    for (const item of items) {
      const event = item.row.value;
      if (item.settled || !item.recording) {
        continue;
      }
      const { taken, notBefore } = item.recording;
      const from = event.Timestamp;
      const tied = this.clock.tiedTime(taken);
      let settled: SettledTime;
      if (tied === undefined) {
        settled = { eventId: item.row.id, Timestamp: from, how: 'recorded' };
        lines.push(
          (this.clock.isTiedTo(taken) ? queuedTimeLines.unknown : queuedTimeLines.untied)(
            event.Type,
            event.LoginCardNumber,
            from,
          ),
        );
      } else {
        let time = tied;
        const bound =
          notBefore && (starts.get(`${event.LoginCardNumber} ${notBefore}`) ?? notBefore);
        const boundMs = bound ? Date.parse(bound) : NaN;
        // A stop never before its start.
        if (Number.isFinite(boundMs) && time < boundMs) time = boundMs;
        const to = new Date(time).toISOString();
        const moved = time - Date.parse(from);
        settled = { eventId: item.row.id, Timestamp: to, how: moved === 0 ? 'kept' : 'corrected' };
        if (moved !== 0) {
          lines.push(queuedTimeLines.corrected(event.Type, event.LoginCardNumber, from, moved, to));
        }
      }
      if (event.Type === TrackingType.Start) {
        starts.set(`${event.LoginCardNumber} ${from}`, settled.Timestamp);
      }
      times.set(item.row.id, settled);
    }
    const result = await this.queue.settle(items, times);
    if (lines.length > 0) this.store.dispatch(addLog(lines));
    return result;
  }
}
