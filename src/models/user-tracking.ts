import { differenceInSeconds } from 'date-fns';
import type { StoredDocument } from './stored-document';

/** Default maximal open duration of a start, in hours. */
export const DEFAULT_MAX_OPEN_HOURS = 10;

/** An open start or latest start as stored, keyed by the employee's Quenz ID. */
export interface UserTrackingDocument extends StoredDocument {
  _id: string;
  /** ISO 8601 text: when the result screen stored the start. */
  time: string;
  locationId: number | null;
  locationActivityId: number | null;
}

/** One stored start of one employee on this terminal. */
export class UserTracking {
  constructor(readonly data: UserTrackingDocument) {}

  get time(): Date {
    return new Date(this.data.time);
  }

  /**
   * True when the start is at least `limit` hours old. An empty or missing limit means the
   * default; a limit that is no number (the text "null") never passes.
   */
  hoursPassed(limit?: string | number | null): boolean {
    const hours =
      limit === undefined || limit === null || limit === ''
        ? DEFAULT_MAX_OPEN_HOURS
        : Number(limit);
    return differenceInSeconds(new Date(), this.time) >= 3600 * hours;
  }
}
