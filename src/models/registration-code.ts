/** The content of a terminal's registration QR code, as the company's server issues it. */
export interface RegistrationCode {
  /** The company code; it becomes part of the server's host name. */
  Subdomain: string;
  /** The terminal's first refresh token, passed to the server unchanged. */
  RefreshToken: string;
  /** The terminal's id on the server: a whole number, or its decimal digits as text. */
  TerminalId: number | string;
}

/** A host-name label (RFC 1123): it becomes part of the server's address. */
export const COMPANY_CODE_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether the value is a terminal id: a whole number from 1, or its decimal digits as text. */
export function isTerminalId(value: unknown): value is number | string {
  // It goes into request paths as digits: at most 15 of them, so a number stays exact.
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 && value < 1e15;
  if (typeof value === 'string') return /^\d{1,15}$/.test(value) && Number(value) > 0;
  return false;
}

/** The registration code when the text is a valid one, else nothing. Further members are ignored. */
export function parseRegistrationCode(text: unknown): RegistrationCode | undefined {
  if (typeof text !== 'string') return undefined;
  let code: unknown;
  try {
    code = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRegistrationCode(code)) return undefined;
  const { Subdomain, RefreshToken, TerminalId } = code;
  return { Subdomain, RefreshToken, TerminalId };
}

/** Whether the value holds a valid registration code; further members are allowed. */
export function isRegistrationCode(value: unknown): value is RegistrationCode {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { Subdomain, RefreshToken, TerminalId } = value as Record<string, unknown>;
  return (
    typeof Subdomain === 'string' &&
    COMPANY_CODE_PATTERN.test(Subdomain) &&
    typeof RefreshToken === 'string' &&
    RefreshToken !== '' &&
    isTerminalId(TerminalId)
  );
}
