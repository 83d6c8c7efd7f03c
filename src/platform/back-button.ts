import { InjectionToken } from '@angular/core';

/** The hardware back button's action; `null` restores stepping back in the page history. */
export interface BackButton {
  setAction(action: (() => void) | null): void;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
