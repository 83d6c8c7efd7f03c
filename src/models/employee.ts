import { addHours, addMinutes, parseISO, subHours } from 'date-fns';

/** One dated planning entry of an employee, times as UTC ISO texts. */
export interface PlanningEntry {
  StartAt: string;
  EndAt: string;
  DurationInMinutes: number;
  BreakDurationInMinutes?: number | null;
  LocationId?: number | null;
  LocationActivityId?: number | null;
}

/** Planned minutes by English weekday name ("Monday" … "Sunday"). */
export type WeeklyPlan = Record<string, number>;

/** An employee as the server lists it for this terminal. */
export interface EmployeeRecord {
  LoginCardNumber: string;
  FirstName?: string | null;
  LastName?: string | null;
  TimeTrackingMode: string;
  /** Weekly plan; the placeholder employee carries an empty list here. */
  Planning?: WeeklyPlan | unknown[] | null;
  Plannings?: PlanningEntry[] | null;
  CurrentMonthWorkedDuration?: number;
  [member: string]: unknown;
}

/** How far ahead a start or stop of an exact employee still belongs to a planning entry. */
const LOOKAHEAD_HOURS = 10;

export class Employee {
  private readonly isDebug: boolean;

  /** The record itself (not a copy), so writes through the model reach the stored list. */
  constructor(
    readonly data: EmployeeRecord,
    options: { isDebug: boolean } = { isDebug: false },
  ) {
    this.isDebug = options.isDebug;
  }

  /** An employee for a card number that is not in the stored list: exact, nothing planned. */
  static placeholder(cardNumber: string): Employee {
    return new Employee({
      LoginCardNumber: cardNumber,
      FirstName: '',
      LastName: '',
      TimeTrackingMode: 'Exact',
      Planning: [],
    });
  }

  get hasPlannings(): boolean {
    return this.data.Planning == null && this.data.Plannings != null;
  }

  get tracksExact(): boolean {
    return this.data.TimeTrackingMode === 'Exact';
  }

  get timeTrackingMode(): string {
    return this.data.TimeTrackingMode;
  }

  get quenzId(): string {
    return this.data.LoginCardNumber;
  }

  get firstName(): string {
    return this.data.FirstName ?? '';
  }

  get lastName(): string {
    return this.data.LastName ?? '';
  }

  /** Starts with a blank: screens put it straight behind a greeting word. */
  get name(): string {
    if (!this.firstName && !this.lastName) return '';
    return ` ${this.firstName} ${this.lastName}`;
  }

  get planning(): WeeklyPlan | unknown[] | PlanningEntry[] | null | undefined {
    return this.data.Planning != null ? this.data.Planning : this.data.Plannings;
  }

  get workedDuration(): number {
    return this.data.CurrentMonthWorkedDuration ?? 0;
  }

  set workedDuration(minutes: number) {
    this.data.CurrentMonthWorkedDuration = minutes;
  }

  /**
   * Planned minutes for today, the day of `weekday` (break included for dated entries, found at
   * `now`); 0 when nothing is planned.
   */
  getDuration(weekday: string, now: Date): number {
    if (this.hasPlannings) {
      const entry = this.findRelatedPlanningEntry(true, now);
      return entry ? entry.DurationInMinutes + (entry.BreakDurationInMinutes ?? 0) : 0;
    }
    const plan = this.data.Planning;
    if (plan == null || Array.isArray(plan)) return 0;
    const minutes = plan[weekday];
    return typeof minutes === 'number' && minutes !== 0 ? minutes : 0;
  }

  /**
   * The dated planning entry that belongs to `now` (the terminal clock's time), for a start or a
   * stop. `at` stands in for now only in debug builds.
   */
  findRelatedPlanningEntry(start: boolean, when: Date, at?: Date): PlanningEntry | undefined {
    const now = this.isDebug && at ? at : when;
    // A weekly plan takes precedence, and it has no dated entries.
    if (this.data.Planning != null) return undefined;
    const entries = this.data.Plannings;
    if (!Array.isArray(entries)) return undefined;

    const nowMs = now.getTime();
    const ahead = addHours(now, LOOKAHEAD_HOURS).getTime();
    const behind = subHours(now, LOOKAHEAD_HOURS).getTime();
    return entries.find((entry) => {
      const startAt = parseISO(entry.StartAt).getTime();
      const endAt = parseISO(entry.EndAt).getTime();
      if (startAt <= nowMs && nowMs < endAt) return true;
      if (this.tracksExact) {
        const reference = start ? startAt : endAt;
        return nowMs < reference && reference <= ahead;
      }
      const planned = entry.DurationInMinutes + (entry.BreakDurationInMinutes ?? 0);
      return endAt >= behind && addMinutes(now, -planned).getTime() <= endAt;
    });
  }
}
