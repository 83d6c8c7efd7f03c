function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Minutes written as "HHh MMm" (510 gives "08h 30m"). A day or more keeps its full hours
 * ("25h 05m"): a wrapped figure would show a long shift as a short one. A missing or negative
 * duration reads as none.
 */
export function formatDuration(minutes: number | null | undefined): string {
  const total = Math.max(0, Math.trunc(Number(minutes) || 0));
  return `${twoDigits(Math.floor(total / 60))}h ${twoDigits(total % 60)}m`;
}
