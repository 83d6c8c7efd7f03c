/** Coarse platform facts read from a user-agent text. */
export interface UserAgentInfo {
  platform?: string;
  model?: string;
  osVersion?: string;
  ios: boolean;
}

const dotted = (version: string) => version.replace(/_/g, '.');

export function parseUserAgent(ua: string, maxTouchPoints = 0): UserAgentInfo {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    const model = android[2]?.trim();
    // Chrome's reduced user agent reports the model as just "K".
    return {
      platform: 'Android',
      osVersion: android[1],
      model: model && model !== 'K' ? model : undefined,
      ios: false,
    };
  }
  const apple = /\((iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/.exec(ua);
  if (apple) return { platform: 'iOS', model: apple[1], osVersion: dotted(apple[2]), ios: true };
  const mac = /Macintosh;[^)]*Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) {
    // iPadOS presents itself as a Mac; only the touch screen tells them apart.
    if (maxTouchPoints > 1) return { platform: 'iOS', model: 'iPad', ios: true };
    return { platform: 'macOS', osVersion: dotted(mac[1]), ios: false };
  }
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { platform: 'Windows', osVersion: windows[1], ios: false };
  if (/CrOS/.test(ua)) return { platform: 'ChromeOS', ios: false };
  if (/Linux/.test(ua)) return { platform: 'Linux', ios: false };
  return { ios: false };
}
