import { createNavigationContainerRef } from '@react-navigation/native';

import type { BaseUnit } from '../model/base_unit';
import type { ControlUnit } from '../model/control_unit';
import type { CylinderType } from '../model/cylinder_type';
import type { FAQ } from '../model/faq';
import type { MyNotification } from '../model/my_notification';
import type { RootStackParamList } from '../navigation_types';
import { readSettings } from '../platform/config';
import type { PushClient } from '../platform/push';
import type { GasLeak } from '../alarm/gas_leak';

const settings = readSettings();

let navigatorKeyValue: ReturnType<typeof createNavigationContainerRef<RootStackParamList>> | undefined;
let headersValue: Record<string, string> | undefined;

/**
 * The process-wide state: the known user, device facts, the loaded record lists, pending
 * alarms and the settings. Screens read and assign the fields directly; the record lists
 * own their records and screens hold references to the very same objects.
 */
export const Globals = {
  /** The user's index on the server; 0 or below means no user is known on this phone. */
  userIndex: 0,
  mobile: '',
  firstName: '',
  lastName: '',
  apiURL: settings.apiURL,
  bearerToken: settings.bearerToken,
  fcmToken: '',
  /** "ios" or "android"; empty elsewhere. */
  deviceOS: '',
  appVersion: '',
  deviceModel: '',
  /** The Android API level; stays 0 on other platforms. */
  androidSDKInt: 0,
  controlUnits: [] as ControlUnit[],
  baseUnits: [] as BaseUnit[],
  cylinderTypes: [] as CylinderType[],
  faqs: [] as FAQ[],
  notifications: [] as MyNotification[],
  fireBaseMessaging: undefined as PushClient | undefined,

  /** The screen stack's handle, for code that has no screen of its own (push routing). */
  get navigatorKey() {
    navigatorKeyValue ??= createNavigationContainerRef<RootStackParamList>();
    return navigatorKeyValue;
  },

  /** The HTTP headers of every server request, built once from the bearer token. */
  get headers(): Readonly<Record<string, string>> {
    headersValue ??= { Authorization: `Bearer ${Globals.bearerToken}` };
    return headersValue;
  },

  /** Green 900, the top bar of every screen that has one. */
  get topBarColor(): string {
    return GREEN[900];
  },

  isFirebaseInitialized: false,
  isNotificationsPermissionGiven: false,
  /** Every unit's gas leak that nobody has acknowledged, oldest first; kept in the preference store. */
  gasLeaks: [] as GasLeak[],
  isLowGasOrBatteryDetected: false,
  lowBaseUnit: undefined as BaseUnit | undefined,

  controlUnitHotspotSSID: settings.controlUnitHotspotSSID,
  controlUnitHotspotPassword: settings.controlUnitHotspotPassword,
};

/** The Material green palette. */
export const GREEN = {
  500: '#4CAF50',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

const listeners = new Set<() => void>();
let version = 0;

/**
 * Tells every shown screen that shared state changed (a record edited in place, a list
 * refilled), so that screens further down the stack redraw too.
 */
export function globalsChanged(): void {
  version += 1;
  for (const listener of [...listeners]) {
    listener();
  }
}

export function subscribeToGlobals(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function globalsVersion(): number {
  return version;
}

/**
 * Forgets the user on this phone (logout): the user's values, and everything loaded or
 * remembered for that user, so that the next user of this phone meets none of it: the
 * Control Units, Base Units, notifications and FAQs, and the pending low gas alert with its
 * unit (the pending gas leaks go with their stored copy, by `forgetGasLeaks`). The push
 * token, the device facts and the cylinder types belong to the phone and stay.
 */
export function forgetUser(): void {
  Globals.userIndex = 0;
  Globals.mobile = '';
  Globals.firstName = '';
  Globals.lastName = '';
  Globals.controlUnits.length = 0;
  Globals.baseUnits.length = 0;
  Globals.notifications.length = 0;
  Globals.faqs.length = 0;
  Globals.isLowGasOrBatteryDetected = false;
  Globals.lowBaseUnit = undefined;
  globalsChanged();
}
