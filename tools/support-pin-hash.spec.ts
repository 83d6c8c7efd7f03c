/*
 * Checks hashes made by the tool against pinMatchesHash, the terminal's own comparison, so that
 * both sides agree on form and on leading zeros. It also reads the environment sources as text to
 * see what they carry.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pinMatchesHash } from '../src/core/storage/local-storage';
import { supportPinHash } from './support-pin-hash.mjs';

/**
 * A low round count keeps the many derivations here quick; the count is written into the hash.
 */
const hashOf = (pin: string) => supportPinHash(pin, 1000) as string;

describe('support PIN hash', () => {
  it('is read by the terminal in the form it stores the control PIN', () => {
    // In base64 the 16-byte salt takes 22 characters and `==`, the 32-byte digest 43 and `=`.
    expect(hashOf('604719')).toMatch(
      /^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/,
    );
  });

  it.each([
    ['604719', '604719', true],
    ['604719', '0604719', true],
    ['0604719', '604719', true],
    ['604719', '604718', false],
    ['604719', '6047190', false],
    ['604719', '', false],
    ['1', '01', true],
  ])('made for %j, opens for %j: %s', async (pin, entry, opens) => {
    expect(await pinMatchesHash(entry, hashOf(pin))).toBe(opens);
  });

  it('draws a fresh salt each time', () => {
    expect(hashOf('604719')).not.toBe(hashOf('604719'));
  });

  it.each(['0', '000', '', 'abc', '-1', '12 34'])('refuses to hash %j', (pin) => {
    expect(() => hashOf(pin)).toThrow();
  });

  it.each(['environment.ts', 'environment.local.ts'])(
    '%s carries a full-strength hash and no PIN',
    (file) => {
      const source = readFileSync(new URL(`../src/environments/${file}`, import.meta.url), 'utf8');
      expect(source).toMatch(
        /supportPinHash:\s*'pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+'/,
      );
      // The word boundary lets `supportPinHash` pass while a plain `supportPin` fails.
      expect(source).not.toMatch(/supportPin\b/);
    },
  );
});
