import { InjectionToken } from '@angular/core';

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

export interface CodeScanner {
  /** Opens the full-screen scanner; fails when no scanner can be opened. */
  scan(options?: { prompt?: string; resultDisplayDuration?: number }): Promise<ScanResult>;
}

export const CODE_SCANNER = new InjectionToken<CodeScanner>('CodeScanner');
