import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import { errorLine } from '../../core/error-line';
import { SingleFlight } from '../../core/single-flight';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { isTokenExpired } from '../../core/utils';
import { SyncError, TimeTrackingEvent } from '../../models/time-tracking-event';
import { ApiProvider, REQUEST_TIMEOUT_MS } from '../api/api-provider';
import { requestWithoutToken } from '../api/request-context';
import { ClockService } from '../clock/clock-service';
import { EventQueue, QueuedEvent, RefusedEvent } from './event-queue';
import { LegacyMigration } from './legacy-migration';
import { QueuedTimes } from './queued-times';
import { TerminalWindow } from './terminal-window';
import { AttemptOutcome, UploadAttempts } from './upload-attempts';
import { REFUSALS_TO_SET_ASIDE, Refusal, afterRefusal, retryDue } from './refusal-rule';
import { sendUpload } from './send-upload';

/** Events per upload request. */
export const UPLOAD_BATCH_SIZE = 100;

/** One event of a delivery with the queued records it stands for (none, one, or equal copies). */
interface Parcel {
  event: TimeTrackingEvent;
  items: QueuedEvent[];
}

/** How a delivery ended: whether everything left the queue, and the server's last answer. */
interface Delivered {
  done: boolean;
  response?: HttpResponse<unknown>;
}

/**
 * Uploads the event queue: one attempt at a time, the oldest events in batches of 100 until the
 * queue is empty or a batch is not delivered. Events the server refuses on their own stay queued
 * and are tried again later (see the refusal rule); one refused too often is set aside.
 * Each attempt's start and end are told to `UploadAttempts`.
 */
@Injectable({ providedIn: 'root' })
export class EventUploader {
  /** The company server's address, device number, online flag and token renewal. */
  private readonly api = inject(ApiProvider);
  private readonly http = inject(HttpClient);
  private readonly events = inject(EventBus);
  private readonly localStorage = inject(LocalStorage);
  private readonly queue = inject(EventQueue);
  private readonly migration = inject(LegacyMigration);
  private readonly attempts = inject(UploadAttempts);
  /** The attempt in progress; later requests join it so no event travels in two requests. */
  private readonly attempt = new SingleFlight<void>();
  private followUp?: Promise<void>;
  /** Another window of the terminal may be the one that uploads. */
  private readonly terminalWindow = inject(TerminalWindow);
  /** The times of refusals and deliveries, and of events recorded before it knew the server's. */
  private readonly clock = inject(ClockService);
  private readonly times = inject(QueuedTimes);

  constructor() {
    // What the other window left queued is this one's to send now.
    this.terminalWindow.onTakeOver(() => void this.trySync());
  }

  /**
   * One upload attempt; never fails. One attempt runs at a time: a request made while one runs
   * is served by one more attempt right after it (however many such requests come), so an event
   * appended as the running attempt ends is not left waiting.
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
   * Sends the batch and removes the queued records it stands for once the server took them (an
   * equal copy queued meanwhile stays). Completes with the server's response, or with nothing
   * after a failure.
   */
  async syncDb(batch: readonly TimeTrackingEvent[]): Promise<HttpResponse<unknown> | undefined> {
    const matches = await this.queue.matching(batch);
    const parcels = batch.map((event, i) => ({ event, items: matches[i] }));
    try {
      return (await this.deliver(parcels)).response;
    } catch (error) {
      // The server keeps an equal event once, so the batch sent again later does no harm.
      console.error('removing an uploaded batch failed', error);
      return undefined;
    }
  }

  /** Puts the events set aside back into the queue and makes an attempt. Gives their number. */
  async resendRefused(): Promise<number> {
    const rows = await this.queue.refusedRows();
    await this.queue.restore(rows);
    if (rows.length > 0) {
      this.api.log(`TimeTracking: ${rows.length} refused events queued again`);
      await this.trySync();
    }
    return rows.length;
  }

  private async runAttempt(): Promise<void> {
    this.attempts.started();
    let outcome: AttemptOutcome = 'failed';
    try {
      outcome = await this.attemptOnce();
    } catch (error) {
      console.error('upload attempt failed', error);
      this.api.log(`TimeTracking: upload attempt failed (${errorLine(error)})`);
    } finally {
      await this.queue.recount().catch(() => undefined);
      this.attempts.finished(outcome);
    }
  }

