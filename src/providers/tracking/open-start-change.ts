import type { TakenTime } from '../../models/clock-mark';
import type { UserTrackingDocument } from '../../models/user-tracking';

// The stored shapes of an employee's open start and of its changes.

/** What an exact event does to the employee's open start. */
export type OpenStartChange =
  { kind: 'start'; doc: UserTrackingDocument } | { kind: 'stop'; quenzId: string };

const isPlace = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

/** A stored change that can be applied: a start with a readable document, or a stop. */
export function isOpenStartChange(value: unknown): value is OpenStartChange {
  if (!value || typeof value !== 'object') return false;
  const change = value as { kind?: unknown; doc?: unknown; quenzId?: unknown };
  if (change.kind === 'stop') return typeof change.quenzId === 'string' && change.quenzId !== '';
  if (change.kind !== 'start' || !isStartDocument(change.doc)) return false;
  const doc = change.doc as Partial<UserTrackingDocument>;
  return doc._id !== '' && isPlace(doc.locationId) && isPlace(doc.locationActivityId);
}

/** The document without its taken time. */
export function withoutTaken(doc: UserTrackingDocument): UserTrackingDocument {
  const { taken: _taken, ...rest } = doc;
  return rest;
}

/** A stored open start with a readable time; anything else counts as none. */
export function isStartDocument(doc: unknown): doc is UserTrackingDocument {
  if (!doc || typeof doc !== 'object') return false;
  const d = doc as Partial<UserTrackingDocument>;
  return typeof d._id === 'string' && typeof d.time === 'string' && !isNaN(Date.parse(d.time));
}

/** A new open start's document. */
export function startDocument(
  quenzId: string,
  time: string,
  locationId: number | null,
  locationActivityId: number | null,
  taken?: TakenTime,
): UserTrackingDocument {
  const doc: UserTrackingDocument = {
    _id: quenzId,
    time,
    locationId: locationId ?? null,
    locationActivityId: locationActivityId ?? null,
  };
  if (taken) doc.taken = taken;
  return doc;
}
