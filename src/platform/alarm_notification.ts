import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from '@notifee/react-native';
import { Platform } from 'react-native';

import type { AlarmOpenedListener, GasLeakAlarm } from './alarm_notification.types';
import { log } from './log';

export type { AlarmOpenedListener, GasLeakAlarm } from './alarm_notification.types';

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
  if (Platform.OS === 'android' && Number(Platform.Version) >= 34) {
    // Android 14 lets the user switch full-screen alarms off for this app; the alarm then
    // shows as a heads-up notification. "Full screen notifications" in the app's settings
    // turns it back on.
    log('Android 14+: if full-screen alarms are switched off for this app, the gas leak alarm shows as a notification');
  }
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

/** Removes the alarm notifications, once the user has seen the alarm screen. */
export async function dismissAlarms(): Promise<void> {
  await notifee.cancelDisplayedNotifications();
}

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
