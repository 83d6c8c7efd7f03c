/**
 * A PIN entry by its numeric value: digits only (surrounding blanks ignored), written without
 * leading zeros. An entry that is no number, or whose value is zero, is no PIN: it is never stored
 * and matches nothing.
 */
export function canonicalPin(entry: string | null | undefined): string | undefined {
  const digits = (entry ?? '').trim();
  if (!/^\d+$/.test(digits)) return undefined;
  const canonical = digits.replace(/^0+/, '');
  return canonical === '' ? undefined : canonical;
}
