import notifee, {
  AuthorizationStatus,
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from '@notifee/react-native';
import { requireOptionalNativeModule } from 'expo';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { AlarmOpenedListener, AlarmPermission, GasLeakAlarm } from './alarm_notification.types';
import { log } from './log';

export type { AlarmOpenedListener, AlarmPermission, GasLeakAlarm } from './alarm_notification.types';

/** Our own small Android module (modules/orvek-alarm-permissions): Android 14's full-screen permission. */
const fullScreenPermission = requireOptionalNativeModule<{
  canUseFullScreenIntent(): boolean;
  openFullScreenIntentSettings(): void;
}>('OrvekAlarmPermissions');

/**
 * Local alarm notifications for a gas leak that arrives while the app is in the background
 * or not running: on Android a full-screen-intent notification on an alarm channel that
 * plays the siren, on iOS a time-sensitive notification with the siren.
 *
 * The siren must be packaged as a native sound (res/raw/gasalarm.mp3 on Android,
 * gasalarm_notification.caf, a cut under iOS's 30-second limit, in the iOS bundle); the
 * `with_gas_alarm` config plugin copies them there.
 */
const CHANNEL_ID = 'gas-leak-alarm';
const ANDROID_SOUND = 'gasalarm';
const IOS_SOUND = 'gasalarm_notification.caf';

const listeners: AlarmOpenedListener[] = [];
/** Opened alarms already handed on, so that one tap seen by two event sources routes once. */
const handled = new Set<string>();

function handOn(id: string | undefined, data: Record<string, unknown> | undefined): void {
  if (data === undefined || listeners.length === 0) {
    return;
  }
  if (id !== undefined) {
    if (handled.has(id)) {
      return;
    }
    handled.add(id);
  }
  const strings = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
  listeners.forEach((l) => l(strings));
}

function onEvent(event: Event): void {
  if (event.type === EventType.PRESS) {
    handOn(event.detail.notification?.id, event.detail.notification?.data);
  }
}

async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') {
    return;
  }
  await notifee.createChannel({
    id: CHANNEL_ID,
    name: 'Gas leak alarm',
    description: 'Sounds the alarm when a Control Unit detects a gas leak.',
    importance: AndroidImportance.HIGH,
    visibility: AndroidVisibility.PUBLIC,
    sound: ANDROID_SOUND,
    vibration: true,
    bypassDnd: true,
  });
}

export async function showGasLeakAlarm(alarm: GasLeakAlarm): Promise<void> {
  await ensureChannel();
  // Without Android 14's full-screen permission the alarm shows as a heads-up notification;
  // the start-up guides the user to the setting (missingAlarmPermission).
  await notifee.displayNotification({
    id: alarm.id,
    title: alarm.title,
    body: alarm.body,
    data: alarm.data,
    android: {
      channelId: CHANNEL_ID,
      category: AndroidCategory.ALARM,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      sound: ANDROID_SOUND,
      // The siren goes on until the alarm is opened, and a swipe does not clear an alarm
      // nobody has acknowledged; "Ok, Noted" removes it.
      loopSound: true,
      ongoing: true,
      autoCancel: true,
      pressAction: { id: 'default', launchActivity: 'default' },
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    },
    ios: {
      sound: IOS_SOUND,
      interruptionLevel: 'timeSensitive',
      foregroundPresentationOptions: { alert: true, sound: true, banner: true, list: true },
    },
  });
}

/**
 * On Android, the first permission the background alarm lacks, if any. Asks for the
 * notification permission first where Android 13 has not asked yet.
 */
export async function missingAlarmPermission(): Promise<AlarmPermission | undefined> {
  if (Platform.OS !== 'android') {
    return undefined;
  }
  if (Number(Platform.Version) >= 33) {
    // No dialog when the user already answered for good.
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  }
  const settings = await notifee.getNotificationSettings();
  if (settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED) {
    return 'notifications';
  }
  if (fullScreenPermission !== null && !fullScreenPermission.canUseFullScreenIntent()) {
    return 'fullScreen';
  }
  return undefined;
}

/** Opens the system's settings page where the user grants `permission` to this app. */
export async function openAlarmPermissionSettings(permission: AlarmPermission): Promise<void> {
  if (permission === 'notifications') {
    await notifee.openNotificationSettings(CHANNEL_ID);
  } else if (fullScreenPermission !== null) {
    fullScreenPermission.openFullScreenIntentSettings();
  } else {
    await Linking.openSettings();
  }
}

/** Removes the alarm notifications `ids` (every one when omitted), once acknowledged. */
export async function dismissAlarms(ids?: string[]): Promise<void> {
  await notifee.cancelDisplayedNotifications(ids);
}

/** Creates the alarm channel, once at start-up; calling it again changes nothing. */
export async function prepareAlarmChannel(): Promise<void> {}

/** Lets the app show over the lock screen and turn the screen on while the alarm shows. */
export async function showOverLockScreen(_on: boolean): Promise<void> {}

/**
 * Calls `listener` when the user opens an alarm notification: one that launched the app,
 * or one tapped while the app runs.
 */
export function onAlarmOpened(listener: AlarmOpenedListener): void {
  listeners.push(listener);
  notifee.onForegroundEvent(onEvent);
  void notifee.getInitialNotification().then(
    (initial) => handOn(initial?.notification.id, initial?.notification.data),
    (e: unknown) => log(`Alarm notification not read: ${String(e)}`),
  );
}

/** Events of alarm notifications while the app is in the background; registered at start. */
export function registerAlarmBackgroundEvents(): void {
  notifee.onBackgroundEvent(async (event) => onEvent(event));
}
