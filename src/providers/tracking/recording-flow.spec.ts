/*
 * Pins the pure decision rules of the recording flow without any Angular set-up: a flow value goes
 * in, and its scenario, location permission, button visibility and next step are compared with a
 * table. Each row starts from EMPTY_FLOW and adds settings, an employee, a started flag and
 * perhaps a planning entry. The second half checks how an employee's choice of place is merged
 * into an existing working record. Nothing is shared or changed between cases, so their order does
 * not matter.
 */
import { Employee, EmployeeRecord, PlanningEntry } from '../../models/employee';
import type { Location } from '../../models/location';
import { TerminalSettings } from '../../models/terminal-settings';
import {
  changeLocationAllowedIn,
  EMPTY_FLOW,
  nextStepIn,
  RecordingFlow,
  scenarioOf,
  showStartIn,
  showStopIn,
  withLocationChoice,
} from './recording-flow';

/**
 * The rules under test ask the employee just one thing, whether tracking is exact, so the mode is
 * the one field that varies and the cast covers the rest of the record.
 */
const employee = (mode: string) =>
  new Employee({
    LoginCardNumber: '123-456-70',
    FirstName: 'Anna',
    LastName: 'Meier',
    TimeTrackingMode: mode,
    Planning: null,
    Plannings: [],
  } as EmployeeRecord);

/**
 * The rules test this entry for presence and never read its ids, so the numbers have no effect on
 * the expected results.
 */
const PLANNED = { LocationId: 9, LocationActivityId: 91 } as PlanningEntry;

/**
 * The defaults describe an exact employee, not started and without planning; a case names what
 * differs. Leaving `manual` undefined matters, because scenarioOf accepts nothing but true or
 * false there.
 */
const flow = (
  manual: boolean | undefined,
  mode: string | undefined,
  { exact = true, started = false, planned = false } = {},
): RecordingFlow => ({
  ...EMPTY_FLOW,
  terminal: new TerminalSettings({
    EnableManualSelectionOfStartStop: manual,
    SelectionOfLocationMode: mode,
  }),
  employee: employee(exact ? 'Exact' : 'Proposed'),
  userHasAlreadyStarted: started,
  relatedPlanningEntry: planned ? PLANNED : undefined,
});

