import { HttpErrorResponse, HttpResponse, HttpStatusCode } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { differenceInSeconds } from 'date-fns';
import { firstValueFrom, timeout } from 'rxjs';

import { AppEvents } from '../../core/event-bus';
import { errorLine } from '../../core/error-line';
import { isTokenExpired } from '../../core/utils';
import type { Employee, PlanningEntry } from '../../models/employee';
import { validateQuenzId } from '../../models/quenz-id';
import {
  CaptureMode,
  RecentTracking,
  SyncError,
  TimeTrackingEvent,
  TrackingError,
  TrackingType,
} from '../../models/time-tracking-event';
import type { UserTracking } from '../../models/user-tracking';
import {
  DOCUMENT_DATABASES,
  DocumentDatabase,
  StoredDocument,
} from '../../platform/document-database';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { NewRecord, RECORD_STORE, StoredRecord } from '../../platform/record-store';
import { ApiProvider, REQUEST_TIMEOUT_MS } from '../api/api-provider';
import { ClockService } from '../clock/clock-service';
import { canonical } from '../data/entity-store';
import { SingleFlight } from '../../core/single-flight';
import { StorageSerializer } from '../../core/storage/storage-serializer';
import { readStoredList } from '../../core/storage/stored-list';
import { StorageKeys } from '../../core/storage/storage-keys';
import { OpenStartChange, UserTrackingProvider } from './user-tracking-provider';

/** Record queue of the events waiting for upload. */
export const EVENT_QUEUE = 'events';
/** Record queue of the events the server refused: kept, counted, never sent again by itself. */
export const REFUSED_QUEUE = 'refused-events';

/** An event the server refused, with its answer. */
export interface RefusedEvent {
  event: TimeTrackingEvent;
  /** When it was refused, ISO 8601 UTC. */
  time: string;
  status: number;
  reason: string;
}

/** Storage name of the double-tracking guard's list. */
export const CURRENT_TRACKINGS = 'currentTrackings';
/** Legacy document databases of earlier versions, read only by `migrate`. */
export const LEGACY_TRACKINGS_DB = 'trackings';
export const LEGACY_CURRENT_TRACKINGS_DB = 'currentTrackings';

/** A card recorded this many seconds ago or less long is refused. */
export const DOUBLE_TRACKING_SECONDS = 60;
/** Events per upload request. */
export const UPLOAD_BATCH_SIZE = 100;
/** Renew-and-resend cycles one batch may make after 401 answers. */
const MAX_UPLOAD_RENEWALS = 2;
/** Answers that refuse the events themselves: the batch is split until the refused ones are found. */
const REFUSING_STATUSES: readonly number[] = [
  HttpStatusCode.BadRequest,
  HttpStatusCode.PayloadTooLarge,
];
/** The server's reason is kept this long at most. */
const REASON_LENGTH = 500;

/** How one request ended. */
type SendOutcome =
  | { kind: 'created'; response: HttpResponse<unknown> }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'kept'; response: HttpResponse<unknown> }
  | { kind: 'failed'; status: number };

const UPLOAD_PATH = '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=';

/** Members an event of the legacy database carries over, in this order. */
const LEGACY_MEMBERS = [
  'LoginCardNumber',
  'Type',
  'Timestamp',
  'CaptureMode',
  'LocationId',
  'Comment',
] as const;

/** A location or activity counts as given when it is neither absent, null nor 0. */
function isGiven(value: number | null | undefined): value is number {
  return value !== undefined && value !== null && value !== 0;
}

/**
 * The store of time-tracking events: builds exact events, guards against a card recorded twice
 * within a minute, keeps the queue of events waiting for upload and uploads it.
 *
 * The queue is a record queue (one stored record per event, `EVENT_QUEUE`): an append writes one
 * record, an upload reads the oldest 100, a delivery deletes those records. Terminals of earlier
 * versions kept it as one list under the empty name; that list is moved over once at creation.
 *
 * Recording never waits for the server, but it does wait for the storage: `add` and `postItems`
 * fail with the storage's error when the event could not be queued, so no caller reports a
 * recording that is not stored. An exact start or stop stores its change to the employee's open
 * start in the same transaction as the event.
 */
