/*
 * Words the clock's protocol lines, turning milliseconds and dates into readable text. The two
 * span helpers do the number formatting and the builders in `clockLines` wrap it in sentences
 * behind the common prefix. Nothing here writes or keeps state: `ClockService` picks a line and
 * logs it. The specs match these texts, so a change of wording has to be made there too.
 */
import { format } from 'date-fns';

/** Every protocol line of the clock starts so. */
export const CLOCK_PREFIX = 'Clock: ';

/** A span of time for a protocol line: "45.2 s", "7 min 3 s", "2 h 5 min", "3 d 4 h". */
export function span(ms: number): string {
  // The sign is dropped here, so a caller must express the direction itself, by a word or through
  // `signedSpan`.
  const abs = Math.abs(ms);
  const s = Math.floor(abs / 1000);
  if (abs < 60_000) return `${(abs / 1000).toFixed(1)} s`;
  // Smaller units are cut off, not rounded: 423,900 ms gives s = 423 and "7 min 3 s"; 7,559 s
  // gives "2 h 5 min".
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86_400)} d ${Math.floor((s % 86_400) / 3600)} h`;
}

/** A signed span: "+10 min 0 s", "-3.0 s". */
export function signedSpan(ms: number): string {
  // Zero counts as positive, so a clock exactly back in place reads "+0.0 s".
  return (ms < 0 ? '-' : '+') + span(ms);
}

/** "behind" for a positive offset (the server is ahead), "ahead of" for a negative one. */
function relation(offset: number): string {
  return offset > 0 ? 'behind' : 'ahead of';
}

export const clockLines = {
  offsetBeyond: (offset: number, uncertainty: number, roundTrip: number) =>
    `${CLOCK_PREFIX}device clock is ${span(offset)} ${relation(offset)} the server ` +
    `(±${span(uncertainty)}, round trip ${Math.round(roundTrip)} ms)`,
  offsetWithin: (offset: number) =>
    `${CLOCK_PREFIX}device clock agrees with the server again (offset ${signedSpan(offset)})`,
  // Negative `size` means set back; the span beside it is unsigned, so the verb alone carries the
  // direction.
  jump: (size: number, monotonic: number) =>
    `${CLOCK_PREFIX}device clock ${size < 0 ? 'set back' : 'set forward'} by ${span(size)}; ` +
    `the monotonic clock saw ${span(monotonic)} pass`,
  jumpAcrossRestart: (size: number) =>
    `${CLOCK_PREFIX}device clock set back by at least ${span(size)} since the app last ran`,
  unseen: (size: number) =>
    `${CLOCK_PREFIX}device clock ran ${span(size)} ahead of the monotonic clock while the page ` +
    `was hidden (sleep, or the clock set forward); recordings wait for the server's time`,
  jumpsUndone: (net: number) =>
    `${CLOCK_PREFIX}device clock is back where it was (net change ${signedSpan(net)})`,
  corrected: (correction: number) =>
    `${CLOCK_PREFIX}recordings are corrected by ${signedSpan(correction)} to the server's time`,
  uncorrected: (agrees: boolean) =>
    `${CLOCK_PREFIX}recordings take the device time again ` +
    (agrees ? '(it agrees with the server)' : '(no trusted server time)'),
  // `format` uses the device's time zone, as the day comparison in the service does; the line for
  // a stop before its start uses UTC instead.
  otherDay: (device: Date, corrected: Date) =>
    `${CLOCK_PREFIX}the correction dates recordings made now on ${format(corrected, 'dd.MM.yyyy')} ` +
    `(${format(corrected, 'HH:mm:ss')}); the device clock says ` +
    `${format(device, 'dd.MM.yyyy HH:mm:ss')}`,
  stopBeforeStart: (stop: Date, start: Date) =>
    `${CLOCK_PREFIX}a stop at ${stop.toISOString()} would end before its start at ` +
    `${start.toISOString()}; recorded at its start`,
};
