import { HttpErrorResponse, HttpResponse, HttpStatusCode } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { differenceInSeconds } from 'date-fns';
import { firstValueFrom, timeout } from 'rxjs';

import { AppEvents } from '../app/event-bus';
import { isTokenExpired } from '../app/utils';
import type { Employee, PlanningEntry } from '../models/employee';
import {
  RecentTracking,
  SyncError,
  TimeTrackingEvent,
  TrackingError,
  TrackingType,
} from '../models/time-tracking-event';
import type { UserTracking } from '../models/user-tracking';
import {
  DOCUMENT_DATABASES,
  DocumentDatabase,
  StoredDocument,
} from '../platform/document-database';
import { REQUEST_TIMEOUT_MS } from './api-provider';
import { EntityStore, canonical, toPlain } from './entity-store';
import { StorageKeys } from './storage-keys';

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
 * within a minute, keeps the queue of events waiting for upload (stored under the empty name) and
 * uploads it.
 *
 * Recording never waits for the server, but it does wait for the storage: `add` and `postItems`
 * fail with the storage's error when the event could not be queued, so no caller reports a
 * recording that is not stored.
 */
@Injectable({ providedIn: 'root' })
export class TrackingProvider extends EntityStore<TimeTrackingEvent> {
  private readonly databases = inject(DOCUMENT_DATABASES);
  private trackingsDb: DocumentDatabase = this.openLegacy(LEGACY_TRACKINGS_DB);
  private currentTrackingsDb: DocumentDatabase = this.openLegacy(LEGACY_CURRENT_TRACKINGS_DB);
  /** The attempt in progress; later requests join it so no event travels in two requests. */
  private attempt?: Promise<void>;

  constructor() {
    super();
    this.init().catch((e: unknown) => console.error('loading the event queue failed', e));
  }

