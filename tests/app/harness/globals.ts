/*
 * Keeps the values the scalar members of Globals hold when this module is first loaded, and writes
 * them back on request, so it has to be imported before a test changes any of them.
 */
import { Globals } from '../../../src/utilities/globals';

const start = {
  userIndex: Globals.userIndex,
  mobile: Globals.mobile,
  firstName: Globals.firstName,
  lastName: Globals.lastName,
  apiURL: Globals.apiURL,
  fcmToken: Globals.fcmToken,
  deviceOS: Globals.deviceOS,
  appVersion: Globals.appVersion,
  deviceModel: Globals.deviceModel,
  androidSDKInt: Globals.androidSDKInt,
  isFirebaseInitialized: Globals.isFirebaseInitialized,
  isNotificationsPermissionGiven: Globals.isNotificationsPermissionGiven,
  isLowGasOrBatteryDetected: Globals.isLowGasOrBatteryDetected,
};

/** Puts the global state back to its values at process start. */
export function resetGlobals(): void {
  Object.assign(Globals, start);
  // Emptying the lists in place also empties them for code that already holds a reference.
  Globals.controlUnits.length = 0;
  Globals.baseUnits.length = 0;
  Globals.cylinderTypes.length = 0;
  Globals.faqs.length = 0;
  Globals.notifications.length = 0;
  Globals.gasLeaks.length = 0;
  Globals.fireBaseMessaging = undefined;
  Globals.lowBaseUnit = undefined;
}
