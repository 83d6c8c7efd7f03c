/*
 * Checks how an employee record is matched to one of its dated planning entries, and how planned
 * minutes, name and worked time are read from it. Small builders make the records, so each test
 * states only the fields it depends on. Most lookups hand in their own time, which counts only
 * because the employee is built with the debug option. The others set the fake clock and pass it
 * as the current time.
 */
import { Employee, EmployeeRecord, PlanningEntry } from './employee';

/**
 * The minutes are given apart from the two times, as the lookup and the duration read them from
 * their own field. They exclude the break: 08:00 to 16:30 is 480 with a pause of 30.
 */
const entry = (
  start: string,
  end: string,
  minutes: number,
  location: number,
  pause: number | null = 0,
): PlanningEntry => ({
  StartAt: `2022-06-13T${start}:00Z`,
  EndAt: `2022-06-13T${end}:00Z`,
  DurationInMinutes: minutes,
  BreakDurationInMinutes: pause,
  LocationId: location,
  LocationActivityId: null,
});

/**
 * `extra` is spread last, so even an explicit null or undefined replaces the default. The defaults
 * alone describe an exact employee with an empty list of dated entries.
 */
const record = (extra: Partial<EmployeeRecord> = {}): EmployeeRecord => ({
  LoginCardNumber: '123-456-70',
  FirstName: 'Anna',
  LastName: 'Meier',
  TimeTrackingMode: 'Exact',
  Planning: null,
  Plannings: [],
  ...extra,
});

const at = (time: string) => new Date(`2022-06-13T${time}:00Z`);
const debug = { isDebug: true };

