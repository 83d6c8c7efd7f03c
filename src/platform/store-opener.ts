/*
 * Lets callers open a store by app id through a token, leaving the how to the bound
 * implementation.
 */
import { InjectionToken } from '@angular/core';

export interface StoreOpener {
  open(appId: string): Promise<void>;
}

export const STORE_OPENER = new InjectionToken<StoreOpener>('StoreOpener');
