import { checkDigit } from '../../src/models/quenz-id.ts';

export { validateQuenzId } from '../../src/models/quenz-id.ts';

/** The printed form of a Quenz ID: three groups of digits, the last digit a check digit. */
export const QUENZ_ID_FORM = /^\d{3}-\d{3}-\d{2}$/;

/** Seven digits to a full Quenz ID, e.g. "1234567" -> "123-456-70". */
export function quenzIdFrom(sevenDigits: string): string {
  if (!/^\d{7}$/.test(sevenDigits)) throw new Error('seven digits expected');
  const full = sevenDigits + checkDigit(sevenDigits);
  return `${full.slice(0, 3)}-${full.slice(3, 6)}-${full.slice(6)}`;
}
