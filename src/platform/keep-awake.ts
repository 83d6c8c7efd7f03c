/*
 * Contract for blocking and allowing device sleep, injected by token.
 */
import { InjectionToken } from '@angular/core';

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export const KEEP_AWAKE = new InjectionToken<KeepAwake>('KeepAwake');
