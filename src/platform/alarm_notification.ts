import notifee, {
  AuthorizationStatus,
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from '@notifee/react-native';
import Constants from 'expo-constants';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { ANDROID_SIREN, alarmModule, holdSiren, releaseSiren, type AlarmChannelState } from './alarm_module';
import type {
  AlarmOpenedListener,
  AlarmPermission,
  AlarmSwipedAwayListener,
  DeliveredAlarm,
  GasLeakAlarm,
} from './alarm_notification.types';
import { log } from './log';

export type * from './alarm_notification.types';

/**
 * Local alarm notifications for a gas leak that arrives while the app is in the background
 * or not running: on Android a full-screen-intent notification on an alarm channel whose
 * siren plays on the alarm stream (heard in vibrate and silent mode), on iOS a
 * time-sensitive notification with the siren (critical where Apple granted it).
 *
 * The siren must be packaged as a native sound (res/raw/gasalarm.mp3 on Android,
 * gasalarm_notification.caf, a cut under iOS's 30-second limit, in the iOS bundle); the
 * `with_gas_alarm` config plugin copies them there.
 */
const CHANNEL_ID = 'gas-leak-siren';
/** The channel of earlier builds, whose sound played on the notification stream. */
const OLD_CHANNEL_IDS = ['gas-leak-alarm'];
const CHANNEL_NAME = 'Gas leak alarm';
const CHANNEL_DESCRIPTION = 'Sounds the alarm when a Control Unit detects a gas leak.';
const IOS_SOUND = 'gasalarm_notification.caf';
/** The importance the alarm channel needs: a sound, and a pop-up over other apps. */
const IMPORTANCE_HIGH = 4;
const notificationHolder = (id: string) => `notification:${id}`;

const listeners: AlarmOpenedListener[] = [];
let swipedAway: AlarmSwipedAwayListener | undefined;
/** Opened alarms already handed on, so that one tap seen by two event sources routes once. */
const handled = new Set<string>();

const asStrings = (data: Record<string, unknown>) => Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));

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
  const strings = asStrings(data);
  listeners.forEach((l) => l(strings));
}

async function onEvent(event: Event): Promise<void> {
  const notification = event.detail.notification;
  if (event.type === EventType.PRESS) {
    handOn(notification?.id, notification?.data);
  } else if (event.type === EventType.DISMISSED && notification?.data !== undefined && swipedAway !== undefined) {
    // Android 14 lets the user swipe even an ongoing notification away.
    await swipedAway(asStrings(notification.data));
  }
}

/** Creates the alarm channel, once at start-up; calling it again changes nothing. */
export async function prepareAlarmChannel(): Promise<void> {
  if (Platform.OS !== 'android') {
    return;
  }
  if (alarmModule !== null) {
    // notifee cannot put a channel's sound on the alarm stream; our module can.
    alarmModule.createAlarmChannel(CHANNEL_ID, CHANNEL_NAME, CHANNEL_DESCRIPTION, ANDROID_SIREN, OLD_CHANNEL_IDS);
    return;
  }
  await notifee.createChannel({
    id: CHANNEL_ID,
    name: CHANNEL_NAME,
    description: CHANNEL_DESCRIPTION,
    importance: AndroidImportance.HIGH,
    visibility: AndroidVisibility.PUBLIC,
    sound: ANDROID_SIREN,
    vibration: true,
    bypassDnd: true,
  });
}

