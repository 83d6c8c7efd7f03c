// What the specs of the recording and upload path share: a company API, tokens, events, the
// trusted server time a registered terminal has, and waiting for promise chains.
import { HttpHeaders } from '@angular/common/http';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { vi } from 'vitest';

import { EventBus } from '../core/event-bus';

import { Employee, EmployeeRecord } from '../models/employee';
import { TimeTrackingEvent, TrackingType } from '../models/time-tracking-event';
import { DEVICE_IDENTITY } from '../platform/device-identity';
import { InMemoryRecordStore } from '../platform/testing/in-memory-record-store';
import { ClockService } from '../providers/clock/clock-service';
import { AFTER_PAINT } from '../providers/tracking/after-paint';
import { EVENT_QUEUE } from '../providers/tracking/event-queue';
import { configureProviderTestBed, ProviderTestBed } from './provider-test-bed';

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

/** A registered terminal's recording path on the provider test bed, with what it said and did. */
export interface RecordingBed {
  bed: ProviderTestBed;
  /** The protocol lines dispatched to the store. */
  logs: string[];
  /** The events published on the app's event bus. */
  published: [string, unknown][];
  /** The work waiting for the next screen to be painted. */
  painted: ReadonlyArray<() => void>;
  /** Runs it. */
  paint(): void;
}

/**
 * The recording path's test bed: fake timers at a fixed time, a registered terminal of "acme"
 * online, the store's log lines and the bus's events noted, storage that answers after a few
 * turns (so changes not queued one after another would interleave) and the trusted server time.
 */
export async function configureRecordingBed(providers: Provider[] = []): Promise<RecordingBed> {
  const painted: Array<() => void> = [];
  const logs: string[] = [];
  const published: [string, unknown][] = [];
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
  const bed = await configureProviderTestBed({
    stored: { company: 'acme', online: 'true' },
    credentials: { auth_token: token(3600), refresh_token: 'r1' },
    providers: [
      { provide: AFTER_PAINT, useValue: (then: () => void) => void painted.push(then) },
      {
        provide: Store,
        useValue: {
          dispatch: (a: { type: string; payload?: unknown }) => {
            if (a.type === 'ADD NEW LOG') logs.push(...[a.payload].flat().map(String));
          },
        },
      },
      { provide: DEVICE_IDENTITY, useValue: { info: () => ({ uuid: 'u-1' }) } },
      ...providers,
    ],
  });
  bed.platform.documents.turns = 3;
  bed.platform.records.turns = 3;
  TestBed.inject(EventBus).publish = (name: string, value?: unknown) =>
    void published.push([name, value]);
  return {
    bed,
    logs,
    published,
    painted,
    paint: () => painted.splice(0).forEach((then) => then()),
  };
}
