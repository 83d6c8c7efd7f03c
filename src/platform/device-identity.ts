import { InjectionToken } from '@angular/core';

export interface DeviceInfo {
  /** Version of the native shell the app runs in, when there is one. */
  shellVersion?: string;
  uuid?: string;
  serial?: string;
  platform?: string;
  model?: string;
  manufacturer?: string;
  osVersion?: string;
}

export interface DeviceIdentity {
  info(): DeviceInfo;
}

export const DEVICE_IDENTITY = new InjectionToken<DeviceIdentity>('DeviceIdentity');
