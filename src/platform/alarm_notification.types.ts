/** A gas leak alarm raised while the app is not on screen. */
export interface GasLeakAlarm {
  /** One alarm per unit: a newer alarm for the same unit replaces the older one. */
  id: string;
  title: string;
  body: string;
  /** The push message's data keys, handed back when the user opens the alarm. */
  data: Record<string, string>;
}

/**
 * What raising an alarm for a message came to: shown now, or already up because the phone's
 * own push receiver raised it for that very message before any JavaScript ran.
 */
export type AlarmRaise = 'shown' | 'alreadyUp';

/**
 * What the background alarm needs from the user on Android: notifications at all (Android
 * 13 asks), the alarm channel neither blocked nor silenced, and full-screen alarms over the
 * lock screen (Android 14 lets users revoke them).
 */
export type AlarmPermission = 'notifications' | 'alarmChannel' | 'fullScreen';

/**
 * Everything on the phone that keeps gas-leak alarms back: the permissions above, and what
 * the phone itself lets through: Do Not Disturb with alarms muted, background use
 * restricted, battery optimisation on for the app.
 */
export type AlarmsOffReason = AlarmPermission | 'doNotDisturb' | 'backgroundRestricted' | 'batteryOptimization';

/**
 * What the phone's own side of the alarm did while no JavaScript ran: the data keys of each
 * alarm it has up (one per unit), and whether "Ok, Noted" was pressed on the siren's
 * notification since the app last asked (which acknowledged every alarm up then).
 */
export interface NativeAlarms {
  pending: Record<string, string>[];
  notedInShade: boolean;
}

/** Called with the alarm's data keys when the user opens the alarm notification. */
export type AlarmOpenedListener = (data: Record<string, string>) => void;

/** Called with the alarm's data keys when the user swiped the alarm notification away. */
export type AlarmSwipedAwayListener = (data: Record<string, string>) => Promise<void>;

/**
 * A notification of this app that is in the notification shade now: one the app posted, or
 * one the system showed for a push by itself (iOS shows an alert push without the app).
 */
export interface DeliveredAlarm {
  id: string;
  /** The push message's data keys. */
  data: Record<string, string>;
  /** When it was shown (ISO 8601), where the system says. */
  shownAt?: string;
  /** The push service's id of the message it came with, where known. */
  messageId?: string;
}
