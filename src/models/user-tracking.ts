import { differenceInSeconds } from 'date-fns';
import type { TakenTime } from './clock-mark';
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
  /**
   * When the start was taken, while the server's time was not known yet: `time` is corrected
   * once it is, as the start's event in the queue is.
   */
  taken?: TakenTime;
}

/** One stored start of one employee on this terminal. */
export class UserTracking {
  constructor(readonly data: UserTrackingDocument) {}

  get time(): Date {
    return new Date(this.data.time);
  }

  /**
   * True when the start is at least `limit` hours old at `now` (the terminal clock's time). An
   * empty or missing limit means the default; a limit that is no number (the text "null") never
   * passes.
   */
  hoursPassed(limit: string | number | null | undefined, now: Date): boolean {
    const hours =
      limit === undefined || limit === null || limit === ''
        ? DEFAULT_MAX_OPEN_HOURS
        : Number(limit);
    return differenceInSeconds(now, this.time) >= 3600 * hours;
  }
}
