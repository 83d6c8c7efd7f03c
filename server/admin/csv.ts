// CSV as spreadsheets read it: RFC 4180 quoting, and texts that a spreadsheet would run as a
// formula kept as text.

export type CsvValue = string | number | null | undefined;

/** Leading characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (values: CsvValue[]) => values.map(csvField).join(',') + '\r\n';
