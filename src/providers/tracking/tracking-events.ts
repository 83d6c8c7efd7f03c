import type { Employee, PlanningEntry } from '../../models/employee';
import type { TimeTrackingEvent, TrackingType } from '../../models/time-tracking-event';

/** Where an exact event may take its place from, strongest first. */
export interface EventPlace {
  /** The location the caller gives; absent, null and 0 count as not given. */
  location?: number | null;
  activity?: number | null;
  /** The planning entry of the side recorded now. */
  planningEntry?: PlanningEntry | null;
  /** The terminal's own location, the last resort. */
  terminalLocation: number;
}

/** A location or activity counts as given when it is neither absent, null nor 0. */
export function isGiven(value: number | null | undefined): value is number {
  return value !== undefined && value !== null && value !== 0;
}

/** The terminal's own location as stored in text: 0 when nothing or no number is stored. */
export function terminalLocationOf(stored: string | null): number {
  const value = Number(stored ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * A new, not yet stored, exact event of the employee at `timestamp`. Its members are listed in
 * the order the server has always seen; one that would be left unset is left out, not nulled.
 */
export function exactEvent(
  employee: Employee,
  type: TrackingType,
  timestamp: string,
  place: EventPlace,
): TimeTrackingEvent {
  const { location, activity, planningEntry } = place;
  const event: TimeTrackingEvent = {
    LoginCardNumber: employee.quenzId,
    Timestamp: timestamp,
    Type: type,
    CaptureMode: employee.timeTrackingMode,
  };
  const locationId = isGiven(location)
    ? location
    : planningEntry
      ? planningEntry.LocationId
      : place.terminalLocation;
  // An entry without the member leaves it out of the event rather than writing null.
  if (locationId !== undefined) event.LocationId = locationId;
  // An activity belongs to its location: a given location never takes the entry's activity.
  const activityId = isGiven(activity)
    ? activity
    : planningEntry && !isGiven(location)
      ? planningEntry.LocationActivityId
      : null;
  if (activityId !== undefined) event.LocationActivityId = activityId;
  return event;
}
