import { CommonActions, StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { BaseUnit, readingTimeOf } from '../model/base_unit';
import type { PageName, RootStackParamList } from '../navigation_types';
import {
  deliveredAlarms,
  dismissAlarms,
  onAlarmOpened,
  showGasLeakAlarm,
  showOverLockScreen,
  type GasLeakAlarm,
} from '../platform/alarm_notification';
import { isPageHidden } from '../platform/browser_notifications';
import { currentPlatform } from '../platform/device';
import { onReturnToForeground } from '../platform/foreground';
import { log } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import { createPushClient, type PushClient, type PushMessage } from '../platform/push';
import { testAlarmArrived } from '../alarm/alarm_test';
import { takePushedReading } from '../readings/base_unit_reading';
import { sendCommand } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { reloadAfterChange, reloadNotifications, saveFCMToken, tokenSentForUser } from '../readings/data_load';
import { alarmIdOf, gasLeakMessage, type GasLeak } from '../alarm/gas_leak';
import { acknowledgedSince, addGasLeak, forgetGasLeaks, restoreGasLeaks } from '../alarm/gas_leaks';
import { Globals } from './globals';
import { Num } from '../protocol/num';
import { confirmPush, dropPushConfirmations } from '../alarm/push_confirmations';
import { forgetLookedUpUnits } from '../alarm/gas_leak_reach';
import { Utilities } from './utilities';

type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

/** A screen to open in place of the top screen, with its parameters. */
type Route = { [P in PageName]: { name: P; params: RootStackParamList[P] } }[PageName];

/** A set-up under way, so that a second start (a retry tap) does not register the listeners twice. */
let setUpUnderWay: Promise<void> | undefined;

/** Messages already routed, by message id and by stored notification, newest last. */
const routed: string[] = [];
const ROUTED_KEPT = 200;

/** Messages that came before the saved user was restored: handled once it is known. */
const waitingForUser: { payload: PushMessage; isForeground: boolean; messageId?: string }[] = [];
/** Whether the saved user has been read in this run: from then on, no user means nobody to alarm. */
let savedUserRead = false;

/**
 * Whether somebody is signed in on this phone. A run that has not read the saved user yet
 * (the push woke a killed app) reads it from the preference store; when the store cannot
 * be read, the alarm is raised rather than lost.
 */
async function someoneSignedIn(): Promise<boolean> {
  return (await userOfThisPhone()) !== 0;
}

/**
 * The user signed in on this phone: as this run knows it, or as the preference store keeps it
 * (a killed app woken by a push); 0 for nobody, -1 when the store cannot be read.
 */
async function userOfThisPhone(): Promise<number> {
  if (savedUserRead) {
    return Math.max(0, Globals.userIndex);
  }
  try {
    const prefs = await openPreferences();
    return Math.max(0, prefs.getInt('userIndex') ?? 0);
  } catch (e) {
    log(`Saved user not read, the alarm is raised: ${errorText(e)}`);
    return -1;
  }
}

/** Set when logout could not delete the push token: deleted at the next start instead. */
const TOKEN_TO_DELETE_KEY = 'pushTokenToDelete';


/** How long routing waits for the screen stack when a message comes before it is ready. */
const STACK_WAIT_MS = 50;
const STACK_WAIT_TRIES = 200;

/**
 * Push messaging: the client's set-up, the push token, and the routing of incoming
 * messages by their `purpose`. All state lives in `Globals`.
 */
export class FireBaseNotifications {
  /** Creates the client, switches automatic initialisation off and registers the listeners. */
  static setUpFireBase(): Promise<void> {
    setUpUnderWay ??= (async () => {
      try {
        const client = createPushClient();
        Globals.fireBaseMessaging = client;
        await client.setAutoInitEnabled(false);
        await FireBaseNotifications.registerFCMListeners();
        Globals.isFirebaseInitialized = true;
      } catch (e) {
        // Left not initialised: the next start-up run (a tap on the logo) tries again.
        log(`Push set-up failed: ${errorText(e)}`);
      } finally {
        setUpUnderWay = undefined;
      }
    })();
    return setUpUnderWay;
  }

  /** Asks for alert, badge and sound (not provisional) and notes whether any was granted. */
  static askIOSPermission(): void {
    const client = Globals.fireBaseMessaging;
    if (client === undefined) {
      return;
    }
    client.requestPermission().then(
      (settings) => {
        log(`IOS Settings registered: ${JSON.stringify(settings)}`);
        if (settings.alert || settings.badge || settings.sound) {
          Globals.isNotificationsPermissionGiven = true;
        }
      },
      (e: unknown) => log(`IOS permission request failed: ${errorText(e)}`),
    );
  }

  /** Requests the push token (without waiting for it) and registers the three listeners. */
  static async registerFCMListeners(): Promise<void> {
    const client = Globals.fireBaseMessaging;
    if (client === undefined) {
      return;
    }
    // Android's notification permission is asked by the start-up, with the alarm's other needs.
    if (currentPlatform() === 'ios') {
      FireBaseNotifications.askIOSPermission();
    }

    // The token of this start and those the push service hands over later take one path:
    // kept, and registered with the server at once while a user is signed in.
    client.getToken().then(
      (token) => void FireBaseNotifications.tokenArrived(token),
      (e: unknown) => log(`Push token request failed: ${errorText(e)}`),
    );
    client.onTokenRefresh((token) => void FireBaseNotifications.tokenArrived(token));
    // A logout whose token deletion failed is finished now; a new token follows.
    void FireBaseNotifications.retryTokenDeletion(client);

    client.onForegroundMessage((message) => {
      log(`on message ${describe(message)}`);
      void FireBaseNotifications.handleNotification(dataOf(message), Globals.navigatorKey, true, messageIdOf(message));
    });
    client.onResume((message) => {
      log(`on resume ${describe(message)}`);
      void FireBaseNotifications.handleNotification(dataOf(message), Globals.navigatorKey, false, messageIdOf(message));
    });
    client.onLaunch((message) => {
      log(`on launch ${describe(message)}`);
      void FireBaseNotifications.handleNotification(dataOf(message), Globals.navigatorKey, false, messageIdOf(message));
    });
    // The alarm notification raised while the app was in the background was opened.
    onAlarmOpened((data) => {
      log(`on alarm opened ${describe(data)}`);
      if (isAlarmShownFor(Globals.navigatorKey, data.serialNumber)) {
        return;
      }
      void FireBaseNotifications.handleNotification(data, Globals.navigatorKey, false);
    });
    // A gas leak whose notification nobody tapped (iOS shows it without the app) is on
    // screen once the app is back.
    onReturnToForeground(() => {
      void FireBaseNotifications.takeDeliveredAlarms().then((added) => {
        const newest = Globals.gasLeaks.at(-1);
        if (added && newest !== undefined && !isAlarmShownFor(Globals.navigatorKey, newest.serialNumber)) {
          void replaceTop(Globals.navigatorKey, { name: 'GasLeakPage', params: { ...newest, isForeground: false } });
        }
      });
    });
  }

  /**
   * Routes one message: reports its stored notification as seen, then replaces the top
   * screen with the screen for its `purpose`. A gas leak always raises the alarm, whatever
   * else the message lacks (a seen report it cannot make is skipped and logged); another
   * message whose numbers do not read opens nothing and reports nothing. Each message is
   * routed once, whichever listener brings it (known by `messageId` or by its stored
   * notification), and a gas leak alarm that nobody has acknowledged is only ever replaced
   * by a newer gas leak. With nobody signed in on this phone a message is dropped; one that
   * comes before the saved user is read waits for it.
   */
  static async handleNotification(
    payload: PushMessage,
    navigatorKey: NavigatorKey,
    isForeground: boolean,
    messageId?: string,
  ): Promise<void> {
    if (Globals.userIndex <= 0) {
      if (savedUserRead) {
        dropForNobody(payload);
      } else {
        waitingForUser.push({ payload, isForeground, messageId });
      }
      return;
    }
    const purpose = readTextValue(payload.purpose);
    const notificationIndex = readNumber(payload.notificationIndex);
    if (notificationIndex === undefined && purpose !== 'gasleak') {
      log(`Push message ignored: notificationIndex is ${describeValue(payload.notificationIndex)}`);
      return;
    }
    if (!firstTimeRouted(messageId, notificationIndex)) {
      log('Push message already handled');
      return;
    }
    // The server learns that the push reached this phone (unless its push receiver told it).
    const confirmed = confirmPush(readTextValue(payload.messageId), purpose, Globals.userIndex);

    let route: Route | undefined;
    if (purpose === 'gasleak') {
      const leak = gasLeakFrom(payload);
      void addGasLeak(leak);
      route = { name: 'GasLeakPage', params: { ...leak, isForeground } };
      const alarm =
        currentPlatform() === 'web'
          ? // A tab out of sight is called by the system's notification.
            isPageHidden()
            ? browserAlarmOf(leak, payload)
            : undefined
          : // Kept in the notification shade too: swiping the app away does not end the alarm.
            isForeground
            ? alarmOf(leak, payload)
            : undefined;
      if (alarm !== undefined) {
        // On Android the phone's push receiver has raised it already: then it is not raised twice.
        showGasLeakAlarm(alarm, messageId).catch((e: unknown) => log(`Alarm notification not shown: ${errorText(e)}`));
      }
    } else if (purpose === 'lowgas' || purpose === 'lowbattery') {
      const unit = baseUnitFrom(payload);
      if (typeof unit === 'string') {
        log(`Push message ignored: ${unit}`);
        return;
      }
      route = { name: 'PollPage', params: { baseUnit: takePushedReading(unit), fromPage: 'alert', isForeground } };
    } else if (purpose === 'curegister') {
      const controlUnit = Utilities.getControlUnitBySerialNumber(readTextValue(payload.serialNumber));
      if (controlUnit !== undefined) {
        route = { name: 'ControlUnitPage', params: { controlUnit, isCURegistered: true } };
      }
    } else if (purpose === 'alarmtest') {
      // A test: the siren briefly, the waiting screen told; no leak, no screen of its own.
      testAlarmArrived(readTextValue(payload.testId));
      await confirmed;
      return;
    }

    if (notificationIndex === undefined) {
      log(`Seen report skipped: notificationIndex is ${describeValue(payload.notificationIndex)}`);
    } else if (notificationIndex.value > 0) {
      void FireBaseNotifications.markNotificationSeen(notificationIndex);
      // The message's stored notification joins the list at once, not at the next data load.
      void reloadNotifications();
    }

    if (purpose === 'unitshared') {
      await FireBaseNotifications.unitShared(payload, navigatorKey, isForeground);
      return;
    }
    if (purpose !== 'gasleak' && purpose !== 'lowgas' && purpose !== 'lowbattery' && purpose !== 'curegister') {
      log('Unknown purpose, exiting...');
      return;
    }
    if (route === undefined) {
      log('No loaded Control Unit has this serial number, nothing to open');
      return;
    }
    await replaceTop(navigatorKey, route);
  }

  /**
   * A unit was shared with the user ("<first name> shared <unit> with you", a plain
   * notification): the lists are loaded again in the background, as the data load does, so
   * that the unit shows in them. A tap on the notification (the app launched or resumed by
   * it) then opens the list that holds the unit, on a fresh home screen. Nothing of it
   * reaches a gas leak alarm: no reload runs and no screen opens while one is up or pending
   * (the start-up road after "Ok, Noted" loads the lists anyway), nor over the start-up road.
   */
  static async unitShared(payload: PushMessage, navigatorKey: NavigatorKey, isForeground: boolean): Promise<void> {
    await reloadAfterChange();
    if (isForeground || Globals.gasLeaks.length > 0 || !navigatorKey.isReady()) {
      return;
    }
    const top = navigatorKey.getCurrentRoute();
    const bottom = navigatorKey.getRootState()?.routes[0];
    if (top?.name === 'GasLeakPage' || !isHomeScreen(bottom)) {
      log('Shared unit: no list opened over the alarm or the start-up road');
      return;
    }
    const home = Utilities.homeRoute((bottom?.params as { fromPage?: string } | undefined)?.fromPage ?? 'init');
    // A Base Unit is on the home screen itself: its list, or the gas level screen of an only unit.
    const routes: Route[] = readTextValue(payload.deviceType) === 'Control Unit' ? [home, { name: 'ControlUnitsPage', params: undefined }] : [home];
    navigatorKey.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
  }

  /**
   * Tells the server that the stored notification was seen. Failures are logged only. With
   * no user on this phone there is nobody to report for: the report is dropped, never sent
   * later under the next user who registers.
   */
  static async markNotificationSeen(notificationIndex: Num): Promise<void> {
    if (Globals.userIndex <= 0) {
      log('Seen report not sent: no user on this phone');
      return;
    }
    const outcome = await sendCommand(
      ServerCommands.markNotificationSeen({
        userIndex: Globals.userIndex,
        fcmToken: Globals.fcmToken,
        notificationIndex,
      }),
    );
    switch (outcome.kind) {
      case 'success':
        log('Marked Notification Seen');
        break;
      case 'refusal':
        log(`${outcome.message} Please tap logo to retry`);
        break;
      case 'badStatus':
        log('Error in marking seen');
        break;
      case 'unreachable':
        log(`Could not connect to the Internet, notification not marked seen: ${outcome.error}`);
        break;
      case 'readingFailure':
        log(`Error occurred: ${outcome.error}`);
        break;
      case 'unexpected':
        break;
    }
  }

  /** Forgets which messages were routed and drops the messages still waiting for a user. */
  static forgetRoutedMessages(): void {
    routed.length = 0;
    waitingForUser.length = 0;
  }

  /** Starts over as a new run of the app would: the saved user is not read yet (tests). */
  static forgetSavedUserRead(): void {
    savedUserRead = false;
  }

  /**
   * The user logs out: the messages that waited for a user, the push token the server has
   * under their name, their pending alarms and every alarm notification go with them.
   */
  static userLoggedOut(): Promise<void> {
    FireBaseNotifications.forgetRoutedMessages();
    dropPushConfirmations();
    forgetLookedUpUnits();
    void FireBaseNotifications.deletePushToken();
    return forgetGasLeaks();
  }

  /**
   * Records the gas leak notifications in the shade that nobody acknowledged: an alarm the
   * system showed for the push by itself (iOS), or one posted before any screen could show
   * it. Run at start-up and on every return to the foreground; resolves true when a unit
   * became pending. Nothing is posted: each is in the shade already.
   */
  static async takeDeliveredAlarms(): Promise<boolean> {
    if (Globals.userIndex <= 0) {
      return false;
    }
    let added = false;
    try {
      const delivered = (await deliveredAlarms()).filter((d) => readTextValue(d.data.purpose) === 'gasleak');
      if (delivered.length === 0) {
        return false;
      }
      await restoreGasLeaks();
      for (const d of delivered) {
        const leak = gasLeakFrom(d.data);
        // Shown at a time the system may not say: then at the leak's own time.
        const receivedAt = d.shownAt ?? leak.detectedAt;
        if (acknowledgedSince(leak.serialNumber, receivedAt)) {
          // Acknowledged already; its removal did not take.
          void dismissAlarms([d.id]).catch((e: unknown) => log(`Alarm notification not removed: ${errorText(e)}`));
          continue;
        }
        const known = Globals.gasLeaks.some((l) => l.serialNumber === leak.serialNumber);
        await addGasLeak({ ...leak, receivedAt });
        if (!known) {
          log(`Gas leak of ${leak.serialNumber} found in the notifications: kept pending`);
          added = true;
        }
        const notificationIndex = readNumber(d.data.notificationIndex);
        if (firstTimeRouted(d.messageId, notificationIndex) && notificationIndex !== undefined && notificationIndex.value > 0) {
          void FireBaseNotifications.markNotificationSeen(notificationIndex);
        }
      }
    } catch (e) {
      log(`Delivered alarms not read: ${errorText(e)}`);
    }
    return added;
  }

  /**
   * The user swiped an alarm notification away (Android 14 allows it even for an ongoing
   * one): while its unit's leak is unacknowledged, it is posted again.
   */
  static async alarmSwipedAway(data: Record<string, string>): Promise<void> {
    if (readTextValue(data.purpose) !== 'gasleak' || !(await someoneSignedIn())) {
      return;
    }
    await step('Pending gas leaks not read', () => restoreGasLeaks());
    const pending = Globals.gasLeaks.find((l) => l.serialNumber === textOrNull(data.serialNumber));
    if (pending === undefined) {
      return;
    }
    log('Gas leak alarm swiped away before "Ok, Noted": posted again');
    await step('Gas leak alarm not posted again', async () => {
      await showGasLeakAlarm(alarmOf(pending, data));
    });
  }

  /**
   * The saved user is known: the messages that waited for it are handled now. With no saved
   * user they are dropped: they belong to nobody on this phone.
   */
  static userRestored(): void {
    savedUserRead = true;
    for (const m of waitingForUser.splice(0)) {
      void FireBaseNotifications.handleNotification(m.payload, Globals.navigatorKey, m.isForeground, m.messageId);
    }
  }

  /**
   * The push service handed the phone a token (this start's, a refresh, or a new one after
   * logout): kept, and registered with the server at once while a user is signed in, unless
   * this run's data load is still to send it.
   */
  static async tokenArrived(token: string): Promise<void> {
    log('FCM Token Refreshed');
    if (token === '' || token === Globals.fcmToken) {
      return;
    }
    Globals.fcmToken = token;
    try {
      const prefs = await openPreferences();
      await prefs.setString('fcmToken', token);
    } catch (e) {
      log(`Push token not saved: ${errorText(e)}`);
    }
    if (!tokenSentForUser()) {
      return;
    }
    const outcome = await saveFCMToken(token);
    log(outcome.kind === 'success' ? 'Push token saved' : `Push token not saved: ${outcome.kind}`);
  }

  /**
   * Logout: the phone's push token is deleted, so that the server's messages for the user
   * who left reach this phone no more. The new token that follows is registered with the
   * next user.
   */
  static async deletePushToken(): Promise<void> {
    Globals.fcmToken = '';
    const client = Globals.fireBaseMessaging;
    if (client === undefined) {
      return;
    }
    try {
      await client.deleteToken();
      log('Push token deleted');
    } catch (e) {
      log(`Push token not deleted, tried again at the next start: ${errorText(e)}`);
      try {
        const prefs = await openPreferences();
        await prefs.setString(TOKEN_TO_DELETE_KEY, '1');
      } catch (e2) {
        log(`Push token deletion not kept for later: ${errorText(e2)}`);
      }
    }
    client.getToken().then(
      (token) => FireBaseNotifications.tokenArrived(token),
      (e: unknown) => log(`Push token request failed: ${errorText(e)}`),
    );
  }

  /**
   * A logout whose token deletion failed: the deletion is tried again, unless somebody has
   * signed in since (the token is theirs now, registered under them).
   */
  static async retryTokenDeletion(client: PushClient): Promise<void> {
    try {
      const prefs = await openPreferences();
      if (prefs.getString(TOKEN_TO_DELETE_KEY) !== '1') {
        return;
      }
      if ((prefs.getInt('userIndex') ?? 0) <= 0) {
        await client.deleteToken();
        log('Push token deleted');
        Globals.fcmToken = '';
        await prefs.setString('fcmToken', '');
        await prefs.remove(TOKEN_TO_DELETE_KEY);
        client.getToken().then(
          (token) => FireBaseNotifications.tokenArrived(token),
          (e: unknown) => log(`Push token request failed: ${errorText(e)}`),
        );
        return;
      }
      await prefs.remove(TOKEN_TO_DELETE_KEY);
    } catch (e) {
      log(`Push token still not deleted: ${errorText(e)}`);
    }
  }

  /**
   * A data message that came while the app was in the background or not running. A gas
   * leak for the user signed in here raises the alarm notification (full screen with the
   * siren where the platform allows it) before anything else, unless the phone's push
   * receiver raised it already for this message (Android); then it is kept pending, and put
   * on screen when the app's screens are alive. No later step can undo an earlier one. On
   * iOS the system has shown the push's own alert already: nothing more is posted. With
   * nobody signed in, whatever was raised for it is taken down. The other purposes are left
   * to the system's own notification.
   */
  static async handleBackgroundMessage(message: PushMessage): Promise<void> {
    const data = dataOf(message);
    const purpose = readTextValue(data.purpose);
    if (purpose !== 'gasleak' && purpose !== 'alarmtest') {
      return;
    }
    const user = await userOfThisPhone();
    if (user === 0) {
      dropForNobody(data);
      return;
    }
    if (purpose === 'alarmtest') {
      testAlarmArrived(readTextValue(data.testId));
      await step('Test alarm not confirmed', () => confirmPush(readTextValue(data.messageId), purpose, user));
      return;
    }
    const leak = gasLeakFrom(data);
    if (currentPlatform() !== 'ios') {
      await step('Gas leak alarm not raised', async () => {
        if ((await showGasLeakAlarm(alarmOf(leak, data), messageIdOf(message))) === 'alreadyUp') {
          log('Gas leak alarm already up for this message');
        }
      });
    }
    // Kept until acknowledged, also when the app is swiped away before it is opened.
    await step('Gas leak not kept pending', () => addGasLeak(leak));
    // The server learns that the alarm reached this phone: no SMS for this member then.
    await step('Gas leak not confirmed', () => confirmPush(readTextValue(data.messageId), purpose, user));
    await step('Gas leak alarm not opened', async () => {
      if (Globals.navigatorKey.isReady()) {
        // The app's screens are alive behind other apps: the alarm is on top when it comes back.
        await FireBaseNotifications.handleNotification(data, Globals.navigatorKey, false, messageIdOf(message));
      }
    });
  }
}

/** Runs one step of the background handling; a failure is logged and ends only that step. */
async function step(failure: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`${failure}: ${errorText(e)}`);
  }
}

