import { InjectionToken } from '@angular/core';
import { buildConfig } from './environment';

/** Values fixed when the app is built; one instance per build configuration. */
export interface BuildConfig {
  /** Sent as "AppVersion" on token renewal and compared with the published version file. */
  readonly version: string;
  /** Developer flag: screens make themselves reachable from the developer tools. */
  readonly dev: boolean;
  /** Development-only switches (developer registration, no go-home countdown, self-check). */
  readonly isDebug: boolean;
  readonly apiVersion: string;
  /** Base address of the company's API for a company code (a host-name label). */
  apiUrl(company: string): string;
  /** Origin of the published app-version file, without a trailing slash. */
  readonly assetHost: string;
  /**
   * Hash of the support PIN, which opens the PIN gate on every terminal, in the stored form of
   * the control PIN (`tools/support-pin-hash.mjs` makes one); the PIN itself is not shipped.
   */
  readonly supportPinHash: string;
  readonly developerRegistration: {
    readonly company: string;
    readonly refreshToken: string;
    readonly terminalId: number;
  };
  readonly storeId: string;
  readonly supportEmail: string;
}

/** The build's configuration; tests provide their own to switch debug behaviour. */
export const BUILD_CONFIG = new InjectionToken<BuildConfig>('BuildConfig', {
  providedIn: 'root',
  factory: () => buildConfig,
});
