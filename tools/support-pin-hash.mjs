// Prints the hash of a support PIN in the form the build configuration carries it:
//   node tools/support-pin-hash.mjs 123456
// The value goes into `supportPinHash` of src/environments/environment.ts (production) and
// environment.local.ts (local build). The PIN itself is never stored anywhere.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

// The same scheme and strength as the control PIN the terminal stores.
const ITERATIONS = 600_000;

/**
 * @param {string | number} entry
 * @param {number} [iterations]
 * @param {Buffer} [salt]
 */
export function supportPinHash(entry, iterations = ITERATIONS, salt = randomBytes(16)) {
  const text = String(entry).trim();
  // PINs are compared by value: leading zeros do not count, and zero is no PIN.
  if (!/^\d+$/.test(text) || /^0+$/.test(text)) throw new Error('a PIN is a number other than 0');
  const canonical = text.replace(/^0+/, '');
  const digest = pbkdf2Sync(canonical, salt, iterations, 32, 'sha256');
  return ['pbkdf2-sha256', iterations, salt.toString('base64'), digest.toString('base64')].join(
    '$',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pin = process.argv[2];
  if (pin === undefined) {
    console.error('usage: node tools/support-pin-hash.mjs <PIN>');
    process.exit(2);
  }
  try {
    console.log(supportPinHash(pin));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
}
