import { Injectable, inject } from '@angular/core';

import { BACK_BUTTON } from '../platform/back-button';
import { CODE_SCANNER } from '../platform/code-scanner';

/** How long after the scanner has closed the back button still does nothing. */
export const ALLOW_BACK_DELAY_MS = 1000;

/**
 * One QR code scan for a screen. While the scanner is open, and a moment after, the back button
 * does nothing: the press that closes the scanner must not also leave the screen.
 */
@Injectable({ providedIn: 'root' })
export class CodeScan {
  private readonly scanner = inject(CODE_SCANNER);
  private readonly backButton = inject(BACK_BUTTON);
  /** The pending release of the block; a later scan takes it over. */
  private release?: ReturnType<typeof setTimeout>;

  /** The scanned text, or undefined when the scan was cancelled; fails as the scanner fails. */
  async read(): Promise<string | undefined> {
    clearTimeout(this.release);
    this.backButton.setAction(() => undefined);
    try {
      const result = await this.scanner.scan({ prompt: '', resultDisplayDuration: 0 });
      return result.cancelled ? undefined : result.text;
    } finally {
      clearTimeout(this.release);
      this.release = setTimeout(() => this.backButton.setAction(null), ALLOW_BACK_DELAY_MS);
    }
  }
}
