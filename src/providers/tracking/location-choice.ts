import type { Location } from '../../models/location';
import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import type { TrackingProposal } from '../../models/tracking-proposal';
import type { UserTracking } from '../../models/user-tracking';
import { changeLocationAllowedIn, scenarioOf, type RecordingFlow } from './recording-flow';

/** The location and activity a recording carries. */
export type Place = Pick<TrackingProposal, 'LocationId' | 'LocationActivityId'>;

/** Where the place proposed for the next recording comes from. */
export type PlaceSource = 'next-event' | 'open-start' | 'latest-start' | 'device';

/** What the place may be taken from; the latest start is read only when it is the source. */
export interface PlaceSources {
  /** The event the employee is about to make, before any choice of location. */
  next: TimeTrackingEvent;
  openStart?: UserTracking;
  latestStart?: UserTracking;
  /** The texts stored under "last_device_locationId" and "last_device_locationActivityId". */
  deviceLocation: string | null;
  deviceActivity: string | null;
}

/** A number stored as text; absent, empty and non-numeric texts are none. */
export function storedNumber(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Whether the recording will carry the working record's location: always for proposals, for
 * exact employees where the location may be changed, and for the stop in scenario 3.
 */
export function recordsWorkingLocation(flow: RecordingFlow): boolean {
  if (!flow.employee?.tracksExact) return true;
  return changeLocationAllowedIn(flow) || (flow.userHasAlreadyStarted && scenarioOf(flow) === 3);
}

/** The first rule that applies to the place the recording starts from. */
export function placeSource(flow: RecordingFlow, deviceLocation: string | null): PlaceSource {
  const { terminal } = flow;
  // Where the recording carries the planning entry's or the terminal's location whatever is
  // remembered, that is what the employee is shown.
  if (!recordsWorkingLocation(flow)) return 'next-event';
  if (flow.userHasAlreadyStarted && flow.currentUserTracking) return 'open-start';
  if (terminal?.data && terminal.locationRememberModeByEmployee) return 'latest-start';
  if (
    terminal?.data &&
    terminal.locationRememberModeByDevice &&
    storedNumber(deviceLocation) !== undefined
  ) {
    return 'device';
  }
  return 'next-event';
}

/**
 * The place from its source. A remembered device place without an activity key leaves the
 * activity out, so the working record keeps the one it has.
 */
export function placeFrom(source: PlaceSource, sources: PlaceSources): Place {
  const start = source === 'open-start' ? sources.openStart : sources.latestStart;
  switch (source) {
    case 'open-start':
    case 'latest-start':
      return start ? placeOfStart(start) : placeOfEvent(sources.next);
    case 'device': {
      const place: Place = { LocationId: storedNumber(sources.deviceLocation) };
      // The text "null" of a choice without activity is no number, so no activity.
      if (sources.deviceActivity !== null) {
        place.LocationActivityId = storedNumber(sources.deviceActivity) ?? null;
      }
      return place;
    }
    case 'next-event':
      return placeOfEvent(sources.next);
  }
}

/**
 * The stored location of the working record and its activity's name. A location not in the list
 * is shown as none, and then no activity name is looked up: `currentName` stays.
 */
export function shownPlace(
  locations: readonly Location[],
  place: Place,
  currentName: string,
): { location?: Location; locationActivityName: string } {
  const location = locations.find((l) => sameId(l.Id, place.LocationId));
  const activityId = place.LocationActivityId;
  const activities = location?.LocationActivities;
  let locationActivityName = currentName;
  if (activityId !== null && activityId !== undefined && activities?.length) {
    locationActivityName = activities.find((a) => sameId(a.Id, activityId))?.Description ?? '';
  }
  return { location, locationActivityName };
}

/** The texts a recording leaves for the next one by device; a missing value is the text null. */
export function rememberedPlace(event: TimeTrackingEvent): {
  locationId: string;
  locationActivityId: string;
} {
  return {
    locationId: String(event.LocationId ?? null),
    locationActivityId: String(event.LocationActivityId ?? null),
  };
}

/** A number and its text form are the same `Id`. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

function placeOfEvent(event: TimeTrackingEvent): Place {
  return { LocationId: event.LocationId, LocationActivityId: event.LocationActivityId };
}

function placeOfStart(start: UserTracking): Place {
  return { LocationId: start.data.locationId, LocationActivityId: start.data.locationActivityId };
}