@Injectable({ providedIn: 'root' })
export class TrackingProvider extends ApiProvider {
  /** Where earlier versions stored the whole queue as one list: the empty name. */
  readonly dbName = '';
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly serializer = inject(StorageSerializer);
  /** The queue as last read by `load`. */
  private list: TimeTrackingEvent[] = [];
  private readonly databases = inject(DOCUMENT_DATABASES);
  private readonly records = inject(RECORD_STORE);
  private readonly userTracking = inject(UserTrackingProvider);
  /** The server's time while it is known well; a stop never before its open start. */
  private readonly clock = inject(ClockService);
  private trackingsDb: DocumentDatabase = this.openLegacy(LEGACY_TRACKINGS_DB);
  private currentTrackingsDb: DocumentDatabase = this.openLegacy(LEGACY_CURRENT_TRACKINGS_DB);
  /** The attempt in progress; later requests join it so no event travels in two requests. */
  private readonly attempt = new SingleFlight<void>();
  private followUp?: Promise<void>;
  private readonly queued = signal(0);
  private refusedEvents = 0;
  /** The stored whole list of an earlier version has been moved into the record queue. */
  private readonly moved: Promise<void>;

  constructor() {
    super();
    this.moved = this.moveStoredList();
    this.init().catch((e: unknown) => console.error('loading the event queue failed', e));
  }

  /** The queue as last read by `load`. */
  get entities(): readonly TimeTrackingEvent[] {
    return this.list;
  }

  /** The queued events, oldest first, or false when none waits. */
  async getAll(): Promise<readonly TimeTrackingEvent[] | false> {
    const list = await this.load();
    return list.length > 0 ? list : false;
  }

  /** Events waiting for upload, as last counted; the home screen shows it. */
  readonly queueLength = this.queued.asReadonly();

  get count(): number {
    return this.queued();
  }

  /** Events the server refused, kept apart. */
  get refusedCount(): number {
    return this.refusedEvents;
  }

  /** Counts the queue; the list itself is read only on demand (`load`, `getAll`). */
  async init(): Promise<readonly TimeTrackingEvent[]> {
    await this.moved;
    await this.recount();
    return this.entities;
  }

  /** Reads the whole queue into `entities`, oldest first. */
  async load(): Promise<readonly TimeTrackingEvent[]> {
    await this.moved;
    const rows = await this.records.head<TimeTrackingEvent>(EVENT_QUEUE);
    this.list = rows.map((row) => row.value).filter(Boolean);
    this.queued.set(rows.length);
    return this.list;
  }

  /** The refused events, oldest first. */
  async refused(): Promise<RefusedEvent[]> {
    await this.moved;
    const rows = await this.records.head<RefusedEvent>(REFUSED_QUEUE);
    this.refusedEvents = rows.length;
    return rows.map((row) => row.value);
  }

  /** Counts both queues again. */
  async recount(): Promise<void> {
    await this.moved;
    const [queued, refused] = await Promise.all([
      this.records.count(EVENT_QUEUE),
      this.records.count(REFUSED_QUEUE),
    ]);
    this.queued.set(queued);
    this.refusedEvents = refused;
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
    const event: TimeTrackingEvent = {
      LoginCardNumber: employee.quenzId,
      Timestamp: this.clock
        .recordingTime(type === TrackingType.Stop ? openStart?.time : undefined)
        .toISOString(),
      Type: type,
      CaptureMode: employee.timeTrackingMode,
    };
    const locationId = isGiven(location)
      ? location
      : planningEntry
        ? planningEntry.LocationId
        : this.terminalLocation();
    // An entry without the member leaves it out of the event rather than writing null.
    if (locationId !== undefined) event.LocationId = locationId;
    // An activity belongs to its location: a given location never takes the entry's activity.
    const activityId = isGiven(activity)
      ? activity
      : planningEntry && !isGiven(location)
        ? planningEntry.LocationActivityId
        : null;
    if (activityId !== undefined) event.LocationActivityId = activityId;
    return event;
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
    const entry = employee.findRelatedPlanningEntry(true);
    const event = this.getTracking(employee, TrackingType.Start, entry, null, location, activity);
    return this.record(event, this.openStartChange(event));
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
    const entry = employee.findRelatedPlanningEntry(false);
    const event = this.getTracking(
      employee,
      TrackingType.Stop,
      entry,
      openStart,
      location,
      activity,
    );
    return this.record(event, this.openStartChange(event));
  }

