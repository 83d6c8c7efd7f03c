import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { AppEvents, EventBus } from '../../core/event-bus';
import type { Location, LocationActivity } from '../../models/location';
import type { TerminalSettings } from '../../models/terminal-settings';
import { TimeTrackingEvent, TrackingError, TrackingType } from '../../models/time-tracking-event';
import type { TrackingProposal } from '../../models/tracking-proposal';
import type { UserTracking } from '../../models/user-tracking';
import { ClockService } from '../clock/clock-service';
import { EmployeeProvider } from '../data/employee-provider';
import { LocationProvider } from '../data/location-provider';
import { LocalStorage } from '../../core/storage/local-storage';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { TRACKING_NAVIGATION } from '../../core/navigation/tracking-navigation';
import { TrackingProvider } from './tracking-provider';
import { UserTrackingProvider } from './user-tracking-provider';
import { LastRecording } from './last-recording';
import { placeFrom, placeSource, rememberedPlace, shownPlace } from './location-choice';
import { nextStepIn, RecordingFlowState, type RecordingFlow } from './recording-flow';
import { fallbackProposal, opensTimeEdit, plannedMinutes, startTimes } from './start-times';

export type { RecordingFlow, Scenario } from './recording-flow';
export { FALLBACK_PROPOSAL_MINUTES } from './start-times';

