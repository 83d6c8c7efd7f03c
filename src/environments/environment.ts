import type { BuildConfig } from './build-config';

/** The deployment's own support-PIN hash, handed in by scripts/build.mjs (SUPPORT_PIN_HASH). */
declare const QUENZ_SUPPORT_PIN_HASH: string | undefined;

// Production build. Hosts, store id and support address are deployment settings.
const settings = {
  apiHostSuffix: 'api.quenz.cloud',
  assetHost: 'https://assets.quenz.cloud',
  storeId: 'cloud.quenz.terminal',
  supportEmail: 'support@quenz.cloud',
  // The delivered PIN, 604719: scripts/build.mjs refuses it for a deployment unless told otherwise.
  supportPinHash:
    'pbkdf2-sha256$600000$WgxYIkAtgC42ZnqnQw9gOA==$zILWW34u10chkYSFvTtOMnVw9sFIrozM5WlNG8TKpB8=',
};

export const buildConfig: BuildConfig = {
  version: '1.6.2',
  dev: false,
  isDebug: false,
  apiVersion: 'v1',
  apiUrl: (company) => `https://${company}.${settings.apiHostSuffix}/api`,
  assetHost: settings.assetHost,
  supportPinHash:
    typeof QUENZ_SUPPORT_PIN_HASH === 'string' ? QUENZ_SUPPORT_PIN_HASH : settings.supportPinHash,
  developerRegistration: { company: '', refreshToken: '', terminalId: 0 },
  storeId: settings.storeId,
  supportEmail: settings.supportEmail,
};