describe('the scenario rules', () => {
  const OBP = 'OnlyBasedOnPlanning';
  const MWP = 'ManualWhenWithoutPlanning';
  const MSA = 'ManualSelectionAllowed';

  // What an employee meets: the scenario, whether the place may change, the two buttons and
  // what the flow does next.
  it.each`
    manual       | mode         | exact    | started  | planned  | scenario     | change   | start    | stop     | next
    ${false}     | ${OBP}       | ${true}  | ${false} | ${false} | ${1}         | ${false} | ${false} | ${false} | ${'record'}
    ${false}     | ${OBP}       | ${true}  | ${true}  | ${true}  | ${1}         | ${false} | ${false} | ${false} | ${'record'}
    ${true}      | ${OBP}       | ${true}  | ${false} | ${false} | ${2}         | ${false} | ${true}  | ${true}  | ${'track-page'}
    ${true}      | ${OBP}       | ${false} | ${false} | ${false} | ${undefined} | ${false} | ${false} | ${false} | ${'track-page'}
    ${false}     | ${MWP}       | ${true}  | ${false} | ${false} | ${3}         | ${true}  | ${true}  | ${false} | ${'track-page'}
    ${false}     | ${MWP}       | ${true}  | ${false} | ${true}  | ${3}         | ${false} | ${false} | ${false} | ${'record'}
    ${false}     | ${MWP}       | ${true}  | ${true}  | ${false} | ${3}         | ${true}  | ${false} | ${true}  | ${'record'}
    ${true}      | ${MWP}       | ${true}  | ${false} | ${false} | ${4}         | ${true}  | ${true}  | ${true}  | ${'track-page'}
    ${true}      | ${MWP}       | ${true}  | ${false} | ${true}  | ${4}         | ${false} | ${true}  | ${true}  | ${'track-page'}
    ${false}     | ${MSA}       | ${true}  | ${false} | ${false} | ${5}         | ${true}  | ${true}  | ${false} | ${'track-page'}
    ${false}     | ${MSA}       | ${true}  | ${true}  | ${false} | ${5}         | ${true}  | ${false} | ${true}  | ${'track-page'}
    ${true}      | ${MSA}       | ${true}  | ${false} | ${true}  | ${6}         | ${true}  | ${true}  | ${true}  | ${'track-page'}
    ${false}     | ${MSA}       | ${false} | ${false} | ${false} | ${5}         | ${true}  | ${false} | ${false} | ${'track-page'}
    ${undefined} | ${MSA}       | ${true}  | ${false} | ${false} | ${undefined} | ${false} | ${false} | ${false} | ${'stay'}
    ${true}      | ${'Other'}   | ${true}  | ${false} | ${false} | ${undefined} | ${false} | ${false} | ${false} | ${'stay'}
    ${true}      | ${undefined} | ${true}  | ${false} | ${false} | ${undefined} | ${false} | ${false} | ${false} | ${'stay'}
  `(
    '$mode, manual $manual, exact $exact, started $started, planned $planned: scenario $scenario, $next',
    ({ manual, mode, exact, started, planned, scenario, change, start, stop, next }) => {
      // Row with ManualWhenWithoutPlanning, manual false, started and unplanned: this is scenario
      // 3, the place may change as no planning entry exists, start is hidden and stop shown
      // because work has begun, and the next step is 'record'.
      const f = flow(manual, mode, { exact, started, planned });
      expect(scenarioOf(f)).toBe(scenario);
      // Compared as one array so that a failing row shows all three flags at once; the order must
      // match change, start, stop.
      expect([changeLocationAllowedIn(f), showStartIn(f), showStopIn(f)]).toEqual([
        change,
        start,
        stop,
      ]);
      // For a non-exact employee this is 'track-page' even where the scenario is undefined, since
      // nextStepIn tests the mode before it asks for the scenario.
      expect(nextStepIn(f)).toBe(next);
    },
  );

  it('knows no scenario without a settings record', () => {
    const f: RecordingFlow = { ...EMPTY_FLOW, terminal: new TerminalSettings(null) };
    expect(scenarioOf(f)).toBeUndefined();
    // The exact employee is needed here: without one nextStepIn would return 'track-page' early
    // and the missing scenario would go untested.
    expect(nextStepIn({ ...f, employee: employee('Exact') })).toBe('stay');
  });
});

describe('withLocationChoice', () => {
  const hall: Location = {
    Id: 4,
    Name: 'Hall',
    LocationActivities: [{ Id: 2, Description: 'Assembly', ActivityTypeName: 'A' }],
  };
  // The record already holds a place and a Type, so the cases can tell replaced fields from kept
  // ones.
  const before: RecordingFlow = {
    ...EMPTY_FLOW,
    tracking: { LocationId: 7, LocationActivityId: 71, Type: 'Start' },
    locationActivityName: 'Sweeping',
  };

  it.each`
    case                            | location     | activity                      | id   | activityId | name
    ${'a location and activity'}    | ${hall}      | ${hall.LocationActivities[0]} | ${4} | ${2}       | ${'Assembly'}
    ${'a location only'}            | ${hall}      | ${undefined}                  | ${4} | ${null}    | ${''}
    ${'a location, activity false'} | ${hall}      | ${false}                      | ${4} | ${null}    | ${''}
    ${'the back button'}            | ${false}     | ${false}                      | ${7} | ${71}      | ${'Sweeping'}
    ${'no result'}                  | ${undefined} | ${undefined}                  | ${7} | ${71}      | ${'Sweeping'}
  `('$case', ({ location, activity, id, activityId, name }) => {
    const after = withLocationChoice(before, location, activity);
    // Type must survive each choice. A location without activity gives null for
    // LocationActivityId, so the old 71 cannot remain beside the new location 4.
    expect(after.tracking).toEqual({
      LocationId: id,
      LocationActivityId: activityId,
      Type: 'Start',
    });
    expect(after.locationActivityName).toBe(name);
    // A false or undefined choice returns the flow as it was, and `before` has no location, so
    // undefined is expected; giving `before` a location would break this line for those two cases.
    expect(after.location).toBe(location || undefined);
  });
});
