import { Injectable, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';

import { addLog } from '../../core/store/actions';
import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { NewRecord, RECORD_STORE, StoredRecord } from '../../platform/record-store';
import { moveStoredQueue } from './move-stored-queue';
import { canonical } from '../../core/plain-json';
import type { RefusalHistory } from './refusal-rule';
import {
  EVENT_QUEUE,
  EVENT_TIMES,
  recordsOf,
  isStoredRecording,
  REFUSAL_NOTES,
  REFUSED_QUEUE,
  type QueuedEvent,
  type RecordingTime,
  type RefusalNote,
  type RefusedEvent,
  type SettledTime,
  type StoredRecording,
} from './queued-event';

// Where callers have always found them.
export { EVENT_QUEUE, EVENT_TIMES, REFUSAL_NOTES, REFUSED_QUEUE } from './queued-event';
export type {
  QueuedEvent,
  RecordingTime,
  RefusalNote,
  RefusedEvent,
  SettledTime,
} from './queued-event';

/**
 * The queue of events waiting for upload, one stored record per event: an append writes one
 * record, an upload reads the oldest ones, a delivery deletes those records. Beside it, the
 * refusals of waiting events and the events set aside.
 *
 * Terminals of earlier versions kept the queue as one list under the empty name; that list is
 * moved over once when the queue is created.
 */
@Injectable({ providedIn: 'root' })
export class EventQueue {
  /** Where earlier versions stored the whole queue as one list: the empty name. */
  readonly dbName = '';
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly records = inject(RECORD_STORE);
  private readonly store = inject(Store);
  /** The queue as last read by `load`. */
  private list: TimeTrackingEvent[] = [];
  private readonly queued = signal(0);
  private readonly setAside = signal(0);
  /** The stored whole list of an earlier version has been moved into the record queue. */
  private readonly moved: Promise<void> = moveStoredQueue(
    this.storage,
    this.records,
    this.dbName,
    (text) => this.store.dispatch(addLog(text)),
  );

  /** Events waiting for upload, as last counted. */
  readonly length = this.queued.asReadonly();
  /** Events set aside, as last counted. */
  readonly refusedLength = this.setAside.asReadonly();

  get entities(): readonly TimeTrackingEvent[] {
    return this.list;
  }

  /** Reads the whole queue into `entities`, oldest first. */
  async load(): Promise<readonly TimeTrackingEvent[]> {
    await this.moved;
    const rows = await this.events();
    this.list = rows.map(({ row }) => row.value).filter(Boolean);
    this.queued.set(rows.length);
    return this.list;
  }

  /** The events set aside, oldest first. */
  async refused(): Promise<RefusedEvent[]> {
    return (await this.refusedRows()).map((row) => row.value);
  }

  async refusedRows(): Promise<StoredRecord<RefusedEvent>[]> {
    await this.moved;
    const rows = await this.records.head<RefusedEvent>(REFUSED_QUEUE);
    this.setAside.set(rows.length);
    return rows;
  }

  /** Counts both queues again. */
  async recount(): Promise<void> {
    await this.moved;
    const [queued, refused] = await Promise.all([
      this.records.count(EVENT_QUEUE),
      this.records.count(REFUSED_QUEUE),
    ]);
    this.queued.set(queued);
    this.setAside.set(refused);
  }

  /**
   * The oldest `limit` waiting events that `ready` lets go, each with its refusals. Notes of
   * events no longer queued are dropped on the way.
   *
   * `after`: the last event of the batch before, in a drain. Events up to it that are still
   * queued all have a refusal note (the rest were delivered or set aside), so the read starts
   * before the first noted one of them and finds exactly what a read from the start would.
   */
  async head(
    limit: number,
    ready: (note: RefusalNote) => boolean,
    after?: number,
  ): Promise<QueuedEvent[]> {
    await this.moved;
    const notes = await this.records.head<RefusalNote>(REFUSAL_NOTES);
    const byEvent = new Map(notes.map((note) => [note.value.eventId, note]));
    const held = notes.filter((note) => !ready(note.value)).length;
    const start =
      after === undefined
        ? undefined
        : notes.reduce((first, note) => Math.min(first, note.value.eventId - 1), after);
    // The held back ones are read too, so that they never shorten a batch.
    const { items, times } = await this.withTimes(limit + held, start);
    this.queued.update((n) => Math.max(n, items.length));
    if (items.length < limit + held) {
      const queued = new Set(items.map(({ row }) => row.id));
      const stale = [...notes, ...times]
        .filter((record) => start === undefined || record.value.eventId > start)
        .filter((record) => !queued.has(record.value.eventId));
      await this.records.delete(stale);
    }
    return items
      .map((item) => ({ ...item, note: byEvent.get(item.row.id) }))
      .filter(({ note }) => !note || ready(note.value))
      .slice(0, limit);
  }

  /**
   * Stores the settled times of waiting events; gives the items as they are sent from now on.
   * Items without a settled time are given as they were.
   */
  async settle(
    items: readonly QueuedEvent[],
    times: ReadonlyMap<number, SettledTime>,
  ): Promise<QueuedEvent[]> {
    const added = [...times.values()];
    if (added.length === 0) return [...items];
    await this.moved;
    const ids = await this.records.append(added.map((value) => ({ queue: EVENT_TIMES, value })));
    const byEvent = new Map(
      added.map((value, i) => [value.eventId, { id: ids[i], queue: EVENT_TIMES, value }]),
    );
    return items.map((item) => {
      const settled = byEvent.get(item.row.id);
      if (!settled) return item;
      return {
        ...item,
        row: { ...item.row, value: { ...item.row.value, Timestamp: settled.value.Timestamp } },
        settled,
      };
    });
  }

  /** The queued records equal (by value) to each event of the batch, claimed in batch order. */
  async matching(batch: readonly TimeTrackingEvent[]): Promise<QueuedEvent[][]> {
    await this.moved;
    const { items } = await this.withTimes();
    const notes = await this.records.head<RefusalNote>(REFUSAL_NOTES);
    const byEvent = new Map(notes.map((note) => [note.value.eventId, note]));
    const claimed = new Set<number>();
    return batch.map((event) => {
      const key = canonical(event);
      const equal = items.filter(
        ({ row }) =>
          !claimed.has(row.id) &&
          row.value?.Timestamp === event.Timestamp &&
          canonical(row.value) === key,
      );
      for (const { row } of equal) claimed.add(row.id);
      return equal.map((item) => ({ ...item, note: byEvent.get(item.row.id) }));
    });
  }

  /**
   * Appends the events, and a further record (an open-start change), in one transaction. An
   * event taken before the server's time was known is stored with its recording time.
   */
  async append(
    events: readonly TimeTrackingEvent[],
    change?: NewRecord,
    time?: RecordingTime,
  ): Promise<number[]> {
    await this.moved;
    const rows: NewRecord[] = events.map((event) => ({
      queue: EVENT_QUEUE,
      value: time ? ({ event, ...time } satisfies StoredRecording) : event,
    }));
    if (change) rows.push(change);
    const ids = await this.records.append(rows);
    this.queued.update((n) => n + events.length);
    return ids;
  }

  /** Removes delivered events with their refusals. */
  async delivered(items: readonly QueuedEvent[]): Promise<void> {
    await this.records.delete(recordsOf(items));
    this.queued.update((n) => Math.max(0, n - items.length));
  }

  /** Stores the refusals of a waiting event, replacing its earlier note. */
  async noteRefusal(item: QueuedEvent, history: RefusalHistory): Promise<void> {
    const note: RefusalNote = { eventId: item.row.id, ...history };
    await this.records.change(item.note ? [item.note] : [], [
      { queue: REFUSAL_NOTES, value: note },
    ]);
  }

  /** Moves a waiting event aside, in one step with its removal from the queue. */
  async moveAside(item: QueuedEvent, refused: RefusedEvent): Promise<void> {
    await this.records.change(recordsOf([item]), [{ queue: REFUSED_QUEUE, value: refused }]);
    this.queued.update((n) => Math.max(0, n - 1));
    this.setAside.update((n) => n + 1);
  }

  /** Puts events set aside back at the end of the queue, with no refusal counted. */
  async restore(rows: readonly StoredRecord<RefusedEvent>[]): Promise<void> {
    if (rows.length === 0) return;
    await this.records.change(
      rows,
      rows.map((row) => ({ queue: EVENT_QUEUE, value: row.value.event })),
    );
    this.queued.update((n) => n + rows.length);
    this.setAside.update((n) => Math.max(0, n - rows.length));
  }

  /** Empties the queue in memory and in storage (log-out); events set aside stay. */
  async reset(): Promise<readonly TimeTrackingEvent[]> {
    this.list = [];
    this.queued.set(0);
    await this.moved;
    await this.records.clear(EVENT_QUEUE);
    await this.records.clear(REFUSAL_NOTES);
    await this.records.clear(EVENT_TIMES);
    return this.list;
  }

  /** Removes every queued event equal (by value) to one of the batch. */
  async deleteTrackings(
    batch: readonly TimeTrackingEvent[],
  ): Promise<readonly TimeTrackingEvent[]> {
    const gone = new Set(batch.map(canonical));
    const times = new Set(batch.map((event) => event.Timestamp));
    await this.moved;
    const { items } = await this.withTimes();
    // Equal events share their `Timestamp`: only those get the costly canonical comparison.
    const ids = items
      .filter(({ row }) => times.has(row.value?.Timestamp) && gone.has(canonical(row.value)))
      .flatMap(({ row, settled }) => (settled ? [row, settled] : [row]));
    await this.records.delete(ids);
    return this.load();
  }

  /** The waiting events, oldest first (at most `limit`), each as it is sent. */
  private async events(limit?: number): Promise<QueuedEvent[]> {
    return (await this.withTimes(limit)).items;
  }

  /**
   * The waiting events (after the id `after`, when given) with their recording and settled
   * times, and the settled-time records.
   */
  private async withTimes(
    limit?: number,
    after?: number,
  ): Promise<{ items: QueuedEvent[]; times: StoredRecord<SettledTime>[] }> {
    const rows = await this.records.head<unknown>(EVENT_QUEUE, limit, after);
    const times = await this.records.head<SettledTime>(EVENT_TIMES);
    const byEvent = new Map(times.map((time) => [time.value.eventId, time]));
    const items = rows.map((stored): QueuedEvent => {
      const value = stored.value;
      if (!isStoredRecording(value)) {
        return { row: stored as StoredRecord<TimeTrackingEvent> };
      }
      const recording: RecordingTime = { taken: value.taken };
      if (typeof value.notBefore === 'string') recording.notBefore = value.notBefore;
      const settled = byEvent.get(stored.id);
      const event = settled ? { ...value.event, Timestamp: settled.value.Timestamp } : value.event;
      return { row: { ...stored, value: event }, recording, settled };
    });
    return { items, times };
  }
}
