// The settings record as the admin pages edit it: which members may be set, the rules of the
// form and the JSON patch, and what each member means to the person changing it.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import type { Settings } from '../data/scenarios.ts';

export const ENUMS: Record<string, string[]> = {
  SelectionOfLocationMode: [
    'OnlyBasedOnPlanning',
    'ManualSelectionAllowed',
    'ManualWhenWithoutPlanning',
  ],
  LocationRememberMode: ['ByEmployee', 'ByDevice'],
  SyncInterval: ['OnceADay', 'Hourly', 'TwoHours', 'SixHours'],
};
export const FLAGS = [
  'EnableManualSelectionOfStartStop',
  'EnableQrCodeScan',
  'AllowChangeOfSettingsWithoutPin',
  'EnableKeepAppAwake',
];

/**
 * The languages the terminal has a catalogue and a flag for ("gr" is the older code for Greek,
 * beside "el"); a code outside them would show as an empty flag.
 */
export const KNOWN_LANGUAGES = [
  'bg',
  'de',
  'el',
  'en',
  'fr',
  'gr',
  'hu',
  'it',
  'pl',
  'pt',
  'ro',
  'ru',
  'tr',
];

/**
 * A label and one line of help for every member the form shows, in the form's order; the member
 * name stays visible.
 */
export const MEMBER_DOCS: Record<string, { label: string; help: string }> = {
  Type: {
    label: 'Kind of terminal',
    help: '"SoftwareTerminal" is the app on a tablet and checks its version at start; any other text skips that check.',
  },
  SelectionOfLocationMode: {
    label: 'Where the work is done',
    help: 'Taken from the planning only, chosen by the employee, or chosen only when no planning says.',
  },
  EnableManualSelectionOfStartStop: {
    label: 'Employees choose start or stop',
    help: 'Off: the terminal decides from its own memory of open starts and records at once.',
  },
  LocationRememberMode: {
    label: 'Remember the last location',
    help: 'Per employee, or one for the whole device: the starting choice of the next recording.',
  },
  MainLocationId: {
    label: 'Location of the terminal',
    help: 'Recorded when neither the employee nor a planning names a location.',
  },
  AutoStopDurationHours: {
    label: 'Hours an open start counts',
    help: 'After this many hours without a stop, the next card starts anew instead of stopping.',
  },
  EnableQrCodeScan: {
    label: 'Cards can be scanned as QR codes',
    help: 'The home screen offers the camera for the QR code printed on the card.',
  },
  AllowChangeOfSettingsWithoutPin: {
    label: 'Settings open without PIN',
    help: 'Anyone at the tablet can open its settings, log it out and update its data.',
  },
  AvailableLanguageCodes: {
    label: 'Languages offered',
    help: `Two-letter codes separated by commas, shown as flags on the home screen: ${KNOWN_LANGUAGES.join(', ')} ("gr" and "el" are Greek).`,
  },
  DefaultLanguageCode: {
    label: 'Default language',
    help: 'The language the home screen returns to after each recording.',
  },
  EnableKeepAppAwake: {
    label: 'Keep the tablet awake',
    help: 'The screen stays on while the home screen shows, and the update schedule below is followed.',
  },
  SyncInterval: {
    label: 'Data update schedule',
    help: 'How often a tablet kept awake downloads its settings, locations and employees.',
  },
  SyncIntervalStartingHour: {
    label: 'Hour of the daily update',
    help: 'With a daily schedule, the update runs at the first check from this hour (0 to 23).',
  },
};

/** Labels of the values of the choices. */
export const VALUE_LABELS: Record<string, string> = {
  OnlyBasedOnPlanning: 'from the planning only',
  ManualSelectionAllowed: 'employee chooses',
  ManualWhenWithoutPlanning: 'employee chooses when no planning says',
  ByEmployee: 'per employee',
  ByDevice: 'per device',
  OnceADay: 'once a day',
  Hourly: 'every hour',
  TwoHours: 'every two hours',
  SixHours: 'every six hours',
};

/** JSON merge patch: objects merge member by member, null removes, anything else replaces. */
export function mergePatch(target: unknown, patch: unknown): unknown {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return patch;
  const base: Record<string, unknown> =
    typeof target === 'object' && target !== null && !Array.isArray(target)
      ? { ...(target as Record<string, unknown>) }
      : {};
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete base[k];
    else base[k] = mergePatch(base[k], v);
  }
  return base;
}

/** What is wrong with the language members of a settings record, or null. */
export function languageProblem(settings: Settings): string | null {
  const offered = settings['AvailableLanguageCodes'];
  const codes = Array.isArray(offered) ? (offered as unknown[]) : [];
  const unknown = codes.filter((c) => !KNOWN_LANGUAGES.includes(String(c)));
  const known = `the terminal knows ${KNOWN_LANGUAGES.join(', ')}`;
  if (unknown.length > 0) {
    const list = unknown.map((c) => `"${String(c)}"`).join(', ');
    return `AvailableLanguageCodes must be languages the terminal knows: ${list} ${unknown.length === 1 ? 'is' : 'are'} not; ${known}`;
  }
  const fallback = settings['DefaultLanguageCode'];
  if (fallback !== undefined && !KNOWN_LANGUAGES.includes(String(fallback))) {
    return `DefaultLanguageCode must be a language the terminal knows: "${String(fallback)}" is not; ${known}`;
  }
  return null;
}

const oneOf = (values: string[]) => Type.Union(values.map((v) => Type.Literal(v)));
const LANGUAGE = '^[a-z]{2}$';

