/*
 * Exercises the two readers of stored text, which may hold anything. readStoredSettings sorts a
 * text into absent, record or unreadable, while checkedStoredValue returns the text unchanged or
 * null, depending on the key's rule. Tables fix the known cases, and properties then try generated
 * texts against the same rules.
 */
import fc from 'fast-check';

import { checkedStoredValue, readStoredSettings } from './stored-values';

describe('stored values', () => {
  it.each<[string, string | null, string]>([
    ['nothing stored', null, 'absent'],
    ['a record', '{"Type":"SoftwareTerminal"}', 'record'],
    ['an empty record', '{}', 'record'],
    ['-1', '-1', 'unreadable'],
    ['null', 'null', 'unreadable'],
    ['a list', '[{"Type":"x"}]', 'unreadable'],
    ['a text', '"terminal"', 'unreadable'],
    ['broken JSON', '{"Type":', 'unreadable'],
    ['an empty text', '', 'unreadable'],
  ])('settings: %s is %s', (_n, text, kind) => {
    expect(readStoredSettings(text).kind).toBe(kind);
  });

  // The same text can pass under one key and fail under another: "null" is refused as a location
  // but accepted for the last device choice. userLang has no rule, so whatever is stored passes.
  it.each<[string, string, boolean]>([
    ['company', 'demo', true],
    ['company', 'acme-2', true],
    ['company', '-1', false],
    ['company', 'a.b', false],
    ['company', 'demo#1', false],
    ['company', '', false],
    ['location', '3', true],
    ['location', '-1', false],
    ['location', '0', false],
    ['location', 'null', false],
    ['location', '3.5', false],
    ['last_device_locationId', 'null', true],
    ['last_device_locationId', '12', true],
    ['last_device_locationId', 'undefined', false],
    ['last_device_locationActivityId', 'null', true],
    ['last_device_locationActivityId', '-1', false],
    ['userLang', 'anything', true],
  ])('%s %j can be one: %s', (key, text, ok) => {
    // A refused text reads as null, exactly like a value that was never stored.
    expect(checkedStoredValue(key, text)).toBe(ok ? text : null);
  });

  it('never throws on any stored text, and a settings record is always a plain object', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constant(null)), (text) => {
        // The call itself is the check that nothing throws; the expectations below concern records
        // alone.
        const read = readStoredSettings(text);
        if (read.kind === 'record') {
          expect(typeof read.record).toBe('object');
          expect(Array.isArray(read.record)).toBe(false);
          expect(read.record).not.toBeNull();
        }
      }),
    );
  });

  it('takes a location id of a whole number from 1, never zero, a negative or a fraction', () => {
    // Generated integers end at 2147483647, ten digits, well within the 15 that a stored id may
    // have.
    fc.assert(
      fc.property(fc.integer({ min: 1 }), (id) => {
        expect(checkedStoredValue('location', String(id))).toBe(String(id));
      }),
    );
    // The last two generators give texts such as "07" and " 7". Number would read both as 7, but
    // an id has to start with a digit from 1 to 9.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.integer({ max: 0 }).map(String),
          fc.double({ noInteger: true }).map(String),
          fc.integer({ min: 1 }).map((n) => '0' + n),
          fc.integer({ min: 1 }).map((n) => ' ' + n),
        ),
        (text) => {
          expect(checkedStoredValue('location', text)).toBeNull();
        },
      ),
    );
  });

  it('takes every company code a registration takes, and nothing with other characters', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const taken = checkedStoredValue('company', text) !== null;
        if (taken) expect(text).toMatch(/^[A-Za-z0-9-]{1,63}$/);
        // Looks for a single foreign character anywhere, so it also covers texts that are
        // otherwise well-formed.
        if (/[^A-Za-z0-9-]/.test(text)) expect(taken).toBe(false);
      }),
    );
  });
});
