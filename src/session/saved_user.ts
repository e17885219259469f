import { openPreferences } from '../platform/preferences';
import { Globals } from '../utilities/globals';

/**
 * Keeps the user's five values in the preference store for the next start: the user index,
 * mobile number, first and last name and push token, as the global state holds them now
 * (a known user after sign-in, nobody after logout). Throws when the store fails.
 */
export async function saveUserOnPhone(): Promise<void> {
  const prefs = await openPreferences();
  await prefs.setInt('userIndex', Globals.userIndex);
  await prefs.setString('mobile', Globals.mobile);
  await prefs.setString('firstName', Globals.firstName);
  await prefs.setString('lastName', Globals.lastName);
  await prefs.setString('fcmToken', Globals.fcmToken);
}
