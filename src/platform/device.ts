/*
 * Reports the phone's platform, hardware facts and app version from Expo and React Native. The
 * platform decides which facts are filled in, so fields of the other platform stay absent.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceFacts, PlatformName } from './device.types';

export type { DeviceFacts, PlatformName } from './device.types';

export function currentPlatform(): PlatformName {
  // An OS value other than ios or android counts as web.
  return Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';
}

export async function getDeviceFacts(): Promise<DeviceFacts> {
  const platform = currentPlatform();
  if (platform === 'ios') {
    return { platform, iosMachineId: Device.modelId ?? '' };
  }
  if (platform === 'android') {
    // Unknown facts become '' and 0 rather than null.
    return { platform, androidModel: Device.modelName ?? '', androidSdkInt: Device.platformApiLevel ?? 0 };
  }
  return { platform };
}

/** The application's version name. */
export async function getAppVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}