/** The leak a gas leak message names; a missing or unreadable time is the time it arrived. */
export function gasLeakFrom(p: PushMessage): GasLeak {
  const at = readTextValue(p.detectedAt);
  const time = at === undefined ? Number.NaN : Date.parse(at);
  const safetyText = readTextValue(p.safetyText);
  return {
    serialNumber: textOrNull(p.serialNumber),
    givenName: textOrNull(p.givenName),
    address: textOrNull(p.address),
    detectedAt: new Date(Number.isNaN(time) ? Date.now() : time).toISOString(),
    ...(safetyText !== undefined && safetyText.trim() !== '' ? { safetyText } : {}),
  };
}

/** The alarm notification of a leak, carrying the message's data keys for when it is opened. */
function alarmOf(leak: GasLeak, data: PushMessage): GasLeakAlarm {
  return {
    id: alarmIdOf(leak.serialNumber),
    title: 'GAS LEAK DETECTED!!!',
    body: gasLeakMessage(leak.givenName, leak.serialNumber, leak.address),
    data: dataTexts(data),
  };
}

/** The browser's system notification of a leak: the unit's name and address. */
function browserAlarmOf(leak: GasLeak, data: PushMessage): GasLeakAlarm {
  return { id: alarmIdOf(leak.serialNumber), title: 'GAS LEAK DETECTED', body: `${leak.givenName}\n${leak.address ?? 'NA'}`, data: dataTexts(data) };
}

