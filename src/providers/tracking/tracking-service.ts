import { Injectable, inject } from '@angular/core';
import { format, subMinutes } from 'date-fns';
import { Observable } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import type { Employee, PlanningEntry } from '../../models/employee';
import type { Location } from '../../models/location';
import type { TerminalSettings } from '../../models/terminal-settings';
import { TimeTrackingEvent, TrackingError, TrackingType } from '../../models/time-tracking-event';
import type { TrackingProposal } from '../../models/tracking-proposal';
import type { UserTracking } from '../../models/user-tracking';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { ClockService } from '../clock/clock-service';
import { EmployeeProvider } from '../data/employee-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { TRACKING_NAVIGATION } from '../../core/navigation/tracking-navigation';
import { TrackingProvider } from './tracking-provider';
import { UserTrackingProvider } from './user-tracking-provider';

/** The six combinations of start/stop choice and location mode. */
export type Scenario = 1 | 2 | 3 | 4 | 5 | 6;

/** How a recording ended: on the result screen, on the double-tracking screen, or not stored. */
export type RecordOutcome = 'recorded' | 'double' | 'failed';

/** The alert a screen shows when a recording could not be stored ("please try again"). */
export const STORE_FAILURE_ALERT = { header: 'GLOBAL.ERROR', message: 'ERROR.500' } as const;

/** Minutes of the proposal made when there is nothing to propose. */
export const FALLBACK_PROPOSAL_MINUTES = 15;

/** Storage name of the locations list. */
const LOCATIONS = 'locations';

const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** English name of today's weekday in local time, whatever the date locale. */
export function today(): string {
  return WEEKDAYS[new Date().getDay()];
}

