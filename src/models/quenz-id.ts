// The Quenz ID check digit, shared by the terminal's manual entry and the company server's demo
// data. Pure: no framework, so the server can import it as it stands.

/** GS1 mod-10 check digit of a digit string (weights 3, 1, 3, ... from the right). */
export function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(digits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * True when the last character is the check digit of the digits before it, dashes ignored.
 * No digits before it weigh nothing, so a lone "0" passes; the entry screen enforces the form.
 */
export function validateQuenzId(text: string): boolean {
  const payload = text.slice(0, -1).replace(/-/g, '');
  const last = text.slice(-1);
  if (!/^\d*$/.test(payload) || !/^\d$/.test(last)) return false;
  return checkDigit(payload) === Number(last);
}