export async function showGasLeakAlarm(alarm: GasLeakAlarm): Promise<void> {
  // The background handler may run before any start-up has made the channel.
  await prepareAlarmChannel();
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
      sound: ANDROID_SIREN,
      // The siren goes on until the alarm is opened. Neither a tap nor a swipe ends an alarm
      // nobody has acknowledged (one swiped away is posted again); "Ok, Noted" removes it.
      loopSound: true,
      ongoing: true,
      autoCancel: false,
      pressAction: { id: 'default', launchActivity: 'default' },
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    },
    ios: {
      sound: IOS_SOUND,
      interruptionLevel: iosCriticalAlerts() ? 'critical' : 'timeSensitive',
      ...(iosCriticalAlerts() ? { critical: true, criticalVolume: 1.0 } : {}),
      foregroundPresentationOptions: { alert: true, sound: true, banner: true, list: true },
    },
  });
  if (alarmModule !== null) {
    // The notification's own repeating sound ends when the user opens the notification
    // shade; the siren on the alarm stream goes on until the alarm is acknowledged.
    try {
      await holdSiren(alarmModule, notificationHolder(alarm.id));
    } catch (e) {
      log(`Alarm sound not started: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Whether the build carries iOS's critical-alerts entitlement (ORVEK_IOS_CRITICAL_ALERTS). */
function iosCriticalAlerts(): boolean {
  return Platform.OS === 'ios' && Constants.expoConfig?.extra?.iosCriticalAlerts === true;
}

/** Whether the user blocked, silenced or deleted the alarm channel, or lowered it below a pop-up. */
function channelSilenced(state: AlarmChannelState): boolean {
  return !state.exists || state.importance < IMPORTANCE_HIGH || !state.sound;
}

/**
 * On Android, the first permission the background alarm lacks, if any. Only looks, unless
 * `ask`: then it first asks for the notification permission where Android 13 has not asked
 * yet (the start-up does; asking on every return to the app would bring the question back).
 */
export async function missingAlarmPermission({ ask = false }: { ask?: boolean } = {}): Promise<AlarmPermission | undefined> {
  if (Platform.OS !== 'android') {
    return undefined;
  }
  if (ask && Number(Platform.Version) >= 33) {
    // No dialog when the user already answered for good.
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  }
  const settings = await notifee.getNotificationSettings();
  if (settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED) {
    return 'notifications';
  }
  if (alarmModule !== null && channelSilenced(alarmModule.alarmChannelState(CHANNEL_ID))) {
    return 'alarmChannel';
  }
  if (alarmModule !== null && !alarmModule.canUseFullScreenIntent()) {
    return 'fullScreen';
  }
  return undefined;
}

/** Opens the system's settings page where the user grants `permission` to this app. */
export async function openAlarmPermissionSettings(permission: AlarmPermission): Promise<void> {
  if (permission === 'notifications') {
    await notifee.openNotificationSettings();
  } else if (permission === 'alarmChannel') {
    await notifee.openNotificationSettings(CHANNEL_ID);
  } else if (alarmModule !== null) {
    alarmModule.openFullScreenIntentSettings();
  } else {
    await Linking.openSettings();
  }
}

/** Removes the alarm notifications `ids` (every one when omitted), once acknowledged. */
export async function dismissAlarms(ids?: string[]): Promise<void> {
  if (alarmModule !== null) {
    const module = alarmModule;
    const held = ids === undefined ? undefined : new Set(ids.map(notificationHolder));
    releaseSiren(module, (h) => typeof h === 'string' && (held === undefined ? h.startsWith('notification:') : held.has(h)));
  }
  await notifee.cancelDisplayedNotifications(ids);
}

/**
 * The notifications of this app in the shade now, with their data keys: those it posted and,
 * on iOS, the alerts the system showed for a push by itself.
 */
export async function deliveredAlarms(): Promise<DeliveredAlarm[]> {
  const displayed = await notifee.getDisplayedNotifications();
  return displayed.flatMap((d): DeliveredAlarm[] => {
    const n = d.notification as { id?: string; data?: Record<string, unknown>; remote?: { messageId?: unknown } } | undefined;
    const id = d.id ?? n?.id;
    if (id === undefined || n?.data === undefined) {
      return [];
    }
    // iOS reports the time in milliseconds.
    const date = d.date as unknown;
    const shownAt = typeof date === 'number' || (typeof date === 'string' && date !== '') ? new Date(Number(date)) : undefined;
    return [
      {
        id,
        data: asStrings(n.data),
        ...(shownAt !== undefined && !Number.isNaN(shownAt.getTime()) ? { shownAt: shownAt.toISOString() } : {}),
        ...(typeof n.remote?.messageId === 'string' ? { messageId: n.remote.messageId } : {}),
      },
    ];
  });
}

/**
 * Lets the app show over the lock screen and turn the screen on while the alarm shows
 * (Android); nothing else of the app is seen on a locked phone. The module also switches it
 * on by itself when the alarm notification launches the app, before any of this runs.
 */
export async function showOverLockScreen(on: boolean): Promise<void> {
  await alarmModule?.setShowOverLockScreen(on);
}

/**
 * Calls `listener` when the user opens an alarm notification: one that launched the app,
 * or one tapped while the app runs.
 */
export function onAlarmOpened(listener: AlarmOpenedListener): void {
  listeners.push(listener);
  notifee.onForegroundEvent((event) => void onEvent(event));
  void notifee.getInitialNotification().then(
    (initial) => handOn(initial?.notification.id, initial?.notification.data),
    (e: unknown) => log(`Alarm notification not read: ${String(e)}`),
  );
}

/**
 * Events of alarm notifications while the app is in the background, registered at start;
 * `onSwipedAway` is called, in the foreground too, for an alarm the user swiped away.
 */
export function registerAlarmBackgroundEvents(onSwipedAway: AlarmSwipedAwayListener): void {
  swipedAway = onSwipedAway;
  notifee.onBackgroundEvent(onEvent);
}