const dataTexts = (data: PushMessage) => Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));

/**
 * A message for nobody on this phone is dropped; for a gas leak, whatever was raised for it
 * before any JavaScript ran, or before the user was known, is taken down with it.
 */
function dropForNobody(data: PushMessage): void {
  log('Push message dropped: nobody is signed in on this phone');
  if (readTextValue(data.purpose) !== 'gasleak') {
    return;
  }
  dismissAlarms([alarmIdOf(textOrNull(data.serialNumber))]).catch((e: unknown) =>
    log(`Alarm notification not removed: ${errorText(e)}`),
  );
  showOverLockScreen(false).catch((e: unknown) => log(`Lock screen not restored: ${errorText(e)}`));
}

/** The message's data keys: under "data" when the message has it, else the message itself. */
function dataOf(message: PushMessage): PushMessage {
  const data = message.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PushMessage) : message;
}

/** The push service's own id of the message, when it has one. */
function messageIdOf(message: PushMessage): string | undefined {
  const id = message.messageId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Notes a message as routed; false when it was routed before. A message is known by its
 * id and by its stored notification (above 0), as the alarm notification hands back only
 * the data keys.
 */
function firstTimeRouted(messageId: string | undefined, notificationIndex: Num | undefined): boolean {
  const keys = [
    ...(messageId !== undefined ? [`message ${messageId}`] : []),
    ...(notificationIndex !== undefined && notificationIndex.value > 0 ? [`notification ${notificationIndex.value}`] : []),
  ];
  if (keys.some((k) => routed.includes(k))) {
    return false;
  }
  routed.push(...keys);
  routed.splice(0, Math.max(0, routed.length - ROUTED_KEPT));
  return true;
}

/** A text key's value: texts as they are, other values in their text form, missing as absent. */
function readTextValue(v: unknown): string | undefined {
  if (v === undefined || v === null) {
    return undefined;
  }
  return typeof v === 'string' ? v : String(v);
}

/** A gas leak's text keys: a missing one reads "null". */
function textOrNull(v: unknown): string {
  return readTextValue(v) ?? 'null';
}

/** A number key: the text form of what was sent, read as a whole or fractional number. */
function readNumber(v: unknown): Num | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') {
    return undefined;
  }
  return Num.parse(String(v));
}

