import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { format, subMinutes } from 'date-fns';

import { AppEvents, EventBus } from '../../core/event-bus';
import { Employee, EmployeeRecord, PlanningEntry } from '../../models/employee';
import type { Location } from '../../models/location';
import { CaptureMode, TimeTrackingEvent, TrackingType } from '../../models/time-tracking-event';
import { DOCUMENT_STORAGE, DocumentStorage } from '../../platform/document-storage';
import { RECORD_STORE } from '../../platform/record-store';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { EmployeeProvider } from '../data/employee-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import {
  PageName,
  TRACKING_NAVIGATION,
  TrackingNavigation,
} from '../../core/navigation/tracking-navigation';
import { TrackingProvider } from './tracking-provider';
import { TrackingService } from './tracking-service';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { UserTrackingProvider } from './user-tracking-provider';

/**
 * Keeps each document as JSON text, so a caller that changes an object after `set` or `get` can't
 * alter what is stored. The map is public because the setup fills it directly and also hands it to
 * the record store.
 */
class MemoryDocumentStorage implements DocumentStorage {
  docs = new Map<string, string>();
  /** A document whose reading fails. */
  failRead?: string;
  async ready() {}
  async get<T>(name: string): Promise<T | undefined> {
    // Gives up one microtask before reading, so code that forgets to await gets a pending promise
    // here rather than a value that happens to be ready.
    await Promise.resolve();
    // The comparison runs on each read, so a test can set `failRead` after the setup has already
    // read the same document without trouble. The failure arrives as a rejected promise, not as a
    // synchronous throw.
    if (name === this.failRead) throw new Error('read failed');
    const text = this.docs.get(name);
    // An absent document yields `undefined` rather than an error; a stored JSON `null` would come
    // back as `null`, so the two stay distinct.
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  async set(name: string, value: unknown) {
    await Promise.resolve();
    this.docs.set(name, JSON.stringify(value));
  }
  stored<T = unknown>(name: string): T {
    return JSON.parse(this.docs.get(name) ?? 'null') as T;
  }
}

/**
 * Records navigation instead of performing it: each entry holds the method, the page and the
 * parameters, in call order. Both methods resolve without waiting for a screen; a test that needs
 * a slow screen replaces `setRoot` on the instance.
 */
class FakeNavigation implements TrackingNavigation {
  calls: [string, PageName, object | undefined][] = [];
  async setRoot(page: PageName, params?: object) {
    this.calls.push(['setRoot', page, params]);
  }
  async push(page: PageName, params?: object) {
    this.calls.push(['push', page, params]);
  }
}

const CARD = '123-456-70';
/**
 * All expected times are computed from this instant. It is given in UTC, while `format` in the
 * expectations uses the local zone, so wall-clock texts must be built with `format` and not
 * written out.
 */
const NOW = new Date('2024-03-04T10:00:00.000Z');
/**
 * `getDay` counts from Sunday = 0 in the local zone. With a UTC zone the date gives 1, hence
 * `Monday`; deriving the name keeps the weekly plans in the tests keyed to the right day in other
 * zones too.
 */
const TODAY = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][
  NOW.getDay()
];

/**
 * Builds an exact-mode employee without any planning. `extra` is spread last, so it replaces whole
 * fields: passing `Plannings` swaps the list and doesn't append to it.
 */
const record = (extra: Partial<EmployeeRecord> = {}): EmployeeRecord =>
  ({
    LoginCardNumber: CARD,
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: 'Exact',
    Planning: null,
    Plannings: [],
    ...extra,
  }) as EmployeeRecord;

/** A planning entry running from `fromMinutes` to `toMinutes` relative to now. */
const entry = (fromMinutes: number, toMinutes: number, extra: Partial<PlanningEntry> = {}) =>
  ({
    StartAt: new Date(NOW.getTime() + fromMinutes * 60_000).toISOString(),
    EndAt: new Date(NOW.getTime() + toMinutes * 60_000).toISOString(),
    DurationInMinutes: toMinutes - fromMinutes,
    BreakDurationInMinutes: 0,
    LocationId: 9,
    LocationActivityId: 91,
    ...extra,
  }) as PlanningEntry;

/**
 * The ids keep the possible sources of a location apart: 7 is the terminal's own, 9 with activity
 * 91 is the default of a planning entry, and 4 with activity 2 serves as the remembered or chosen
 * place. Location 7 has no activities, which goes with the `null` activity expected for it.
 */