describe('Employee planning lookup', () => {
  const proposed = new Employee(
    record({
      TimeTrackingMode: 'Proposed',
      Plannings: [
        entry('11:30', '12:00', 30, 1),
        entry('12:00', '12:30', 30, 2),
        entry('12:30', '14:00', 90, 3),
      ],
    }),
    debug,
  );
  const exact = new Employee(
    record({
      Plannings: [
        entry('10:55', '11:00', 5, 1),
        entry('11:00', '11:15', 15, 2),
        entry('11:15', '11:30', 15, 3),
      ],
    }),
    debug,
  );

  // At 11:55 the first entry is still running. At 14:24 none is, so the planned minutes are taken
  // off the time: 30 less gives 13:54, past the ends 12:00 and 12:30, while 90 less gives 12:54,
  // before the third entry's end at 14:00.
  it.each([
    ['11:55', 1],
    ['14:24', 3],
  ])('proposal mode at %s finds the entry of location %i', (time, location) => {
    expect(proposed.findRelatedPlanningEntry(true, new Date(), at(time))?.LocationId).toBe(
      location,
    );
  });

  // An entry's end is exclusive, so 11:00 already belongs to the second one. At 10:54 nothing runs
  // yet, and the first start still ahead, 10:55, decides.
  it.each<[boolean, string, number]>([
    [true, '10:54', 1],
    [false, '10:59', 1],
    [true, '11:00', 2],
    [true, '11:02', 2],
    [false, '11:11', 2],
  ])('exact mode, start=%s at %s finds the entry of location %i', (start, time, location) => {
    expect(exact.findRelatedPlanningEntry(start, new Date(), at(time))?.LocationId).toBe(location);
  });

  // The ten-hour limit is inclusive: from 00:55 it reaches 10:55, the first entry's start; from
  // 00:54 it ends at 10:54.
  it.each([
    ['exactly 10 hours ahead', '00:55', 1],
    ['10 hours and 1 minute ahead', '00:54', undefined],
  ])('an exact start %s', (_, time, location) => {
    expect(exact.findRelatedPlanningEntry(true, new Date(), at(time))?.LocationId).toBe(location);
  });

  it('ignores the given time outside debug builds', () => {
    const release = new Employee(exact.data);
    vi.useFakeTimers();
    try {
      // By 20:00 every entry is over, so finding one here would mean that 11:02 had been used.
      vi.setSystemTime(at('20:00'));
      expect(release.findRelatedPlanningEntry(true, new Date(), at('11:02'))).toBeUndefined();
      vi.setSystemTime(at('11:02'));
      expect(release.findRelatedPlanningEntry(true, new Date())?.LocationId).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has no related entry when a weekly plan is present', () => {
    const employee = new Employee(
      record({ Planning: { Monday: 480 }, Plannings: [entry('10:00', '18:00', 480, 1)] }),
      debug,
    );
    // The dated entry does cover 12:00; the weekly plan alone rules it out.
    expect(employee.hasPlannings).toBe(false);
    expect(employee.findRelatedPlanningEntry(true, new Date(), at('12:00'))).toBeUndefined();
  });
});

describe('Employee durations and names', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the related entry plus its break for dated plannings', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at('12:00'));
    const employee = new Employee(
      record({ TimeTrackingMode: 'Proposed', Plannings: [entry('08:00', '16:30', 480, 1, 30)] }),
    );
    // 480 planned minutes plus the break of 30. The weekday plays no part for dated entries.
    expect(employee.getDuration('Monday', new Date())).toBe(510);
  });

  it.each<[EmployeeRecord['Planning'], string, number]>([
    [{ Monday: 480, Tuesday: 0 }, 'Monday', 480],
    [{ Monday: 480, Tuesday: 0 }, 'Tuesday', 0],
    [{ Monday: 480 }, 'Sunday', 0],
    [null, 'Monday', 0],
  ])('weekly plan %j on %s gives %i', (planning, weekday, minutes) => {
    const employee = new Employee(record({ Planning: planning, Plannings: null }));
    expect(employee.getDuration(weekday, new Date())).toBe(minutes);
  });

  // A single missing part still leaves its separating blank; only when both are missing or empty
  // does the leading blank go too.
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ['Anna', 'Meier', ' Anna Meier'],
    ['Anna', null, ' Anna '],
    [undefined, 'Meier', '  Meier'],
    ['', '', ''],
    [null, null, ''],
  ])('name of %j %j is %j', (first, last, name) => {
    expect(new Employee(record({ FirstName: first, LastName: last })).name).toBe(name);
  });

  it('writes the worked minutes into the record it holds', () => {
    const data = record();
    const employee = new Employee(data);
    // Identity matters here, not equality: with a copy, the minutes written below would never
    // reach `data`.
    expect(employee.data).toBe(data);
    expect(employee.workedDuration).toBe(0);
    employee.workedDuration = 95;
    expect(data.CurrentMonthWorkedDuration).toBe(95);
  });

  it('makes an exact placeholder with nothing planned', () => {
    const employee = Employee.placeholder('999-999-99');
    expect(employee.quenzId).toBe('999-999-99');
    expect(employee.tracksExact).toBe(true);
    expect(employee.name).toBe('');
    // The empty list is not null, so it counts as a weekly plan: the dated lookup stops there, and
    // the duration reads a list as 0.
    expect(employee.data.Planning).toEqual([]);
    for (const day of ['Monday', 'Wednesday', 'Sunday'])
      expect(employee.getDuration(day, new Date())).toBe(0);
    expect(employee.findRelatedPlanningEntry(true, new Date())).toBeUndefined();
    expect(employee.findRelatedPlanningEntry(false, new Date())).toBeUndefined();
  });

  // An empty list of dated entries still counts as having plannings; null does not.
  it.each<[Partial<EmployeeRecord>, boolean]>([
    [{ Planning: null, Plannings: [] }, true],
    [{ Planning: undefined, Plannings: [entry('08:00', '09:00', 60, 1)] }, true],
    [{ Planning: { Monday: 1 }, Plannings: [] }, false],
    [{ Planning: null, Plannings: null }, false],
  ])('hasPlannings of %j is %s', (fields, expected) => {
    expect(new Employee(record(fields)).hasPlannings).toBe(expected);
  });
});
