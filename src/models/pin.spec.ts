/*
 * Checks that a PIN entry is reduced to its digits without surrounding blanks or leading zeros,
 * and that other entries give undefined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { canonicalPin } from './pin';

describe('canonicalPin', () => {
  it.each([
    ['604719', '604719'],
    ['0604719', '604719'],
    [' 00123 ', '123'],
    ['000', undefined],
    ['0', undefined],
    ['', undefined],
    [null, undefined],
    ['12a4', undefined],
    ['-123', undefined],
    ['1e3', undefined],
    ['12 34', undefined],
  ])('%j reads as %j', (entry, expected) => {
    expect(canonicalPin(entry)).toBe(expected);
  });

  // Values start at 1 because an entry of zeros alone has no canonical form.
  it('reads leading zeros away and keeps the value', () => {
    fc.assert(
      fc.property(fc.nat({ max: 5 }), fc.bigInt({ min: 1n, max: 10n ** 12n }), (zeros, value) => {
        expect(canonicalPin('0'.repeat(zeros) + value.toString())).toBe(value.toString());
      }),
    );
  });
});
