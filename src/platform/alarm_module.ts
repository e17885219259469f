// platform/: one small port per platform facility, its native adapter, its web sibling
// (x.web.ts) and its fake for tests (x.fake.ts). Imports packages, its own files and
// widgets/colors; nothing of the app's logic.

import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import { log } from './log';

/** What the user left of the alarm channel (Android 8 and later; earlier phones have no channels). */
export interface AlarmChannelState {
  exists: boolean;
  /** Android's importance: 0 blocked, below 3 silent, below 4 no pop-up; 4 is high. */
  importance: number;
  sound: boolean;
}

/** What the phone lets through of the alarm: true where it keeps alarms back. */
export interface PhoneAlarmState {
  /** Do Not Disturb is on and its rule mutes alarms. */
  doNotDisturb: boolean;
  /** The user restricted the app's background use. */
  backgroundRestricted: boolean;
  /** Battery optimisation applies to the app. */
  batteryOptimization: boolean;
}

/** Our own small Android module (modules/orvek-alarm-permissions). */
export interface AlarmModule {
  canUseFullScreenIntent(): boolean;
  openFullScreenIntentSettings(): void;
  /** Creates the alarm channel with its sound on the alarm stream (settings from the module's manifest). */
  createAlarmChannel(): void;
  alarmChannelState(): AlarmChannelState;
  phoneAlarmState(): PhoneAlarmState;
  /** Opens the settings page of one of `PhoneAlarmState`'s keys. */
  openPhoneSettings(reason: keyof PhoneAlarmState): void;
  /**
   * Raises the alarm of one push message (`messageId` empty when there is none): the
   * full-screen notification and the siren service. False when the push receiver, or an
   * earlier call, already raised it for that message.
   */
  raiseGasLeakAlarm(messageId: string, id: string, title: string, body: string, data: Record<string, string>): boolean;
  /** The alarms `ids` (every one when null) were acknowledged: their notifications go, and the siren once nothing holds it. */
  acknowledgeAlarms(ids: string[] | null): void;
  /** Sign-out ends every alarm and keeps pushes from raising new ones natively until the next sign-in. */
  setSignedIn(signedIn: boolean): void;
  /**
   * Keeps, sealed under a Keystore key, what the push receiver needs to confirm each push to
   * the server itself; false when it could not be kept.
   */
  setPushConfirmation(apiUrl: string, bearerToken: string, session: string, userIndex: number): boolean;
  clearPushConfirmation(): void;
  /** Whether the push receiver confirms pushes itself (it holds readable credentials). */
  confirmsPushes(): boolean;
  /** The alarms up on the phone, and whether "Ok, Noted" was pressed on the siren's notification since the last call. */
  takeNativeAlarms(): { pending: Record<string, string>[]; notedInShade: boolean };
  /** The data keys of the alarm notification that launched the app, once; null otherwise. */
  takeOpenedAlarm(): Record<string, string> | null;
  /** The alarm screen holds the siren (the siren service, on the alarm stream) while it shows. */
  startAlarmSound(): Promise<void>;
  stopAlarmSound(): Promise<void>;
  setShowOverLockScreen(on: boolean): Promise<void>;
  /** An alarm notification opened while the app runs. */
  addListener(event: 'onAlarmOpened', listener: (event: { data: Record<string, string> }) => void): { remove(): void };
}

/** The module on an Android build; absent on iOS, on the web and in Expo Go. */
export const alarmModule: AlarmModule | null =
  Platform.OS === 'android' ? requireOptionalNativeModule<AlarmModule>('OrvekAlarmPermissions') : null;

/**
 * The alarm screen holds the siren while it shows. There is one siren, however many screens
 * hold it (an alarm screen and the newer one that replaces it), so it goes on without a
 * break until the last lets go; the alarms nobody acknowledged hold it natively besides.
 */
const holders = new Set<unknown>();

export async function holdSiren(module: AlarmModule, holder: unknown): Promise<void> {
  const first = holders.size === 0;
  holders.add(holder);
  if (first) {
    try {
      await module.startAlarmSound();
    } catch (e) {
      holders.delete(holder);
      throw e;
    }
  }
}

export function releaseSiren(module: AlarmModule, isHolder: (holder: unknown) => boolean): void {
  const before = holders.size;
  for (const h of [...holders]) {
    if (isHolder(h)) {
      holders.delete(h);
    }
  }
  if (before > 0 && holders.size === 0) {
    module.stopAlarmSound().catch((e: unknown) => log(`Alarm sound not stopped: ${e instanceof Error ? e.message : String(e)}`));
  }
}
