/*
 * Drives the track page through its view steps on a fake clock and checks what it records, shows
 * and announces, next to plain checks of the duration text. The fake flow keeps a real
 * RecordingFlowState, so patches and location choices reach the page's signals, while the start,
 * stop and proposal calls are mocks whose outcome a test can hold back. A page test calls setUp
 * first, then creates the page, moves the time by hand and closes opened modals itself.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ModalController } from '../../platform/overlays/overlay-controllers';
import { Employee } from '../../models/employee';
import type { Location, LocationActivity } from '../../models/location';
import { TerminalSettings } from '../../models/terminal-settings';
import type { TrackingProposal } from '../../models/tracking-proposal';
import { UserTracking } from '../../models/user-tracking';
import { configurePageTestBed, PageTestBed } from '../../testing/page-test-bed';
import { EMPTY_FLOW, RecordingFlowState } from '../../providers/tracking/recording-flow';
import { TrackingService } from '../../providers/tracking/tracking-service';
import type { LocationChoice } from '../locations/locations-page';
import { formatDuration } from './duration-value';
import { TrackPage } from './track-page';

describe('formatDuration', () => {
  // The rows 1439 and 1440 prove that hours go on past a day instead of wrapping: 1505 is 25 * 60
  // + 5 and reads 25h 05m. Undefined becomes 0 in the number conversion, and -20 is raised to 0.
  it.each([
    [510, '08h 30m'],
    [0, '00h 00m'],
    [5, '00h 05m'],
    [800, '13h 20m'],
    [1439, '23h 59m'],
    [1440, '24h 00m'],
    [1505, '25h 05m'],
    [100 * 60 + 1, '100h 01m'],
    [undefined, '00h 00m'],
    [-20, '00h 00m'],
  ])('%j minutes read %j', (minutes, text) => {
    expect(formatDuration(minutes)).toBe(text);
  });
});

const GATE: Location = {
  Id: 7,
  Name: 'North Gate',
  LocationActivities: [{ Id: 71, Description: 'Patrol', ActivityTypeName: 'Service' }],
};
const HALL: Location = { Id: 9, Name: 'Hall', LocationActivities: [] };

type Outcome = 'recorded' | 'double' | 'failed';

/** The decision flow's state as the page reads it, with recording calls that can be held. */
function fakeFlow(exact: boolean, manual = true) {
  const employee = new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: exact ? 'Exact' : 'Proposed',
  });
  // The two moments are eight hours apart, matching the 480 minutes. The page shows the duration
  // from this field and does not work it out from the dates, so patching only the dates leaves it
  // at 08h 00m.
  const tracking: TrackingProposal = {
    startDate: '2026-12-23T06:00:00.000Z',
    endDate: '2026-12-23T14:00:00.000Z',
    startTime: '07:00',
    endTime: '15:00',
    duration: 480,
    LocationId: 7,
    LocationActivityId: 71,
  };
  const state = new RecordingFlowState();
  state.set({
    ...EMPTY_FLOW,
    employee,
    terminal: settings(manual),
    tracking,
    location: GATE,
    locationActivityName: 'Patrol',
  });
  // Offers the members the page uses under the service's names, plus the state for tests to patch.
  // The chooseLocation mock still passes the call on, so both its arguments and its effect can be
  // checked.
  return {
    state,
    flow: state.flow,
    scenario: state.scenario,
    changeLocationAllowed: state.changeLocationAllowed,
    showStart: state.showStart,
    showStop: state.showStop,
    chooseLocation: vi.fn(
      (location: Location | false | undefined, activity?: LocationActivity | false) =>
        state.chooseLocation(location, activity),
    ),
    onStoreFailure: new Subject<unknown>(),
    startTracking: vi.fn(async (): Promise<Outcome> => 'recorded'),
    stopTracking: vi.fn(async (_open?: UserTracking): Promise<Outcome> => 'recorded'),
    postProposal: vi.fn(
      async (_events: unknown, _result: TrackingProposal): Promise<Outcome> => 'recorded',
    ),
  };
}

