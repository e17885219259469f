/*
 * Answers the device questions from one mutable object that tests switch between platforms. The
 * switching methods replace the whole facts object, so no field of the previous platform lingers.
 * The platform query is synchronous; the other two return promises.
 */
import type { DeviceFacts, PlatformName } from './device.types';

export type { DeviceFacts, PlatformName } from './device.types';

/** A scriptable phone: Android 34 by default. */
export const fakeDevice = {
  facts: { platform: 'android', androidModel: 'Pixel 8', androidSdkInt: 34 } as DeviceFacts,
  appVersion: '1.0.0',
  fail: undefined as Error | undefined,

  useIOS(machineId = 'iPhone15,2'): void {
    this.facts = { platform: 'ios', iosMachineId: machineId };
  },
  useAndroid(sdkInt = 34, model = 'Pixel 8'): void {
    this.facts = { platform: 'android', androidModel: model, androidSdkInt: sdkInt };
  },
  useWeb(): void {
    this.facts = { platform: 'web' };
  },
  reset(): void {
    this.useAndroid();
    this.appVersion = '1.0.0';
    this.fail = undefined;
  },
};

export function currentPlatform(): PlatformName {
  return fakeDevice.facts.platform;
}

export async function getDeviceFacts(): Promise<DeviceFacts> {
  // The error stays set, so every call rejects until `fail` is cleared or reset.
  if (fakeDevice.fail) {
    throw fakeDevice.fail;
  }
  return { ...fakeDevice.facts };
}

export async function getAppVersion(): Promise<string> {
  return fakeDevice.appVersion;
}
