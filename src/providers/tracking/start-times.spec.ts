/*
 * Pins the rules that turn a moment and an employee into proposed times. The code under test takes
 * the clock as an argument, so the cases pass a fixed NOW and need no fake timers. Weekday naming
 * comes first because the weekly plans are keyed by it; the choice of the edit screen and the
 * planned start build on that key. Expected clock times are formatted with the same local-time
 * call as the code, which keeps them valid in whatever zone the tests run.
 */
import { format, setDefaultOptions, subMinutes } from 'date-fns';
import { de } from 'date-fns/locale/de';

import { Employee, EmployeeRecord, PlanningEntry } from '../../models/employee';
import { UserTracking } from '../../models/user-tracking';
import { EMPTY_FLOW, RecordingFlow } from './recording-flow';
import { fallbackProposal, opensTimeEdit, startTimes, today } from './start-times';

const NOW = new Date('2024-03-04T10:00:00.000Z');
/**
 * Derived from NOW instead of written out, because the local weekday depends on the zone: 10:00
 * UTC is Monday in London but already Tuesday at UTC+14.
 */
const TODAY = today(NOW);

/**
 * `extra` is spread last, so a case overrides just the members it is about; without an override
 * the employee is in proposal mode.
 */
const employee = (extra: Partial<EmployeeRecord> = {}) =>
  new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: 'Proposed',
    Planning: null,
    Plannings: [],
    ...extra,
  } as EmployeeRecord);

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
 * Starts two hours before NOW, so a start taken from it cannot be confused with NOW or with 480
 * planned minutes back.
 */
const openStart = new UserTracking({
  _id: '123-456-70',
  time: '2024-03-04T08:00:00.000Z',
  locationId: 7,
  locationActivityId: null,
});

describe('today', () => {
  // The default locale is global to date-fns; left in German it would leak into the tests that
  // follow.
  afterEach(() => setDefaultOptions({}));

  // Local noon of each day of one week, Sunday first.
  it.each([
    [new Date(2024, 2, 3, 12), 'Sunday'],
    [new Date(2024, 2, 4, 12), 'Monday'],
    [new Date(2024, 2, 5, 12), 'Tuesday'],
    [new Date(2024, 2, 6, 12), 'Wednesday'],
    [new Date(2024, 2, 7, 12), 'Thursday'],
    [new Date(2024, 2, 8, 12), 'Friday'],
    [new Date(2024, 2, 9, 12), 'Saturday'],
  ])('names %s %s, also while the dates are shown in German', (day, name) => {
    expect(today(day)).toBe(name);
    // `today` passes its own locale, which wins over this default. Without it the second check
    // would get "Montag" and every lookup by weekday would miss.
    setDefaultOptions({ locale: de });
    expect(today(day)).toBe(name);
  });

  it('takes the local day, not the UTC one, just after local midnight', () => {
    // One second after local midnight. At UTC+1 this is still 23:00:01 on Sunday in UTC, so a
    // UTC-based weekday would be a day behind.
    expect(today(new Date(2024, 2, 4, 0, 0, 1))).toBe('Monday');
    expect(today(new Date(2024, 2, 3, 23, 59, 59))).toBe('Sunday');
  });
});

describe('opensTimeEdit', () => {
  // With dated entries just `related` decides and the minutes are not looked at; with a weekly
  // plan, 0 minutes and a missing day count the same. The exact row has 0 minutes planned, which
  // would open the screen in proposal mode, so it shows that the mode is tested first.
  it.each`
    case                                  | record                                                     | related           | opens
    ${'weekly plan of 0 minutes today'}   | ${{ Planning: { [TODAY]: 0 }, Plannings: null }}           | ${undefined}      | ${true}
    ${'weekly plan without today'}        | ${{ Planning: {}, Plannings: null }}                       | ${undefined}      | ${true}
    ${'weekly plan of 480 minutes today'} | ${{ Planning: { [TODAY]: 480 }, Plannings: null }}         | ${undefined}      | ${false}
    ${'dated entries, none related'}      | ${{ Plannings: [entry(-2000, -1800)] }}                    | ${undefined}      | ${true}
    ${'dated entries, one related'}       | ${{ Plannings: [entry(-60, 60)] }}                         | ${entry(-60, 60)} | ${false}
    ${'exact, nothing planned'}           | ${{ TimeTrackingMode: 'Exact', Planning: { [TODAY]: 0 } }} | ${undefined}      | ${false}
  `('$case: $opens', ({ record, related, opens }) => {
    expect(opensTimeEdit(employee(record), related, NOW)).toBe(opens);
  });
});

