import { format, isSameDay } from 'date-fns';

/**
 * A moment as the terminal shows it: local "HH:mm" when it falls on the day of `now`, otherwise
 * "dd.MM.yyyy HH:mm", so that a proposal reaching back over midnight does not pass for today.
 * A missing or unreadable moment gives `fallback`.
 */
export function timeLabel(iso: string | undefined, now: Date, fallback = ''): string {
  const at = iso ? new Date(iso) : undefined;
  if (!at || Number.isNaN(at.getTime())) return fallback;
  return format(at, isSameDay(at, now) ? 'HH:mm' : 'dd.MM.yyyy HH:mm');
}
