import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';

import { LocalStorage } from '../providers/local-storage';
import { ProtocolProvider } from '../providers/protocol-provider';
import { StorageKeys } from '../providers/storage-keys';

/** Longest protocol line of an uncaught error. */
export const ERROR_LINE_MAX = 300;
/** At most this many lines per window, so an error thrown on every tick cannot flood the protocol. */
export const ERROR_LINES_PER_WINDOW = 10;
export const ERROR_WINDOW_MS = 60000;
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

/**
 * Uncaught errors go to the console and to the protocol: on a kiosk nobody sees the console.
 * One line per error, bounded in length and in number, without tokens or PINs.
 */
@Injectable()
export class ProtocolErrorHandler implements ErrorHandler {
  // Looked up when an error arrives: the handler is made before the services it reports to.
  private readonly injector = inject(Injector);
  private windowStart = 0;
  private linesInWindow = 0;
  private leftOut = 0;
  private handling = false;

  handleError(error: unknown): void {
    console.error('ERROR', error);
    // An error raised while reporting one must not come back here for ever.
    if (this.handling) return;
    this.handling = true;
    try {
      this.record(error);
    } catch (failure) {
      console.error('the error could not be written to the protocol', failure);
    } finally {
      this.handling = false;
    }
  }

  private record(error: unknown): void {
    const now = Date.now();
    const lines: string[] = [];
    if (now - this.windowStart >= ERROR_WINDOW_MS) {
      if (this.leftOut > 0) lines.push(`${ERROR_LINE_PREFIX}${this.leftOut} more left out`);
      this.windowStart = now;
      this.linesInWindow = 0;
      this.leftOut = 0;
    }
    if (this.linesInWindow < ERROR_LINES_PER_WINDOW) {
      this.linesInWindow++;
      lines.push(errorLine(error, this.secrets()));
    } else {
      this.leftOut++;
    }
    if (lines.length === 0) return;
    const protocol = this.injector.get(ProtocolProvider);
    protocol.log(lines).catch((e: unknown) => console.error('protocol line lost', e));
  }

  /** The secrets this terminal holds, hidden wherever they show up in a message. */
  private secrets(): string[] {
    try {
      const storage = this.injector.get(LocalStorage);
      return [
        storage.getCredential(StorageKeys.AuthToken),
        storage.getCredential(StorageKeys.RefreshToken),
        storage.getItem(StorageKeys.ControlPin),
      ].filter((s): s is string => typeof s === 'string' && s !== '');
    } catch {
      return [];
    }
  }
}
