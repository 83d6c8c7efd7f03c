import { InjectionToken } from '@angular/core';

export interface DevicePlatform {
  ready(): Promise<void>;
  /** True where the app runs as an installed terminal (not a plain desktop browser tab). */
  isDevice(): boolean;
  isIos(): boolean;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');
