/*
 * Answers identity and platform questions from public fields, which a test passes in or changes
 * later; by default an Android device, ready at once.
 */
import { DeviceIdentity, DeviceInfo } from '../device-identity';
import { DevicePlatform } from '../device-platform';

export class InMemoryDeviceIdentity implements DeviceIdentity {
  constructor(
    public device: DeviceInfo = {
      uuid: 'test-uuid',
      platform: 'android',
      model: 'Test Tablet',
      manufacturer: 'Test',
      osVersion: '14',
    },
  ) {}

  info(): DeviceInfo {
    // A copy, so changing the result leaves `device` as it was.
    return { ...this.device };
  }
}

export class InMemoryDevicePlatform implements DevicePlatform {
  constructor(
    public device = true,
    public ios = false,
  ) {}

  async ready(): Promise<void> {}

  isDevice(): boolean {
    return this.device;
  }

  isIos(): boolean {
    return this.ios;
  }
}