/** A number stored as text; absent, empty and non-numeric texts are none. */
function storedNumber(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/**
 * The decision flow after an employee has been identified: refuses a card recorded within the
 * last minute, looks the employee up, finds the open start, proposes times and a location and
 * either records at once or opens the screen where the employee confirms, chooses or corrects.
 * It holds one employee's state from `proceedSuccess` until the next `clear`.
 *
 * A recording is only reported once it is stored. When storing fails, no result screen opens,
 * the screen on view stays, and the failure is signalled twice over:
 * - `startTracking`, `stopTracking`, `startOrStop` and `postProposal` resolve to 'failed';
 * - `onStoreFailure` emits the storage error. The screen on view subscribes to it while shown
 *   (the home and manual entry screens for recordings made at once, the track page and the
 *   time edit screen for their own) and shows the alert `STORE_FAILURE_ALERT`
 *   ("GLOBAL.ERROR" / "ERROR.500", try again).
 */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly userTrackingProvider = inject(UserTrackingProvider);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly localStorage = inject(LocalStorage);
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly navigation = inject(TRACKING_NAVIGATION);
  private readonly protocol = inject(ProtocolProvider);
  private readonly events = inject(EventBus);
  private readonly clock = inject(ClockService);

  /** Emits the error of every recording that could not be stored; a view of the bus event. */
  readonly onStoreFailure: Observable<unknown> = new Observable<unknown>((subscriber) =>
    this.events.subscribe(AppEvents.StoreFailure, (error) => subscriber.next(error)),
  );

  employee?: Employee;
  terminal?: TerminalSettings;
  relatedPlanningEntry?: PlanningEntry;
  userHasAlreadyStarted = false;
  currentUserTracking?: UserTracking;
  tracking: TrackingProposal = {};
  location?: Location;
  locationActivityName = '';
  locations: Location[] = [];

  /** The scenario of the terminal settings for this employee; undefined when none applies. */
  get scenario(): Scenario | undefined {
    const terminal = this.terminal;
    if (!terminal?.data) return undefined;
    const manual = terminal.enableManualSelectionOfStartStop;
    if (manual !== true && manual !== false) return undefined;
    if (terminal.onlyBasedOnPlanning) {
      if (!manual) return 1;
      return this.employee?.tracksExact ? 2 : undefined;
    }
    if (terminal.manualSelectionAllowedWhenNoPlanning) return manual ? 4 : 3;
    if (terminal.manualSelectionAllowed) return manual ? 6 : 5;
    return undefined;
  }

  get changeLocationAllowed(): boolean {
    switch (this.scenario) {
      case 3:
      case 4:
        return !this.relatedPlanningEntry;
      case 5:
      case 6:
        return true;
      default:
        return false;
    }
  }

  get showStart(): boolean {
    if (!this.employee?.tracksExact) return false;
    if (!this.userHasAlreadyStarted && this.changeLocationAllowed) return true;
    return this.byScenario(!this.userHasAlreadyStarted);
  }

  get showStop(): boolean {
    if (!this.employee?.tracksExact) return false;
    if (this.userHasAlreadyStarted && this.changeLocationAllowed) return true;
    return this.byScenario(this.userHasAlreadyStarted);
  }

  /** Planned minutes of today. */
  get duration(): number {
    return this.employee?.getDuration(today()) ?? 0;
  }

  /**
   * The entry for an identified card. Returns a promise that settles once the flow has reached
   * its screen (callers need not wait); it never rejects. When the employee cannot be identified
   * (unreadable settings, a storage read failure) nothing is recorded: `onStoreFailure` emits so
   * that the screen on view says so, and the protocol gets a line.
   */
  async proceedSuccess(cardNumber: string): Promise<void> {
    try {
      await this.identify(cardNumber);
    } catch (error) {
      console.error('tracking flow failed', error);
      this.clear();
      const reason = error instanceof Error ? error.message : String(error);
      void this.protocol.log('identification failed = ' + reason.slice(0, 200));
      this.events.publish(AppEvents.StoreFailure, error);
    }
  }

  /** Records an exact start with the current choice of location. */
  startTracking(): Promise<RecordOutcome> {
    const employee = this.employee;
    if (!employee) return Promise.resolve('failed');
    return this.record(() =>
      this.changeLocationAllowed
        ? this.trackingProvider.start(
            employee,
            this.tracking.LocationId,
            this.tracking.LocationActivityId,
          )
        : this.trackingProvider.start(employee),
    );
  }

  /**
   * Records an exact stop. In scenario 3 the stop carries the working record's location (the
   * open start's or the employee's change), not that of the stop-side planning entry.
   */
  stopTracking(openStart?: UserTracking): Promise<RecordOutcome> {
    const employee = this.employee;
    if (!employee) return Promise.resolve('failed');
    const withLocation = this.changeLocationAllowed || this.scenario === 3;
    return this.record(() =>
      withLocation
        ? this.trackingProvider.stop(
            employee,
            openStart,
            this.tracking.LocationId,
            this.tracking.LocationActivityId,
          )
        : this.trackingProvider.stop(employee, openStart),
    );
  }

  startOrStop(): Promise<RecordOutcome> {
    return this.userHasAlreadyStarted
      ? this.stopTracking(this.currentUserTracking)
      : this.startTracking();
  }

  /**
   * Stores a proposal pair (start first) for the track page (confirmed, unguarded) or the time
   * edit screen (corrected; `guarded`: the stop passes the double-tracking guard first) and then
   * makes the result screen the root with `result`. 'double': refused, nothing stored, the screen
   * stays. 'failed': nothing stored, the screen stays, `onStoreFailure` has emitted.
   */
  async postProposal(
    events: readonly [TimeTrackingEvent, TimeTrackingEvent],
    result: TrackingProposal,
    guarded = false,
  ): Promise<RecordOutcome> {
    const stop = events[1];
    if (guarded && !(await this.trackingProvider.checkTracking(stop))) return 'double';
    try {
      await this.trackingProvider.postItems(events);
    } catch (error) {
      if (guarded) await this.trackingProvider.releaseTracking(stop);
      this.events.publish(AppEvents.StoreFailure, error);
      return 'failed';
    }
    await this.navigation.setRoot('track-time-page', { tracking: result });
    return 'recorded';
  }

  clear(): void {
    this.employee = undefined;
    this.terminal = undefined;
    this.relatedPlanningEntry = undefined;
    this.userHasAlreadyStarted = false;
    this.currentUserTracking = undefined;
    this.tracking = {};
    this.location = undefined;
    this.locationActivityName = '';
    this.locations = [];
  }

  private async identify(cardNumber: string): Promise<void> {
    this.clear();
    this.terminal = this.localStorage.newTerminal;
    if (await this.trackingProvider.checkDoubleTimeTracking(cardNumber)) {
      await this.doubleTimeTrackingException();
      return;
    }
    const employee = await this.employeeProvider.setCurrentUser(cardNumber);
    this.employee = employee;
    this.relatedPlanningEntry = employee.findRelatedPlanningEntry(true) ?? undefined;
    const nothingToPropose = employee.hasPlannings
      ? !this.relatedPlanningEntry
      : employee.getDuration(today()) === 0;
    if (!employee.tracksExact && nothingToPropose) {
      const now = this.clock.now();
      const iso = now.toISOString();
      const time = format(now, 'HH:mm');
      this.tracking = {
        endDate: iso,
        startDate: iso,
        endTime: time,
        startTime: time,
        duration: FALLBACK_PROPOSAL_MINUTES,
      };
      // The correction is recorded with a location by the same rules as on the track page.
      await this.handleManualSelection();
      await this.navigation.push('edit-time-page');
      return;
    }
    await this.goToTrackPage();
  }

  private async goToTrackPage(): Promise<void> {
    const employee = this.employee!;
    if (employee.tracksExact) {
      const openStart = await this.userTrackingProvider
        .get(employee.quenzId)
        .catch(() => undefined);
      if (openStart) {
        this.currentUserTracking = openStart;
        const limit = this.localStorage.getItem(StorageKeys.WorklogMaxDurationHours);
        if (openStart.hoursPassed(limit)) {
          // Too old to be this shift's start: the employee starts anew.
          await this.userTrackingProvider.remove(employee.quenzId).catch((e: unknown) => {
            console.error('removing an expired open start failed', e);
          });
        } else {
          this.userHasAlreadyStarted = true;
        }
      }
    }
    await this.ready();
  }

  private async ready(): Promise<void> {
    const employee = this.employee!;
    this.calcStart();
    this.relatedPlanningEntry =
      employee.findRelatedPlanningEntry(!this.userHasAlreadyStarted) ?? undefined;
    await this.handleManualSelection();
    if (!employee.tracksExact) {
      await this.navigation.push('track-page');
      return;
    }
    switch (this.scenario) {
      case 1:
        await this.startOrStop();
        return;
      case 3:
        if (this.relatedPlanningEntry || this.userHasAlreadyStarted) await this.startOrStop();
        else await this.navigation.push('track-page');
        return;
      case 2:
      case 4:
      case 5:
      case 6:
        await this.navigation.push('track-page');
        return;
      default:
        // No scenario: nothing is recorded and the screen on view stays.
        return;
    }
  }

  /** Fills the working record's times. */
  calcStart(): void {
    const now = this.clock.now();
    this.tracking.endDate = now.toISOString();
    this.tracking.endTime = format(now, 'HH:mm');
    if (this.userHasAlreadyStarted && this.currentUserTracking) {
      this.tracking.startDate = this.currentUserTracking.time.toISOString();
    } else if (!this.employee!.tracksExact) {
      const duration = this.duration;
      const start = subMinutes(now, duration);
      this.tracking.duration = duration;
      this.tracking.startDate = start.toISOString();
      this.tracking.startTime = format(start, 'HH:mm');
      if (this.relatedPlanningEntry) {
        this.tracking.LocationId = this.relatedPlanningEntry.LocationId;
        this.tracking.LocationActivityId = this.relatedPlanningEntry.LocationActivityId;
      }
    }
  }

  /** The location and activity the recording carries unless the employee changes them. */
  async handleManualSelection(): Promise<void> {
    const employee = this.employee!;
    const stored = await this.storage.get<Location[]>(LOCATIONS);
    this.locations = Array.isArray(stored) ? stored : [];
    const next = this.getNextTracking();
    const terminal = this.terminal;
    const openStart = this.currentUserTracking;
    const deviceLocation = storedNumber(
      this.localStorage.getItem(StorageKeys.LastDeviceLocationId),
    );
    if (!this.recordsWorkingLocation) {
      // The recording will carry the planning entry's or the terminal's location whatever is
      // remembered: that is what the employee is shown.
      this.takeLocationOf(next);
    } else if (this.userHasAlreadyStarted && openStart) {
      this.tracking.LocationId = openStart.data.locationId;
      this.tracking.LocationActivityId = openStart.data.locationActivityId;
    } else if (terminal?.data && terminal.locationRememberModeByEmployee) {
      const latest = await this.userTrackingProvider.getLatest(employee.quenzId);
      if (latest) {
        this.tracking.LocationId = latest.data.locationId;
        this.tracking.LocationActivityId = latest.data.locationActivityId;
      } else {
        this.takeLocationOf(next);
      }
    } else if (
      terminal?.data &&
      terminal.locationRememberModeByDevice &&
      deviceLocation !== undefined
    ) {
      this.tracking.LocationId = deviceLocation;
      const activityText = this.localStorage.getItem(StorageKeys.LastDeviceLocationActivityId);
      // The text "null" of a choice without activity is no number, so no activity.
      if (activityText !== null)
        this.tracking.LocationActivityId = storedNumber(activityText) ?? null;
    } else {
      this.takeLocationOf(next);
    }
    this.tracking.Type = next.Type;
    this.location = this.locations.find((l) => sameId(l.Id, this.tracking.LocationId));
    const activityId = this.tracking.LocationActivityId;
    const activities = this.location?.LocationActivities;
    if (activityId !== null && activityId !== undefined && activities?.length) {
      this.locationActivityName =
        activities.find((a) => sameId(a.Id, activityId))?.Description ?? '';
    }
  }

  /**
   * Whether the recording will carry the working record's location: always for proposals, for
   * exact employees where the location may be changed, and for the stop in scenario 3 (see
   * `startTracking`, `stopTracking`).
   */
  private get recordsWorkingLocation(): boolean {
    if (!this.employee?.tracksExact) return true;
    return this.changeLocationAllowed || (this.userHasAlreadyStarted && this.scenario === 3);
  }

  /** The event the employee is about to make, before any choice of location. */
  private getNextTracking(): TimeTrackingEvent {
    return this.trackingProvider.getTracking(
      this.employee!,
      this.userHasAlreadyStarted ? TrackingType.Stop : TrackingType.Start,
      this.relatedPlanningEntry,
      this.currentUserTracking,
    );
  }

  private takeLocationOf(event: TimeTrackingEvent): void {
    this.tracking.LocationId = event.LocationId;
    this.tracking.LocationActivityId = event.LocationActivityId;
  }

  private byScenario(whenFive: boolean): boolean {
    switch (this.scenario) {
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

  private async record(work: () => Promise<TimeTrackingEvent>): Promise<RecordOutcome> {
    let event: TimeTrackingEvent;
    try {
      event = await work();
    } catch (error) {
      if (error === TrackingError.Double) {
        await this.doubleTimeTrackingException();
        return 'double';
      }
      this.events.publish(AppEvents.StoreFailure, error);
      return 'failed';
    }
    this.storeLocationAndLocationActivityId(event);
    await this.goToTrackingPage(event);
    return 'recorded';
  }

  private goToTrackingPage(event: TimeTrackingEvent): Promise<void> {
    this.clear();
    return this.navigation.setRoot('track-time-page', { tracking: event });
  }

  private doubleTimeTrackingException(): Promise<void> {
    this.clear();
    return this.navigation.setRoot('double-time-tracking');
  }

  private storeLocationAndLocationActivityId(event: TimeTrackingEvent): void {
    this.localStorage.setItem(StorageKeys.LastDeviceLocationId, String(event.LocationId ?? null));
    this.localStorage.setItem(
      StorageKeys.LastDeviceLocationActivityId,
      String(event.LocationActivityId ?? null),
    );
  }
}
