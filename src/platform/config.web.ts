import Constants from 'expo-constants';

import { API_PATH, settingsFrom, type Settings } from './config.types';

export type { Settings } from './config.types';

/** In a browser the default endpoint is on the page's own origin, where the stand-in server serves the app. */
export function readSettings(): Settings {
  return settingsFrom(Constants.expoConfig?.extra, `${window.location.origin}${API_PATH}`);
}
