/*
 * Checks that the event store's own records follow the corrected clock, using the real
 * `TrackingProvider` and `ClockService` over in-memory storage. Setup leaves the device 10 minutes
 * behind and feeds the clock one quick answer, so a correction is already in force when a test
 * begins. The tests then read the timestamps of starts and stops, and the guard against booking
 * the same card twice.
 */
import { HttpHeaders, provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { Employee } from '../../models/employee';
import { TrackingType } from '../../models/time-tracking-event';
import { UserTracking } from '../../models/user-tracking';
import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { TrackingProvider } from '../tracking/tracking-provider';
import { CLOCK_SOURCE, ClockService } from './clock-service';

const MIN = 60_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const REAL = Date.UTC(2026, 11, 24, 9, 0, 0, 0);

/** What the event store makes of the clock: the times of exact events and of its guard. */
describe('recordings on the server time', () => {
  let real: number;
  let lines: string[];
  let tracking: TrackingProvider;
  let clock: ClockService;
  const employee = new Employee({ LoginCardNumber: '123-456-70', TimeTrackingMode: 'Exact' });
  // The device clock is 10 minutes behind.
  const wall = () => real - 10 * MIN;

  beforeEach(() => {
    real = REAL;
    lines = [];
    const platform = createInMemoryPlatform();
    // The clock builds the API address from the stored company; without one it would ignore the
    // answer below and no correction would arise.
    platform.keyValue.setItem(StorageKeys.Company, 'demo');
    TestBed.configureTestingModule({
      providers: [
        ...provideInMemoryPlatform(platform),
        provideHttpClient(),
        { provide: Store, useValue: { dispatch: () => undefined } },
        { provide: CLOCK_SOURCE, useValue: { wall, mono: () => real - REAL } },
        { provide: ProtocolProvider, useValue: { log: async (t: string) => void lines.push(t) } },
        {
          provide: BUILD_CONFIG,
          useValue: { apiUrl: (c: string) => `https://${c}.example.test/api` } as BuildConfig,
        },
      ],
    });
    clock = TestBed.inject(ClockService);
    tracking = TestBed.inject(TrackingProvider);
    // Taken before time moves on, so that the answer has a round trip of 80 ms, with the server's
    // stamp 40 ms before its arrival.
    const sent = clock.reading();
    real += 80;
    clock.observe(
      'https://demo.example.test/api/v1/generate_204',
      sent,
      new HttpHeaders({ Date: new Date(real - 40).toUTCString() }),
    );
  });

  // An open start as the store keeps it; only `time` varies, and a stop is held against it.
  const openStartAt = (time: number) =>
    new UserTracking({
      _id: '123-456-70',
      time: new Date(time).toISOString(),
      locationId: null,
      locationActivityId: null,
    });

  // The tolerance of 1100 ms allows for the `Date` header, which carries whole seconds only. In
  // the last case the corrected time is about 09:00 and the start 09:05, so the stop must take the
  // start's time exactly. Device time would be about 08:50 and miss the first two cases by ten
  // minutes.
  it.each<[string, TrackingType, number | undefined, (t: number) => boolean]>([
    ['a start', TrackingType.Start, undefined, (t) => Math.abs(t - real) < 1100],
    [
      'a stop after its start',
      TrackingType.Stop,
      REAL - 60 * MIN,
      (t) => Math.abs(t - real) < 1100,
    ],
    // Started on the device time 10 minutes behind, before the server's time was known.
    [
      'a stop that would end before its start',
      TrackingType.Stop,
      REAL + 5 * MIN,
      (t) => t === REAL + 5 * MIN,
    ],
  ])('gives %s the corrected time', (_, type, started, expected) => {
    const open = started === undefined ? null : openStartAt(started);
    const event = tracking.getTracking(employee, type, null, open);
    expect(expected(Date.parse(event.Timestamp))).toBe(true);
    // Members and their order stay as they were.
    expect(Object.keys(event)).toEqual([
      'LoginCardNumber',
      'Timestamp',
      'Type',
      'CaptureMode',
      'LocationId',
      'LocationActivityId',
    ]);
  });

  // The guard must compare with the same corrected time that the event was stored with. On the
  // device time, 10 minutes behind, 59 s after the event would look like 541 s before it. The
  // limit itself is exclusive: refused at 59 s, taken at 60 s.
  it('refuses the same card for a minute on the same time base, then takes it', async () => {
    await tracking.start(employee);
    real += 59_000;
    expect(await tracking.checkDoubleTimeTracking('123-456-70')).toBeDefined();
    real += 1_000;
    expect(await tracking.checkDoubleTimeTracking('123-456-70')).toBeUndefined();
  });
});
