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

// The alarm channel's settings: the module's own manifest holds the same, from which it
// makes the channel before any JavaScript runs (the native check holds the two together).
// `sound` is the siren packaged for the channel (res/raw/gasalarm.mp3); `replaces`, the
// channel of earlier builds, whose sound played on the notification stream.
import ALARM_CHANNEL from './alarm_channel.json';
import { alarmModule, type AlarmChannelState, type PhoneAlarmState } from './alarm_module';
import type {
  AlarmOpenedListener,
  AlarmPermission,
  AlarmRaise,
  AlarmsOffReason,
  AlarmSwipedAwayListener,
  DeliveredAlarm,
  GasLeakAlarm,
  NativeAlarms,
} from './alarm_notification.types';
import { log } from './log';

export type * from './alarm_notification.types';

/**
 * Local alarm notifications for a gas leak that arrives while the app is in the background
 * or not running: on Android a full-screen-intent notification on an alarm channel whose
 * siren plays on the alarm stream (heard in vibrate and silent mode), on iOS a
 * time-sensitive notification with the siren (critical where Apple granted it).
 *
 * On an Android build our module raises the alarm (modules/orvek-alarm-permissions): its
 * push receiver does so for every gas leak message before any JavaScript runs, and this
 * adapter raises through the same step, which knows a message it has raised already. The
 * siren then sounds from the module's siren service until every alarm is acknowledged.
 * Without the module (Expo Go) notifee shows the notification.
 *
 * The siren must be packaged as a native sound (res/raw/gasalarm.mp3 on Android,
 * gasalarm_notification.caf, a cut under iOS's 30-second limit, in the iOS bundle); the
 * `with_gas_alarm` config plugin copies them there.
 */
const CHANNEL_ID = ALARM_CHANNEL.id;
const IOS_SOUND = 'gasalarm_notification.caf';
/** The importance the alarm channel needs: a sound, and a pop-up over other apps. */
const IMPORTANCE_HIGH = 4;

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
    alarmModule.createAlarmChannel();
    return;
  }
  await notifee.createChannel({
    id: CHANNEL_ID,
    name: ALARM_CHANNEL.name,
    description: ALARM_CHANNEL.description,
    importance: AndroidImportance.HIGH,
    visibility: AndroidVisibility.PUBLIC,
    sound: ALARM_CHANNEL.sound,
    vibration: true,
    bypassDnd: true,
  });
}

/**
 * Raises the alarm of `messageId` (the push message's id, when there is one). On Android the
 * push receiver has raised it already for most messages: then nothing is shown twice.
 */
export async function showGasLeakAlarm(alarm: GasLeakAlarm, messageId?: string): Promise<AlarmRaise> {
  if (alarmModule !== null) {
    // The module makes the channel itself, with the same settings.
    return alarmModule.raiseGasLeakAlarm(messageId ?? '', alarm.id, alarm.title, alarm.body, alarm.data) ? 'shown' : 'alreadyUp';
  }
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
      sound: ALARM_CHANNEL.sound,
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
  return 'shown';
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
  if (alarmModule !== null && channelSilenced(alarmModule.alarmChannelState())) {
    return 'alarmChannel';
  }
  if (alarmModule !== null && !alarmModule.canUseFullScreenIntent()) {
    return 'fullScreen';
  }
  return undefined;
}

/**
 * On Android, everything that keeps gas-leak alarms back now, most serious first: each
 * missing permission, and what the phone itself holds back. Never asks the user anything.
 */
export async function alarmsOffReasons(): Promise<AlarmsOffReason[]> {
  if (Platform.OS !== 'android') {
    return [];
  }
  const settings = await notifee.getNotificationSettings();
  const found: [AlarmsOffReason, boolean][] = [['notifications', settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED]];
  if (alarmModule !== null) {
    const phone = alarmModule.phoneAlarmState();
    found.push(
      ['alarmChannel', channelSilenced(alarmModule.alarmChannelState())],
      ['doNotDisturb', phone.doNotDisturb],
      ['fullScreen', !alarmModule.canUseFullScreenIntent()],
      ['backgroundRestricted', phone.backgroundRestricted],
      ['batteryOptimization', phone.batteryOptimization],
    );
  }
  return found.filter(([, off]) => off).map(([reason]) => reason);
}

const isPhoneReason = (reason: AlarmsOffReason): reason is keyof PhoneAlarmState =>
  reason === 'doNotDisturb' || reason === 'backgroundRestricted' || reason === 'batteryOptimization';

/** Opens the system's settings page where the user changes `reason`. */
export async function openAlarmsOffSettings(reason: AlarmsOffReason): Promise<void> {
  if (isPhoneReason(reason)) {
    if (alarmModule !== null) {
      alarmModule.openPhoneSettings(reason);
    } else {
      await Linking.openSettings();
    }
    return;
  }
  await openAlarmPermissionSettings(reason);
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

/**
 * Removes the alarm notifications `ids` (every one when omitted), once acknowledged; the
 * siren stops once no alarm and no alarm screen holds it.
 */
export async function dismissAlarms(ids?: string[]): Promise<void> {
  alarmModule?.acknowledgeAlarms(ids ?? null);
  // Alarms that notifee showed (without the module, or in an earlier build).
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
 * Whether somebody is signed in on this phone. Without anybody the phone's push receiver
 * raises nothing, and signing out ends every alarm (the siren with it).
 */
export async function setAlarmUser(signedIn: boolean): Promise<void> {
  alarmModule?.setSignedIn(signedIn);
}

/** What the phone's own side of the alarm did while no JavaScript ran (see `NativeAlarms`). */
export async function takeNativeAlarms(): Promise<NativeAlarms> {
  if (alarmModule === null) {
    return { pending: [], notedInShade: false };
  }
  return alarmModule.takeNativeAlarms();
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
  if (alarmModule !== null && listeners.length === 1) {
    // The module's alarm notifications: the one that launched the app, and each opened since.
    alarmModule.addListener('onAlarmOpened', (event) => handOn(undefined, event.data));
    try {
      const initial = alarmModule.takeOpenedAlarm();
      if (initial !== null) {
        handOn(undefined, initial);
      }
    } catch (e) {
      log(`Alarm notification not read: ${String(e)}`);
    }
  }
}

/**
 * Events of alarm notifications while the app is in the background, registered at start;
 * `onSwipedAway` is called, in the foreground too, for an alarm the user swiped away.
 */
export function registerAlarmBackgroundEvents(onSwipedAway: AlarmSwipedAwayListener): void {
  swipedAway = onSwipedAway;
  notifee.onBackgroundEvent(onEvent);
}