/** The Base Unit of a low gas or low battery message, or the reason it cannot be built. */
function baseUnitFrom(p: PushMessage): BaseUnit | string {
  const deviceIndex = readNumber(p.deviceIndex);
  if (deviceIndex === undefined) {
    return `deviceIndex is ${describeValue(p.deviceIndex)}`;
  }
  if (deviceIndex.isFractional) {
    return `deviceIndex is not a whole number (${describe(p.deviceIndex)})`;
  }
  const numbers: Record<'thresholdWeight' | 'weight' | 'battery' | 'gasLevel', Num> = {
    thresholdWeight: Num.whole(0),
    weight: Num.whole(0),
    battery: Num.whole(0),
    gasLevel: Num.whole(0),
  };
  for (const key of Object.keys(numbers) as (keyof typeof numbers)[]) {
    const n = readNumber(p[key]);
    if (n === undefined) {
      return `${key} is ${describeValue(p[key])}`;
    }
    numbers[key] = n;
  }
  const unit = new BaseUnit(
    deviceIndex.value,
    readTextValue(p.serialNumber),
    readTextValue(p.cylinderType),
    numbers.thresholdWeight,
    readTextValue(p.bookingMode),
    readTextValue(p.bookingPhone),
    readTextValue(p.bookingMessage),
    numbers.weight,
    numbers.battery,
    numbers.gasLevel,
  ).withReadingLimits();
  unit.readingAt = readingTimeOf(p.readingAt);
  return unit;
}

