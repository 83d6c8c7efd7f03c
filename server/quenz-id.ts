/** The printed form of a Quenz ID: three groups of digits, the last digit a check digit. */
export const QUENZ_ID_FORM = /^\d{3}-\d{3}-\d{2}$/;

/** GS1 mod-10 check digit of a digit string (weights 3, 1, 3, ... from the right). */
export function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(digits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

/** True when the last character is the check digit of the digits before it (dashes ignored). */
export function validateQuenzId(text: string): boolean {
  const payload = text.slice(0, -1).replace(/-/g, '');
  const last = text.slice(-1);
  if (!/^\d+$/.test(payload) || !/^\d$/.test(last)) return false;
  return checkDigit(payload) === Number(last);
}

/** Seven digits to a full Quenz ID, e.g. "1234567" -> "123-456-70". */
export function quenzIdFrom(sevenDigits: string): string {
  if (!/^\d{7}$/.test(sevenDigits)) throw new Error('seven digits expected');
  const full = sevenDigits + checkDigit(sevenDigits);
  return `${full.slice(0, 3)}-${full.slice(3, 6)}-${full.slice(6)}`;
}
