/** Longest protocol line of an uncaught error. */
export const ERROR_LINE_MAX = 300;
export const ERROR_LINE_PREFIX = 'Uncaught error = ';

const HIDDEN = '[hidden]';

/** Shapes that carry secrets wherever they appear: token parameters, bearer tokens, JWTs, PINs. */
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/([?&;](?:refresh_?token|access_?token|id_?token|token|pin)=)[^&#\s'"]*/gi, `$1${HIDDEN}`],
  [
    /("?\b(?:refresh_?token|access_?token|id_?token|auth_?token|token|pin|controlPin)"?\s*[:=]\s*"?)(?!\[hidden\])[^",}&\s]+/gi,
    `$1${HIDDEN}`,
  ],
  [/(Bearer\s+)[\w.~+/-]+=*/gi, `$1${HIDDEN}`],
  [/\b[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}\b/g, HIDDEN],
];

/** The error as one protocol line: its name and message, on one line, cut short, secrets out. */
export function errorLine(error: unknown, secrets: readonly string[] = []): string {
  let text: string;
  if (error instanceof Error) {
    text = `${error.name}: ${error.message}`;
  } else if (typeof error === 'string') {
    text = error;
  } else {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  // Cut first, generously, so a megabyte message costs no more than a short one.
  text = text.slice(0, ERROR_LINE_MAX * 4);
  for (const secret of secrets) {
    if (secret.length >= 4) text = text.split(secret).join(HIDDEN);
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) text = text.replace(pattern, replacement);
  text = text.replace(/\s+/g, ' ').trim();
  const line = ERROR_LINE_PREFIX + text;
  return line.length > ERROR_LINE_MAX ? line.slice(0, ERROR_LINE_MAX - 1) + '…' : line;
}
