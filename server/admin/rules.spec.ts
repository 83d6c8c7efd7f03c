import { describe, expect, it } from 'vitest';
import { csvField, csvLine } from './csv.ts';
import { checkEmployeeForm } from './employee-book.ts';
import { whenChangeArrives } from './settings.ts';
import { overlapping, type DeviceSeen } from './terminal-activity.ts';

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
    expect(csvField(value)).toBe(written);
  });

  // However the line is split, by "," with quotes or by ";" without (as a German spreadsheet
  // reads it), no cell starts as a formula.
  const CELL_TEXTS = ['x;=1+1', '=HYPERLINK("http://x","y")', 'a,"b";+c', 'n\n-1', ' ; @x'];
  it.each(CELL_TEXTS)('%j starts no formula in a line split on ";"', (text) => {
    const line = csvLine(['2026-06-15', text, 'end']);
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
    expect(whenChangeArrives(settings)).toContain(says);
  });
});

describe('devices that share a terminal', () => {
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
    expect(overlapping(devices).map((d) => d.device)).toEqual(shared);
  });
});

describe('the employee form', () => {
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
    expect(checkEmployeeForm({ ...form, QuenzId })).toMatchObject({ card });
  });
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
    expect(
      checkEmployeeForm({ ...form, FirstName: '\u202e\u200f', LastName: '\u0000 ' }),
    ).toHaveProperty('error');
  });
  it('keeps a missing last name as none', () => {
    expect(checkEmployeeForm({ ...form, LastName: '  ' })).toMatchObject({
      firstName: 'Anna',
      lastName: null,
    });
  });
});
