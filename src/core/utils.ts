/**
 * The elements of a text (its characters) or array from `start` up to, not including, `end`;
 * an absent or zero `end` means the length, a negative one counts back from the end.
 */
export function toArray<T = string>(
  value: string | ArrayLike<T> | null | undefined,
  start = 0,
  end?: number,
): T[] {
  if (value == null || value.length === 0) return [];
  const items = (typeof value === 'string' ? [...value] : Array.from(value)) as T[];
  return items.slice(start, end ? end : items.length);
}

export function isJson(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Margin so that a token is renewed before a request could reach the server with it expired. */
const EXPIRY_MARGIN_SECONDS = 60;

/**
 * Whether the access token expires within the next minute (or is missing). A token that is not a
 * three-part JWT with a JSON middle part throws.
 */
// eslint-disable-next-line no-restricted-syntax -- callers with a rule pass the terminal clock
export function isTokenExpired(token: string | null | undefined, now = Date.now()): boolean {
  if (!token) return true;
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('token is not of the form header.payload.signature');
  const payload = JSON.parse(decodeBase64Url(parts[1])) as { exp?: unknown } | null;
  const exp = payload?.exp;
  // A token without an expiry time never runs out.
  if (typeof exp !== 'number') return false;
  return exp < Math.floor(now / 1000) + EXPIRY_MARGIN_SECONDS;
}

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}
