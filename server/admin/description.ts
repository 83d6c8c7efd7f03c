// A terminal's settings in one line of words, for the lists: built from the record the terminal
// downloads, so it says what the tablet does now.
import type { Settings } from '../data/scenarios.ts';

const EVERY: Record<string, string> = {
  Hourly: 'hourly sync',
  TwoHours: 'sync every two hours',
  SixHours: 'sync every six hours',
};

const hour = (h: unknown) => `${String(typeof h === 'number' ? h : 23).padStart(2, '0')}:00`;

/**
 * E.g. "kept awake, QR scan on, PIN required, daily sync from 23:00, location remembered by
 * employee, main location Werk Nürnberg, auto stop after 10 hours, languages de en (default
 * de)". A member the record lacks is read as the tablet reads it (off, daily from 23:00).
 */
export function describeSettings(s: Settings, locationName: (id: number) => string = String) {
  const parts: string[] = [];
  const type = s['Type'];
  if (typeof type === 'string' && type !== 'SoftwareTerminal') {
    parts.push(`Type "${type}" (no version check)`);
  }
  const awake = s['EnableKeepAppAwake'] === true;
  parts.push(awake ? 'kept awake' : 'not kept awake');
  parts.push(s['EnableQrCodeScan'] === true ? 'QR scan on' : 'QR scan off');
  parts.push(
    s['AllowChangeOfSettingsWithoutPin'] === true ? 'settings open without PIN' : 'PIN required',
  );
  // A tablet that is not kept awake updates once a day, whatever the schedule says.
  parts.push(
    awake
      ? (EVERY[String(s['SyncInterval'])] ??
          `daily sync from ${hour(s['SyncIntervalStartingHour'])}`)
      : 'sync once a day',
  );
  parts.push(
    s['LocationRememberMode'] === 'ByDevice'
      ? 'location remembered by device'
      : 'location remembered by employee',
  );
  const main = s['MainLocationId'];
  if (typeof main === 'number') parts.push(`main location ${locationName(main)}`);
  const hours = s['AutoStopDurationHours'];
  if (typeof hours === 'number') {
    parts.push(`auto stop after ${hours} ${hours === 1 ? 'hour' : 'hours'}`);
  }
  const languages = s['AvailableLanguageCodes'];
  if (Array.isArray(languages) && languages.length > 0) {
    const fallback = s['DefaultLanguageCode'];
    parts.push(
      `languages ${languages.join(' ')}${typeof fallback === 'string' ? ` (default ${fallback})` : ''}`,
    );
  }
  return parts.join(', ');
}
