/*
 * Fixes where an event's place comes from and which members it carries. A given location wins over
 * the planning entry, and the entry over the terminal's own stored location, which is read from
 * text with 0 as the fallback. The difference between null, 0 and an absent member matters
 * throughout, because each leads to another result.
 */
import { Employee, EmployeeRecord, PlanningEntry } from '../../models/employee';
import { TrackingType } from '../../models/time-tracking-event';
import { exactEvent, terminalLocationOf } from './tracking-events';

const NOW = '2024-03-04T08:00:00.000Z';

const exact = (extra: Partial<EmployeeRecord> = {}) =>
  new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: 'Exact',
    Planning: null,
    Plannings: [],
    ...extra,
  } as EmployeeRecord);

/**
 * Has no place members by default, so a case can tell an entry without them from one where they
 * are null.
 */
const entry = (e: Partial<PlanningEntry>) =>
  ({
    StartAt: '2024-03-04T07:00:00Z',
    EndAt: '2024-03-04T15:00:00Z',
    DurationInMinutes: 480,
    BreakDurationInMinutes: 0,
    ...e,
  }) as PlanningEntry;

describe('exactEvent', () => {
  // Location and activity are chosen as a pair: a given 5 without activity yields null, not the
  // entry's 2, which belongs to location 9. A given 0 or null falls through to the entry, but a
  // null inside the entry is an answer and is kept, so the terminal's 4 is not used. An activity
  // given alone still joins the terminal's location, as 4 with 6.
  it.each`
    case                                     | given        | activity     | planning                                              | stored       | location | act
    ${'given location and activity'}         | ${5}         | ${3}         | ${entry({ LocationId: 9, LocationActivityId: 2 })}    | ${'4'}       | ${5}     | ${3}
    ${'given location without activity'}     | ${5}         | ${undefined} | ${entry({ LocationId: 9, LocationActivityId: 2 })}    | ${'4'}       | ${5}     | ${null}
    ${'planning entry (null activity kept)'} | ${undefined} | ${undefined} | ${entry({ LocationId: 9, LocationActivityId: null })} | ${'4'}       | ${9}     | ${null}
    ${'given 0 counts as not given'}         | ${0}         | ${0}         | ${entry({ LocationId: 9, LocationActivityId: 2 })}    | ${'4'}       | ${9}     | ${2}
    ${'entry with a null location'}          | ${null}      | ${null}      | ${entry({ LocationId: null, LocationActivityId: 2 })} | ${'4'}       | ${null}  | ${2}
    ${"terminal's own location"}             | ${undefined} | ${undefined} | ${undefined}                                          | ${'4'}       | ${4}     | ${null}
    ${'"location" absent'}                   | ${undefined} | ${undefined} | ${undefined}                                          | ${undefined} | ${0}     | ${null}
    ${'given activity without entry'}        | ${undefined} | ${6}         | ${undefined}                                          | ${'4'}       | ${4}     | ${6}
  `('$case', ({ given, activity, planning, stored, location, act }) => {
    // An absent setting is undefined in the table but null when read from storage, hence the
    // conversion.
    const tracking = exactEvent(exact(), TrackingType.Start, NOW, {
      location: given,
      activity,
      planningEntry: planning,
      terminalLocation: terminalLocationOf(stored ?? null),
    });
    expect(tracking.LocationId).toBe(location);
    expect(tracking.LocationActivityId).toBe(act);
  });

  it('leaves out the members a planning entry does not carry', () => {
    const tracking = exactEvent(exact(), TrackingType.Start, NOW, {
      planningEntry: entry({}),
      terminalLocation: 4,
    });
    // Compares the keys, since a member set to undefined would pass a value check. The terminal's
    // 4 does not fill the gap either: the mere presence of an entry rules it out.
    expect(Object.keys(tracking)).toEqual(['LoginCardNumber', 'Timestamp', 'Type', 'CaptureMode']);
  });

  it("copies the employee's mode as capture mode", () => {
    const proposed = exact({ TimeTrackingMode: 'Proposed' });
    // The mode is taken from the employee and not fixed by the function, so a proposal-mode
    // employee keeps 'Proposed' here.
    expect(exactEvent(proposed, TrackingType.Start, NOW, { terminalLocation: 0 }).CaptureMode).toBe(
      'Proposed',
    );
  });
});

describe('terminalLocationOf', () => {
  // Missing, empty and non-numeric text all end at 0, so callers get a number and never NaN.
  it.each`
    stored   | location
    ${'4'}   | ${4}
    ${null}  | ${0}
    ${''}    | ${0}
    ${'abc'} | ${0}
  `('reads $stored as $location', ({ stored, location }) => {
    expect(terminalLocationOf(stored)).toBe(location);
  });
});
