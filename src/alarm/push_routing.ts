// The routing of a push message by its purpose: once per message, only for the user signed in
// on this phone, a gas leak into the leak store and onto the alarm screen before anything else.

import { CommonActions } from '@react-navigation/native';

import { dismissAlarms, showGasLeakAlarm, showOverLockScreen } from '../platform/alarm_notification';
import { isPageHidden } from '../platform/browser_notifications';
import { currentPlatform } from '../platform/device';
import { log } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import type { PushMessage } from '../platform/push';
import { sendCommand } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import type { Num } from '../protocol/num';
import { takePushedReading } from '../readings/base_unit_reading';
import { reloadAfterChange, reloadNotifications } from '../readings/data_load';
import { Globals } from '../utilities/globals';
import { Utilities } from '../utilities/utilities';
import { testAlarmArrived } from './alarm_test';
import { alarmIdOf } from './gas_leak';
import { addGasLeak } from './gas_leaks';
import { confirmPush } from './push_confirmations';
import {
  alarmOf,
  baseUnitFrom,
  browserAlarmOf,
  dataOf,
  describeValue,
  gasLeakFrom,
  messageIdOf,
  readNumber,
  readTextValue,
  textOrNull,
} from './push_message';
import { isHomeScreen, replaceTop, type NavigatorKey, type Route } from './push_screens';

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
export async function someoneSignedIn(): Promise<boolean> {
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
export async function handleNotification(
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
    void markNotificationSeen(notificationIndex);
    // The message's stored notification joins the list at once, not at the next data load.
    void reloadNotifications();
  }

  if (purpose === 'unitshared') {
    await unitShared(payload, navigatorKey, isForeground);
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
export async function unitShared(payload: PushMessage, navigatorKey: NavigatorKey, isForeground: boolean): Promise<void> {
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
export async function markNotificationSeen(notificationIndex: Num): Promise<void> {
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
export function forgetRoutedMessages(): void {
  routed.length = 0;
  waitingForUser.length = 0;
}

/** Starts over as a new run of the app would: the saved user is not read yet (tests). */
export function forgetSavedUserRead(): void {
  savedUserRead = false;
}

/**
 * The saved user is known: the messages that waited for it are handled now. With no saved
 * user they are dropped: they belong to nobody on this phone.
 */
export function userRestored(): void {
  savedUserRead = true;
  for (const m of waitingForUser.splice(0)) {
    void handleNotification(m.payload, Globals.navigatorKey, m.isForeground, m.messageId);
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
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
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
      await handleNotification(data, Globals.navigatorKey, false, messageIdOf(message));
    }
  });
}

/** Runs one step of the background handling; a failure is logged and ends only that step. */
export async function step(failure: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`${failure}: ${errorText(e)}`);
  }
}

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

/**
 * Notes a message as routed; false when it was routed before. A message is known by its
 * id and by its stored notification (above 0), as the alarm notification hands back only
 * the data keys.
 */
export function firstTimeRouted(messageId: string | undefined, notificationIndex: Num | undefined): boolean {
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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
