/*
 * Runs parseRegistrationCode over three kinds of input: a table of texts with a known verdict,
 * generated texts of which many are malformed, and generated codes that are well-formed by
 * construction. The table and the first property guard what is refused and what an accepted code
 * may contain; the last property guards that a good code is not refused or altered. Without it, a
 * parser that refused everything would still satisfy the first property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { parseRegistrationCode } from './registration-code';

/**
 * Starts from a valid code, so a table row spells out just the member it is about. The patch is
 * applied first and the drop last, which takes the member out of the JSON text altogether instead
 * of leaving it empty.
 */
const code = (patch: Record<string, unknown>, drop?: string) => {
  const value: Record<string, unknown> = {
    Subdomain: 'acme',
    RefreshToken: 'r-1',
    TerminalId: 7,
    ...patch,
  };
  if (drop) delete value[drop];
  return JSON.stringify(value);
};

describe('parseRegistrationCode', () => {
  // Several rows sit on a limit: 999999999999999 is the last whole number below 1e15, "000"
  // consists of digits but has the value 0, and 64 letters are one more than the 63 a host-name
  // label may have.
  it.each<[string, string, boolean]>([
    ['terminal id 7', code({}), true],
    ['terminal id as digits', code({ TerminalId: '12' }), true],
    ['hyphen inside the company code', code({ Subdomain: 'acme-bau' }), true],
    ['further members', code({ Extra: 1 }), true],
    ['a 15-digit terminal id', code({ TerminalId: 999999999999999 }), true],
    ['terminal id 0', code({ TerminalId: 0 }), false],
    ['terminal id "0"', code({ TerminalId: '000' }), false],
    ['no refresh token', code({}, 'RefreshToken'), false],
    ['an empty refresh token', code({ RefreshToken: '' }), false],
    ['a refresh token that is no text', code({ RefreshToken: 5 }), false],
    ['empty company code', code({ Subdomain: '' }), false],
    ['terminal id with other characters', code({ TerminalId: '12a' }), false],
    ['terminal id not whole', code({ TerminalId: 1.5 }), false],
    ['negative terminal id', code({ TerminalId: -3 }), false],
    ['terminal id too long to stay exact', code({ TerminalId: 1e20 }), false],
    ['terminal id true', code({ TerminalId: true }), false],
    ...['acme.evil', 'acme/x', 'acme:80', 'ac me', '-acme', 'acme-', 'a'.repeat(64)].map(
      (s): [string, string, boolean] => [
        `company code ${JSON.stringify(s)}`,
        code({ Subdomain: s }),
        false,
      ],
    ),
    ['not JSON', 'hello', false],
    ['a JSON list', '[1]', false],
    ['JSON null', 'null', false],
    ['a JSON text', '"acme"', false],
  ])('%s: valid %s', (_name, text, valid) => {
    expect(parseRegistrationCode(text) !== undefined).toBe(valid);
  });

  it('never throws, and what it accepts is safe to put into an address', () => {
    // One generator serves all three members, so wrong types reach each check. NaN and infinite
    // doubles turn into null in JSON.stringify.
    const member = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
    );
    // Plain strings mostly fail in JSON.parse, fc.json gets past it, and the record has the right
    // member names. With no required keys, any of these may be missing.
    const candidate = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      fc
        .record(
          { Subdomain: member, RefreshToken: member, TerminalId: member },
          { requiredKeys: [] },
        )
        .map((r) => JSON.stringify(r)),
    );
    fc.assert(
      fc.property(candidate, (text) => {
        const parsed = parseRegistrationCode(text);
        // A refused text is a valid outcome here; returning without a throw is all that is asked
        // of it.
        if (!parsed) return;
        expect(parsed.Subdomain).toMatch(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/i);
        expect(parsed.Subdomain.length).toBeLessThanOrEqual(63);
        // String covers both forms of the id. A number below 1e15 prints as plain digits, without
        // an exponent.
        expect(String(parsed.TerminalId)).toMatch(/^\d{1,15}$/);
        expect(Number(parsed.TerminalId)).toBeGreaterThan(0);
        expect(typeof parsed.RefreshToken).toBe('string');
        expect(parsed.RefreshToken).not.toBe('');
      }),
    );
  });

  it('reads back every well-formed code, whatever else it carries', () => {
    const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,20}[a-z0-9])?$/);
    const terminalId = fc.oneof(
      fc.integer({ min: 1, max: 999999999999999 }),
      fc.integer({ min: 1, max: 99999 }).map(String),
    );
    const token = fc.string({ unit: 'binary', minLength: 1, maxLength: 300 });
    // The filter keeps the code's own member names out of the extra ones.
    const extra = fc.dictionary(
      fc
        .string()
        .filter((k) => !['Subdomain', 'RefreshToken', 'TerminalId', '__proto__'].includes(k)),
      fc.jsonValue(),
      { maxKeys: 3 },
    );
    fc.assert(
      fc.property(label, token, terminalId, extra, (Subdomain, RefreshToken, TerminalId, more) => {
        const text = JSON.stringify({ ...more, Subdomain, RefreshToken, TerminalId });
        // The id must come back in the form it went in, as 7 and "7" are not equal here, and the
        // extra members must be gone.
        expect(parseRegistrationCode(text)).toEqual({ Subdomain, RefreshToken, TerminalId });
      }),
    );
  });
});
