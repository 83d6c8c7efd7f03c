import type { AdoptedDocument } from '../../platform/record-store';

/** Prefix of the storage names under which unreadable stored values are kept. */
export const ASIDE_PREFIX = 'unreadable:';

/** The storage name for a copy of an unreadable value of `name`, taken at `now`. */
// eslint-disable-next-line no-restricted-syntax -- names a copy kept aside
export function asideName(name: string, now = new Date()): string {
  return `${ASIDE_PREFIX}${name}:${now.toISOString()}`;
}

/**
 * What a stored list yields: its readable elements in their order, and, when anything else was
 * stored (a value that is no list, or elements of the wrong shape), the whole stored value to be
 * kept aside, so that nothing unreadable is ever silently thrown away. Empty elements (null,
 * false, 0, '') are dropped as they always were.
 */
export function readStoredList<T>(
  stored: unknown,
  isValid: (value: unknown) => value is T,
  name: string,
  // eslint-disable-next-line no-restricted-syntax -- names a copy kept aside
  now = new Date(),
): { values: T[]; aside?: AdoptedDocument['aside'] } {
  if (stored === undefined || stored === null) return { values: [] };
  if (!Array.isArray(stored)) {
    return { values: [], aside: { asideName: asideName(name, now), value: stored } };
  }
  const values: T[] = [];
  let unreadable = false;
  for (const element of stored as unknown[]) {
    if (!element) continue;
    if (isValid(element)) values.push(element);
    else unreadable = true;
  }
  return unreadable
    ? { values, aside: { asideName: asideName(name, now), value: stored } }
    : { values };
}
