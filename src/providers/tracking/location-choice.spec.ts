import { Employee, EmployeeRecord } from '../../models/employee';
import type { Location } from '../../models/location';
import { TerminalSettings } from '../../models/terminal-settings';
import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import { UserTracking } from '../../models/user-tracking';
import {
  placeFrom,
  placeSource,
  recordsWorkingLocation,
  rememberedPlace,
  shownPlace,
  storedNumber,
} from './location-choice';
import { EMPTY_FLOW, type RecordingFlow } from './recording-flow';

const LOCATIONS: Location[] = [
  {
    Id: 4,
    Name: 'Hall',
    LocationActivities: [{ Id: 2, Description: 'Assembly', ActivityTypeName: 'A' }],
  },
  { Id: 7, Name: 'Yard', LocationActivities: [] },
];

/** The next event carries the terminal's location 7 without activity. */
const NEXT: TimeTrackingEvent = {
  LoginCardNumber: '123-456-70',
  Timestamp: '2024-03-04T10:00:00.000Z',
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 7,
  LocationActivityId: null,
};

const start = (locationId: number | null, locationActivityId: number | null) =>
  new UserTracking({
    _id: '123-456-70',
    time: '2024-03-04T08:00:00.000Z',
    locationId,
    locationActivityId,
  });

const flow = (
  manual: boolean,
  mode: string,
  { remember = undefined as string | undefined, exact = true, started = false, planned = false },
): RecordingFlow => ({
  ...EMPTY_FLOW,
  terminal: new TerminalSettings({
    EnableManualSelectionOfStartStop: manual,
    SelectionOfLocationMode: mode,
    LocationRememberMode: remember,
  }),
  employee: new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: exact ? 'Exact' : 'Proposed',
    Planning: null,
    Plannings: [],
  } as EmployeeRecord),
  userHasAlreadyStarted: started,
  currentUserTracking: started ? start(5, 51) : undefined,
  relatedPlanningEntry: planned
    ? { StartAt: '', EndAt: '', DurationInMinutes: 60, LocationId: 9, LocationActivityId: 91 }
    : undefined,
});

const OBP = 'OnlyBasedOnPlanning';
const MWP = 'ManualWhenWithoutPlanning';
const MSA = 'ManualSelectionAllowed';

describe('recordsWorkingLocation', () => {
  it.each`
    case                                | manual   | mode   | exact    | started  | planned  | records
    ${'a proposal, even in scenario 1'} | ${false} | ${OBP} | ${false} | ${false} | ${false} | ${true}
    ${'scenario 1'}                     | ${false} | ${OBP} | ${true}  | ${false} | ${false} | ${false}
    ${'scenario 2'}                     | ${true}  | ${OBP} | ${true}  | ${true}  | ${false} | ${false}
    ${'scenario 3 unplanned start'}     | ${false} | ${MWP} | ${true}  | ${false} | ${false} | ${true}
    ${'scenario 3 planned start'}       | ${false} | ${MWP} | ${true}  | ${false} | ${true}  | ${false}
    ${'scenario 3 planned stop'}        | ${false} | ${MWP} | ${true}  | ${true}  | ${true}  | ${true}
    ${'scenario 4 planned stop'}        | ${true}  | ${MWP} | ${true}  | ${true}  | ${true}  | ${false}
    ${'scenario 6'}                     | ${true}  | ${MSA} | ${true}  | ${false} | ${true}  | ${true}
  `('$case: $records', ({ manual, mode, exact, started, planned, records }) => {
    expect(recordsWorkingLocation(flow(manual, mode, { exact, started, planned }))).toBe(records);
  });
});

describe('placeSource', () => {
  it.each`
    case                                      | manual  | mode   | remember        | started  | device    | source
    ${'no change allowed, remembered anyway'} | ${true} | ${OBP} | ${'ByDevice'}   | ${false} | ${'4'}    | ${'next-event'}
    ${'started: the open start first'}        | ${true} | ${MSA} | ${'ByEmployee'} | ${true}  | ${'4'}    | ${'open-start'}
    ${'by employee'}                          | ${true} | ${MSA} | ${'ByEmployee'} | ${false} | ${'4'}    | ${'latest-start'}
    ${'by device'}                            | ${true} | ${MSA} | ${'ByDevice'}   | ${false} | ${'4'}    | ${'device'}
    ${'by device, stored text null'}          | ${true} | ${MSA} | ${'ByDevice'}   | ${false} | ${'null'} | ${'next-event'}
    ${'by device, nothing stored'}            | ${true} | ${MSA} | ${'ByDevice'}   | ${false} | ${null}   | ${'next-event'}
    ${'no remember mode'}                     | ${true} | ${MSA} | ${undefined}    | ${false} | ${'4'}    | ${'next-event'}
  `('$case: $source', ({ manual, mode, remember, started, device, source }) => {
    expect(placeSource(flow(manual, mode, { remember, started }), device)).toBe(source);
  });

  it('passes over an open start too old to count', () => {
    const f = { ...flow(true, MSA, { remember: 'ByDevice' }), currentUserTracking: start(5, 51) };
    expect(placeSource(f, '4')).toBe('device');
  });

  it('takes no remember mode from settings that are no record', () => {
    const f = { ...flow(true, MSA, {}), terminal: new TerminalSettings(null) };
    // Without a record the flow has no scenario, so an exact employee keeps the next event's.
    expect(placeSource(f, '4')).toBe('next-event');
  });
});