const LOCATIONS: Location[] = [
  {
    Id: 4,
    Name: 'Hall',
    LocationActivities: [{ Id: 2, Description: 'Assembly', ActivityTypeName: 'A' }],
  },
  { Id: 7, Name: 'Yard', LocationActivities: [] },
  {
    Id: 9,
    Name: 'Site',
    LocationActivities: [{ Id: 91, Description: 'Build', ActivityTypeName: 'B' }],
  },
];

/**
 * Produces the text stored under `terminalNew`. `JSON.stringify` drops a property whose value is
 * `undefined`, so `manual` as `undefined` means the key is missing, not false; a missing
 * `remember` leaves its key out as well.
 */
const settings = (manual: boolean | undefined, mode: string, remember?: string) =>
  JSON.stringify({
    EnableManualSelectionOfStartStop: manual,
    SelectionOfLocationMode: mode,
    ...(remember ? { LocationRememberMode: remember } : {}),
  });

describe('TrackingService', () => {
  let service: TrackingService;
  let storage: MemoryDocumentStorage;
  let local: LocalStorage;
  let nav: FakeNavigation;
  let employees: Map<string, EmployeeRecord>;
  let lookups: string[];
  let userTrackings: UserTrackingProvider;
  let records: InMemoryRecordStore;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    storage = new MemoryDocumentStorage();
    storage.docs.set('locations', JSON.stringify(LOCATIONS));
    records = new InMemoryRecordStore({ values: storage.docs });
    nav = new FakeNavigation();
    employees = new Map([[CARD, record()]]);
    lookups = [];
    await configureProviderTestBed({
      // Offline: every recording's upload attempt only publishes, so no request is left open.
      stored: { online: 'false', location: '7' },
      providers: [
        { provide: DOCUMENT_STORAGE, useValue: storage },
        { provide: RECORD_STORE, useValue: records },
        { provide: TRACKING_NAVIGATION, useValue: nav },
        {
          provide: EmployeeProvider,
          useValue: {
            setCurrentUser: async (id: string) => {
              lookups.push(id);
              const found = employees.get(id);
              return found ? new Employee(found) : Employee.placeholder(id);
            },
          },
        },
      ],
    });
    local = TestBed.inject(LocalStorage);
    service = TestBed.inject(TrackingService);
    userTrackings = TestBed.inject(UserTrackingProvider);
    await TestBed.inject(TrackingProvider).init();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails the test if an HTTP request is still open, which is why the setup puts the terminal
    // offline. The check needs the current injector and so belongs at the end of each test.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The queued events, without the recording times stored beside them. */
  const queue = () =>
    records
      .peek<TimeTrackingEvent | { event: TimeTrackingEvent }>('events')
      .map((value) => ('event' in value ? value.event : value));
  const recorded = (): TimeTrackingEvent | undefined => {
    const root = nav.calls.find(([how, page]) => how === 'setRoot' && page === 'track-time-page');
    return (root?.[2] as { tracking?: TimeTrackingEvent } | undefined)?.tracking;
  };
  const pages = () => nav.calls.map(([how, page]) => `${how} ${page}`);
  /** An open start stored `hoursAgo` before now. */
  const openStart = async (
    hoursAgo: number,
    locationId: number | null = 7,
    activity: number | null = null,
  ) => {
    vi.setSystemTime(NOW.getTime() - hoursAgo * 3600_000);
    await userTrackings.add(CARD, locationId, activity);
    vi.setSystemTime(NOW);
  };

  describe('scenarios of an exact employee without open start or planning', () => {
    // The mode picks the pair of scenarios and `manual` the member: odd numbers without manual
    // start and stop, even ones with it. Scenarios 3 and 5 still show a start button, since a
    // location has to be chosen first, but no stop button. In the last two rows a missing flag or
    // an unknown mode gives no scenario and no page.
    it.each`
      scenario     | manual       | mode                           | page                         | change   | start    | stop
      ${1}         | ${false}     | ${'OnlyBasedOnPlanning'}       | ${'setRoot track-time-page'} | ${false} | ${false} | ${false}
      ${2}         | ${true}      | ${'OnlyBasedOnPlanning'}       | ${'push track-page'}         | ${false} | ${true}  | ${true}
      ${3}         | ${false}     | ${'ManualWhenWithoutPlanning'} | ${'push track-page'}         | ${true}  | ${true}  | ${false}
      ${4}         | ${true}      | ${'ManualWhenWithoutPlanning'} | ${'push track-page'}         | ${true}  | ${true}  | ${true}
      ${5}         | ${false}     | ${'ManualSelectionAllowed'}    | ${'push track-page'}         | ${true}  | ${true}  | ${false}
      ${6}         | ${true}      | ${'ManualSelectionAllowed'}    | ${'push track-page'}         | ${true}  | ${true}  | ${true}
      ${undefined} | ${undefined} | ${'ManualSelectionAllowed'}    | ${undefined}                 | ${false} | ${false} | ${false}
      ${undefined} | ${true}      | ${'SomethingElse'}             | ${undefined}                 | ${false} | ${false} | ${false}
    `(
      'scenario $scenario: $page',
      async ({ scenario, manual, mode, page, change, start, stop }) => {
        // Written after the service was created, so the case also depends on the settings being
        // read no earlier than at the identification.
        local.setItem('terminalNew', settings(manual, mode));
        await service.proceedSuccess(CARD);
        // A row without a page expects an empty list, so an unwanted navigation fails the test
        // just as a missing one does.
        expect(pages()).toEqual(page ? [page] : []);
        if (scenario === 1) {
          // Recorded at once with the terminal's own location; the state is cleared.
          expect(recorded()).toMatchObject({
            Type: 'Start',
            LocationId: 7,
            LocationActivityId: null,
          });
          // The stored event and the one on the result screen must be equal field by field, and
          // there must be exactly one.
          expect(queue()).toEqual([recorded()]);
          expect(service.flow().employee).toBeUndefined();
          return;
        }
        // Opening the track page alone stores nothing; the event comes into being when a button is
        // pressed.
        expect(queue()).toEqual([]);
        expect(service.scenario()).toBe(scenario);
        expect([service.changeLocationAllowed(), service.showStart(), service.showStop()]).toEqual([
          change,
          start,
          stop,
        ]);
      },
    );

    it('scenario 1: the next identification an hour later records a stop', async () => {
      local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
      await service.proceedSuccess(CARD);
      // The start stored the open start with itself.
      vi.advanceTimersByTime(3600_000);
      nav.calls = [];
      await service.proceedSuccess(CARD);
      expect(recorded()).toMatchObject({ Type: 'Stop', CaptureMode: 'Exact' });
      expect(queue().map((e) => e.Type)).toEqual(['Start', 'Stop']);
    });

    it('scenario 5 started: only the stop button', async () => {
      local.setItem('terminalNew', settings(false, 'ManualSelectionAllowed'));
      // The start is two hours old, young enough to count as open, so the page offers a stop and
      // takes its start date from the stored start rather than from now.
      await openStart(2);
      await service.proceedSuccess(CARD);
      expect(pages()).toEqual(['push track-page']);
      expect(service.flow().userHasAlreadyStarted).toBe(true);
      expect([service.showStart(), service.showStop()]).toEqual([false, true]);
      expect(service.flow().tracking.startDate).toBe(
        new Date(NOW.getTime() - 2 * 3600_000).toISOString(),
      );
    });

    it('scenario 3 with a related entry records the start at once with the entry location', async () => {
      local.setItem('terminalNew', settings(false, 'ManualWhenWithoutPlanning'));
      // The entry runs from 10:30 to 18:30 UTC, so it has not begun at 10:00 and still counts as
      // related. Being planned turns scenario 3 from choosing on the page into recording at once.
      employees.set(CARD, record({ Plannings: [entry(30, 510)] }));
      await service.proceedSuccess(CARD);
      expect(recorded()).toMatchObject({ Type: 'Start', LocationId: 9, LocationActivityId: 91 });
    });

    it("scenario 3 stop carries the open start's location, not the stop-side entry's", async () => {
      local.setItem('terminalNew', settings(false, 'ManualWhenWithoutPlanning'));
      // The entry covers 07:00 to 11:00 UTC at location 9, and the open start lies at 08:00 at
      // location 7. The two differ on purpose, so the recorded location shows which source was
      // used.
      employees.set(CARD, record({ Plannings: [entry(-180, 60)] }));
      await openStart(2, 7, null);
      await service.proceedSuccess(CARD);
      expect(recorded()).toMatchObject({ Type: 'Stop', LocationId: 7, LocationActivityId: null });
      expect(local.getItem('last_device_locationId')).toBe('7');
      // Local storage holds texts, so a missing activity is remembered as the word `null`. That
      // differs from a key that was never written, for which `getItem` returns `null` itself.
      expect(local.getItem('last_device_locationActivityId')).toBe('null');
    });

    it('scenario 1 stop takes the stop-side planning entry, not the open start', async () => {
      local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
      employees.set(CARD, record({ Plannings: [entry(-180, 60)] }));
      await openStart(2, 7, null);
      await service.proceedSuccess(CARD);
      // Same entry and same open start as in the scenario 3 case, with the opposite result: here
      // planning decides the location of the stop as well, so 9 and 91 win over 7.
      expect(recorded()).toMatchObject({ Type: 'Stop', LocationId: 9, LocationActivityId: 91 });
    });
  });

  describe('open-start age', () => {
    beforeEach(() => local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning')));

    // One and the same start, judged by two limits. Without a stored limit eleven hours are
    // already too old, so the identification begins a new start; with twelve hours it is still
    // open and gets its stop.
    it.each`
      limit        | type
      ${undefined} | ${'Start'}
      ${'12'}      | ${'Stop'}
    `('an 11-hour-old open start with limit $limit leads to a $type', async ({ limit, type }) => {
      if (limit) local.setItem('WorklogMaxDurationHours', limit);
      await openStart(11);
      await service.proceedSuccess(CARD);
      expect(recorded()?.Type).toBe(type);
      // A discarded open start is gone; a valid one was closed by the stop, for the result screen.
      const closed = userTrackings.takeClosed(CARD);
      // Eleven hours before 10:00 UTC is 23:00 on the previous day. The optional chaining covers
      // the discarded case, where no closed start is expected and both sides are `undefined`.
      expect(closed?.data.time).toBe(type === 'Stop' ? '2024-03-03T23:00:00.000Z' : undefined);
    });
  });

  describe('proposal-mode employees', () => {
    beforeEach(() => local.setItem('terminalNew', settings(false, 'ManualSelectionAllowed')));

    // Two ways of having nothing to propose: a plan of zero minutes for the current weekday, and
    // an entry that ended 1800 minutes, or 30 hours, before now.
    it.each`
      case                                  | extra
      ${'a weekly plan of 0 minutes today'} | ${{ Planning: { [TODAY]: 0 }, Plannings: null }}
      ${'dated entries, none related'}      | ${{ Planning: null, Plannings: [entry(-2000, -1800)] }}
    `('with $case the time edit screen opens with 15 minutes ending now', async ({ extra }) => {
      employees.set(CARD, record({ TimeTrackingMode: 'Proposed', ...extra }));
      await service.proceedSuccess(CARD);
      expect(pages()).toEqual(['push edit-time-page']);
      // Compares the whole working record, so an additional defined field would fail as well. Both
      // dates are `NOW`, while the duration carries the default of 15.
      expect(service.flow().tracking).toEqual({
        startDate: NOW.toISOString(),
        endDate: NOW.toISOString(),
        startTime: format(NOW, 'HH:mm'),
        endTime: format(NOW, 'HH:mm'),
        duration: 15,
        Type: 'Start',
        LocationId: 7,
        LocationActivityId: null,
      });
      expect(service.flow().location?.Name).toBe('Yard');
    });

    // An activity of `undefined` comes from a device key that was never written, while `null`
    // comes with the terminal's own location. `toEqual` on arrays tells the two apart only
    // loosely, so the location id is what separates these rows.
    it.each`
      case                                    | remember        | setUp                                                 | location | activity
      ${'by device'}                          | ${'ByDevice'}   | ${() => local.setItem('last_device_locationId', '4')} | ${4}     | ${undefined}
      ${'by employee, with an earlier start'} | ${'ByEmployee'} | ${() => userTrackings.add(CARD, 4, 2)}                | ${4}     | ${2}
      ${'by employee, never started here'}    | ${'ByEmployee'} | ${async () => undefined}                              | ${7}     | ${null}
    `(
      'nothing to propose, $case: the time edit opens with the location of the other paths',
      async ({ remember, setUp, location, activity }) => {
        local.setItem('terminalNew', settings(false, 'ManualSelectionAllowed', remember));
        // The `setUp` functions are partly synchronous and partly asynchronous; awaiting works for
        // both and makes sure the remembered start is stored before the identification.
        await setUp();
        employees.set(
          CARD,
          record({ TimeTrackingMode: 'Proposed', Planning: { [TODAY]: 0 }, Plannings: null }),
        );
        await service.proceedSuccess(CARD);
        expect(pages()).toEqual(['push edit-time-page']);
        expect([
          service.flow().tracking.LocationId,
          service.flow().tracking.LocationActivityId,
        ]).toEqual([location, activity]);
        // The same employee with something to propose meets the same location on the track page.
        const direct = { ...service.flow().tracking };
        // Raising today's plan from 0 to 60 minutes gives the service something to propose, which
        // switches the page from time edit to track page. The earlier working record was copied
        // first, because the next identification replaces it.
        employees.set(
          CARD,
          record({ TimeTrackingMode: 'Proposed', Planning: { [TODAY]: 60 }, Plannings: null }),
        );
        // Identifying again at the same instant isn't treated as double tracking here, since the
        // first pass recorded nothing.
        await service.proceedSuccess(CARD);
        expect(pages().at(-1)).toBe('push track-page');
        expect([
          service.flow().tracking.LocationId,
          service.flow().tracking.LocationActivityId,
        ]).toEqual([direct.LocationId, direct.LocationActivityId]);
      },
    );

    it('calcStart proposes the planned minutes of today ending now', async () => {
      employees.set(
        CARD,
        record({ TimeTrackingMode: 'Proposed', Planning: { [TODAY]: 480 }, Plannings: null }),
      );
      await service.proceedSuccess(CARD);
      expect(pages()).toEqual(['push track-page']);
      // 480 minutes before 10:00 UTC is 02:00 UTC. Start and end are thus exactly the planned
      // duration apart, with the end fixed at now.
      const start = subMinutes(NOW, 480);
      expect(service.flow().tracking).toMatchObject({
        duration: 480,
        startDate: start.toISOString(),
        startTime: format(start, 'HH:mm'),
        endDate: NOW.toISOString(),
        endTime: format(NOW, 'HH:mm'),
        Type: 'Start',
        LocationId: 7,
        LocationActivityId: null,
      });
      // Neither button applies to a proposal, and the proposal itself stays out of the stored
      // events.
      expect([service.showStart(), service.showStop()]).toEqual([false, false]);
      expect(queue()).toEqual([]);
    });

    it("calcStart takes a related entry's minutes, break included, and its location", async () => {
      // The entry's own minutes exclude the break: 450 + 30 gives the 480 expected below.
      // `DurationInMinutes` has to be overridden, because the helper would otherwise derive 480
      // from the time span and the sum would be 510.
      employees.set(
        CARD,
        record({
          TimeTrackingMode: 'Proposed',
          Plannings: [entry(-480, 0, { DurationInMinutes: 450, BreakDurationInMinutes: 30 })],
        }),
      );
      await service.proceedSuccess(CARD);
      expect(service.flow().tracking).toMatchObject({
        duration: 480,
        LocationId: 9,
        LocationActivityId: 91,
      });
      expect(service.flow().location?.Name).toBe('Site');
      expect(service.flow().locationActivityName).toBe('Build');
    });

    it('get the track page even where an exact employee would have no scenario', async () => {
      local.setItem('terminalNew', settings(true, 'OnlyBasedOnPlanning'));
      employees.set(
        CARD,
        record({ TimeTrackingMode: 'Proposed', Planning: { [TODAY]: 480 }, Plannings: null }),
      );
      await service.proceedSuccess(CARD);
      // Proposal-mode employees always get the track page; only exact ones depend on the scenario.
      expect(pages()).toEqual(['push track-page']);
      // With no scenario set, a location change is refused, although the track page is open.
      expect(service.scenario()).toBeUndefined();
      expect(service.changeLocationAllowed()).toBe(false);
    });
  });

  describe('manual selection of the location', () => {
    // The place rules are tested by table with the location choice; this is their wiring.
    it('by device: the place the last recording left, its activity text null meaning none', async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed', 'ByDevice'));
      local.setItem('last_device_locationId', '4');
      local.setItem('last_device_locationActivityId', 'null');
      await service.proceedSuccess(CARD);
      expect(service.flow().tracking.LocationId).toBe(4);
      expect(service.flow().tracking.LocationActivityId).toBeNull();
      expect(service.flow().location?.Name).toBe('Hall');
      expect(service.flow().locationActivityName).toBe('');
    });

    it("by employee: the latest start's location, even after its stop", async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed', 'ByEmployee'));
      await userTrackings.add(CARD, 4, 2);
      // Ends the open start but keeps the place it was made at. The employee therefore counts as
      // not started, yet is offered 4 and 2 again.
      await userTrackings.remove(CARD);
      await service.proceedSuccess(CARD);
      expect(service.flow().userHasAlreadyStarted).toBe(false);
      expect([
        service.flow().tracking.LocationId,
        service.flow().tracking.LocationActivityId,
      ]).toEqual([4, 2]);
      expect(service.flow().locationActivityName).toBe('Assembly');
    });

    it("by employee without an earlier start: the next event's location", async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed', 'ByEmployee'));
      await service.proceedSuccess(CARD);
      expect([
        service.flow().tracking.LocationId,
        service.flow().tracking.LocationActivityId,
      ]).toEqual([7, null]);
    });

    it('records the chosen location when a change is allowed, and remembers it per device', async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed'));
      await service.proceedSuccess(CARD);
      // Changes the working record alone; the event and the device memory follow once
      // `startTracking` has succeeded.
      service.chooseLocation(LOCATIONS[0], LOCATIONS[0].LocationActivities[0]);
      expect(await service.startTracking()).toBe('recorded');
      expect(recorded()).toMatchObject({ Type: 'Start', LocationId: 4, LocationActivityId: 2 });
      expect(local.getItem('last_device_locationId')).toBe('4');
      expect(local.getItem('last_device_locationActivityId')).toBe('2');
    });

    // Where the location may not be changed, what is shown is what is recorded, whatever is
    // remembered. Terminal location 7; a remembered place 4/2 by device or by employee.
    it.each`
      case                                         | manual   | mode                           | remember        | plannings           | started  | location | activity | name
      ${'scenario 2, by device'}                   | ${true}  | ${'OnlyBasedOnPlanning'}       | ${'ByDevice'}   | ${[]}               | ${false} | ${7}     | ${null}  | ${'Yard'}
      ${'scenario 2, by employee'}                 | ${true}  | ${'OnlyBasedOnPlanning'}       | ${'ByEmployee'} | ${[]}               | ${false} | ${7}     | ${null}  | ${'Yard'}
      ${'scenario 2, by employee, planned'}        | ${true}  | ${'OnlyBasedOnPlanning'}       | ${'ByEmployee'} | ${[entry(-60, 60)]} | ${false} | ${9}     | ${91}    | ${'Site'}
      ${'scenario 2, started at 4, stop'}          | ${true}  | ${'OnlyBasedOnPlanning'}       | ${'ByDevice'}   | ${[]}               | ${true}  | ${7}     | ${null}  | ${'Yard'}
      ${'scenario 4 planned, by device'}           | ${true}  | ${'ManualWhenWithoutPlanning'} | ${'ByDevice'}   | ${[entry(-60, 60)]} | ${false} | ${9}     | ${91}    | ${'Site'}
      ${'scenario 4 planned, started at 4, stop'}  | ${true}  | ${'ManualWhenWithoutPlanning'} | ${'ByEmployee'} | ${[entry(-60, 60)]} | ${true}  | ${9}     | ${91}    | ${'Site'}
      ${'scenario 4 unplanned, by device'}         | ${true}  | ${'ManualWhenWithoutPlanning'} | ${'ByDevice'}   | ${[]}               | ${false} | ${4}     | ${2}     | ${'Hall'}
      ${'scenario 6, by employee'}                 | ${true}  | ${'ManualSelectionAllowed'}    | ${'ByEmployee'} | ${[]}               | ${false} | ${4}     | ${2}     | ${'Hall'}
      ${'scenario 3, started at 4, stop at once'}  | ${false} | ${'ManualWhenWithoutPlanning'} | ${'ByDevice'}   | ${[entry(-60, 60)]} | ${true}  | ${4}     | ${2}     | ${'Hall'}
      ${'scenario 1, by device, recorded at once'} | ${false} | ${'OnlyBasedOnPlanning'}       | ${'ByDevice'}   | ${[]}               | ${false} | ${7}     | ${null}  | ${'Yard'}
    `(
      'shown is recorded: $case → $name',
      async ({ manual, mode, remember, plannings, started, location, activity, name }) => {
        local.setItem('terminalNew', settings(manual, mode, remember));
        local.setItem('last_device_locationId', '4');
        local.setItem('last_device_locationActivityId', '2');
        // Leaves 4/2 as the employee's latest place, next to the same values stored for the
        // device. The following line ends the open start for rows that aren't started, which
        // doesn't erase that memory.
        await userTrackings.add(CARD, 4, 2);
        if (!started) await userTrackings.remove(CARD);
        employees.set(CARD, record({ Plannings: plannings }));
        await service.proceedSuccess(CARD);
        // A recording already present means that the identification recorded at once, so there is
        // no page whose display could be compared. Otherwise the values are captured before the
        // button is pressed, while the working record still exists.
        const shown = recorded()
          ? undefined
          : {
              ids: [service.flow().tracking.LocationId, service.flow().tracking.LocationActivityId],
              name: service.flow().location?.Name,
            };
        if (shown) {
          expect(pages()).toEqual(['push track-page']);
          expect(shown).toEqual({ ids: [location, activity], name });
          // Chooses start or stop by the open start, so the same call serves both kinds of row;
          // the `Type` checked below shows which way it went.
          expect(await service.startOrStop()).toBe('recorded');
        }
        expect(recorded()).toMatchObject({
          Type: started ? 'Stop' : 'Start',
          LocationId: location,
          LocationActivityId: activity,
        });
      },
    );

    it('ignores the working record when no change is allowed', async () => {
      local.setItem('terminalNew', settings(true, 'OnlyBasedOnPlanning'));
      await service.proceedSuccess(CARD);
      // Location 4 is put into the working record, but scenario 2 allows no change, so the event
      // still carries the terminal's 7.
      service.chooseLocation(LOCATIONS[0]);
      await service.startTracking();
      expect(recorded()).toMatchObject({ LocationId: 7 });
    });
  });

  describe('a recording stored but not yet shown', () => {
    // Returns the raw JSON text, or `null` once the note has been removed.
    const note = () => local.getItem('lastRecordingNotShown');

    it.each`
      case                      | manual   | mode                        | started  | kind
      ${'a start made at once'} | ${false} | ${'OnlyBasedOnPlanning'}    | ${false} | ${'Start'}
      ${'a stop from the page'} | ${true}  | ${'ManualSelectionAllowed'} | ${true}  | ${'Stop'}
    `(
      '$case is noted until its result screen is on view',
      async ({ manual, mode, started, kind }) => {
        local.setItem('terminalNew', settings(manual, mode));
        if (started) await openStart(2);
        // Assigned when the replaced `setRoot` is called, not here; the `!` tells the compiler so.
        // Calling it earlier than that would fail.
        let arrive!: () => void;
        // Notes the call before it blocks, so `recorded()` can find the event while the screen is
        // still pending.
        nav.setRoot = async (page, params) => {
          nav.calls.push(['setRoot', page, params]);
          // The result screen is still loading: a reload now would leave the note.
          await new Promise<void>((r) => (arrive = r));
        };
        // Must not be awaited yet in the case without manual selection: the identification itself
        // opens the result screen and would hang until `arrive` is called. In the manual case it
        // merely pushes the track page and can be awaited.
        let flow: Promise<unknown> = service.proceedSuccess(CARD);
        if (manual) {
          // The track page is open; the employee presses stop there.
          await flow;
          flow = service.startOrStop();
        }
        // Waits until the result screen has been requested, which also means that `arrive` is
        // assigned.
        await vi.waitFor(() => expect(recorded()).toBeDefined());
        const event = recorded()!;
        expect(JSON.parse(note()!)).toEqual({
          kind,
          time: event.Timestamp,
          name: 'Anna Meier',
          storedAt: expect.any(Number),
        });
        arrive();
        await flow;
        // The note is removed only after the navigation has resolved, possibly a little later than
        // the flow itself, hence the polling.
        await vi.waitFor(() => expect(note()).toBeNull());
      },
    );

    it('notes nothing for a recording that was not stored', async () => {
      // Makes the store reject the event, so the flow never reaches a recording that could be
      // noted.
      records.failure = new Error('disk full');
      local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
      await service.proceedSuccess(CARD);
      expect(note()).toBeNull();
    });
  });

  describe('double tracking', () => {
    it('shows the double-tracking screen for a card seen within a minute, without a lookup', async () => {
      local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
      await service.proceedSuccess(CARD);
      vi.advanceTimersByTime(59_000);
      nav.calls = [];
      await service.proceedSuccess(CARD);
      expect(pages()).toEqual(['setRoot double-time-tracking']);
      expect(lookups).toEqual([CARD]);
      expect(queue()).toHaveLength(1);
    });

    it('a start pressed twice records once and then shows the double-tracking screen', async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed'));
      await service.proceedSuccess(CARD);
      // Both calls are made before either is awaited, so the second begins while the first is
      // still storing. The service has to claim the card before its first write finishes, or two
      // starts would be stored.
      const presses = [service.startTracking(), service.startTracking()];
      expect(await Promise.all(presses)).toEqual(['recorded', 'double']);
      expect(queue()).toHaveLength(1);
    });
  });

  describe('storage failure', () => {
    let failures: unknown[];
    // Subscribes before a test acts, so no signal is missed. The store stays broken until a test
    // clears `failure`.
    beforeEach(() => {
      failures = [];
      service.onStoreFailure.subscribe((e) => failures.push(e));
      records.failure = new Error('disk full');
    });

    it('opens no result screen and signals the error when a start made at once is not stored', async () => {
      local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
      await service.proceedSuccess(CARD);
      expect(pages()).toEqual([]);
      expect(failures).toEqual([new Error('disk full')]);
      // The location is remembered per device only after a successful recording, so a failed one
      // leaves no trace.
      expect(local.getItem('last_device_locationId')).toBeNull();
      // Once the storage works again the employee may retry at once.
      records.failure = undefined;
      // The clock hasn't moved, so this passes only if the failed attempt doesn't count as a
      // recording within the last minute.
      await service.proceedSuccess(CARD);
      expect(recorded()).toMatchObject({ Type: 'Start' });
    });

    it('startTracking resolves to failed and the track page stays', async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed'));
      await service.proceedSuccess(CARD);
      nav.calls = [];
      expect(await service.startTracking()).toBe('failed');
      expect(pages()).toEqual([]);
      expect(failures).toHaveLength(1);
      // The flow state survives the failure, so the employee can press the button again without a
      // new identification. After a successful recording at once it is cleared instead.
      expect(service.flow().employee).toBeDefined();
    });

    it('goes out on the app event bus; a screen that stopped listening hears nothing', async () => {
      local.setItem('terminalNew', settings(true, 'ManualSelectionAllowed'));
      await service.proceedSuccess(CARD);
      const onBus: unknown[] = [];
      TestBed.inject(EventBus).subscribe(AppEvents.StoreFailure, (e) => onBus.push(e));
      const left: unknown[] = [];
      // Subscribes and leaves in one expression, so `left` stays empty if unsubscribing really
      // detaches the listener from the bus.
      service.onStoreFailure.subscribe((e) => left.push(e)).unsubscribe();
      expect(await service.startTracking()).toBe('failed');
      expect(onBus).toEqual([new Error('disk full')]);
      expect(left).toEqual([]);
    });

    // Runs with and without the double-tracking guard, because a failed attempt must not block the
    // card in either case.
    it.each([false, true])(
      'postProposal (guarded %s) fails, opens nothing and leaves the card free',
      async (guarded) => {
        const pair = [TrackingType.Start, TrackingType.Stop].map((Type) => ({
          LoginCardNumber: CARD,
          CaptureMode: CaptureMode.Changed,
          Type,
          Timestamp: NOW.toISOString(),
          Comment: 'x',
        })) as [TimeTrackingEvent, TimeTrackingEvent];
        expect(await service.postProposal(pair, { duration: 15 }, guarded)).toBe('failed');
        expect(pages()).toEqual([]);
        expect(failures).toHaveLength(1);
        records.failure = undefined;
        // Repeats the same pair at the same instant. In the guarded run this would answer `double`
        // if the failure had left the card marked as recorded.
        expect(await service.postProposal(pair, { duration: 15 }, guarded)).toBe('recorded');
        // The result screen receives the second argument as its tracking, not one of the two
        // events, and the failed attempt has added no call before it.
        expect(nav.calls).toEqual([['setRoot', 'track-time-page', { tracking: { duration: 15 } }]]);
        expect(queue().map((e) => e.Type)).toEqual(['Start', 'Stop']);
      },
    );
  });

  describe('identification failure', () => {
    // Each fault strikes a different read on the way from identification to recording: a lone
    // brace is not valid JSON, and `failRead` makes the named document reject.
    it.each<[string, () => void]>([
      ['unreadable settings', () => local.setItem('terminalNew', '{')],
      ['recent recordings unreadable', () => (storage.failRead = 'currentTrackings')],
      ['locations unreadable', () => (storage.failRead = 'locations')],
    ])('%s: nothing recorded, the screen says so, the protocol has it', async (_n, fault) => {
      local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
      // Runs after the valid settings are written, so that the first case can overwrite them, and
      // after the setup, whose own reads must succeed.
      fault();
      const failures: unknown[] = [];
      service.onStoreFailure.subscribe((e) => failures.push(e));
      const log = vi.spyOn(TestBed.inject(ProtocolProvider), 'log');
      // The promise resolves although a read has failed: the service catches the error and reports
      // it through the failure event and one protocol entry.
      await expect(service.proceedSuccess(CARD)).resolves.toBeUndefined();
      expect(pages()).toEqual([]);
      expect(queue()).toEqual([]);
      expect(failures).toHaveLength(1);
      // Requires at least one visible character after the equals sign, so an entry without a
      // reason would fail.
      expect(log).toHaveBeenCalledExactlyOnceWith(
        expect.stringMatching(/^identification failed = \S/),
      );
      expect(service.flow().employee).toBeUndefined();
    });
  });

  it('postProposal guarded refuses a card recorded within the minute and stores nothing', async () => {
    local.setItem('terminalNew', settings(false, 'OnlyBasedOnPlanning'));
    // Records a start and thereby marks the card as seen at `NOW`; the proposal below follows
    // without any time passing.
    await service.proceedSuccess(CARD);
    nav.calls = [];
    const stop = {
      LoginCardNumber: CARD,
      CaptureMode: 'Changed',
      Type: 'Stop',
      Timestamp: NOW.toISOString(),
    };
    const start = { ...stop, Type: 'Start' };
    // The guard turns the pair away as a whole before anything is written: the stored events keep
    // the one earlier start, and no screen opens, since the answer `double` goes back to the
    // caller.
    expect(await service.postProposal([start, stop], {}, true)).toBe('double');
    expect(pages()).toEqual([]);
    expect(queue()).toHaveLength(1);
  });
});
