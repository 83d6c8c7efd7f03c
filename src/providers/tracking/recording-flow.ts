import { computed, signal, type Signal } from '@angular/core';

import type { Employee, PlanningEntry } from '../../models/employee';
import type { Location, LocationActivity } from '../../models/location';
import type { TerminalSettings } from '../../models/terminal-settings';
import type { TrackingProposal } from '../../models/tracking-proposal';
import type { UserTracking } from '../../models/user-tracking';

/** The six combinations of start/stop choice and location mode. */
export type Scenario = 1 | 2 | 3 | 4 | 5 | 6;

/** What the decision flow knows about the one employee it serves; replaced, never changed. */
export interface RecordingFlow {
  readonly employee?: Employee;
  readonly terminal?: TerminalSettings;
  readonly relatedPlanningEntry?: PlanningEntry;
  readonly userHasAlreadyStarted: boolean;
  readonly currentUserTracking?: UserTracking;
  /** The working record. */
  readonly tracking: Readonly<TrackingProposal>;
  readonly location?: Location;
  readonly locationActivityName: string;
  readonly locations: readonly Location[];
}

export const EMPTY_FLOW: RecordingFlow = {
  userHasAlreadyStarted: false,
  tracking: {},
  locationActivityName: '',
  locations: [],
};

/** The scenario of the terminal settings for this employee; undefined when none applies. */
export function scenarioOf(flow: RecordingFlow): Scenario | undefined {
  const terminal = flow.terminal;
  if (!terminal?.data) return undefined;
  const manual = terminal.enableManualSelectionOfStartStop;
  if (manual !== true && manual !== false) return undefined;
  if (terminal.onlyBasedOnPlanning) {
    if (!manual) return 1;
    return flow.employee?.tracksExact ? 2 : undefined;
  }
  if (terminal.manualSelectionAllowedWhenNoPlanning) return manual ? 4 : 3;
  if (terminal.manualSelectionAllowed) return manual ? 6 : 5;
  return undefined;
}

/** What the flow does once the working record is ready. */
export type NextStep = 'record' | 'track-page' | 'stay';

/**
 * Proposals always go to the track page. An exact employee is recorded at once in scenario 1, and
 * in scenario 3 when planned or started; the other scenarios open the track page; without a
 * scenario nothing is recorded and the screen on view stays.
 */
export function nextStepIn(flow: RecordingFlow): NextStep {
  if (!flow.employee?.tracksExact) return 'track-page';
  switch (scenarioOf(flow)) {
    case 1:
      return 'record';
    case 3:
      return flow.relatedPlanningEntry || flow.userHasAlreadyStarted ? 'record' : 'track-page';
    case 2:
    case 4:
    case 5:
    case 6:
      return 'track-page';
    default:
      return 'stay';
  }
}

export function changeLocationAllowedIn(flow: RecordingFlow): boolean {
  switch (scenarioOf(flow)) {
    case 3:
    case 4:
      return !flow.relatedPlanningEntry;
    case 5:
    case 6:
      return true;
    default:
      return false;
  }
}

/** The start and stop buttons' rule by scenario, for the case that the location rule left open. */
function byScenario(scenario: Scenario | undefined, whenFive: boolean): boolean {
  switch (scenario) {
    case 2:
    case 4:
    case 6:
      return true;
    case 5:
      return whenFive;
    default:
      return false;
  }
}

export function showStartIn(flow: RecordingFlow): boolean {
  if (!flow.employee?.tracksExact) return false;
  if (!flow.userHasAlreadyStarted && changeLocationAllowedIn(flow)) return true;
  return byScenario(scenarioOf(flow), !flow.userHasAlreadyStarted);
}

export function showStopIn(flow: RecordingFlow): boolean {
  if (!flow.employee?.tracksExact) return false;
  if (flow.userHasAlreadyStarted && changeLocationAllowedIn(flow)) return true;
  return byScenario(scenarioOf(flow), flow.userHasAlreadyStarted);
}

/**
 * The flow with the employee's own choice of place: the location, its activity or none, and the
 * activity's name. A choice without location (the back button) changes nothing.
 */
export function withLocationChoice(
  flow: RecordingFlow,
  location: Location | false | undefined,
  activity?: LocationActivity | false,
): RecordingFlow {
  if (!location) return flow;
  return {
    ...flow,
    location,
    tracking: {
      ...flow.tracking,
      LocationId: location.Id,
      LocationActivityId: activity ? activity.Id : null,
    },
    locationActivityName: activity ? activity.Description : '',
  };
}

/**
 * The flow's state as one signal with what the screens derive from it. Only the decision flow
 * writes it; screens read the signals and make their changes through the flow's methods.
 */
export class RecordingFlowState {
  private readonly state = signal<RecordingFlow>(EMPTY_FLOW);

  readonly flow: Signal<RecordingFlow> = this.state.asReadonly();
  readonly scenario = computed(() => scenarioOf(this.state()));
  readonly changeLocationAllowed = computed(() => changeLocationAllowedIn(this.state()));
  readonly showStart = computed(() => showStartIn(this.state()));
  readonly showStop = computed(() => showStopIn(this.state()));

  /** The current state, read where no redraw should follow it. */
  get value(): RecordingFlow {
    return this.state();
  }

  set(flow: RecordingFlow): void {
    this.state.set(flow);
  }

  patch(changes: Partial<RecordingFlow>): void {
    this.state.update((flow) => ({ ...flow, ...changes }));
  }

  patchTracking(changes: Partial<TrackingProposal>): void {
    this.state.update((flow) => ({ ...flow, tracking: { ...flow.tracking, ...changes } }));
  }

  chooseLocation(location: Location | false | undefined, activity?: LocationActivity | false) {
    this.state.update((flow) => withLocationChoice(flow, location, activity));
  }

  clear(): void {
    this.state.set(EMPTY_FLOW);
  }
}
