/** The deployment settings, fixed for the life of the process. */
export interface Settings {
  apiURL: string;
  bearerToken: string;
  controlUnitHotspotSSID: string;
  controlUnitHotspotPassword: string;
}

export const API_PATH = '/api/orvekAPI.php';

type Extra = Partial<Record<keyof Settings, unknown>>;

/** Settings from the build's `extra`, with the fallbacks used when a value is empty. */
export function settingsFrom(extra: Extra | undefined, defaultApiURL: string): Settings {
  const pick = (key: keyof Settings, fallback: string): string => {
    const v = extra?.[key];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  return {
    apiURL: pick('apiURL', defaultApiURL),
    bearerToken: pick('bearerToken', ''),
    controlUnitHotspotSSID: pick('controlUnitHotspotSSID', 'KelmorXX:XX'),
    controlUnitHotspotPassword: pick('controlUnitHotspotPassword', ''),
  };
}
