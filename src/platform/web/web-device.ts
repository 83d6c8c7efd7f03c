import { inject, Injectable } from '@angular/core';

import { DeviceIdentity, DeviceInfo } from '../device-identity';
import { DevicePlatform } from '../device-platform';
import { KEY_VALUE_STORAGE } from '../key-value-storage';
import { parseUserAgent } from './user-agent';

/** Where the generated device id is kept; deliberately not one of the terminal's own keys. */
export const DEVICE_UUID_KEY = 'quenz.deviceUuid';
/** Set to "true" to treat a plain browser tab as an installed terminal. */
export const DEVICE_OVERRIDE_KEY = 'quenz.device';

/** A browser has no serial number: the id is a random uuid made once and then kept. */
@Injectable()
export class WebDeviceIdentity implements DeviceIdentity {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  info(): DeviceInfo {
    const ua = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints);
    return { uuid: this.uuid(), platform: ua.platform, model: ua.model, osVersion: ua.osVersion };
  }

  private uuid(): string {
    let id = this.storage.getItem(DEVICE_UUID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      this.storage.setItem(DEVICE_UUID_KEY, id);
    }
    return id;
  }
}

@Injectable()
export class WebDevicePlatform implements DevicePlatform {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  async ready(): Promise<void> {}

  /**
   * The terminal runs in a browser, installed or in a tab, so the browser counts as its device:
   * the online flag then follows the network. A development desktop can opt out with the override
   * key set to "false" (the online flag then stays "true").
   */
  isDevice(): boolean {
    return this.storage.getItem(DEVICE_OVERRIDE_KEY) !== 'false';
  }

  isIos(): boolean {
    return parseUserAgent(navigator.userAgent, navigator.maxTouchPoints).ios;
  }
}
