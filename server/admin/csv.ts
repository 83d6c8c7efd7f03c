// CSV as spreadsheets read it: RFC 4180 quoting, and texts that a spreadsheet would run as a
// formula kept as text. A spreadsheet may split on ";" (the German default) or on tabs instead of
// ",", and then ignores the quotes: every place after one of those, or after a line break, may
// start a cell of its own, so the guard applies there too.

export type CsvValue = string | number | null | undefined;

/** A spreadsheet reads a cell whose text starts like this as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A formula at a place where a spreadsheet splitting on another separator starts a cell. */
const FORMULA_INSIDE = /([,;\t\r\n][ \t]*)(?=[=+\-@])/g;

/** Texts holding these are quoted; ";" too, so a reader splitting on it keeps the cell whole. */
const NEEDS_QUOTES = /[",;\r\n]|^\s|\s$/;

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const started = FORMULA_START.test(value) || /^ +[=+\-@]/.test(value) ? `'${value}` : value;
  const text = started.replace(FORMULA_INSIDE, "$1'");
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (values: CsvValue[]) => values.map(csvField).join(',') + '\r\n';
