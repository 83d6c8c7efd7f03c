import type { BuildConfig } from './build-config';

// Production build. Hosts, store id and support address are deployment settings.
const settings = {
  apiHostSuffix: 'api.quenz.cloud',
  assetHost: 'https://assets.quenz.cloud',
  storeId: 'cloud.quenz.terminal',
  supportEmail: 'support@quenz.cloud',
  // node tools/support-pin-hash.mjs <PIN>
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
  supportPinHash: settings.supportPinHash,
  developerRegistration: { company: '', refreshToken: '', terminalId: 0 },
  storeId: settings.storeId,
  supportEmail: settings.supportEmail,
};
