// Times on the admin pages: stored and sent in UTC, shown in the server's own time zone.
import { format } from 'date-fns';

/** The server's local date and time of an ISO instant, e.g. "2026-06-15 09:41:42". */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : format(date, 'yyyy-MM-dd HH:mm:ss');
}

/** The server's time zone, e.g. "Europe/Berlin (UTC+02:00)", as of the given instant. */
export function zoneLabel(at: Date): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `${zone} (UTC${format(at, 'xxx')})`;
}

export const zoneName = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Local midnight at the start of a "yyyy-mm-dd" day, `days` later. */
export function localDayStart(day: string, days = 0): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d! + days);
}

/** The local calendar day of an instant, as "yyyy-mm-dd". */
export const localDay = (at: Date) => format(at, 'yyyy-MM-dd');

/** "3 minutes ago", "2 hours ago", "5 days ago": how long before `now` an instant was. */
export function ago(iso: string, now: Date): string {
  const seconds = Math.round((now.getTime() - new Date(iso).getTime()) / 1000);
  if (seconds < 0) return 'in the future';
  if (seconds < 60) return 'just now';
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'} ago`;
  if (seconds < 3600) return unit(Math.floor(seconds / 60), 'minute');
  if (seconds < 86400) return unit(Math.floor(seconds / 3600), 'hour');
  return unit(Math.floor(seconds / 86400), 'day');
}
