import type { BuildConfig } from './build-config';

// Production build. Hosts, store id and support address are deployment settings.
const settings = {
  apiHostSuffix: 'api.quenz.cloud',
  assetHost: 'https://assets.quenz.cloud',
  storeId: 'cloud.quenz.terminal',
  supportEmail: 'support@quenz.cloud',
  supportPin: 604719,
};

export const buildConfig: BuildConfig = {
  version: '1.6.2',
  dev: false,
  isDebug: false,
  apiVersion: 'v1',
  apiUrl: (company) => `https://${company}.${settings.apiHostSuffix}/api`,
  assetHost: settings.assetHost,
  supportPin: settings.supportPin,
  developerRegistration: { company: '', refreshToken: '', terminalId: 0 },
  storeId: settings.storeId,
  supportEmail: settings.supportEmail,
};
