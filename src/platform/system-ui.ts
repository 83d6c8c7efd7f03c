import { InjectionToken } from '@angular/core';

/** Splash screen and status bar of a native shell; no-ops in a browser. */
export interface SystemUi {
  hideSplash(): void;
  lightStatusBar(): void;
  /** A plain system message box (not an app dialog). */
  systemAlert(message: string): void;
}

export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi');
