// What the specs of the recording and upload path share: a company API, tokens, events, the
// trusted server time a registered terminal has, and waiting for promise chains.
import { HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { Employee, EmployeeRecord } from '../models/employee';
import { TimeTrackingEvent, TrackingType } from '../models/time-tracking-event';
import { InMemoryRecordStore } from '../platform/testing/in-memory-record-store';
import { ClockService } from '../providers/clock/clock-service';
import { EVENT_QUEUE } from '../providers/tracking/event-queue';

export const BASE = 'https://acme.api.test/api';
export const UPLOAD = BASE + '/v2/TimeTrackingEvents?deviceType=Terminal&deviceId=u-1';

/** A signed-looking token whose expiry lies `seconds` ahead. */
export function token(seconds: number, name = 'a'): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(Date.now() / 1000) + seconds, name })}.x`;
}

/** Real time passing until `to`: the device's wall and monotonic clocks move together. */
export function passTo(to: Date): void {
  vi.advanceTimersByTime(to.getTime() - Date.now());
}

/** Lets promise chains run until the condition holds. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await Promise.resolve();
  }
  throw new Error('condition not reached');
}

export const exact = (extra: Partial<EmployeeRecord> = {}) =>
  new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: 'Exact',
    Planning: null,
    Plannings: [],
    ...extra,
  } as EmployeeRecord);

/** A start `n` seconds past 06:00 on 2024-03-04. */
export const event = (n: number, card = '123-456-70'): TimeTrackingEvent => ({
  LoginCardNumber: card,
  Timestamp: new Date(Date.UTC(2024, 2, 4, 6, 0, n)).toISOString(),
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
});

/** An event made now, as the exact flow makes it. */
export const nowEvent = (card = '123-456-70'): TimeTrackingEvent => ({
  ...event(0, card),
  Timestamp: new Date().toISOString(),
});

/** A registered terminal has heard the server's time: its recordings are final when made. */
export function trustServerTime(): void {
  const clock = TestBed.inject(ClockService);
  clock.observe(
    BASE + '/v1/generate_204',
    clock.reading(),
    new HttpHeaders({ Date: new Date().toUTCString() }),
  );
}

/** The queued events as stored beside their recording times, if any. */
export const queuedEvents = (records: InMemoryRecordStore) =>
  records
    .peek<TimeTrackingEvent | { event: TimeTrackingEvent }>(EVENT_QUEUE)
    .map((value) => ('event' in value ? value.event : value));
