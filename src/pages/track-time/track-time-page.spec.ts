/*
 * Runs the result screen and the double-tracking screen under fake timers, with page classes built
 * directly in an injection context. Each test calls `setup()` first, because the result page reads
 * its recording and starts its work while it is constructed. Work meant for after the first frame
 * is collected in a queue that runs when `paint()` is called, so a test can tell what is known at
 * once from what has to wait. Two maps stand for the stored starts: those the stop has already
 * closed and those still open.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LanguageService } from '../../core/i18n/language-service';
import { Employee } from '../../models/employee';
import { CaptureMode, TimeTrackingEvent, TrackingType } from '../../models/time-tracking-event';
import { TrackingProposal } from '../../models/tracking-proposal';
import { UserTracking } from '../../models/user-tracking';
import { AUDIO_PLAYER } from '../../platform/audio';
import { InMemoryAudioPlayer } from '../../platform/testing/in-memory-device-services';
import { configurePageTestBed, PageTestBed } from '../../testing/page-test-bed';
import { EmployeeProvider } from '../../providers/data/employee-provider';
import { AFTER_PAINT } from '../../providers/tracking/after-paint';
import { UserTrackingProvider } from '../../providers/tracking/user-tracking-provider';
import { DoubleTimeTrackingPage } from '../double-time-tracking/double-time-tracking-page';
import { TrackTimePage, workedDurationText } from './track-time-page';

describe('workedDurationText', () => {
  // Hours are the whole part of minutes / 60 and minutes the remainder: 485 gives 8 and 5. Hours
  // do not wrap at a day, so 1510 minutes read 25h 10m.
  it.each([
    [485, '8h 5m'],
    [45, '0h 45m'],
    [24 * 60, '24h 0m'],
    [25 * 60 + 10, '25h 10m'],
    [0, '0h 0m'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(workedDurationText(minutes)).toBe(text);
  });
});

const employee = new Employee({
  LoginCardNumber: '123-456-70',
  FirstName: 'Anna',
  LastName: 'Meier',
  TimeTrackingMode: 'Exact',
  Planning: {},
});

describe('result and double-tracking screens', () => {
  let navigation: PageTestBed['navigation'];
  let audio: InMemoryAudioPlayer;
  // Starts still stored as open, keyed by the employee's `quenzId`.
  let openStarts: Map<string, UserTracking>;
  /** Open starts that the stop closed when it was stored. */
  let closed: Map<string, UserTracking>;
  let updateWorkedDuration: ReturnType<typeof vi.fn>;
  let played: string[];
  /** Work waiting for the result to be painted. */
  let afterPaint: Array<() => void>;
  // `splice(0)` empties the queue before its work runs, so anything queued meanwhile waits for the
  // next call. Advancing by 0 ms then lets the promises that the work started settle.
  const paint = async () => {
    for (const work of afterPaint.splice(0)) work();
    await vi.advanceTimersByTimeAsync(0);
  };

  // Replaces the maps, the mocks and the queue, so a test must fill or change them after this call
  // and before it creates the page.
  function setup(tracking: TimeTrackingEvent | TrackingProposal): void {
    audio = new InMemoryAudioPlayer();
    played = [];
    // Returns a promise because the page chains `.catch` on it; the ids are kept in the order
    // played.
    audio.play = async (id: string) => void played.push(id);
    openStarts = new Map();
    closed = new Map();
    updateWorkedDuration = vi.fn(async () => true);
    afterPaint = [];
    const bed = configurePageTestBed({
      activePage: 'track-time-page',
      state: { currentUser: employee.data },
      providers: [
        { provide: AUDIO_PLAYER, useValue: audio },
        { provide: AFTER_PAINT, useValue: (then: () => void) => void afterPaint.push(then) },
        { provide: LanguageService, useValue: { instant: (key: string) => key } },
        { provide: EmployeeProvider, useValue: { updateWorkedDuration } },
        {
          provide: UserTrackingProvider,
          useValue: {
            // Fails loudly if the screen tries to store an open start itself.
            add: async () => {
              throw new Error('the open start is stored with its event');
            },
            // Answers synchronously, which lets the worked time be ready when the constructor
            // returns. Taking also removes the entry, so a start is handed out once.
            takeClosed: (id: string) => {
              const start = closed.get(id);
              closed.delete(id);
              return start;
            },
            // Rejects when nothing is open; the page takes that as "no worked duration" and stops
            // there.
            get: async (id: string) => {
              const start = openStarts.get(id);
              if (!start) throw new Error('no open start');
              return start;
            },
            remove: async (id: string) => void openStarts.delete(id),
          },
        },
      ],
    });
    navigation = bed.navigation;
    // The page reads these params in a field initialiser, so they must be set before it is
    // constructed.
    navigation.params.mockReturnValue({ tracking });
  }

  // `CaptureMode.Exact` is what makes the page treat its parameter as a recording with sound;
  // without it the page takes the path for a saved proposal.
  const exact = (type: TrackingType, timestamp: string): TimeTrackingEvent => ({
    LoginCardNumber: employee.quenzId,
    Timestamp: timestamp,
    Type: type,
    CaptureMode: CaptureMode.Exact,
    LocationId: 4,
    LocationActivityId: null,
  });

  beforeEach(() => {
    // Fake timers must be on before a page exists, since the double-tracking screen starts
    // counting as soon as it is created.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T16:05:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('an exact stop 8 h 5 min after the start it closed shows the time and plays the stop sound', async () => {
    setup(exact(TrackingType.Stop, '2026-03-02T16:05:00.000Z'));
    // From 08:00 to 16:05 are 485 minutes, shown as 8h 5m and passed on as a number to
    // `updateWorkedDuration`.
    closed.set(
      employee.quenzId,
      new UserTracking({
        _id: employee.quenzId,
        time: '2026-03-02T08:00:00.000Z',
        locationId: 4,
        locationActivityId: null,
      }),
    );
    const page = TestBed.runInInjectionContext(() => new TrackTimePage());
    // Drawn with the page: the worked time is there before the first frame, the rest after it.
    expect(page.workedDuration()).toBe('8h 5m');
    expect(page.text).toBe('TIME_TRACKING_PAGE.STOP_TEXT');
    page.ionViewWillEnter();
    // Lets pending promises settle without running the paint queue, so sound and storage work must
    // still be outstanding.
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toEqual([]);
    expect(updateWorkedDuration).not.toHaveBeenCalled();
    await paint();
    expect(played).toEqual(['StopSound']);
    expect(updateWorkedDuration).toHaveBeenCalledWith(employee, 485);
    // The page took the closed start out of the map and needs no further removal from storage.
    expect(closed.size).toBe(0);
  });

  it('a stop that closed no start removes one still stored, even when the worked duration cannot be updated', async () => {
    setup(exact(TrackingType.Stop, '2026-03-02T16:05:00.000Z'));
    // The page catches this failure and goes on to the removal; otherwise the open start would
    // stay stored.
    updateWorkedDuration.mockRejectedValue(new Error('storage'));
    openStarts.set(
      employee.quenzId,
      new UserTracking({
        _id: employee.quenzId,
        time: '2026-03-02T15:00:00.000Z',
        locationId: 4,
        locationActivityId: null,
      }),
    );
    const page = TestBed.runInInjectionContext(() => new TrackTimePage());
    page.ionViewWillEnter();
    // With no closed start the page falls back to the asynchronous `get`, so the duration appears
    // after a tick and not on construction. 15:00 to 16:05 are 65 minutes.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.workedDuration()).toBe('1h 5m');
    await paint();
    expect(openStarts.has(employee.quenzId)).toBe(false);
  });

  it('an exact start plays the start sound and leaves the open start to its recording', async () => {
    setup(exact(TrackingType.Start, '2026-03-02T16:05:00.000Z'));
    const page = TestBed.runInInjectionContext(() => new TrackTimePage());
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toEqual([]);
    // Drawn at once, told to a screen reader as an addition to the live status once painted.
    expect(page['unheard']()).toBe('true');
    // Runs both pieces of queued work: the switch that drops `aria-hidden` and the start sound.
    await paint();
    expect(played).toEqual(['StartSound']);
    expect(page['unheard']()).toBeNull();
    expect(openStarts.size).toBe(0);
    expect(page.workedDuration()).toBeUndefined();
  });

  it('a confirmed proposal plays nothing, stores nothing and shows start and end', async () => {
    // A proposal has no `CaptureMode`, so the page returns before queuing a sound or looking for
    // an open start. The dates are built from local parts, so 07:30 and 16:00 hold in any time
    // zone.
    setup({
      Type: TrackingType.Stop,
      startDate: new Date(2026, 2, 2, 7, 30).toISOString(),
      endDate: new Date(2026, 2, 2, 16, 0).toISOString(),
      duration: 510,
    });
    const page = TestBed.runInInjectionContext(() => new TrackTimePage());
    page.ionViewWillEnter();
    await paint();
    expect(played).toEqual([]);
    expect(openStarts.size).toBe(0);
    expect(page.text).toBe('TIME_TRACKING_PAGE.TIME_SAVED');
    expect(page.getTimeInfo('start')).toBe('TIME_TRACKING_PAGE.START: 07:30');
    expect(page.getTimeInfo('stop')).toBe('TIME_TRACKING_PAGE.STOP: 16:00');
  });

  it('dates a saved start that lies before today', async () => {
    setup({
      startDate: new Date(2026, 2, 1, 22, 0).toISOString(),
      endDate: new Date(2026, 2, 2, 6, 0).toISOString(),
      duration: 480,
    });
    // The page reads the clock when it is created, so the time is moved first. At 06:01 on 2 March
    // the start on 1 March gets its date, while the end on the same day shows the time alone.
    vi.setSystemTime(new Date(2026, 2, 2, 6, 1));
    const page = TestBed.runInInjectionContext(() => new TrackTimePage());
    page.ionViewWillEnter();
    expect(page.getTimeInfo('start')).toBe('TIME_TRACKING_PAGE.START: 01.03.2026 22:00');
    expect(page.getTimeInfo('stop')).toBe('TIME_TRACKING_PAGE.STOP: 06:00');
  });

  it('returns home six seconds after it was shown, counting 5 down to 0', async () => {
    setup(exact(TrackingType.Start, '2026-03-02T16:05:00.000Z'));
    const page = TestBed.runInInjectionContext(() => new TrackTimePage());
    page.ionViewWillEnter();
    // The count starts on entering the view, not on construction.
    page.ionViewDidEnter();
    const labels = [page.countDown()];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(page.countDown());
    }
    // The label reaches 0 after five seconds, and that 0 stays for a full second: the way home
    // comes on the sixth tick.
    expect(labels).toEqual([5, 4, 3, 2, 1, 0]);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('home-page');
    // Neither its own count nor the base's brings it home a second time.
    await vi.advanceTimersByTimeAsync(200_000);
    // Going home stops the count, so the long wait must not add a second call.
    expect(navigation.setRoot).toHaveBeenCalledOnce();
  });

  it('double tracking: home 11 seconds after creation, label 10 down to 0', async () => {
    setup(exact(TrackingType.Start, '2026-03-02T16:05:00.000Z'));
    // No lifecycle hook is called here: the count is already running once the page is constructed.
    const page = TestBed.runInInjectionContext(() => new DoubleTimeTrackingPage());
    const labels = [page.countDownError()];
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(page.countDownError());
    }
    expect(labels).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    // Ten ticks bring the label from 10 to 0 and the eleventh leads home.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('home-page');
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigation.setRoot).toHaveBeenCalledOnce();
  });

  it('double tracking: leaving stops the count', async () => {
    setup(exact(TrackingType.Start, '2026-03-02T16:05:00.000Z'));
    const page = TestBed.runInInjectionContext(() => new DoubleTimeTrackingPage());
    await vi.advanceTimersByTimeAsync(3000);
    page.ionViewWillLeave();
    // 3 and 20 seconds together are well past the 11 after which the screen would have gone home.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});