describe('fallbackProposal', () => {
  it('proposes 15 minutes with both ends now; the edit screen places the start', () => {
    // The duration is deliberately not the distance between the ends: that is 0, while 15 is
    // passed on as the length.
    expect(fallbackProposal(NOW)).toEqual({
      startDate: NOW.toISOString(),
      endDate: NOW.toISOString(),
      startTime: format(NOW, 'HH:mm'),
      endTime: format(NOW, 'HH:mm'),
      duration: 15,
    });
  });
});

describe('startTimes', () => {
  const flow = (changes: Partial<RecordingFlow>): RecordingFlow => ({ ...EMPTY_FLOW, ...changes });
  const end = { endDate: NOW.toISOString(), endTime: format(NOW, 'HH:mm') };
  // Expected start for a number of planned minutes: 480 before 10:00 UTC gives 02:00 UTC, 120
  // gives 08:00 UTC.
  const before = (minutes: number) => {
    const start = subMinutes(NOW, minutes);
    return { duration: minutes, startDate: start.toISOString(), startTime: format(start, 'HH:mm') };
  };

  // The rows follow the branches in order. An open start counts only together with
  // `userHasAlreadyStarted`, which is why the same tracking yields a start in one row and none in
  // another. Minutes come from the employee's own plannings (450 + 30 break = 480), the place from
  // the related entry. In the last row the entry still has an hour to run, yet all its 120 minutes
  // are laid before now, and its null place is copied as null.
  it.each<[string, Partial<RecordingFlow>, object]>([
    [
      'started: the open start, without start time',
      {
        employee: employee({ TimeTrackingMode: 'Exact' }),
        userHasAlreadyStarted: true,
        currentUserTracking: openStart,
      },
      { ...end, startDate: '2024-03-04T08:00:00.000Z' },
    ],
    [
      'a started proposal: the open start too',
      {
        employee: employee({ Planning: { [TODAY]: 480 }, Plannings: null }),
        userHasAlreadyStarted: true,
        currentUserTracking: openStart,
      },
      { ...end, startDate: '2024-03-04T08:00:00.000Z' },
    ],
    [
      'exact, not started: only the end',
      { employee: employee({ TimeTrackingMode: 'Exact' }) },
      end,
    ],
    [
      'exact, an open start too old to count: only the end',
      { employee: employee({ TimeTrackingMode: 'Exact' }), currentUserTracking: openStart },
      end,
    ],
    [
      "a proposal: today's planned minutes ending now",
      { employee: employee({ Planning: { [TODAY]: 480 }, Plannings: null }) },
      { ...end, ...before(480) },
    ],
    [
      'a proposal with a related entry: its minutes, break included, and its place',
      {
        employee: employee({
          Plannings: [entry(-480, 0, { DurationInMinutes: 450, BreakDurationInMinutes: 30 })],
        }),
        relatedPlanningEntry: entry(-480, 0),
      },
      { ...end, ...before(480), LocationId: 9, LocationActivityId: 91 },
    ],
    [
      'a proposal with a related entry of a null place',
      {
        employee: employee({ Plannings: [entry(-60, 60)] }),
        relatedPlanningEntry: entry(-60, 60, { LocationId: null, LocationActivityId: null }),
      },
      { ...end, ...before(120), LocationId: null, LocationActivityId: null },
    ],
  ])('%s', (_case, changes, times) => {
    // An additional defined member makes `toEqual` fail, so the rows also prove what is left out,
    // such as `startTime` for an open start.
    expect(startTimes(flow(changes), NOW)).toEqual(times);
  });
});
