// Times on the admin pages: stored and sent in UTC, shown in the company's time zone, which is
// the server's own unless the company set one. The zone rules come from Intl (the ICU data of
// Node), the day steps from date-fns.
import { addDays, format, parseISO } from 'date-fns';

/** The zone of the server process, e.g. "Europe/Berlin" (TZ, else the system's). */
export const serverZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The zone the company's pages show: its own setting, else the server's. */
export const zoneOf = (company: { timeZone?: string | null } | null | undefined) =>
  company?.timeZone || serverZone();

/** The IANA names Intl lists, for the form's suggestions (it leaves out "UTC"). */
export const zoneNames = (): string[] => ['UTC', ...Intl.supportedValuesOf('timeZone')];

const IANA_FORM = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/**
 * A typed zone as it is stored: an IANA name Intl knows ("Europe/Berlin", "UTC",
 * "America/Argentina/Buenos_Aires"), spelled as Intl lists it; null for anything else, offsets
 * like "+01:00" included. The name is kept as given, not as Intl resolves it: Intl would turn
 * "Asia/Kolkata" into "Asia/Calcutta".
 */
export function checkTimeZone(text: string): string | null {
  const name = text.trim();
  if (name.length > 64 || !IANA_FORM.test(name)) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return null;
  }
  const lower = name.toLowerCase();
  return zoneNames().find((z) => z.toLowerCase() === lower) ?? name;
}

const formats = new Map<string, { wall: Intl.DateTimeFormat; offset: Intl.DateTimeFormat }>();

function formatsOf(zone: string) {
  let f = formats.get(zone);
  if (!f) {
    f = {
      wall: new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }),
      offset: new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }),
    };
    formats.set(zone, f);
  }
  return f;
}

/** The wall clock of an instant in a zone, "yyyy-MM-dd HH:mm:ss". */
function wallTime(zone: string, at: Date): string {
  const parts = Object.fromEntries(
    formatsOf(zone)
      .wall.formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}:${parts['second']}`;
}

/** The zone's offset from UTC at an instant, as Intl writes it: "+02:00", "-03:30", "+00:00". */
function offsetText(zone: string, at: Date): string {
  const name = formatsOf(zone)
    .offset.formatToParts(at)
    .find((p) => p.type === 'timeZoneName')?.value;
  const offset = name?.replace(/^GMT/, '') ?? '';
  return offset === '' ? '+00:00' : offset;
}

const offsetMs = (zone: string, at: Date) => {
  const [, sign, h, m] = /^([+-])(\d\d):(\d\d)$/.exec(offsetText(zone, at)) ?? [];
  return sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(h) * 60 + Number(m)) * 60000;
};

/** Times as one company's pages show them. */
export interface ZonedTimes {
  zone: string;
  /** The date and time of an ISO instant, e.g. "2026-06-15 09:41:42"; a text that is no time as it is. */
  time(iso: string | null | undefined): string;
  /** The calendar day of an instant, "yyyy-mm-dd". */
  day(at: Date): string;
  /** The first instant of a "yyyy-mm-dd" day, `days` later. */
  dayStart(day: string, days?: number): Date;
  /** The zone with its offset at an instant, e.g. "Europe/Berlin (UTC+02:00)". */
  label(at: Date): string;
}

export function inZone(zone: string): ZonedTimes {
  const day = (at: Date) => wallTime(zone, at).slice(0, 10);
  return {
    zone,
    time: (iso) => {
      if (!iso) return '';
      const date = new Date(iso);
      return Number.isNaN(date.getTime()) ? iso : wallTime(zone, date);
    },
    day,
    dayStart: (text, days = 0) => {
      // The day as a calendar date only: date-fns steps it, the zone's offsets place it.
      const target = format(addDays(parseISO(text), days), 'yyyy-MM-dd');
      const wall = new Date(`${target}T00:00:00.000Z`);
      // Midnight by the offset before it and by the one after it: where a change of offset
      // skips midnight, the day begins at the change, which is the later of the two.
      const first = new Date(wall.getTime() - offsetMs(zone, wall));
      const second = new Date(wall.getTime() - offsetMs(zone, first));
      const onDay = [first, second].filter((t) => day(t) === target);
      return onDay.reduce((a, b) => (b < a ? b : a), onDay[0] ?? first);
    },
    label: (at) => `${zone} (UTC${offsetText(zone, at)})`,
  };
}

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
