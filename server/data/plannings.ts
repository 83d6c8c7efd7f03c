// An employee's plannings, laid out by profile around the moment they are asked for, so the demo
// always has a shift running now, one starting soon, one ended, and so on.
import { addDays, addMinutes, startOfDay } from 'date-fns';

/** How an employee's plannings are laid out around the moment they are asked for. */
export type PlanningProfile =
  | 'dayShift'
  | 'runningNow'
  | 'startsSoon'
  | 'emptyList'
  | 'weekdays'
  | 'nothing'
  | 'tomorrow'
  | 'runningNowNoActivity'
  | 'splitShift'
  | 'yesterday'
  | 'proposalNow'
  | 'proposalEnded'
  | 'weeklyEveryDay'
  | 'weeklyZero'
  | 'proposalStale'
  | 'weeklyLong';

export interface PlanningEntry {
  StartAt: string;
  EndAt: string;
  DurationInMinutes: number;
  BreakDurationInMinutes: number | null;
  LocationId: number | null;
  LocationActivityId: number | null;
}

export interface PlanningFields {
  Planning: Record<string, number> | null;
  Plannings: PlanningEntry[] | null;
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

function weekly(minutes: (day: string) => number): Record<string, number> {
  return Object.fromEntries(WEEKDAYS.map((d) => [d, minutes(d)]));
}

const iso = (d: Date) => d.toISOString().replace('.000Z', 'Z');

function entry(
  start: Date,
  end: Date,
  breakMinutes: number | null,
  locationId: number | null,
  activityId: number | null,
): PlanningEntry {
  const minutes = Math.round((end.getTime() - start.getTime()) / 60000);
  return {
    StartAt: iso(start),
    EndAt: iso(end),
    DurationInMinutes: minutes - (breakMinutes ?? 0),
    BreakDurationInMinutes: breakMinutes,
    LocationId: locationId,
    LocationActivityId: activityId,
  };
}

/** The planning fields of a profile, laid out around `now` (local day for shift times). */
export function planningsFor(profile: PlanningProfile, now: Date): PlanningFields {
  const today = startOfDay(now);
  const at = (day: number, hours: number, minutes = 0) =>
    addMinutes(addDays(today, day), hours * 60 + minutes);
  // Now, rounded down to five minutes, so entries "around now" have tidy times.
  const near = new Date(Math.floor(now.getTime() / 300000) * 300000);
  const rel = (minutes: number) => addMinutes(near, minutes);
  const dated = (...entries: PlanningEntry[]): PlanningFields => ({
    Planning: null,
    Plannings: entries,
  });
  switch (profile) {
    case 'dayShift':
      return dated(entry(at(0, 7), at(0, 15, 30), 30, 1, 11));
    case 'runningNow':
      return dated(entry(rel(-60), rel(180), 0, 2, 21));
    case 'startsSoon':
      return dated(entry(rel(120), rel(600), 30, 3, 31));
    case 'emptyList':
      return dated();
    case 'weekdays':
      return {
        Planning: weekly((d) => (d === 'Saturday' || d === 'Sunday' ? 0 : 480)),
        Plannings: null,
      };
    case 'nothing':
      return { Planning: null, Plannings: null };
    case 'tomorrow':
      return dated(entry(at(1, 8), at(1, 16), 30, 1, 13));
    case 'runningNowNoActivity':
      return dated(entry(rel(-30), rel(210), null, 4, null));
    case 'splitShift':
      return dated(entry(rel(-300), rel(-120), 0, 1, 12), entry(rel(60), rel(240), 0, 2, 22));
    case 'yesterday':
      return dated(entry(at(-1, 7), at(-1, 15, 30), 30, 3, 32));
    case 'proposalNow':
      return dated(entry(rel(-240), rel(240), 30, 1, 12));
    case 'proposalEnded':
      return dated(entry(rel(-420), rel(-60), 30, 2, 21));
    case 'weeklyEveryDay':
      return { Planning: weekly(() => 450), Plannings: null };
    case 'weeklyZero':
      return { Planning: weekly(() => 0), Plannings: null };
    case 'proposalStale':
      return dated(entry(at(-2, 8), at(-2, 12), 0, 2, 22));
    case 'weeklyLong':
      // Longer than the longest working time the terminal lets an employee state.
      return { Planning: weekly(() => 800), Plannings: null };
  }
}