/** How a recording ended: on the result screen, on the double-tracking screen, or not stored. */
export type RecordOutcome = 'recorded' | 'double' | 'failed';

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
 *   time edit screen for their own) and shows the store-failure alert
 *   ("GLOBAL.ERROR" / "ERROR.500", try again).
 */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly userTrackingProvider = inject(UserTrackingProvider);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly localStorage = inject(LocalStorage);
  private readonly locationProvider = inject(LocationProvider);
  private readonly navigation = inject(TRACKING_NAVIGATION);
  private readonly protocol = inject(ProtocolProvider);
  private readonly events = inject(EventBus);
  private readonly clock = inject(ClockService);
  private readonly lastRecording = inject(LastRecording);

  /** Emits the error of every recording that could not be stored; a view of the bus event. */
  readonly onStoreFailure: Observable<unknown> = new Observable<unknown>((subscriber) =>
    this.events.subscribe(AppEvents.StoreFailure, (error) => subscriber.next(error)),
  );

  private readonly state = new RecordingFlowState();

  /** The flow's state: what the screens show and what the next recording carries. */
  readonly flow = this.state.flow;
  readonly scenario = this.state.scenario;
  readonly changeLocationAllowed = this.state.changeLocationAllowed;
  readonly showStart = this.state.showStart;
  readonly showStop = this.state.showStop;

  /** Planned minutes of today. */
  get duration(): number {
    return plannedMinutes(this.state.value.employee, this.clock.now());
  }

  /**
   * The employee's own choice of place for this recording, from the location screen: the
   * location, its activity or none. A choice without location (the back button) changes nothing.
   */
  chooseLocation(location: Location | false | undefined, activity?: LocationActivity | false) {
    this.state.chooseLocation(location, activity);
  }

  /**
   * The entry for an identified card. Returns a promise that settles once the flow has reached
   * its screen (callers need not wait); it never rejects. When the employee cannot be identified
   * (no usable settings, a storage read failure) nothing is recorded: `onStoreFailure` emits so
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
    const { employee, tracking } = this.state.value;
    if (!employee) return Promise.resolve('failed');
    return this.record(() =>
      this.changeLocationAllowed()
        ? this.trackingProvider.start(employee, tracking.LocationId, tracking.LocationActivityId)
        : this.trackingProvider.start(employee),
    );
  }

  /**
   * Records an exact stop. In scenario 3 the stop carries the working record's location (the
   * open start's or the employee's change), not that of the stop-side planning entry.
   */
  stopTracking(openStart?: UserTracking): Promise<RecordOutcome> {
    const { employee, tracking } = this.state.value;
    if (!employee) return Promise.resolve('failed');
    const withLocation = this.changeLocationAllowed() || this.scenario() === 3;
    return this.record(() =>
      withLocation
        ? this.trackingProvider.stop(
            employee,
            openStart,
            tracking.LocationId,
            tracking.LocationActivityId,
          )
        : this.trackingProvider.stop(employee, openStart),
    );
  }

  startOrStop(): Promise<RecordOutcome> {
    const { userHasAlreadyStarted, currentUserTracking } = this.state.value;
    return userHasAlreadyStarted ? this.stopTracking(currentUserTracking) : this.startTracking();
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
    const { startDate, endDate } = result;
    const note = () => {
      if (startDate && endDate) {
        this.lastRecording.stored({
          kind: 'Proposal',
          time: startDate,
          end: endDate,
          name: this.employeeName(),
        });
      }
    };
    try {
      await this.trackingProvider.postItems(events, note);
    } catch (error) {
      if (guarded) await this.trackingProvider.releaseTracking(stop);
      this.events.publish(AppEvents.StoreFailure, error);
      return 'failed';
    }
    await this.navigation.setRoot('track-time-page', { tracking: result });
    this.lastRecording.shown();
    return 'recorded';
  }

  clear(): void {
    this.state.clear();
  }

  private async identify(cardNumber: string): Promise<void> {
    this.clear();
    // Read afresh: settings that can no longer be read must not pass for the last good ones.
    const terminal = this.localStorage.newTerminal;
    if (!isSettingsRecord(terminal)) {
      // Nothing could be decided right: the employee is told instead of meeting no reaction.
      throw new Error('no usable terminal settings');
    }
    this.state.patch({ terminal });
    if (await this.trackingProvider.checkDoubleTimeTracking(cardNumber)) {
      await this.doubleTimeTrackingException();
      return;
    }
    const employee = await this.employeeProvider.setCurrentUser(cardNumber);
    // One reading of the terminal clock for the whole decision.
    const now = this.clock.now();
    const relatedPlanningEntry = employee.findRelatedPlanningEntry(true, now) ?? undefined;
    this.state.patch({ employee, relatedPlanningEntry });
    if (opensTimeEdit(employee, relatedPlanningEntry, now)) {
      this.state.patch({ tracking: fallbackProposal(now) });
      // The correction is recorded with a location by the same rules as on the track page.
      await this.handleManualSelection();
      await this.navigation.push('edit-time-page');
      return;
    }
    await this.goToTrackPage();
  }

  private async goToTrackPage(): Promise<void> {
    const employee = this.state.value.employee!;
    if (employee.tracksExact) {
      const openStart = await this.userTrackingProvider
        .get(employee.quenzId)
        .catch(() => undefined);
      if (openStart) {
        this.state.patch({ currentUserTracking: openStart });
        const limit = this.localStorage.getItem(StorageKeys.WorklogMaxDurationHours);
        if (openStart.hoursPassed(limit, this.clock.now())) {
          // Too old to be this shift's start: the employee starts anew.
          await this.userTrackingProvider.remove(employee.quenzId).catch((e: unknown) => {
            console.error('removing an expired open start failed', e);
          });
        } else {
          this.state.patch({ userHasAlreadyStarted: true });
        }
      }
    }
    await this.ready();
  }

  private async ready(): Promise<void> {
    this.state.patchTracking(startTimes(this.state.value, this.clock.now()));
    const { employee, userHasAlreadyStarted } = this.state.value;
    const relatedPlanningEntry =
      employee!.findRelatedPlanningEntry(!userHasAlreadyStarted, this.clock.now()) ?? undefined;
    this.state.patch({ relatedPlanningEntry });
    await this.handleManualSelection();
    switch (nextStepIn(this.state.value)) {
      case 'record':
        await this.startOrStop();
        return;
      case 'track-page':
        await this.navigation.push('track-page');
        return;
      case 'stay':
        // No scenario: nothing is recorded and the screen on view stays.
        return;
    }
  }

  /** The location and activity the recording carries unless the employee changes them. */
  private async handleManualSelection(): Promise<void> {
    const locations = await this.locationProvider.getAll();
    this.state.patch({ locations });
    const flow = this.state.value;
    const next = this.getNextTracking();
    const deviceLocation = this.localStorage.getItem(StorageKeys.LastDeviceLocationId);
    const source = placeSource(flow, deviceLocation);
    const latestStart =
      source === 'latest-start'
        ? (await this.userTrackingProvider.getLatest(flow.employee!.quenzId)) || undefined
        : undefined;
    const place = placeFrom(source, {
      next,
      openStart: flow.currentUserTracking,
      latestStart,
      deviceLocation,
      deviceActivity: this.localStorage.getItem(StorageKeys.LastDeviceLocationActivityId),
    });
    this.state.patchTracking({ ...place, Type: next.Type });
    const { tracking, locationActivityName } = this.state.value;
    this.state.patch(shownPlace(locations, tracking, locationActivityName));
  }

  /** The event the employee is about to make, before any choice of location. */
  private getNextTracking(): TimeTrackingEvent {
    const flow: RecordingFlow = this.state.value;
    return this.trackingProvider.getTracking(
      flow.employee!,
      flow.userHasAlreadyStarted ? TrackingType.Stop : TrackingType.Start,
      flow.relatedPlanningEntry,
      flow.currentUserTracking,
    );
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
    this.lastRecording.stored({
      kind: event.Type === TrackingType.Stop ? 'Stop' : 'Start',
      time: event.Timestamp,
      name: this.employeeName(),
    });
    this.storeLocationAndLocationActivityId(event);
    await this.goToTrackingPage(event);
    this.lastRecording.shown();
    return 'recorded';
  }

  private employeeName(): string {
    return this.state.value.employee?.name.trim() ?? '';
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
    const remembered = rememberedPlace(event);
    this.localStorage.setItem(StorageKeys.LastDeviceLocationId, remembered.locationId);
    this.localStorage.setItem(
      StorageKeys.LastDeviceLocationActivityId,
      remembered.locationActivityId,
    );
  }
}

/** Settings that can decide a scenario: a stored record, not a value of another kind. */
function isSettingsRecord(terminal: TerminalSettings): boolean {
  const data: unknown = terminal.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}
