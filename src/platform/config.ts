import Constants from 'expo-constants';

import { API_PATH, settingsFrom, type Settings } from './config.types';

export type { Settings } from './config.types';

/** On a phone the default endpoint is the stand-in server on the development machine. */
export function readSettings(): Settings {
  return settingsFrom(Constants.expoConfig?.extra, `http://127.0.0.1:8080${API_PATH}`);
}
