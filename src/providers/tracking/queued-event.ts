import { isTakenTime, type TakenTime } from '../../models/clock-mark';
import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import type { StoredRecord } from '../../platform/record-store';
import type { Refusal, RefusalHistory } from './refusal-rule';

// The records of the event queue: their queues, their shapes as stored and as read back.

/** Record queue of the events waiting for upload. */
export const EVENT_QUEUE = 'events';
/** Record queue of the events set aside after repeated refusals: kept, counted, sent on request. */
export const REFUSED_QUEUE = 'refused-events';
/** Record queue of the refusals of events still waiting, one record per refused event. */
export const REFUSAL_NOTES = 'refusal-notes';
/** Record queue of the times settled for waiting events taken before the server's time was known. */
export const EVENT_TIMES = 'event-times';

/**
 * When a recording was taken, kept beside its event in the queue record (the event itself goes
 * to the server unchanged): the device time and clock epoch, and for a stop the time of the start
 * it may not precede.
 */
export interface RecordingTime {
  taken: TakenTime;
  notBefore?: string;
}

/** A queue record of an event with its recording time. Older records hold the bare event. */
export interface StoredRecording extends RecordingTime {
  event: TimeTrackingEvent;
}

/** What became of the time of a waiting event that carried its recording time. */
export interface SettledTime {
  /** Record id of the event in the event queue. */
  eventId: number;
  /** The time it is sent with. */
  Timestamp: string;
  /** Corrected to the server's time, kept (the device time was right), or sent as recorded. */
  how: 'corrected' | 'kept' | 'recorded';
}

/** An event set aside after the server refused it repeatedly, with its answers. */
export interface RefusedEvent {
  event: TimeTrackingEvent;
  /** When it was last refused, ISO 8601 UTC. */
  time: string;
  status: number;
  reason: string;
  /** Every refusal counted toward setting it aside, oldest first. */
  refusals?: Refusal[];
}

/** What the queue remembers of a waiting event's refusals. */
export interface RefusalNote extends RefusalHistory {
  /** Record id of the refused event in the event queue. */
  eventId: number;
}

/**
 * A waiting event with the record of its refusals, when it has any. `row.value` is the event as
 * it is sent: with its settled time, when it has one.
 */
export interface QueuedEvent {
  row: StoredRecord<TimeTrackingEvent>;
  note?: StoredRecord<RefusalNote>;
  /** When it was recorded, for events taken before the server's time was known. */
  recording?: RecordingTime;
  settled?: StoredRecord<SettledTime>;
}

/** The stored records of the items: the events with their notes and settled times. */
export function recordsOf(items: readonly QueuedEvent[]): StoredRecord[] {
  return items.flatMap(({ row, note, settled }) => [
    row,
    ...(note ? [note] : []),
    ...(settled ? [settled] : []),
  ]);
}

/** A queue record holding an event beside its recording time. */
export function isStoredRecording(value: unknown): value is StoredRecording {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return isEvent(r['event']) && isTakenTime(r['taken']);
}

/** An event as an earlier version stored it: an object with a card number and a time. */
export function isEvent(value: unknown): value is TimeTrackingEvent {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return typeof e['LoginCardNumber'] === 'string' && typeof e['Timestamp'] === 'string';
}