/** Whether the alarm for this unit is already the screen on top. */
function isAlarmShownFor(navigatorKey: NavigatorKey, serialNumber: string | undefined): boolean {
  if (!navigatorKey.isReady()) {
    return false;
  }
  const route = navigatorKey.getCurrentRoute();
  const params = route?.params as { serialNumber?: string } | undefined;
  return route?.name === 'GasLeakPage' && params?.serialNumber === (serialNumber ?? 'null');
}

/** Whether `route` is a home screen that the start-up road or a "Home" action opened. */
function isHomeScreen(route: { name: string; params?: object } | undefined): boolean {
  if (route?.name === 'BaseUnitsPage') {
    return true;
  }
  const fromPage = (route?.params as { fromPage?: string } | undefined)?.fromPage;
  return route?.name === 'PollPage' && fromPage !== undefined && fromPage !== 'bus' && fromPage !== 'alert';
}

/**
 * Opens a message's screen, waiting a little for the screen stack when it is not up yet.
 * No screen of before stays under it: a gas leak alarm stands alone (a newer leak takes the
 * place of the one on screen), and any other screen stands on a fresh home screen once the
 * start-up road has reached home, else alone.
 */
async function replaceTop(navigatorKey: NavigatorKey, route: Route): Promise<void> {
  for (let i = 0; !navigatorKey.isReady(); i += 1) {
    if (i >= STACK_WAIT_TRIES) {
      log(`Screen stack not ready, ${route.name} not opened`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, STACK_WAIT_MS));
  }
  const top = navigatorKey.getCurrentRoute();
  if (top?.name === 'GasLeakPage') {
    if (route.name !== 'GasLeakPage') {
      // The message stays reported seen and stored; the alarm stays until "Ok, Noted".
      log(`Gas leak alarm on screen: ${route.name} not opened`);
      return;
    }
    navigatorKey.dispatch(StackActions.replace(route.name, route.params));
    return;
  }
  const bottom = navigatorKey.getRootState()?.routes[0];
  const bottomFromPage = (bottom?.params as { fromPage?: string } | undefined)?.fromPage ?? 'init';
  const under = route.name !== 'GasLeakPage' && isHomeScreen(bottom) ? [Utilities.homeRoute(bottomFromPage)] : [];
  navigatorKey.dispatch(CommonActions.reset({ index: under.length, routes: [...under, route] }));
}

function describe(message: unknown): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

function describeValue(v: unknown): string {
  return v === undefined ? 'missing' : `not a number (${describe(v)})`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
