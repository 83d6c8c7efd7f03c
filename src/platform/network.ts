import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'ethernet' | 'cellular' | string;

export interface Network {
  /** Absent when the platform gives no network information. */
  connectionType(): ConnectionType | undefined;
  /** Emits on connect, disconnect and connection changes. */
  readonly changes: Observable<ConnectionType | undefined>;
}

export const NETWORK = new InjectionToken<Network>('Network');
