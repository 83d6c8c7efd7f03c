/*
 * Pins down the pure rules behind the admin pages, mostly as tables pairing an input with the
 * exact text, value or refusal expected. The inputs go straight into the imported functions, with
 * no server or database set up; the language check also lists asset folders on disk and compares
 * them with the list in the settings module. Some checks demand the whole result, others just a
 * fragment or a few members, so wording around a fragment may change while the fragment itself may
 * not. The cases build on small fixtures (a valid form, a device builder, a location lookup) that
 * they vary or reuse without changing them.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scenarioSettings } from '../data/scenarios.ts';
import { csvField, csvLine } from './csv.ts';
import { describeSettings } from './description.ts';
import { checkEmployeeForm } from './employee-book.ts';
import { checkName } from './location-book.ts';
import { KNOWN_LANGUAGES, languageProblem, whenChangeArrives } from './settings.ts';
import { checkTimeZone, inZone } from './time.ts';
import { overlapping, type DeviceSeen } from '../data/terminal-activity.ts';

describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['-5', "'-5"],
    ['+49 911', "'+49 911"],
    ['@me', "'@me"],
    ['\tx', "'\tx"],
    [' lead', '" lead"'],
    ['', ''],
    [null, ''],
    [7, '7'],
    [-5, '-5'],
    // A reader splitting on ";" (the German default) keeps a quoted cell whole.
    ['a;b', '"a;b"'],
    ['\r', `"'\r"`],
    ['tab\tinside', 'tab\tinside'],
    // A formula with a comma: guarded, then quoted.
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    // Where a reader splitting on another separator, or at a line break, would start a cell.
    ['x;=1+1', `"x;'=1+1"`],
    ['x; =1+1', `"x; '=1+1"`],
    ['x,=1+1', `"x,'=1+1"`],
    ['x\t+1', `x\t'+1`],
    ['x\n@SUM(A1)', `"x\n'@SUM(A1)"`],
    ['x\r\n-1', `"x\r\n'-1"`],
    ['a;b;=c;=d', `"a;b;'=c;'=d"`],
    ['  =1+1', "'  =1+1"],
    // Not at a place a cell starts: left as typed.
    ['a=b', 'a=b'],
    ['Müller-Lüdenscheidt', 'Müller-Lüdenscheidt'],
    ['10 - 2 = 8', '10 - 2 = 8'],
  ] as const)('%j is written as %j', (value, written) => {
    // The type matters as well as the text: the string "-5" gets a guarding apostrophe, the number
    // -5 does not. Guarding comes before the decision to quote: " lead" is quoted for its leading
    // space, but "  =1+1" already starts with the apostrophe by then and stays unquoted. A tab
    // inside a text does not cause quoting, while a comma, semicolon, quote or line break does.
    expect(csvField(value)).toBe(written);
  });

  // However the line is split, by "," with quotes or by ";" without (as a German spreadsheet
  // reads it), no cell starts as a formula.
  const CELL_TEXTS = ['x;=1+1', '=HYPERLINK("http://x","y")', 'a,"b";+c', 'n\n-1', ' ; @x'];
  it.each(CELL_TEXTS)('%j starts no formula in a line split on ";"', (text) => {
    // The text sits between two harmless cells, so a cell found to start a formula can come only
    // from the text under test.
    const line = csvLine(['2026-06-15', text, 'end']);
    // Splits without regard to quotes, as the worst reader would: "x;=1+1" is written with an
    // apostrophe after the semicolon, so the second piece begins '=1+1 and not =1+1.
    const cells = line.split(/;|\r?\n/);
    expect(cells.filter((c) => /^\s*[=+\-@]/.test(c))).toEqual([]);
  });
});

describe('when a settings change reaches a tablet', () => {
  it.each([
    [
      { EnableKeepAppAwake: true, SyncInterval: 'OnceADay', SyncIntervalStartingHour: 5 },
      'once a day, at its first check from 05:00',
    ],
    [{ EnableKeepAppAwake: true, SyncInterval: 'Hourly' }, 'every hour after its last update'],
    [{ EnableKeepAppAwake: true, SyncInterval: 'TwoHours' }, 'every 2 hours'],
    [{ EnableKeepAppAwake: true, SyncInterval: 'SixHours' }, 'every 6 hours'],
    // Any other value is read as daily, as the tablet does.
    [
      { EnableKeepAppAwake: true, SyncInterval: 'Weekly' },
      'once a day, at its first check from 23:00',
    ],
    [
      { EnableKeepAppAwake: false, SyncInterval: 'Hourly' },
      'the first time its home screen shows on a new day',
    ],
    [{}, 'the first time its home screen shows on a new day'],
  ])('%j: %s', (settings, says) => {
    // EnableKeepAppAwake is decided first: unless it is exactly true, SyncInterval is ignored, so
    // the empty record and the "Hourly" one that is not kept awake give the same answer. A missing
    // starting hour reads as 23, and hour 5 is padded to "05:00".
    expect(whenChangeArrives(settings)).toContain(says);
  });
});

describe('devices that share a terminal', () => {
  // Takes hours and minutes and puts them on one fixed UTC day, so the rows differ just in device
  // and time span.
  const seen = (device: string, firstSeen: string, lastSeen: string): DeviceSeen => ({
    device,
    appVersion: '1.6.2',
    firstSeen: `2026-06-15T${firstSeen}:00.000Z`,
    lastSeen: `2026-06-15T${lastSeen}:00.000Z`,
    renewals: 2,
  });
  it.each([
    ['one device', [seen('a', '08:00', '12:00')], []],
    ['one replacing the other', [seen('a', '08:00', '09:00'), seen('b', '09:30', '12:00')], []],
    ['two at once', [seen('a', '08:00', '12:00'), seen('b', '09:30', '10:00')], ['a', 'b']],
    [
      'one taking over at the minute the other stopped',
      [seen('a', '08:00', '09:00'), seen('b', '09:00', '12:00')],
      ['a', 'b'],
    ],
    [
      'two at once beside an old one',
      [seen('old', '06:00', '07:00'), seen('a', '08:00', '12:00'), seen('b', '11:00', '11:30')],
      ['a', 'b'],
    ],
  ])('%s', (_, devices, shared) => {
    // Both ends of a span count: one device last seen at 09:00 and another first seen at 09:00 are
    // reported as sharing. Devices that overlap with none are left out ("old", 06:00 to 07:00),
    // and the order of the input is kept.
    expect(overlapping(devices).map((d) => d.device)).toEqual(shared);
  });
});

describe('the employee form', () => {
  // A form that passes as it stands; each case replaces the fields it tests, so a refusal can be
  // traced to those. The const assertion keeps Mode a literal type instead of a plain string.
  const form = {
    FirstName: 'Anna',
    LastName: 'Meier',
    QuenzId: '123-456-70',
    Mode: 'Exact' as const,
  };
  it.each([
    ['123-456-70', '123-456-70'],
    ['12345670', '123-456-70'],
    ['123 456 70', '123-456-70'],
    ['000-000-00', '000-000-00'],
  ])('takes the Quenz ID %j as %s', (QuenzId, card) => {
    // Whatever separators were typed, the card is stored in the dashed 3-3-2 form, so one card has
    // one spelling.
    expect(checkEmployeeForm({ ...form, QuenzId })).toMatchObject({ card });
  });
  // The right shape is not enough: 123-456-71 differs from the accepted 123-456-70 in its last
  // digit alone. Misplaced dashes are refused even when all eight digits are there, as in
  // 123-4567-0.
  it.each(['123-456-71', '1234567', '123-456-7x', '123-4567-0', ''])(
    'refuses the Quenz ID %j',
    (QuenzId) => {
      expect(checkEmployeeForm({ ...form, QuenzId })).toHaveProperty('error');
    },
  );
  it.each([
    ['Anna', 'Anna'],
    ['Zoë Ağaoğlu', 'Zoë Ağaoğlu'],
    ['\u202eanna\u202c', 'anna'],
    ['a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['a\u200eb\u200fc\u061cd', 'abcd'],
    ['a\u202ab\u202bc\u202dd', 'abcd'],
    ['An\u0000na\u0007\u001b[31m', 'Anna[31m'],
    ['a\u007fb\u0085c\u009bd', 'ab cd'],
    ['Anna\nMaria', 'Anna Maria'],
    ['Anna\r\n', 'Anna'],
    ['\tAnna\u2028Maria', 'Anna Maria'],
    // Joiners belong to the writing of some names and stay.
    ['می\u200cخواهم', 'می\u200cخواهم'],
  ])('stores the typed name %j as %j', (FirstName, firstName) => {
    expect(checkEmployeeForm({ ...form, FirstName })).toMatchObject({ firstName });
  });
  it('refuses a name made only of hidden characters', () => {
    // The test for an empty name must run on the cleaned text; on the raw text both fields would
    // count as filled.
    expect(
      checkEmployeeForm({ ...form, FirstName: '\u202e\u200f', LastName: '\u0000 ' }),
    ).toHaveProperty('error');
  });
  it('keeps a missing last name as none', () => {
    // A last name of blanks becomes null, not an empty string, and does not make the form invalid.
    expect(checkEmployeeForm({ ...form, LastName: '  ' })).toMatchObject({
      firstName: 'Anna',
      lastName: null,
    });
  });
});

describe('a location or activity name as typed', () => {
  it.each([
    ['  Lager Fürth ', 'Lager Fürth'],
    ['Halle\u202e2', 'Halle2'],
    ['Tor\t3\nNord', 'Tor 3 Nord'],
    ['\u2066\u2069', null],
    ['', null],
    ['x'.repeat(101), null],
  ])('%j is stored as %j', (typed, stored) => {
    // Null means refused, both for a name with nothing left after cleaning and for one of 101
    // characters, which is not cut to fit.
    expect(checkName(typed)).toBe(stored);
  });
});

describe('a company time zone as typed', () => {
  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    [' europe/berlin ', 'Europe/Berlin'],
    // Kept as given: Intl itself would answer the older "Asia/Calcutta".
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['utc', 'UTC'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+5', 'Etc/GMT+5'],
  ])('%j is stored as %j', (typed, stored) => {
    // Case and outer blanks are forgiven, but what is stored is the zone's proper spelling: "
    // europe/berlin " becomes "Europe/Berlin".
    expect(checkTimeZone(typed)).toBe(stored);
  });

  it.each(['', 'Berlin', 'Mars/Olympus', '+01:00', 'UTC+1', '../etc/passwd', 'Europe/Berlin;x'])(
    '%j is refused',
    (typed) => {
      // Bare offsets such as "+01:00" and "UTC+1" are refused, although the named zone "Etc/GMT+5"
      // is accepted above.
      expect(checkTimeZone(typed)).toBeNull();
    },
  );
});

describe('times in a zone', () => {
  it.each([
    ['Europe/Berlin', '2026-06-15T12:00:00.000Z', '2026-06-15 14:00:00', 'UTC+02:00'],
    ['Europe/Berlin', '2026-01-15T23:30:00Z', '2026-01-16 00:30:00', 'UTC+01:00'],
    ['Asia/Kolkata', '2026-06-15T12:00:00.000Z', '2026-06-15 17:30:00', 'UTC+05:30'],
    ['America/St_Johns', '2026-07-01T02:29:59.999Z', '2026-06-30 23:59:59', 'UTC-02:30'],
    ['UTC', '2026-06-15T12:00:00.5Z', '2026-06-15 12:00:00', 'UTC+00:00'],
  ])('%s shows %s as %s, offset %s', (zone, iso, shown, offset) => {
    const z = inZone(zone);
    // Fractions of a second are dropped, not rounded: 02:29:59.999Z in St John's, two and a half
    // hours behind, shows 23:59:59 of the day before. Rounding would move it to the next day.
    expect(z.time(iso)).toBe(shown);
    expect(z.day(new Date(iso))).toBe(shown.slice(0, 10));
    // The offset belongs to the given moment, not to the zone: Berlin shows UTC+02:00 in June and
    // UTC+01:00 in January.
    expect(z.label(new Date(iso))).toBe(`${zone} (${offset})`);
  });

  it('shows a text that is no time as it is', () => {
    expect(inZone('Europe/Berlin').time('yesterday')).toBe('yesterday');
    expect(inZone('Europe/Berlin').time(null)).toBe('');
  });

  it.each([
    ['Europe/Berlin', '2026-06-15', 0, '2026-06-14T22:00:00.000Z'],
    ['Europe/Berlin', '2026-01-15', 0, '2026-01-14T23:00:00.000Z'],
    // The days of the change to and from summer time.
    ['Europe/Berlin', '2026-03-29', 0, '2026-03-28T23:00:00.000Z'],
    ['Europe/Berlin', '2026-03-29', 1, '2026-03-29T22:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25', 1, '2026-10-25T23:00:00.000Z'],
    // Chile moves its clocks at midnight: on 6 September the day begins at 01:00.
    ['America/Santiago', '2026-09-05', 1, '2026-09-06T04:00:00.000Z'],
    ['America/Santiago', '2026-04-05', 0, '2026-04-05T04:00:00.000Z'],
    ['Asia/Kolkata', '2026-06-30', 1, '2026-06-30T18:30:00.000Z'],
    ['Pacific/Kiritimati', '2026-06-15', 0, '2026-06-14T10:00:00.000Z'],
    ['UTC', '2026-12-31', 1, '2027-01-01T00:00:00.000Z'],
  ])('in %s the day %s, %i later, begins at %s', (zone, day, later, start) => {
    // The later days are counted on the calendar, not as blocks of 24 hours. In Berlin 2026-03-29
    // starts at 23:00Z the evening before and the next day at 22:00Z, 23 hours on; adding 24 hours
    // would miss the start by one.
    expect(inZone(zone).dayStart(day, later).toISOString()).toBe(start);
  });
});

describe('language codes', () => {
  const here = import.meta.dirname;
  // Returns the codes captured from matching file names and skips other files. Sorted, because the
  // order of a directory listing is not to be relied on.
  const files = (folder: string, pattern: RegExp) =>
    readdirSync(join(here, '../../public/assets', folder))
      .map((f) => pattern.exec(f)?.[1])
      .filter((c): c is string => c !== undefined)
      .sort();

  it('are the languages the terminal has a catalogue and a flag for', () => {
    expect(KNOWN_LANGUAGES).toHaveLength(13);
    // Sorts a copy, since sort works in place and the exported array is shared. Equality works
    // both ways: a code without a file fails, and so does a file without a code.
    expect([...KNOWN_LANGUAGES].sort()).toEqual(files('i18n', /^([a-z]{2})\.json$/));
    expect([...KNOWN_LANGUAGES].sort()).toEqual(files('images', /^flag_([a-z]{2})\.png$/));
  });

  it.each([
    [{ AvailableLanguageCodes: ['de', 'en', 'gr', 'el'], DefaultLanguageCode: 'gr' }, null],
    [{ AvailableLanguageCodes: [], DefaultLanguageCode: 'de' }, null],
    [{ AvailableLanguageCodes: ['de', 'xx'] }, '"xx" is not;'],
    [{ AvailableLanguageCodes: ['xx', 'de', 'zz'] }, '"xx", "zz" are not;'],
    [{ AvailableLanguageCodes: ['de'], DefaultLanguageCode: 'xx' }, 'DefaultLanguageCode must'],
  ])('%j: %s', (settings, problem) => {
    // The offered codes are judged before the default, and the default need not be among them: an
    // empty list with default "de" passes.
    const found = languageProblem(settings);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('name the known codes when one is refused', () => {
    expect(languageProblem({ AvailableLanguageCodes: ['xx'] })).toContain(
      'the terminal knows bg, de, el, en, fr, gr, hu, it, pl, pt, ro, ru, tr',
    );
  });
});

describe("a terminal's description", () => {
  // An id without a name falls back to its number, which is how location 9 comes out as "main
  // location 9".
  const names = (id: number) => ({ 1: 'Werk Nürnberg', 2: 'Lager Fürth' })[id] ?? String(id);
  it('says what a demo terminal does', () => {
    // The full text is compared here, which fixes the order of the parts and the separators
    // between them.
    expect(describeSettings(scenarioSettings(1), names)).toBe(
      'kept awake, QR scan on, PIN required, daily sync from 23:00, location remembered by employee, main location Werk Nürnberg, auto stop after 10 hours, languages de en tr hu ro (default de)',
    );
  });

  it.each([
    [{ EnableQrCodeScan: false }, 'QR scan off'],
    [{ AllowChangeOfSettingsWithoutPin: true }, 'settings open without PIN'],
    [{ SyncIntervalStartingHour: 5 }, 'daily sync from 05:00'],
    [{ SyncInterval: 'Hourly' }, 'kept awake, QR scan on, PIN required, hourly sync'],
    [{ SyncInterval: 'TwoHours' }, 'sync every two hours'],
    [{ SyncInterval: 'SixHours' }, 'sync every six hours'],
    // Not kept awake, a tablet updates once a day whatever the schedule says.
    [
      { EnableKeepAppAwake: false, SyncInterval: 'Hourly' },
      'not kept awake, QR scan on, PIN required, sync once a day,',
    ],
    [{ LocationRememberMode: 'ByDevice' }, 'location remembered by device'],
    [{ MainLocationId: 2 }, 'main location Lager Fürth'],
    [{ MainLocationId: 9 }, 'main location 9'],
    [{ AutoStopDurationHours: 1 }, 'auto stop after 1 hour,'],
    [
      { AvailableLanguageCodes: ['gr', 'de'], DefaultLanguageCode: 'gr' },
      'languages gr de (default gr)',
    ],
    [{ Type: 'HardwareTerminal' }, 'Type "HardwareTerminal" (no version check), kept awake'],
  ])('%j: %s', (change, says) => {
    // Each change is laid over the demo settings. The trailing commas in some fragments matter:
    // "auto stop after 1 hour," would not match "1 hours", which the bare words would.
    expect(describeSettings(scenarioSettings(1, change), names)).toContain(says);
  });

  it('reads missing members as the tablet does', () => {
    // Missing flags read as off, and the parts for main location, auto stop and languages are left
    // out altogether. No name lookup is passed, so it has to be optional.
    expect(describeSettings({})).toBe(
      'not kept awake, QR scan off, PIN required, sync once a day, location remembered by employee',
    );
  });
});
