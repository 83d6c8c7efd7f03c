/*
 * Drives the guard through taps of one card on a clock the tests set by hand. `device` is the
 * terminal's own time and `correction` what is added to it for recorded times; the stub reads both
 * at each call, so a test moves time by assigning to them, without timers. Storage is in memory,
 * where one test plants a note directly.
 */
import { TestBed } from '@angular/core/testing';

import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { provideInMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { ClockService } from '../clock/clock-service';
import { CURRENT_TRACKINGS, DoubleTrackingGuard } from './double-tracking-guard';

const T = Date.UTC(2026, 11, 24, 9, 0, 0);
const MIN = 60_000;

describe('DoubleTrackingGuard', () => {
  let device: number;
  let correction: number;
  let guard: DoubleTrackingGuard;

  beforeEach(() => {
    device = T;
    correction = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideInMemoryPlatform(),
        {
          provide: ClockService,
          useValue: {
            reading: () => ({ wall: device, mono: device - T, session: 's' }),
            now: () => new Date(device + correction),
            // Here the device clock only moves with time: its moves are spans.
            moment: () => ({ time: device + correction, mark: { line: 'l', tick: device - T } }),
          },
        },
      ],
    });
    guard = TestBed.inject(DoubleTrackingGuard);
  });

  // Takes its `Timestamp` from the clock at the moment of the call, so `device` and `correction`
  // must be set before it.
  const tap = (): TimeTrackingEvent => ({
    LoginCardNumber: '123-456-70',
    Timestamp: new Date(device + correction).toISOString(),
    Type: TrackingType.Start,
    CaptureMode: 'Exact' as TimeTrackingEvent['CaptureMode'],
  });

  // The recordings' correction may start or end between two taps, when the first answer with the
  // server's time arrives or the device clock is set right; the minute is the device's own.
  it.each<[string, number, number, number, boolean]>([
    ['correction starts, 10 s later', 0, 10 * MIN, 10_000, false],
    ['correction ends, 10 s later', 10 * MIN, 0, 10_000, false],
    ['device 8 h on, the server disagrees', 0, -8 * 60 * MIN, 8 * 60 * MIN, true],
    ['no change, 59 s later', 0, 0, 59_000, false],
    ['no change, 60 s later', 0, 0, 60_000, true],
  ])('%s: taken again %s', async (_, before, after, elapsed, taken) => {
    correction = before;
    expect(await guard.checkTracking(tap())).toBe(true);
    device += elapsed;
    correction = after;
    // In the first case the two recorded times lie 10 min 10 s apart but the ticks only 10 000 ms,
    // so the card is refused. The limit itself is open: 59 000 is refused, 60 000 is taken.
    expect(await guard.checkTracking(tap())).toBe(taken);
  });

  it('measures a note of an earlier version, without the device time, on the recorded time', async () => {
    // With neither `Mark` nor `DeviceTime`, the note's age comes from its `TimeStamp` against the
    // corrected time: 30 000 ms at the first check, 60 000 at the second. The check writes
    // nothing, so both read this same note.
    await TestBed.inject(DOCUMENT_STORAGE).set(CURRENT_TRACKINGS, [
      { LoginCardNumber: '123-456-70', TimeStamp: new Date(T + 10 * MIN).toISOString() },
    ]);
    correction = 10 * MIN;
    device += 30_000;
    expect(await guard.checkDoubleTimeTracking('123-456-70')).toBeDefined();
    device += 30_000;
    expect(await guard.checkDoubleTimeTracking('123-456-70')).toBeUndefined();
  });
});
