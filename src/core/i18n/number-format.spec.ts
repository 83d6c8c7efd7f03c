/*
 * Runs localeNumber over a table of values, codes and decimal counts, from the "gr" alias to the
 * null, empty and malformed codes, whose expected texts use German separators.
 */
import { describe, expect, it } from 'vitest';

import { localeNumber } from './number-format';

describe('localeNumber', () => {
  it.each<[number, string | null, number, string]>([
    [3.34, 'de', 1, '3,3'],
    [3.34, 'en', 1, '3.3'],
    [1234.5, 'de', 1, '1.234,5'],
    [1234.5, 'en', 1, '1,234.5'],
    [0.5, 'el', 1, '0,5'],
    [0.5, 'gr', 1, '0,5'],
    [2000, 'fr', 0, '2\u202f000'],
    [12.25, null, 1, '12,3'],
    [12.25, '', 1, '12,3'],
    [7, 'not a language!', 0, '7'],
  ])('%d in %j with %d decimals is %j', (value, code, digits, text) => {
    expect(localeNumber(value, code, digits)).toBe(text);
  });
});
