import { COMPANY_CODE_PATTERN } from './registration-code';
import type { TerminalSettingsRecord } from './terminal-settings';

/** What a stored settings text holds: a record, nothing, or something that is no record. */
export type StoredSettings =
  { kind: 'absent' } | { kind: 'record'; record: TerminalSettingsRecord } | { kind: 'unreadable' };

/** Reads the text stored under "terminalNew"; only a JSON object is a settings record. */
export function readStoredSettings(text: string | null): StoredSettings {
  if (text === null) return { kind: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable' };
  }
  return { kind: 'record', record: value as TerminalSettingsRecord };
}

/** A location or activity id as stored: decimal digits of a whole number from 1. */
const STORED_ID = /^[1-9]\d{0,14}$/;

/**
 * Whether a stored value of the key can be what the key holds; a value that cannot is read as
 * absent. Keys without a rule here are taken as they are.
 */
export const STORED_VALUE_RULES: Readonly<Record<string, (text: string) => boolean>> = {
  company: (text) => COMPANY_CODE_PATTERN.test(text),
  location: (text) => STORED_ID.test(text),
  // The last choice at this terminal; "null" when it had no location or no activity.
  last_device_locationId: (text) => text === 'null' || STORED_ID.test(text),
  last_device_locationActivityId: (text) => text === 'null' || STORED_ID.test(text),
};

/** The stored text when it can be a value of the key, else null (read as absent). */
export function checkedStoredValue(key: string, text: string | null): string | null {
  if (text === null) return null;
  const rule = STORED_VALUE_RULES[key];
  return !rule || rule(text) ? text : null;
}