/** Scenario 6 with manual start/stop, else scenario 5: one of start or stop by the open start. */
const settings = (manual: boolean) =>
  new TerminalSettings({
    EnableManualSelectionOfStartStop: manual,
    SelectionOfLocationMode: 'ManualSelectionAllowed',
  });

/** A modal whose closing the test decides. */
function fakeModal() {
  let close!: (result: { data?: LocationChoice; role?: string }) => void;
  // The promise executor runs at once, so close is set before the object is returned. A promise
  // settles once, so a later dismiss cannot change the result the page received.
  const closed = new Promise<{ data?: LocationChoice; role?: string }>((r) => (close = r));
  return {
    present: vi.fn(async () => undefined),
    onDidDismiss: () => closed,
    dismiss: vi.fn(async (data?: LocationChoice, role?: string) => {
      close({ data, role });
      return true;
    }),
  };
}

describe('TrackPage', () => {
  let flow: ReturnType<typeof fakeFlow>;
  let navigation: PageTestBed['navigation'];
  let modals: ReturnType<typeof fakeModal>[];
  let alerts: AlertOptions[];

  // Must run before the page is created, because the providers cannot be changed after that.
  function setUp(exact: boolean, manual = true): void {
    flow = fakeFlow(exact, manual);
    modals = [];
    const bed = configurePageTestBed({
      activePage: 'track-page',
      providers: [
        { provide: TrackingService, useValue: flow },
        {
          provide: ModalController,
          useValue: {
            create: vi.fn(async () => {
              // Each create call stores its own modal, so modals[0] is the first one the page
              // opened.
              const modal = fakeModal();
              modals.push(modal);
              return modal;
            }),
          },
        },
      ],
    });
    navigation = bed.navigation;
    alerts = bed.alerts;
  }

  /** Creates the page and runs the steps of a screen being shown. */
  function show(): TrackPage {
    const page = TestBed.createComponent(TrackPage).componentInstance;
    page.ionViewWillEnter();
    // This step starts the countdown, so tests that wait for the automatic action create the page
    // through here.
    page.ionViewDidEnter();
    return page;
  }

  // Draws the page without ionViewDidEnter, so no countdown starts and no automatic recording can
  // disturb a layout check.
  function render() {
    const fixture = TestBed.createComponent(TrackPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      page: fixture.componentInstance,
      has: (test: string) => element.querySelector(`[data-test="${test}"]`) !== null,
      text: (test: string) =>
        element.querySelector(`[data-test="${test}"]`)?.textContent?.replace(/\s+/g, ' ').trim(),
    };
  }

  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  describe('countdown on the page', () => {
    /** Renders the shown page with a catalogue text that carries the seconds. */
    function rendered() {
      // Without a catalogue the bare key is shown, as the layout tests expect; texts with a
      // placeholder are needed here to see the seconds.
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('en', {
        TRACK_PAGE: {
          AUTO_SAVE_START: 'in {{seconds}} s',
          AUTO_SAVE_STOP: 'stop in {{seconds}} s',
          AUTO_SAVE_PROPOSAL: 'times in {{seconds}} s',
        },
      });
      translate.use('en');
      const fixture = TestBed.createComponent(TrackPage);
      const page = fixture.componentInstance;
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      const element = fixture.nativeElement as HTMLElement;
      // Redraws before each look. Null means the element is absent, an empty string that it is
      // there without text; the test of an open location choice relies on the difference.
      const read = (test: string) => {
        fixture.detectChanges();
        return element.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? null;
      };
      return { page, read };
    }

    it('shows every second but speaks at 30, 20, 10 and 5 seconds only', async () => {
      setUp(true);
      const { read } = rendered();
      // The extra 150 ms put the readings between two ticks, so a step of 1000 ms moves the count
      // by exactly one.
      await vi.advanceTimersByTimeAsync(150);
      const shown: (string | null)[] = [];
      const spoken: (string | null)[] = [];
      // The 31 readings cover 30 down to 0. No step follows the last one, because at 31 seconds
      // the page would record and stop counting.
      for (let second = 0; second <= 30; second++) {
        shown.push(read('track-countdown'));
        spoken.push(read('track-countdown-spoken'));
        if (second < 30) await vi.advanceTimersByTimeAsync(1000);
      }
      expect(shown[0]).toBe('in 30 s');
      expect(shown[11]).toBe('in 19 s');
      expect(shown[30]).toBe('in 0 s');
      // A set keeps the order of first appearance, so this proves the sequence too. Counts between
      // two announced ones repeat the higher: at 19 left the region still says 20, the last listed
      // value not below 19.
      expect([...new Set(spoken)]).toEqual(['in 30 s', 'in 20 s', 'in 10 s', 'in 5 s']);
      expect(spoken.indexOf('in 20 s')).toBe(10);
      expect(spoken.indexOf('in 5 s')).toBe(25);
    });

    // Both elements agree at the start because 30 is itself an announced value. In proposal mode
    // the text is chosen without a look at the started flag.
    it.each`
      who                         | exact    | started  | text
      ${'exact, not started'}     | ${true}  | ${false} | ${'in 30 s'}
      ${'exact, started'}         | ${true}  | ${true}  | ${'stop in 30 s'}
      ${'proposal-mode employee'} | ${false} | ${false} | ${'times in 30 s'}
    `('says what it will save for $who: "$text"', async ({ exact, started, text }) => {
      setUp(exact);
      flow.state.patch({ userHasAlreadyStarted: started });
      const { read } = rendered();
      await vi.advanceTimersByTimeAsync(150);
      expect([read('track-countdown'), read('track-countdown-spoken')]).toEqual([text, text]);
    });

    it('is gone while a location is chosen, and starts again at 30 after the choice', async () => {
      setUp(true);
      const { page, read } = rendered();
      await vi.advanceTimersByTimeAsync(12_000);
      expect(read('track-countdown')).toBe('in 18 s');
      const opened = page.changeLocationAndLocationActivity();
      // Advancing by zero moves no time but lets pending promises run, so the modal is in the list
      // before the test closes it.
      await vi.advanceTimersByTimeAsync(0);
      // The visible line goes away, while the spoken region stays in the page with empty text:
      // screen readers announce changes reliably only in a region that already exists.
      expect(read('track-countdown')).toBeNull();
      expect(read('track-countdown-spoken')).toBe('');
      await modals[0].dismiss({ location: GATE, locationActivity: undefined });
      await opened;
      expect(read('track-countdown')).toBe('in 30 s');
    });
  });

  describe('automatic action', () => {
    it.each([
      ['not started: a start', false, 'startTracking'],
      ['started: a stop with the open start', true, 'stopTracking'],
    ] as const)('an exact employee who does nothing gets %s', async (_, started, call) => {
      // Scenario 5: the one button on show matches; what the page does is decided by the start.
      setUp(true, false);
      // The flag alone makes the page choose a stop; the open start is what it then hands to
      // stopTracking.
      flow.state.patch({
        userHasAlreadyStarted: started,
        currentUserTracking: started
          ? new UserTracking({
              _id: '123-456-70',
              time: '2026-12-23T06:00:00.000Z',
              locationId: 7,
              locationActivityId: null,
            })
          : undefined,
      });
      show();
      // The count reaches 0 after 30 seconds and the action follows one second later, so the
      // recording comes at 31 seconds and not at 30.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(flow.startTracking).not.toHaveBeenCalled();
      expect(flow.stopTracking).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(flow[call]).toHaveBeenCalledTimes(1);
      if (started) expect(flow.stopTracking).toHaveBeenCalledWith(flow.flow().currentUserTracking);
      // A further minute shows that the action is not repeated, since the page stops the countdown
      // before it acts. The sum also catches a call of the wrong kind.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(flow.startTracking.mock.calls.length + flow.stopTracking.mock.calls.length).toBe(1);
    });

    it('stores the proposal of a proposal-mode employee after 31 seconds', async () => {
      setUp(false);
      show();
      await vi.advanceTimersByTimeAsync(30_999);
      expect(flow.postProposal).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.postProposal).toHaveBeenCalledTimes(1);
      const [events, result] = flow.postProposal.mock.calls[0];
      // The start comes first in the pair. Both timestamps are the proposal's ISO moments, not the
      // clock texts startTime and endTime, and both events carry the same location and activity.
      expect(events).toEqual([
        {
          LoginCardNumber: '123-456-70',
          CaptureMode: 'Proposed',
          Type: 'Start',
          Timestamp: '2026-12-23T06:00:00.000Z',
          LocationId: 7,
          LocationActivityId: 71,
        },
        {
          LoginCardNumber: '123-456-70',
          CaptureMode: 'Proposed',
          Type: 'Stop',
          Timestamp: '2026-12-23T14:00:00.000Z',
          LocationId: 7,
          LocationActivityId: 71,
        },
      ]);
      expect(result).toBe(flow.flow().tracking);
    });

    it('pauses while the time edit screen covers the page and resumes from its count', async () => {
      setUp(false);
      const page = show();
      await vi.advanceTimersByTimeAsync(20_000);
      // Leaving stops the countdown without resetting it. With 20 of the 31 seconds used, the two
      // minutes away count for nothing and 11 seconds remain after coming back.
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(flow.postProposal).not.toHaveBeenCalled();
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(10_999);
      expect(flow.postProposal).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.postProposal).toHaveBeenCalledTimes(1);
    });
  });

  describe('confirmation', () => {
    it('stores the pair once for two quick presses and for a countdown running out meanwhile', async () => {
      setUp(false);
      let finish!: (outcome: Outcome) => void;
      flow.postProposal.mockImplementation(() => new Promise<Outcome>((r) => (finish = r)));
      const page = show();
      await vi.advanceTimersByTimeAsync(29_000);
      void page.proceedProposedTimeTracking();
      void page.proceedProposedTimeTracking();
      expect(page.postClicked()).toBe(true);
      // 29 + 5 = 34 seconds passes the 31 second mark, so the countdown fires while the first
      // store is still pending and is turned away by postClicked.
      await vi.advanceTimersByTimeAsync(5000);
      expect(flow.postProposal).toHaveBeenCalledTimes(1);
      finish('recorded');
      await vi.advanceTimersByTimeAsync(0);
      expect(page.postClicked()).toBe(false);
    });

    it('stays with the buttons enabled again and an alert when storing fails', async () => {
      setUp(false);
      // Plays both parts of a failure: the signal that makes the page show its alert, and a
      // normally resolved "failed" that ends the store call.
      flow.postProposal.mockImplementation(async () => {
        flow.onStoreFailure.next(new Error('quota'));
        return 'failed';
      });
      const view = render();
      await view.page.proceedProposedTimeTracking();
      // The store call does not wait for the alert to be built and presented, so those promises
      // get their turn here before the alert list is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(view.page.postClicked()).toBe(false);
      expect(navigation.setRoot).not.toHaveBeenCalled();
      expect(alerts).toEqual([
        expect.objectContaining({ header: 'GLOBAL.ERROR', message: 'ERROR.500' }),
      ]);
    });
  });

  it('a second tap on start while the first is stored records once', async () => {
    setUp(true);
    let finish!: (outcome: Outcome) => void;
    flow.startTracking.mockImplementation(() => new Promise<Outcome>((r) => (finish = r)));
    const page = show();
    void page.startTracking();
    void page.startTracking();
    // The flag is set before the first await, so the second call in the same turn already finds it
    // and returns.
    expect(page.recording()).toBe(true);
    finish('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.recording()).toBe(false);
    expect(flow.startTracking).toHaveBeenCalledTimes(1);
  });

  describe('change of location', () => {
    it('takes the chosen location and activity and restarts the 30 seconds', async () => {
      setUp(true);
      const page = show();
      await vi.advanceTimersByTimeAsync(20_000);
      const opened = page.changeLocationAndLocationActivity();
      await vi.advanceTimersByTimeAsync(0);
      // While the choice is open the page does not record.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(flow.startTracking).not.toHaveBeenCalled();
      await modals[0].dismiss({ location: HALL, locationActivity: undefined });
      await opened;
      // Choosing HALL without an activity must also drop the former one: the id becomes null and
      // the name empty, so Patrol is not recorded for HALL.
      expect(flow.flow().location).toBe(HALL);
      expect(flow.flow().tracking.LocationId).toBe(9);
      expect(flow.flow().tracking.LocationActivityId).toBeNull();
      expect(flow.flow().locationActivityName).toBe('');
      // All 31 seconds are needed again although 20 had passed before, because a choice resets the
      // count before starting it.
      await vi.advanceTimersByTimeAsync(30_999);
      expect(flow.startTracking).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.startTracking).toHaveBeenCalledTimes(1);
    });

    it('takes an activity with its name', async () => {
      setUp(true);
      // Starts from HALL so that arriving at GATE is a real change; from the default location the
      // checks would pass without one.
      flow.state.patch({ location: HALL });
      const page = show();
      const opened = page.changeLocationAndLocationActivity();
      await vi.advanceTimersByTimeAsync(0);
      await modals[0].dismiss({ location: GATE, locationActivity: GATE.LocationActivities[0] });
      await opened;
      expect(flow.flow().location).toBe(GATE);
      expect(flow.flow().tracking).toMatchObject({ LocationId: 7, LocationActivityId: 71 });
      expect(flow.flow().locationActivityName).toBe('Patrol');
    });

    // Going back still delivers an object, with false for both parts, so the page passes it on,
    // keeps its location and counts anew from 30. A modal that timed out delivers no data: the
    // page returns early with its countdown still stopped, and 31 seconds later nothing has been
    // recorded.
    it.each([
      ['the back button', { location: false, locationActivity: false }, true],
      ['the countdown (no result)', undefined, false],
    ] as const)('closed by %s: nothing changes', async (_, result, restarts) => {
      setUp(true);
      const page = show();
      const opened = page.changeLocationAndLocationActivity();
      await vi.advanceTimersByTimeAsync(0);
      await modals[0].dismiss(result as LocationChoice | undefined, result ? undefined : 'timeout');
      await opened;
      expect(flow.flow().location).toBe(GATE);
      expect(flow.flow().tracking).toMatchObject({ LocationId: 7, LocationActivityId: 71 });
      await vi.advanceTimersByTimeAsync(31_000);
      expect(flow.startTracking).toHaveBeenCalledTimes(restarts ? 1 : 0);
    });

    it('redraws the location line from the flow alone, with no countdown running', async () => {
      setUp(true);
      const fixture = TestBed.createComponent(TrackPage);
      // Redrawing is left to the signals, with no detectChanges call, so an OnPush page that
      // missed a dependency would keep the old line.
      fixture.autoDetectChanges();
      fixture.componentInstance.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(50);
      const element = fixture.nativeElement as HTMLElement;
      const line = () =>
        [...element.querySelectorAll('[data-test^="track-location"], [data-test="track-activity"]')]
          .map((e) => e.textContent?.trim())
          .join(' / ');
      expect(line()).toBe('North Gate / Patrol');
      flow.state.chooseLocation(HALL, undefined);
      await vi.advanceTimersByTimeAsync(50);
      expect(line()).toBe('Hall');
    });

    it('hands the choice to the flow', async () => {
      setUp(true);
      const page = show();
      const opened = page.changeLocationAndLocationActivity();
      await vi.advanceTimersByTimeAsync(0);
      await modals[0].dismiss({ location: GATE, locationActivity: GATE.LocationActivities[0] });
      await opened;
      expect(flow.chooseLocation).toHaveBeenCalledExactlyOnceWith(GATE, GATE.LocationActivities[0]);
    });

    it('closes an open choice when the page is left', async () => {
      setUp(true);
      const page = show();
      void page.changeLocationAndLocationActivity();
      await vi.advanceTimersByTimeAsync(0);
      page.ionViewWillLeave();
      expect(modals[0].dismiss).toHaveBeenCalled();
    });
  });

  describe('layout', () => {
    // Runs after the outer hook has installed the fake timers, so it sets the fake clock. Months
    // count from 0, which makes 11 December; the fixed day decides which proposed times are
    // today's.
    beforeEach(() => vi.setSystemTime(new Date(2026, 11, 23, 15, 0)));

    it('greets the employee and shows the proposal with its duration', () => {
      setUp(false);
      // Local times, as the flow writes them.
      flow.state.patchTracking({
        startDate: new Date(2026, 11, 23, 7, 0).toISOString(),
        endDate: new Date(2026, 11, 23, 15, 0).toISOString(),
      });
      const view = render();
      expect(view.text('track-greeting')).toBe('TRACK_PAGE.HELLO Anna Meier!');
      expect(view.text('track-duration')).toBe('08h 00m');
      expect(view.text('track-from')).toBe('07:00');
      expect(view.text('track-until')).toBe('15:00');
      expect(view.has('track-confirm')).toBe(true);
      expect(view.has('track-prompt')).toBe(false);
      expect(view.has('track-start')).toBe(false);
    });

    it('dates a proposed time that is not today: a night shift begun yesterday', () => {
      // Moves the clock to the next morning: 22:00 on the 23rd is now yesterday and gets its date,
      // while 06:00 on the 24th is today and does not.
      vi.setSystemTime(new Date(2026, 11, 24, 6, 0));
      setUp(false);
      flow.state.patchTracking({
        startDate: new Date(2026, 11, 23, 22, 0).toISOString(),
        endDate: new Date(2026, 11, 24, 6, 0).toISOString(),
        startTime: '22:00',
        endTime: '06:00',
      });
      const view = render();
      expect(view.text('track-from')).toBe('23.12.2026 22:00');
      expect(view.text('track-until')).toBe('06:00');
    });

    it('greets an employee without names with the word and the exclamation mark only', () => {
      setUp(true);
      flow.state.patch({
        employee: new Employee({ LoginCardNumber: '1', TimeTrackingMode: 'Exact' }),
      });
      // An empty name part brings no blank of its own, so the mark follows the greeting key
      // directly.
      expect(render().text('track-greeting')).toBe('TRACK_PAGE.HELLO!');
    });

    it.each([
      [true, false, 'TRACK_PAGE.ManualStartStop'],
      [false, false, 'TRACK_PAGE.TRACK_FOR'],
      [false, true, 'TRACK_PAGE.TRACK_FOR_STOPED'],
    ])('manual %s, started %s: prompt %s', (manual, started, prompt) => {
      setUp(true, manual);
      flow.state.patch({ userHasAlreadyStarted: started });
      expect(render().text('track-prompt')).toBe(prompt);
    });

    it('shows no location line and no footer for a location not in the list', () => {
      setUp(true);
      // The footer needs an employee, terminal data and a location, so clearing the location alone
      // hides its buttons.
      flow.state.patch({ location: undefined });
      const view = render();
      expect(view.has('track-location')).toBe(false);
      expect(view.has('track-start')).toBe(false);
      expect(view.has('track-change-location')).toBe(false);
    });

    it('shows the footer buttons the flow allows', () => {
      // Manual selection is off and nothing has been started, so start is offered and stop is not.
      setUp(true, false);
      const view = render();
      expect(view.text('track-location')).toBe('North Gate');
      expect(view.text('track-activity')).toBe('Patrol');
      expect(view.has('track-change-location')).toBe(true);
      expect(view.has('track-start')).toBe(true);
      expect(view.has('track-stop')).toBe(false);
    });
  });
});
