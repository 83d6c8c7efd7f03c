import type { ClockMark } from './clock-mark';

/** How the time of an event came about. */
export enum CaptureMode {
  Exact = 'Exact',
  Proposed = 'Proposed',
  Changed = 'Changed',
}

export enum TrackingType {
  Start = 'Start',
  Stop = 'Stop',
}

/** A refusal the caller must tell apart from a storage or server failure. */
export enum TrackingError {
  /** The card was recorded less than a minute ago. */
  Double = 0,
}

/** Value of the "timeTrackingSyncError" event. */
export enum SyncError {
  Offline = 0,
  Error = 1,
}

/** One start or stop of one employee, as queued and as uploaded. */
export interface TimeTrackingEvent {
  LoginCardNumber: string;
  /** ISO 8601 UTC with milliseconds. */
  Timestamp: string;
  Type: TrackingType | string;
  /** The employee's mode for exact recordings; Proposed or Changed for proposal pairs. */
  CaptureMode: CaptureMode | string;
  LocationId?: number | null;
  LocationActivityId?: number | null;
  /** Only in Changed events. */
  Comment?: string;
}

/** One entry of the double-tracking guard's list. Note the capital S, unlike the event. */
export interface RecentTracking {
  LoginCardNumber: string;
  TimeStamp: string;
  /**
   * Where on the terminal's monotonic line it was noted. The guard's minute is measured on it, so
   * neither a device clock moved nor a correction of the recordings' time between two taps can
   * shorten or stretch it. Missing in notes of earlier versions.
   */
  Mark?: ClockMark;
  /** The device clock when noted, ms: in notes of the version before `Mark`. */
  DeviceTime?: number;
}

/** What a confirmation screen knows when it builds one event of a proposal pair. */
export interface ProposalEventInput {
  LoginCardNumber: string;
  CaptureMode: CaptureMode.Proposed | CaptureMode.Changed;
  Type: TrackingType;
  Timestamp: string;
  Comment?: string;
  LocationId?: number | null;
  LocationActivityId?: number | null;
}

/**
 * One event of a proposal pair, its members in the order the server's proposal intake lists
 * them; members that were never set are left out, a null stays null. Comment only for Changed.
 */
export function proposalEvent(input: ProposalEventInput): TimeTrackingEvent {
  const event: TimeTrackingEvent = {
    LoginCardNumber: input.LoginCardNumber,
    CaptureMode: input.CaptureMode,
    Type: input.Type,
    Timestamp: input.Timestamp,
  };
  if (input.CaptureMode === CaptureMode.Changed && input.Comment !== undefined) {
    event.Comment = input.Comment;
  }
  if (input.LocationId !== undefined) event.LocationId = input.LocationId;
  if (input.LocationActivityId !== undefined) event.LocationActivityId = input.LocationActivityId;
  return event;
}
