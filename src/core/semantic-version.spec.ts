/*
 * Tests version parsing and ordering in two ways: fixed tables for known orders and edge cases,
 * and random versions compared with the semver package. The random part guards the claim that both
 * accept the same texts and rank them alike.
 */
import fc from 'fast-check';
import { compare as semverCompare, valid as semverValid } from 'semver';

import { compareVersions, isVersion } from './semantic-version';

describe('semantic version precedence', () => {
  it('orders the Semantic Versioning 2.0.0 examples', () => {
    const ascending = [
      '0.9.99',
      '1.0.0-0',
      '1.0.0-9',
      '1.0.0-10',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.2.0',
      '1.10.0',
      '2.0.0',
      '10.0.0',
    ];
    // Compares every pair in both directions and each version with itself, so the expected sign
    // follows from the list positions: index 2 against 3 gives -1, 3 against 2 gives 1.
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // The two versions are part of the compared array so that a mismatch shows which pair it
        // was.
        expect([ascending[i], ascending[j], compareVersions(ascending[i], ascending[j])]).toEqual([
          ascending[i],
          ascending[j],
          Math.sign(i - j),
        ]);
      }
    }
  });

  // The last row has numbers too large for a double to hold exactly; they are ranked by digit
  // count, so the shorter one is lower.
  it.each([
    ['1.6.2+build.7', '1.6.2', 0],
    ['v1.6.2', '1.6.2', 0],
    [' 1.6.2 ', '1.6.2', 0],
    ['1.0.0-99999999999999999999', '1.0.0-100000000000000000000', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // 9007199254740992 is 2^53, one above the largest safe integer, and the text with 260 letters
  // exceeds the limit of 256 characters.
  it.each([
    '',
    '1.6',
    '1.6.2.0',
    '01.6.2',
    '1.6.2-01',
    '1.6.2-',
    '1.6.2+',
    '=1.6.2',
    'soon',
    '9007199254740992.0.0',
    `1.0.0-${'x'.repeat(260)}`,
    null,
    16,
  ])('%j is not a version', (text) => {
    expect(isVersion(text)).toBe(false);
    if (typeof text === 'string') expect(() => compareVersions(text, '1.0.0')).toThrow(TypeError);
  });

  // Small numbers make ties frequent, and the pattern can also give invalid identifiers such as
  // "01", so both outcomes of isVersion get exercised.
  const identifier = fc.oneof(
    fc.nat({ max: 30 }).map(String),
    fc.stringMatching(/^[0-9a-zA-Z-]{1,4}$/),
  );
  const version = fc
    .record({
      release: fc.tuple(fc.nat({ max: 3 }), fc.nat({ max: 3 }), fc.nat({ max: 12 })),
      prerelease: fc.array(identifier, { maxLength: 3 }),
      build: fc.option(fc.stringMatching(/^[0-9a-zA-Z-]{1,4}$/)),
      prefix: fc.constantFrom('', '', 'v', ' '),
    })
    .map(
      ({ release, prerelease, build, prefix }) =>
        prefix +
        release.join('.') +
        (prerelease.length ? `-${prerelease.join('.')}` : '') +
        (build ? `+${build}` : ''),
    );

  it('agrees with the semver package on validity and order', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(isVersion(a)).toBe(semverValid(a) !== null);
        // Order is compared for valid pairs alone, because both compare functions throw on
        // anything else.
        if (isVersion(a) && isVersion(b)) expect(compareVersions(a, b)).toBe(semverCompare(a, b));
      }),
      { numRuns: 2000 },
    );
  });
});