describe('the place a recording starts from', () => {
  // Terminal location 7 ("Yard", no activities); "Hall" 4 has the activity 2 "Assembly".
  it.each`
    case                                 | remember      | device    | activity     | location | act          | name         | activityName
    ${'by device, activity null'}        | ${'ByDevice'} | ${'4'}    | ${'null'}    | ${4}     | ${null}      | ${'Hall'}    | ${''}
    ${'by device with activity'}         | ${'ByDevice'} | ${'4'}    | ${'2'}       | ${4}     | ${2}         | ${'Hall'}    | ${'Assembly'}
    ${'by device, no activity key'}      | ${'ByDevice'} | ${'4'}    | ${undefined} | ${4}     | ${undefined} | ${'Hall'}    | ${''}
    ${'by device, stored text null'}     | ${'ByDevice'} | ${'null'} | ${'2'}       | ${7}     | ${null}      | ${'Yard'}    | ${''}
    ${'by device, location not in list'} | ${'ByDevice'} | ${'55'}   | ${'2'}       | ${55}    | ${2}         | ${undefined} | ${''}
    ${'no remember mode'}                | ${undefined}  | ${'4'}    | ${'2'}       | ${7}     | ${null}      | ${'Yard'}    | ${''}
  `('$case', ({ remember, device, activity, location, act, name, activityName }) => {
    const source = placeSource(flow(true, MSA, { remember }), device);
    const place = placeFrom(source, {
      next: NEXT,
      deviceLocation: device,
      deviceActivity: activity ?? null,
    });
    expect(place.LocationId).toBe(location);
    expect(place.LocationActivityId).toBe(act);
    const shown = shownPlace(LOCATIONS, place, '');
    expect(shown.location?.Name).toBe(name);
    expect(shown.locationActivityName).toBe(activityName);
  });

  it.each`
    case                                 | source            | openStart       | latestStart       | place
    ${'the open start'}                  | ${'open-start'}   | ${start(5, 51)} | ${start(4, 2)}    | ${[5, 51]}
    ${'the latest start'}                | ${'latest-start'} | ${undefined}    | ${start(4, 2)}    | ${[4, 2]}
    ${'the latest start of no activity'} | ${'latest-start'} | ${undefined}    | ${start(4, null)} | ${[4, null]}
    ${'no latest start: the next event'} | ${'latest-start'} | ${undefined}    | ${undefined}      | ${[7, null]}
    ${'the next event'}                  | ${'next-event'}   | ${start(5, 51)} | ${start(4, 2)}    | ${[7, null]}
  `('$case', ({ source, openStart, latestStart, place }) => {
    const found = placeFrom(source, {
      next: NEXT,
      openStart,
      latestStart,
      deviceLocation: '4',
      deviceActivity: '2',
    });
    expect([found.LocationId, found.LocationActivityId]).toEqual(place);
  });
});

describe('shownPlace', () => {
  it.each`
    case                             | place                                           | current  | name         | activityName
    ${'an Id in text form'}          | ${{ LocationId: '4', LocationActivityId: '2' }} | ${''}    | ${'Hall'}    | ${'Assembly'}
    ${'an activity the place lacks'} | ${{ LocationId: 4, LocationActivityId: 3 }}     | ${'Old'} | ${'Hall'}    | ${''}
    ${'no activity: the name stays'} | ${{ LocationId: 4, LocationActivityId: null }}  | ${'Old'} | ${'Hall'}    | ${'Old'}
    ${'a place without activities'}  | ${{ LocationId: 7, LocationActivityId: 2 }}     | ${'Old'} | ${'Yard'}    | ${'Old'}
    ${'a location not in the list'}  | ${{ LocationId: 55, LocationActivityId: 2 }}    | ${'Old'} | ${undefined} | ${'Old'}
    ${'no location at all'}          | ${{ LocationId: null }}                         | ${''}    | ${undefined} | ${''}
  `('$case', ({ place, current, name, activityName }) => {
    const shown = shownPlace(LOCATIONS, place, current);
    expect(shown.location?.Name).toBe(name);
    expect(shown.locationActivityName).toBe(activityName);
  });
});

describe('rememberedPlace', () => {
  it.each`
    location     | activity     | texts
    ${4}         | ${2}         | ${['4', '2']}
    ${4}         | ${null}      | ${['4', 'null']}
    ${undefined} | ${undefined} | ${['null', 'null']}
    ${0}         | ${0}         | ${['0', '0']}
  `('stores $location / $activity as $texts', ({ location, activity, texts }) => {
    const remembered = rememberedPlace({
      ...NEXT,
      LocationId: location,
      LocationActivityId: activity,
    });
    expect([remembered.locationId, remembered.locationActivityId]).toEqual(texts);
  });
});

describe('storedNumber', () => {
  it.each`
    text          | value
    ${'4'}        | ${4}
    ${' 4 '}      | ${4}
    ${'0'}        | ${0}
    ${'null'}     | ${undefined}
    ${''}         | ${undefined}
    ${'  '}       | ${undefined}
    ${null}       | ${undefined}
    ${'Infinity'} | ${undefined}
  `('reads $text as $value', ({ text, value }) => {
    expect(storedNumber(text)).toBe(value);
  });
});