  /**
   * Guards and queues one event. Completes once the event is in the stored queue; the upload
   * attempt it starts is not waited for. A refused card fails with `TrackingError.Double`; a
   * storage failure fails with that error and releases the guard again, so the employee can
   * retry at once instead of meeting the double-tracking screen for a recording that never was.
   */
  add(event: TimeTrackingEvent): Promise<TimeTrackingEvent> {
    return this.record(event);
  }

  /**
   * Appends the records, in their order, in one transaction. Gives the appended records (not the
   * whole queue, which is no longer read for an append); rejects when the storage fails.
   */
  async addList(events: readonly TimeTrackingEvent[]): Promise<readonly TimeTrackingEvent[]> {
    await this.appendItems(events);
    return events;
  }

  /**
   * Appends the events in their order and then makes one upload attempt. Fails with the storage's
   * error when they could not be queued (no attempt is made then); otherwise completes when the
   * attempt is over, whatever its outcome.
   */
  async postItems(events: readonly TimeTrackingEvent[], stored?: () => void): Promise<void> {
    await this.appendItems(events);
    // Told before the upload attempt, which may take long: the events are safe from here on.
    stored?.();
    await this.trySync();
  }

  /** Empties the queue in memory and in storage (log-out); refused events stay. */
  async reset(): Promise<readonly TimeTrackingEvent[]> {
    this.list = [];
    this.queued.set(0);
    await this.moved;
    await this.records.clear(EVENT_QUEUE);
    return this.list;
  }

  /** Removes every queued event equal (by value) to one of the batch. */
  async deleteTrackings(
    batch: readonly TimeTrackingEvent[],
  ): Promise<readonly TimeTrackingEvent[]> {
    const gone = new Set(batch.map(canonical));
    const times = new Set(batch.map((event) => event.Timestamp));
    await this.moved;
    const rows = await this.records.head<TimeTrackingEvent>(EVENT_QUEUE);
    // Equal events share their `Timestamp`: only those get the costly canonical comparison.
    const ids = rows
      .filter((row) => times.has(row.value?.Timestamp) && gone.has(canonical(row.value)))
      .map((row) => row.id);
    await this.records.delete(ids);
    return this.load();
  }

  /**
   * True when the card may be recorded now, and then notes it; false when it was recorded less
   * than a minute ago. Guard calls run one at a time, so a double press sees the first one's note.
   */
  checkTracking(event: TimeTrackingEvent): Promise<boolean> {
    return this.serializer.run(CURRENT_TRACKINGS, async () => {
      const kept = this.recentOnly(await this.readCurrentTrackings());
      if (kept.some((entry) => entry.LoginCardNumber === event.LoginCardNumber)) {
        await this.storage.set(CURRENT_TRACKINGS, kept);
        return false;
      }
      // Pruned and noted in one write: the list is this job's own while it runs.
      await this.storage.set(CURRENT_TRACKINGS, [...kept, toRecent(event)]);
      return true;
    });
  }

