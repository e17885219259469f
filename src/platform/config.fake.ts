/*
 * Holds fixed settings in one shared constant and hands each reader a shallow copy, so editing
 * that copy leaves the constant unchanged.
 */
import type { Settings } from './config.types';

export type { Settings } from './config.types';

export const fakeSettings: Settings = {
  apiURL: 'http://127.0.0.1:9/api/orvekAPI.php',
  bearerToken: 'orvekDevelopmentTokenForLocalUse0000001',
  controlUnitHotspotSSID: 'KelmorXX:XX',
  controlUnitHotspotPassword: 'orveksetup',
};

export function readSettings(): Settings {
  return { ...fakeSettings };
}
