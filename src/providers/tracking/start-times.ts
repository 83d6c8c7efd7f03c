import { format, subMinutes } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import type { Employee, PlanningEntry } from '../../models/employee';
import type { TrackingProposal } from '../../models/tracking-proposal';
import type { RecordingFlow } from './recording-flow';

/** Minutes of the proposal made when there is nothing to propose. */
export const FALLBACK_PROPOSAL_MINUTES = 15;

/**
 * English name of the weekday of `now` in local time: the key of the weekly plans, whatever
 * language the dates are shown in.
 */
export function today(now: Date): string {
  return format(now, 'EEEE', { locale: enUS });
}

/** The employee's planned minutes of today. */
export function plannedMinutes(employee: Employee | undefined, now: Date): number {
  return employee?.getDuration(today(now), now) ?? 0;
}

/**
 * Whether a proposal-mode employee goes to the time edit screen at once: dated plannings without
 * an entry for now, or a weekly plan of no minutes today. Exact employees never do.
 */
export function opensTimeEdit(
  employee: Employee,
  relatedPlanningEntry: PlanningEntry | undefined,
  now: Date,
): boolean {
  if (employee.tracksExact) return false;
  return employee.hasPlannings ? !relatedPlanningEntry : plannedMinutes(employee, now) === 0;
}

/** The proposal when there is nothing to propose: both ends now; the edit screen moves the start. */
export function fallbackProposal(now: Date): TrackingProposal {
  const iso = now.toISOString();
  const time = format(now, 'HH:mm');
  return {
    endDate: iso,
    startDate: iso,
    endTime: time,
    startTime: time,
    duration: FALLBACK_PROPOSAL_MINUTES,
  };
}

/**
 * The working record's times at `now`: the end is now; the start is the open start's time for an
 * employee who started, the planned minutes before now for a proposal (with the related entry's
 * place), and left open for an exact start.
 */
export function startTimes(flow: RecordingFlow, now: Date): Partial<TrackingProposal> {
  const { employee, userHasAlreadyStarted, currentUserTracking, relatedPlanningEntry } = flow;
  const times: Partial<TrackingProposal> = {
    endDate: now.toISOString(),
    endTime: format(now, 'HH:mm'),
  };
  if (userHasAlreadyStarted && currentUserTracking) {
    times.startDate = currentUserTracking.time.toISOString();
  } else if (!employee?.tracksExact) {
    const duration = plannedMinutes(employee, now);
    const start = subMinutes(now, duration);
    times.duration = duration;
    times.startDate = start.toISOString();
    times.startTime = format(start, 'HH:mm');
    if (relatedPlanningEntry) {
      times.LocationId = relatedPlanningEntry.LocationId;
      times.LocationActivityId = relatedPlanningEntry.LocationActivityId;
    }
  }
  return times;
}
