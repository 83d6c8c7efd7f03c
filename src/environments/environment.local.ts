import type { BuildConfig } from './build-config';

// Local build, served by the reference server: every company is a subdomain of localhost on the
// port the app itself was loaded from, and the version file comes from the same server.
const port = () => (typeof location !== 'undefined' && location.port ? `:${location.port}` : '');

export const buildConfig: BuildConfig = {
  version: '1.6.2',
  dev: false,
  isDebug: false,
  apiVersion: 'v1',
  apiUrl: (company) => `http://${company}.localhost${port()}/api`,
  get assetHost() {
    return typeof location !== 'undefined' ? location.origin : 'http://localhost:8100';
  },
  // node tools/support-pin-hash.mjs <PIN>
  supportPinHash:
    'pbkdf2-sha256$600000$0q7fHAC8QXzryG7JnIjEnA==$lhOAmsyjLNZAbeUczCPs74h03hMCtRtlLrFXxLIrpmo=',
  developerRegistration: { company: 'demo', refreshToken: '', terminalId: 1 },
  storeId: 'cloud.quenz.terminal',
  supportEmail: 'support@localhost',
};