  private async attemptOnce(): Promise<AttemptOutcome> {
    if (!(await this.terminalWindow.isActive())) return 'inactive';
    try {
      await this.migration.migrate();
    } catch (error) {
      // The queue is still worth sending; the legacy data stays for the next attempt.
      console.error('migrating legacy events failed', error);
    }
    if (!this.api.online) {
      this.events.publish(AppEvents.TimeTrackingSyncError, SyncError.Offline);
      return 'offline';
    }
    // Each batch is read on after the last one: the queue's front is all deletions by then.
    let after: number | undefined;
    for (;;) {
      const now = this.clock.moment();
      let batch = await this.queue.head(UPLOAD_BATCH_SIZE, (note) => retryDue(note, now), after);
      if (batch.length === 0) return 'delivered';
      after = batch[batch.length - 1].row.id;
      if (this.tokenExpired()) await this.api.refreshToken();
      // Events taken before the server's time was known go with corrected times: learn it first.
      if (this.times.needsServerTime(batch) && !(await this.learnServerTime())) {
        this.uploadFailed(batch.length, 0);
        return 'failed';
      }
      batch = await this.times.settle(batch);
      const parcels = batch.map((item) => ({ event: item.row.value, items: [item] }));
      const result = await this.deliver(parcels);
      if (!result.done) return result.response ? 'kept' : 'failed';
    }
  }

  /**
   * Sends the events and removes what the server took. A batch refused as such (400, 413) is
   * split in halves until the refused events are found; each of those gets a refusal noted, or is
   * set aside when its refusals say so. `done` when every event was either taken or refused, so
   * the attempt may go on.
   */
  private async deliver(parcels: readonly Parcel[]): Promise<Delivered> {
    const batch = parcels.map((parcel) => parcel.event);
    const outcome = await sendUpload(this.http, this.api, batch);
    switch (outcome.kind) {
      case 'created':
        this.logDelivered(batch);
        await this.queue.delivered(parcels.flatMap((parcel) => parcel.items));
        return { done: true, response: outcome.response };
      case 'refused': {
        if (parcels.length === 1) {
          await this.refused(parcels[0], outcome.status, outcome.reason);
          return { done: true };
        }
        const half = Math.ceil(parcels.length / 2);
        const first = await this.deliver(parcels.slice(0, half));
        if (!first.done) return first;
        return this.deliver(parcels.slice(half));
      }
      case 'kept':
        // Not confirmed, so not deleted; a server that never confirms must not go unnoticed.
        this.api.log(
          `TimeTracking: upload of ${batch.length} events not confirmed ` +
            `(${outcome.response.status}), kept for the next attempt`,
        );
        return { done: false, response: outcome.response };
      case 'failed':
        this.uploadFailed(batch.length, outcome.status);
        return { done: false };
    }
  }

  /** Notes the refusal of one event, and sets it aside once its refusals say so. */
  private async refused(parcel: Parcel, status: number, reason: string): Promise<void> {
    const now = this.clock.moment();
    const refusal: Refusal = {
      time: new Date(now.time).toISOString(),
      status,
      reason,
      mark: now.mark,
    };
    const line = `${status}${reason ? ': ' + reason : ''}): ` + JSON.stringify(parcel.event);
    for (const item of parcel.items) {
      const next = afterRefusal(item.note?.value, refusal);
      if (next.setAside) {
        const kept: RefusedEvent = {
          event: item.row.value,
          ...refusal,
          refusals: next.history.counted,
        };
        await this.queue.moveAside(item, kept);
        this.api.log(`TimeTracking refused, set aside (${line}`);
      } else {
        await this.queue.noteRefusal(item, next.history);
        this.api.log(
          `TimeTracking refused ${next.history.counted.length} of ${REFUSALS_TO_SET_ASIDE}, ` +
            `kept in the queue (${line}`,
        );
      }
    }
  }

  private logDelivered(batch: readonly TimeTrackingEvent[]): void {
    // For the status screen: when the server last took a batch.
    this.localStorage.setItem(StorageKeys.LastUpload, String(this.clock.stamp()));
    this.api.log(batch.map((event) => 'TimeTracking: ' + JSON.stringify(event)));
  }

  /** One protocol line per failed attempt, however many events wait. */
  private uploadFailed(events: number, status: number): void {
    this.api.log(`TimeTracking: upload of ${events} events failed (${status || 'no answer'})`);
    this.events.publish(AppEvents.TimeTrackingSyncError, SyncError.Error);
  }

  /**
   * The cheapest request, for the `Date` of its answer (the clock takes it from every answer).
   * False when no answer came: the server cannot be reached, and the upload would not either.
   */
  private learnServerTime(): Promise<boolean> {
    return firstValueFrom(
      this.http.get(this.api.apiUrl + '/v1/generate_204', {
        observe: 'response',
        responseType: 'text',
        context: requestWithoutToken(REQUEST_TIMEOUT_MS),
      }),
    ).then(
      () => true,
      (failure: unknown) => failure instanceof HttpErrorResponse && failure.status !== 0,
    );
  }

  private tokenExpired(): boolean {
    try {
      // The token's expiry is the server's time: the terminal clock's estimate of it.
      return isTokenExpired(this.api.authToken, this.clock.now().getTime());
    } catch {
      // A token that cannot be read cannot be used either.
      return true;
    }
  }
}
