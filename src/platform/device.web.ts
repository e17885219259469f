import Constants from 'expo-constants';

import type { DeviceFacts, PlatformName } from './device.types';

export type { DeviceFacts, PlatformName } from './device.types';

export function currentPlatform(): PlatformName {
  return 'web';
}

export async function getDeviceFacts(): Promise<DeviceFacts> {
  return { platform: 'web' };
}

/** In a browser the version is the one the build was made with. */
export async function getAppVersion(): Promise<string> {
  return Constants.expoConfig?.version ?? '';
}
