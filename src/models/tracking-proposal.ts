import { TrackingType } from './time-tracking-event';

/**
 * The decision flow's working record, read and changed by the track page, the time edit screen
 * and the result screen. Members are filled step by step and may be absent.
 */
export interface TrackingProposal {
  /** ISO 8601 UTC: proposed start, or the open start's time. */
  startDate?: string;
  /** ISO 8601 UTC: when the proposal was made. */
  endDate?: string;
  /** Local "HH:mm" of the same instants, for display. */
  startTime?: string;
  endTime?: string;
  /** Proposed working minutes. */
  duration?: number;
  Type?: TrackingType | string;
  LocationId?: number | null;
  LocationActivityId?: number | null;
  /** Set by the time edit screen on its own copy. */
  Comment?: string;
}