  /**
   * Takes back the guard's note of an event that could not be stored. Best effort: when the
   * storage fails here too, the note simply expires after a minute.
   */
  async releaseTracking(event: TimeTrackingEvent): Promise<void> {
    const note = toRecent(event);
    try {
      await this.serializer.run(CURRENT_TRACKINGS, async () => {
        const list = await this.readCurrentTrackings();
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
    const kept = this.recentOnly(await this.readCurrentTrackings());
    return kept.find((entry) => entry.LoginCardNumber === cardNumber);
  }

  /** Appends an entry to the stored recent-trackings list. */
  addCurrentTracking(entry: RecentTracking): Promise<void> {
    return this.serializer.run(CURRENT_TRACKINGS, async () => {
      const list = await this.readCurrentTrackings();
      await this.storage.set(CURRENT_TRACKINGS, [...list, entry]);
    });
  }

  /** Empties the recent-trackings list (log-out). */
  clearCurrentTrackings(): Promise<void> {
    return this.serializer.run(CURRENT_TRACKINGS, () => this.storage.set(CURRENT_TRACKINGS, []));
  }

  /** True when the last character is the GS1 mod-10 check digit of the digits before it. */
  validateQuenzId(text: string): boolean {
    return validateQuenzId(text);
  }

  /**
   * One upload attempt: migrate, then send the oldest batches one after the other until the
   * queue is empty or a batch is not delivered. Never fails. One attempt runs at a time: a
   * request made while one runs is served by one more attempt right after it (however many such
   * requests come), so an event appended as the running attempt ends is not left waiting.
   */
  trySync(): Promise<void> {
    const running = this.attempt.current;
    if (running) {
      this.followUp ??= running.then(() => {
        this.followUp = undefined;
        return this.trySync();
      });
      return this.followUp;
    }
    return this.attempt.run(() => this.runAttempt());
  }

  /**
   * Sends one batch and, on 201, removes it from the stored queue (events added meanwhile stay).
   * Completes with the server's response, or with nothing after a failure.
   */
  async syncDb(batch: readonly TimeTrackingEvent[]): Promise<HttpResponse<unknown> | undefined> {
    const outcome = await this.sendBatch(batch);
    if (outcome.kind === 'created') {
      this.logDelivered(batch);
      try {
        await this.deleteTrackings(batch);
      } catch (error) {
        // The server keeps an equal event once, so the batch sent again later does no harm.
        console.error('removing an uploaded batch failed', error);
      }
      return outcome.response;
    }
    if (outcome.kind === 'kept') return outcome.response;
    this.uploadFailed(batch.length, outcome.status);
    return undefined;
  }

  /**
   * Carries the legacy databases of earlier versions over: their events join the queue (then the
   * database is emptied), their recent trackings become the guard's list. A database is emptied
   * only after its content is stored, so a failure loses nothing.
   */
  async migrate(): Promise<void> {
    const docs = await this.trackingsDb.allDocs();
    if (docs.length > 0) {
      const events = docs.map(legacyEvent);
      this.log(events.map((event) => 'Migrating - TimeTracking: ' + JSON.stringify(event)));
      await this.appendItems(events);
      await this.refreshDb();
    }
    const recent = await this.currentTrackingsDb.allDocs();
    if (recent.length > 0) {
      const list: RecentTracking[] = recent.map((doc) => ({
        LoginCardNumber: doc['LoginCardNumber'] as string,
        TimeStamp: doc['TimeStamp'] as string,
      }));
      this.log(list.map((entry) => 'Migrating - CurrentTrackingsList: ' + JSON.stringify(entry)));
      await this.serializer.run(CURRENT_TRACKINGS, () => this.storage.set(CURRENT_TRACKINGS, list));
      await this.currentTrackingsDb.destroy();
      this.currentTrackingsDb = this.openLegacy(LEGACY_CURRENT_TRACKINGS_DB);
    }
  }

  /** Destroys the legacy "trackings" database and creates it again, empty. */
  async refreshDb(): Promise<void> {
    await this.trackingsDb.destroy();
    this.trackingsDb = this.openLegacy(LEGACY_TRACKINGS_DB);
  }

  private async record(
    event: TimeTrackingEvent,
    change?: OpenStartChange,
  ): Promise<TimeTrackingEvent> {
    if (!(await this.checkTracking(event))) throw TrackingError.Double;
    let ids: number[];
    try {
      ids = await this.appendItems([event], change && this.userTracking.changeRecord(change));
    } catch (error) {
      await this.releaseTracking(event);
      throw error;
    }
    if (change) {
      // Stored with the event already; applying it now lets the next tap and the result
      // screen see it. Should this fail, the next start applies it.
      await this.userTracking
        .settle(ids[1], change)
        .catch((error: unknown) => console.error('open start not applied yet', error));
    }
    void this.trySync();
    return event;
  }

  private openStartChange(event: TimeTrackingEvent): OpenStartChange | undefined {
    if (event.CaptureMode !== CaptureMode.Exact) return undefined;
    return event.Type === TrackingType.Start
      ? this.userTracking.startChange(
          event.LoginCardNumber,
          event.Timestamp,
          event.LocationId ?? null,
          event.LocationActivityId ?? null,
        )
      : { kind: 'stop', quenzId: event.LoginCardNumber };
  }

  private async runAttempt(): Promise<void> {
    try {
      try {
        await this.migrate();
      } catch (error) {
        // The queue is still worth sending; the legacy data stays for the next attempt.
        console.error('migrating legacy events failed', error);
      }
      if (!this.online) {
        this.events.publish(AppEvents.TimeTrackingSyncError, SyncError.Offline);
        return;
      }
      await this.moved;
      for (;;) {
        const batch = await this.records.head<TimeTrackingEvent>(EVENT_QUEUE, UPLOAD_BATCH_SIZE);
        this.queued.update((n) => Math.max(n, batch.length));
        if (batch.length === 0) {
          this.queued.set(0);
          return;
        }
        if (this.tokenExpired()) await this.refreshToken();
        if (!(await this.deliver(batch))) return;
      }
    } catch (error) {
      console.error('upload attempt failed', error);
      this.log(`TimeTracking: upload attempt failed (${errorLine(error)})`);
    } finally {
      await this.recount().catch(() => undefined);
    }
  }

  /**
   * Sends the records and removes what the server took. A batch refused as such (400, 413) is
   * split in halves until the refused events are found; they move to the refused queue. True
   * when every record left the queue, so the attempt may go on.
   */
  private async deliver(rows: readonly StoredRecord<TimeTrackingEvent>[]): Promise<boolean> {
    const batch = rows.map((row) => row.value);
    const outcome = await this.sendBatch(batch);
    switch (outcome.kind) {
      case 'created':
        this.logDelivered(batch);
        await this.records.delete(rows.map((row) => row.id));
        this.queued.update((n) => Math.max(0, n - rows.length));
        return true;
      case 'refused':
        if (rows.length === 1) {
          await this.refuse(rows[0], outcome.status, outcome.reason);
          return true;
        } else {
          const half = Math.ceil(rows.length / 2);
          return (await this.deliver(rows.slice(0, half))) && this.deliver(rows.slice(half));
        }
      case 'kept':
        // Not confirmed, so not deleted; a server that never confirms must not go unnoticed.
        this.log(
          `TimeTracking: upload of ${rows.length} events not confirmed ` +
            `(${outcome.response.status}), kept for the next attempt`,
        );
        return false;
      case 'failed':
        this.uploadFailed(rows.length, outcome.status);
        return false;
    }
  }

  /** Moves one event to the refused queue, in one step with its removal from the queue. */
  private async refuse(
    row: StoredRecord<TimeTrackingEvent>,
    status: number,
    reason: string,
  ): Promise<void> {
    const refused: RefusedEvent = {
      event: row.value,
      time: new Date().toISOString(),
      status,
      reason,
    };
    await this.records.change([row.id], [{ queue: REFUSED_QUEUE, value: refused }]);
    this.queued.update((n) => Math.max(0, n - 1));
    this.refusedEvents++;
    this.log(
      `TimeTracking refused (${status}${reason ? ': ' + reason : ''}): ` +
        JSON.stringify(row.value),
    );
  }

  /** One request, with a bounded number of token renewals after 401 answers. */
  private async sendBatch(batch: readonly TimeTrackingEvent[], renewals = 0): Promise<SendOutcome> {
    const url = this.apiUrl + UPLOAD_PATH + encodeURIComponent(this.deviceNumber);
    let response: HttpResponse<unknown>;
    try {
      // Straight to the HTTP client: an upload neither shows the loading overlay nor an alert.
      response = await firstValueFrom(
        this.http
          .post(url, batch, { headers: this.headers, observe: 'response', responseType: 'json' })
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
    } catch (failure) {
      const status = failure instanceof HttpErrorResponse ? failure.status : 0;
      if (status === HttpStatusCode.Unauthorized && renewals < MAX_UPLOAD_RENEWALS) {
        const renewed = await this.refreshToken().then(
          (outcome) => outcome !== 'offline',
          () => false,
        );
        if (renewed) return this.sendBatch(batch, renewals + 1);
        return { kind: 'kept', response: new HttpResponse({ status }) };
      }
      if (REFUSING_STATUSES.includes(status)) {
        return { kind: 'refused', status, reason: serverReason(failure as HttpErrorResponse) };
      }
      return { kind: 'failed', status };
    }
    return response.status === HttpStatusCode.Created
      ? { kind: 'created', response }
      : { kind: 'kept', response };
  }

  private logDelivered(batch: readonly TimeTrackingEvent[]): void {
    // For the status screen: when the server last took a batch.
    this.localStorage.setItem(StorageKeys.LastUpload, String(Date.now()));
    this.log(batch.map((event) => 'TimeTracking: ' + JSON.stringify(event)));
  }

  /** One protocol line per failed attempt, however many events wait. */
  private uploadFailed(events: number, status: number): void {
    this.log(`TimeTracking: upload of ${events} events failed (${status || 'no answer'})`);
    this.events.publish(AppEvents.TimeTrackingSyncError, SyncError.Error);
  }

  /**
   * Moves the whole list an earlier version stored under the empty name into the record queue,
   * in one transaction with its removal. Unreadable elements, or a value that is no list, are kept
   * aside rather than dropped, and noted in the protocol.
   */
  private async moveStoredList(): Promise<void> {
    try {
      await this.storage.ready();
      let aside: string | undefined;
      const moved = await this.records.adoptDocument(this.dbName, EVENT_QUEUE, (stored) => {
        const read = readStoredList(stored, isEvent, this.dbName || 'event queue');
        aside = read.aside?.asideName;
        return read;
      });
      if (aside) this.log(`Event queue: unreadable stored entries kept aside as "${aside}"`);
      if (moved > 0) this.log(`Event queue: ${moved} stored events moved to records`);
    } catch (error) {
      // Left where it is: the next start tries again, and nothing is lost meanwhile.
      console.error('moving the stored event queue failed', error);
    }
  }

  private tokenExpired(): boolean {
    try {
      return isTokenExpired(this.authToken);
    } catch {
      // A token that cannot be read cannot be used either.
      return true;
    }
  }

  /** Appends the events, and the record of an open-start change, in one transaction. */
  private async appendItems(
    events: readonly TimeTrackingEvent[],
    change?: NewRecord,
  ): Promise<number[]> {
    await this.moved;
    const rows: NewRecord[] = events.map((value) => ({ queue: EVENT_QUEUE, value }));
    if (change) rows.push(change);
    const ids = await this.records.append(rows);
    this.queued.update((n) => n + events.length);
    return ids;
  }

  private async readCurrentTrackings(): Promise<RecentTracking[]> {
    const stored = await this.storage.get<RecentTracking[]>(CURRENT_TRACKINGS);
    return Array.isArray(stored) ? stored : [];
  }

  /** Entries younger than the guard's minute; one with a time in the future stays. */
  private recentOnly(list: readonly RecentTracking[]): RecentTracking[] {
    // The same time base as the events' own times.
    const now = this.clock.now();
    return list.filter(
      (entry) =>
        !!entry && differenceInSeconds(now, new Date(entry.TimeStamp)) < DOUBLE_TRACKING_SECONDS,
    );
  }

  private terminalLocation(): number {
    const stored = Number(this.localStorage.getItem(StorageKeys.Location) ?? 0);
    return Number.isFinite(stored) ? stored : 0;
  }

  private openLegacy(name: string): DocumentDatabase {
    return this.databases.open(name, { autoCompaction: true });
  }
}

/** An event as an earlier version stored it: an object with a card number and a time. */
function isEvent(value: unknown): value is TimeTrackingEvent {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return typeof e['LoginCardNumber'] === 'string' && typeof e['Timestamp'] === 'string';
}

/** The server's reason for a refusal: its "error" text, else its answer, cut short. */
function serverReason(failure: HttpErrorResponse): string {
  const body: unknown = failure.error;
  let text = '';
  if (typeof body === 'string') text = body;
  else if (body && typeof body === 'object') {
    const error = (body as Record<string, unknown>)['error'];
    text = typeof error === 'string' ? error : JSON.stringify(body);
  }
  if (!text) text = failure.statusText ?? '';
  // Control characters of a foreign answer would garble the protocol line.
  text = text.replace(/\p{Cc}+/gu, ' ').trim();
  return text.length > REASON_LENGTH ? text.slice(0, REASON_LENGTH) + '…' : text;
}

function toRecent(event: TimeTrackingEvent): RecentTracking {
  return { LoginCardNumber: event.LoginCardNumber, TimeStamp: event.Timestamp };
}

function legacyEvent(doc: StoredDocument): TimeTrackingEvent {
  const event: Record<string, unknown> = {};
  for (const member of LEGACY_MEMBERS) {
    if (doc[member] !== undefined) event[member] = doc[member];
  }
  return event as unknown as TimeTrackingEvent;
}
