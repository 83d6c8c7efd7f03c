/*
 * Checks which downloaded employee and location lists are taken and which are refused, and that a
 * refusal's reason points to what was wrong. The fixtures are complete, valid records; table rows
 * spread them and override a member, so a refusal can be traced to that change. A closing property
 * test puts a non-record at arbitrary positions among valid employees. The fixtures are shared by
 * the tests, so cases build changed copies and leave the originals alone.
 */
import fc from 'fast-check';

import { employeeListRefusal, locationListRefusal } from './downloaded-lists';

const employee = {
  LoginCardNumber: '123-456-70',
  FirstName: 'Anna',
  LastName: 'Meier',
  TimeTrackingMode: 'Exact',
  Planning: { Monday: 480 },
  Plannings: null,
};
/**
 * The same person with dated plannings in place of the weekly plan. The null activity id keeps an
 * optional member empty in the valid case too.
 */
const planned = {
  ...employee,
  Planning: null,
  Plannings: [
    {
      StartAt: '2026-03-02T07:00:00.000Z',
      EndAt: '2026-03-02T15:00:00.000Z',
      DurationInMinutes: 450,
      BreakDurationInMinutes: 30,
      LocationId: 3,
      LocationActivityId: null,
    },
  ],
};
const location = {
  Id: 3,
  Name: 'Werk',
  LocationActivities: [{ Id: 11, Description: 'Montage', ActivityTypeName: 'Produktion' }],
};

describe('downloaded lists', () => {
  // A numeric card number passes because whole numbers count as ids, and absent names pass because
  // those members are optional.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['employees with a weekly plan', [employee]],
    ['employees with dated plannings', [planned]],
    [
      'a numeric card number and no names',
      [{ LoginCardNumber: 12345670, TimeTrackingMode: 'Exact' }],
    ],
    ['further members', [{ ...employee, Extra: { any: 1 } }]],
  ])('takes %s of employees', (_n, list) => {
    expect(employeeListRefusal(list)).toBeUndefined();
  });

  // The blank card number is a single space: the check trims before comparing, so a length test
  // alone would let it through.
  it.each<[string, unknown, string]>([
    ['no list', { value: [1, 'a', null] }, 'not a list'],
    ['numbers, texts and null', [1, 'a', null], 'not a record'],
    ['a null element', [employee, null], 'not a record'],
    ['a card number of another type', [{ ...employee, LoginCardNumber: true }], 'LoginCardNumber'],
    ['an empty card number', [{ ...employee, LoginCardNumber: ' ' }], 'LoginCardNumber'],
    ['no tracking mode', [{ ...employee, TimeTrackingMode: undefined }], 'TimeTrackingMode'],
    ['a name that is a number', [{ ...employee, FirstName: 7 }], 'FirstName'],
    ['a weekly plan of texts', [{ ...employee, Planning: { Monday: '8h' } }], 'Planning'],
    ['plannings that are no list', [{ ...planned, Plannings: {} }], 'Plannings'],
    [
      'a planning without a valid start',
      [{ ...planned, Plannings: [{ ...planned.Plannings[0], StartAt: 'soon' }] }],
      'Plannings',
    ],
  ])('refuses employees: %s', (_n, list, reason) => {
    expect(employeeListRefusal(list)?.reason).toContain(reason);
  });

  // The change is spread last, so a member given as undefined replaces the valid value instead of
  // leaving it in place.
  const withPlanning = (change: Record<string, unknown>) => [
    { ...planned, Plannings: [{ ...planned.Plannings[0], ...change }] },
  ];

  // Infinity has the type number and 3.5 is finite, so these rows need the finite and whole-number
  // checks, not just a type check.
  it.each<[string, Record<string, unknown>]>([
    ['an end that is no time', { EndAt: 'later' }],
    ['no end', { EndAt: undefined }],
    ['a duration as text', { DurationInMinutes: '450' }],
    ['no duration', { DurationInMinutes: null }],
    ['an endless duration', { DurationInMinutes: Infinity }],
    ['a break as text', { BreakDurationInMinutes: '30' }],
    ['a location id as text', { LocationId: '3' }],
    ['a fractional location id', { LocationId: 3.5 }],
    ['an activity id as text', { LocationActivityId: '11' }],
    ['a fractional activity id', { LocationActivityId: 11.5 }],
  ])('refuses a planning entry with %s', (_n, change) => {
    // A bad entry is reported under the list's name only, since the entry check answers just yes
    // or no.
    expect(employeeListRefusal(withPlanning(change))?.reason).toContain('Plannings');
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'no break, location or activity',
      {
        BreakDurationInMinutes: undefined,
        LocationId: undefined,
        LocationActivityId: undefined,
      },
    ],
    [
      'all of them null',
      { BreakDurationInMinutes: null, LocationId: null, LocationActivityId: null },
    ],
    ['all of them given', { BreakDurationInMinutes: 0, LocationId: 3, LocationActivityId: 11 }],
  ])('takes a planning entry with %s', (_n, change) => {
    expect(employeeListRefusal(withPlanning(change))).toBeUndefined();
  });

  // An undefined third column means the list is taken. An empty activities array passes, a missing
  // one does not.
  it.each<[string, unknown, string | undefined]>([
    ['a location', [location], undefined],
    ['a location without activities', [{ ...location, LocationActivities: [] }], undefined],
    ['no list', { value: [1] }, 'not a list'],
    ['an id as text', [{ ...location, Id: '3' }], 'Id'],
    ['a name that is a number', [{ ...location, Name: 3 }], 'Name'],
    ['activities missing', [{ Id: 3, Name: 'Werk' }], 'LocationActivities'],
    [
      'an activity without description',
      [{ ...location, LocationActivities: [{ Id: 1 }] }],
      'LocationActivities',
    ],
  ])('locations: %s', (_n, list, reason) => {
    const refusal = locationListRefusal(list);
    if (reason === undefined) expect(refusal).toBeUndefined();
    else expect(refusal?.reason).toContain(reason);
  });

  it('never takes a list with an element that is no record', () => {
    // Arrays belong here because their typeof is also "object". Plain objects are left out: they
    // count as records and would be refused for a member instead.
    const notRecord = fc.oneof(
      fc.constant(null),
      fc.integer(),
      fc.string(),
      fc.boolean(),
      fc.array(fc.anything()),
    );
    fc.assert(
      fc.property(fc.array(fc.constant(employee)), notRecord, fc.nat(), (good, bad, at) => {
        const list: unknown[] = [...good];
        // The remainder ranges from 0 to the list's length, so the bad element can also land at
        // the end: with two employees, 5 % 3 = 2 appends it.
        list.splice(at % (good.length + 1), 0, bad);
        // The exact reason holds because the employees before the bad element pass, so the check
        // reaches it.
        expect(employeeListRefusal(list)?.reason).toBe('not a record');
        // Only some refusal is expected: an employee standing first already fails as a location
        // for its missing Id.
        expect(locationListRefusal(list)).toBeDefined();
      }),
    );
  });
});