/** The settings members an administrator may set, with the rules of the form. */
const SETTINGS_RULES: Record<string, TSchema> = {
  // A short text that neither starts nor ends with a space (the form trims it).
  Type: Type.String({ pattern: '^\\S(?:.{0,48}\\S)?$' }),
  ...Object.fromEntries(Object.entries(ENUMS).map(([member, values]) => [member, oneOf(values)])),
  ...Object.fromEntries(FLAGS.map((flag) => [flag, Type.Boolean()])),
  AutoStopDurationHours: Type.Integer({ minimum: 1, maximum: 999 }),
  SyncIntervalStartingHour: Type.Integer({ minimum: 0, maximum: 23 }),
  AvailableLanguageCodes: Type.Array(Type.String({ pattern: LANGUAGE })),
  DefaultLanguageCode: Type.String({ pattern: LANGUAGE }),
  // Checked against the company's locations by the route.
  MainLocationId: Type.Integer({ minimum: 0 }),
};

/** JSON merge patch of the settings: each member as the form allows it, or null to remove it. */
export const SettingsPatch = Type.Object(
  Object.fromEntries(
    Object.entries(SETTINGS_RULES).map(([member, rule]) => [
      member,
      Type.Optional(Type.Union([rule, Type.Null()])),
    ]),
  ),
  { additionalProperties: false },
);

/** The settings form as the browser posts it: every value a text, unticked boxes left out. */
export const SettingsForm = Type.Object({
  Type: Type.String({ pattern: '\\S', maxLength: 50 }),
  ...Object.fromEntries(Object.entries(ENUMS).map(([member, values]) => [member, oneOf(values)])),
  ...Object.fromEntries(FLAGS.map((flag) => [flag, Type.Optional(Type.String())])),
  AutoStopDurationHours: Type.String({ pattern: '^(?!0+$)\\d{1,3}$' }),
  SyncIntervalStartingHour: Type.String({ pattern: '^(?:[01]?\\d|2[0-3])$' }),
  // Two-letter codes separated by commas; spaces and empty places are ignored.
  AvailableLanguageCodes: Type.Optional(
    Type.String({ pattern: '^\\s*(?:[a-z]{2})?\\s*(?:,\\s*(?:[a-z]{2})?\\s*)*$' }),
  ),
  DefaultLanguageCode: Type.String({ pattern: LANGUAGE }),
  MainLocationId: Type.String({ pattern: '^\\d{1,9}$' }),
});
export type SettingsFormBody = Static<typeof SettingsForm>;

/** The settings record of a checked form. */
export function settingsFromForm(form: SettingsFormBody): Settings {
  const out: Settings = { Type: form.Type.trim() };
  for (const member of Object.keys(ENUMS)) out[member] = form[member as keyof SettingsFormBody];
  for (const flag of FLAGS) out[flag] = form[flag as keyof SettingsFormBody] === 'on';
  out['AutoStopDurationHours'] = Number(form.AutoStopDurationHours);
  out['SyncIntervalStartingHour'] = Number(form.SyncIntervalStartingHour);
  out['AvailableLanguageCodes'] = (form.AvailableLanguageCodes ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  out['DefaultLanguageCode'] = form.DefaultLanguageCode;
  out['MainLocationId'] = Number(form.MainLocationId);
  return out;
}

/** What the form says when a member is refused. */
export const FORM_HINTS: Record<string, string> = {
  Type: 'Type must be a short text',
  SelectionOfLocationMode: `SelectionOfLocationMode must be one of ${ENUMS['SelectionOfLocationMode'].join(', ')}`,
  LocationRememberMode: `LocationRememberMode must be one of ${ENUMS['LocationRememberMode'].join(', ')}`,
  SyncInterval: `SyncInterval must be one of ${ENUMS['SyncInterval'].join(', ')}`,
  AutoStopDurationHours: 'AutoStopDurationHours must be a whole number of hours from 1',
  SyncIntervalStartingHour: 'SyncIntervalStartingHour must be 0 to 23',
  AvailableLanguageCodes: 'AvailableLanguageCodes must be two-letter codes separated by commas',
  DefaultLanguageCode: 'DefaultLanguageCode must be a two-letter code',
  MainLocationId: 'MainLocationId must be one of the locations',
};

export function formHint(error: Error & { validation?: { instancePath?: string }[] }): string {
  const member = (error.validation?.[0]?.instancePath ?? '').split('/')[1] ?? '';
  return FORM_HINTS[member] ?? error.message;
}

const HOURS: Record<string, number> = { Hourly: 1, TwoHours: 2, SixHours: 6 };
const hour = (h: unknown) => `${String(typeof h === 'number' ? h : 23).padStart(2, '0')}:00`;

/** When a saved change reaches a tablet with these settings, by the tablet's own schedule. */
export function whenChangeArrives(settings: Settings): string {
  if (settings['EnableKeepAppAwake'] !== true) {
    return 'This tablet is not kept awake: it updates its data once a day, the first time its home screen shows on a new day.';
  }
  const every = HOURS[String(settings['SyncInterval'])];
  if (every !== undefined) {
    return `This tablet updates its data every ${every === 1 ? 'hour' : `${every} hours`} after its last update (it checks every 15 minutes and whenever its home screen shows).`;
  }
  return `This tablet updates its data once a day, at its first check from ${hour(settings['SyncIntervalStartingHour'])} (it checks every 15 minutes and whenever its home screen shows).`;
}