  /** A new, not yet stored, exact event of the employee. */
  getTracking(
    employee: Employee,
    type: TrackingType,
    planningEntry?: PlanningEntry | null,
    _openStart?: UserTracking | null,
    location?: number | null,
    activity?: number | null,
  ): TimeTrackingEvent {
    const event: TimeTrackingEvent = {
      LoginCardNumber: employee.quenzId,
      Timestamp: new Date().toISOString(),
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

  /** Records an exact start; fails with `TrackingError.Double` or with the storage's error. */
  start(
    employee: Employee,
    location?: number | null,
    activity?: number | null,
  ): Promise<TimeTrackingEvent> {
    const entry = employee.findRelatedPlanningEntry(true);
    return this.add(
      this.getTracking(employee, TrackingType.Start, entry, null, location, activity),
    );
  }

  /** Records an exact stop; fails with `TrackingError.Double` or with the storage's error. */
  stop(
    employee: Employee,
    openStart?: UserTracking | null,
    location?: number | null,
    activity?: number | null,
  ): Promise<TimeTrackingEvent> {
    const entry = employee.findRelatedPlanningEntry(false);
    return this.add(
      this.getTracking(employee, TrackingType.Stop, entry, openStart, location, activity),
    );
  }

  /**
   * Guards and queues one event. Completes once the event is in the stored queue; the upload
   * attempt it starts is not waited for. A refused card fails with `TrackingError.Double`; a
   * storage failure fails with that error and releases the guard again, so the employee can
   * retry at once instead of meeting the double-tracking screen for a recording that never was.
   */
  override add(event: TimeTrackingEvent): Promise<TimeTrackingEvent>;
  /** @deprecated Only to stay assignable to the base's `add`; this store's `add` gives the event. */
  override add(event: TimeTrackingEvent): Promise<readonly TimeTrackingEvent[]>;
  override async add(
    event: TimeTrackingEvent,
  ): Promise<TimeTrackingEvent | readonly TimeTrackingEvent[]> {
    if (!(await this.checkTracking(event))) throw TrackingError.Double;
    try {
      await this.appendItems([event]);
    } catch (error) {
      await this.releaseTracking(event);
      throw error;
    }
    void this.trySync();
    return event;
  }

  /**
   * Appends the events in their order and then makes one upload attempt. Fails with the storage's
   * error when they could not be queued (no attempt is made then); otherwise completes when the
   * attempt is over, whatever its outcome.
   */
  async postItems(events: readonly TimeTrackingEvent[]): Promise<void> {
    await this.appendItems(events);
    await this.trySync();
  }

  /**
   * True when the card may be recorded now, and then notes it; false when it was recorded less
   * than a minute ago. Guard calls run one at a time, so a double press sees the first one's note.
   */
  checkTracking(event: TimeTrackingEvent): Promise<boolean> {
    return this.serializer.run(CURRENT_TRACKINGS, async () => {
      const kept = this.recentOnly(await this.readCurrentTrackings());
      await this.storage.set(CURRENT_TRACKINGS, kept);
      if (kept.some((entry) => entry.LoginCardNumber === event.LoginCardNumber)) return false;
      const list = await this.readCurrentTrackings();
      await this.storage.set(CURRENT_TRACKINGS, [...list, toRecent(event)]);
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
    if (!text) return false;
    const payload = text.slice(0, -1).replace(/-/g, '');
    const check = text.slice(-1);
    if (!/^\d*$/.test(payload) || !/^\d$/.test(check)) return false;
    let sum = 0;
    for (let i = payload.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
      sum += Number(payload[i]) * weight;
    }
    return (10 - (sum % 10)) % 10 === Number(check);
  }

  /**
   * One upload attempt: migrate, then send the oldest batch. Never fails. While an attempt runs,
   * further requests join it rather than start a second one.
   */
  trySync(): Promise<void> {
    this.attempt ??= this.runAttempt().finally(() => (this.attempt = undefined));
    return this.attempt;
  }

  /**
   * Sends one batch and, on 201, removes it from the stored queue (re-read there, so events added
   * meanwhile stay). Completes with the server's response, or with nothing after a failure.
   */
  async syncDb(
    batch: readonly TimeTrackingEvent[],
    renewals = 0,
  ): Promise<HttpResponse<unknown> | undefined> {
    const url = this.apiUrl + UPLOAD_PATH + encodeURIComponent(this.deviceNumber);
    this.log(batch.map((event) => 'TimeTracking: ' + JSON.stringify(event)));
    let response: HttpResponse<unknown>;
    try {
      // Straight to the HTTP client: an upload neither shows the loading overlay nor an alert.
      response = await firstValueFrom(
        this.http
          .post(url, batch, { headers: this.headers, observe: 'response', responseType: 'json' })
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && failure.status === HttpStatusCode.Unauthorized) {
        if (renewals < MAX_UPLOAD_RENEWALS) {
          const renewed = await this.refreshToken().then(
            (outcome) => outcome !== 'offline',
            () => false,
          );
          if (renewed) return this.syncDb(batch, renewals + 1);
          return undefined;
        }
      }
      this.events.publish(AppEvents.TimeTrackingSyncError, SyncError.Error);
      return undefined;
    }
    if (response.status === HttpStatusCode.Created) {
      try {
        await this.deleteTrackings(batch);
      } catch (error) {
        // The server keeps an equal event once, so the batch sent again later does no harm.
        console.error('removing an uploaded batch failed', error);
      }
    }
    return response;
  }

  /**
   * Removes every stored event equal (by value) to one of the batch. Same result as the base's,
   * but equal events share their `Timestamp`, so only those get the costly canonical comparison:
   * a week's queue of 10,000 events is filtered several times faster.
   */
  override deleteTrackings(
    batch: readonly TimeTrackingEvent[],
  ): Promise<readonly TimeTrackingEvent[]> {
    const gone = new Set(batch.map(canonical));
    const times = new Set(batch.map((event) => event.Timestamp));
    return this.serializer.run(this.dbName, async () => {
      const kept = (await this.readList()).filter(
        (event) => !(times.has(event.Timestamp) && gone.has(canonical(event))),
      );
      this.list = kept;
      await this.writeList(toPlain(kept));
      return this.readList();
    });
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
      const queued = await this.getAll();
      if (!queued) return;
      if (this.tokenExpired()) await this.refreshToken();
      await this.syncDb(queued.slice(0, UPLOAD_BATCH_SIZE));
    } catch (error) {
      console.error('upload attempt failed', error);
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

  private appendItems(events: readonly TimeTrackingEvent[]): Promise<unknown> {
    return this.addList([...events]);
  }

  private async readCurrentTrackings(): Promise<RecentTracking[]> {
    const stored = await this.storage.get<RecentTracking[]>(CURRENT_TRACKINGS);
    return Array.isArray(stored) ? stored : [];
  }

  /** Entries younger than the guard's minute; one with a time in the future stays. */
  private recentOnly(list: readonly RecentTracking[]): RecentTracking[] {
    const now = new Date();
    return list.filter(
      (entry) => differenceInSeconds(now, new Date(entry.TimeStamp)) < DOUBLE_TRACKING_SECONDS,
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
