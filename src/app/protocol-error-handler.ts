import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';

import { LocalStorage } from '../core/storage/local-storage';
import { ProtocolProvider } from '../providers/protocol/protocol-provider';
import { StorageKeys } from '../core/storage/storage-keys';
import { ERROR_LINE_PREFIX, errorLine } from '../core/error-line';

/** At most this many lines per window, so an error thrown on every tick cannot flood the protocol. */
export const ERROR_LINES_PER_WINDOW = 10;
export const ERROR_WINDOW_MS = 60000;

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
    // Monotonic: a span within this page.
    const now = performance.now();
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
