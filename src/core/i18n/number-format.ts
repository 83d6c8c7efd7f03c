/**
 * A number written the way the display language writes it ("3,3" in German, "3.3" in English),
 * with exactly `fractionDigits` decimals. An unknown or malformed code falls back to German, the
 * terminal's first language.
 */
export function localeNumber(value: number, language: string | null, fractionDigits = 0): string {
  const options = { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits };
  const code = language === 'gr' ? 'el' : language || 'de';
  try {
    return new Intl.NumberFormat(code, options).format(value);
  } catch {
    return new Intl.NumberFormat('de', options).format(value);
  }
}
