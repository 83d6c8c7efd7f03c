import { format, subMinutes } from 'date-fns';

import type { TrackingProposal } from '../../models/tracking-proposal';

/** Longest working time that can be stated, in minutes. */
export const MAX_DURATION = 720;
/** Minutes per step of the buttons. */
export const DURATION_STEP = 5;

/** The duration changed by the steps, held within 0 to the longest working time. */
export function addSteps(duration: number, steps: number): number {
  return Math.min(MAX_DURATION, Math.max(0, duration + DURATION_STEP * steps));
}

/** Sets the record's times to a working time of `duration` minutes that ends now. */
export function endingNow(record: TrackingProposal, duration: number, now: Date): void {
  const start = subMinutes(now, duration);
  record.endDate = now.toISOString();
  record.endTime = format(now, 'HH:mm');
  record.startDate = start.toISOString();
  record.startTime = format(start, 'HH:mm');
}
