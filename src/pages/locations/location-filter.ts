import type { Location } from '../../models/location';

/**
 * The locations whose name contains the text, both in lower case, in their stored order; all of
 * them for an empty text.
 */
export function filterLocations(locations: readonly Location[], text: string): Location[] {
  if (!text) return [...locations];
  const wanted = text.toLowerCase();
  return locations.filter((location) =>
    String(location.Name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}
