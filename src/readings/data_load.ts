import { useSyncExternalStore } from 'react';

import { BaseUnit } from '../model/base_unit';
import { ControlUnit } from '../model/control_unit';
import { FAQ } from '../model/faq';
import { MyNotification } from '../model/my_notification';
import { onReturnToForeground } from '../platform/foreground';
import { log } from '../platform/log';
import { sendCommand, type CommandOutcome } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { Globals, globalsChanged } from '../utilities/globals';
import { asArray, asObject, type JsonObject, type JsonValue } from '../protocol/reply_reading';

/**
 * The user's data load: the push token goes to the server, then the Control Units, Base
 * Units, notifications and FAQs are loaded into the global lists, strictly one after the
 * other. The initialize screen runs it in front of the user; the app runs it again quietly
 * in the background when it comes back to the foreground.
 */

/** How one load ended: true on success, false on a failure, 'stop' for a reply that fits no failure. */
export type LoadResult = boolean | 'stop';

/** Puts the records of an accepted reply into a global list. */
export type Refill = <T>(list: T[], message: JsonValue | undefined, build: (o: JsonObject) => T) => void;

function resultOf(outcome: CommandOutcome<unknown>, what: string): LoadResult {
  switch (outcome.kind) {
    case 'success':
      return true;
    case 'unexpected':
      log(`${what} not loaded: ${outcome.error}`);
      return 'stop';
    default:
      log(`${what} not loaded: ${outcome.kind}`);
      return false;
  }
}

/**
 * Empties `list` and appends one record per object of the accepted reply, in order. A
 * record that cannot be read stops the refill; the records before it stay.
 */
export const refillList: Refill = (list, message, build) => {
  const items = asArray(message);
  list.length = 0;
  try {
    for (const item of items) {
      list.push(build(asObject(item, 'an entry')));
    }
  } finally {
    globalsChanged();
  }
};

interface Comparable {
  equals(other: unknown): boolean;
}

const isComparable = (v: unknown): v is Comparable =>
  typeof v === 'object' && v !== null && typeof (v as Partial<Comparable>).equals === 'function';

/**
 * The background form of the refill: every record of the reply is read first, and a reply
 * that cannot be read leaves the list as it was. A unit the list already holds keeps its
 * record, with the new values written into it, so that screens showing that record (a gas
 * level screen, an editor) go on showing the listed unit.
 */
export const refillKeepingRecords: Refill = (list, message, build) => {
  const fresh = asArray(message).map((item) => build(asObject(item, 'an entry')));
  const kept = fresh.map((record) => {
    const held = list.find((old) => isComparable(old) && old.equals(record));
    return held === undefined ? record : (Object.assign(held as object, record) as typeof record);
  });
  list.length = 0;
  list.push(...kept);
  globalsChanged();
};

/** The user whose push token this run has sent to the server, if any. */
let tokenSentFor: number | undefined;

/**
 * Whether this run has sent the signed-in user's push token to the server yet. Until the
 * data load does, a token that arrives needs no request of its own: the load sends the
 * token the phone holds by then.
 */
export function tokenSentForUser(): boolean {
  return Globals.userIndex > 0 && tokenSentFor === Globals.userIndex;
}

/** Starts over as a new run of the app would: no token sent yet (tests). */
export function forgetTokenSent(): void {
  tokenSentFor = undefined;
}

/** Registers the phone's push token (by default the one it holds now) with the signed-in user. */
export function saveFCMToken(fcmToken = Globals.fcmToken): Promise<CommandOutcome<undefined>> {
  tokenSentFor = Globals.userIndex;
  return sendCommand(
    ServerCommands.saveUserFCMToken({
      userIndex: Globals.userIndex,
      fcmToken,
      deviceOS: Globals.deviceOS,
      deviceModel: Globals.deviceModel,
      appVersion: Globals.appVersion,
    }),
  );
}

function sendNotifications(refill: Refill): Promise<CommandOutcome<unknown>> {
  return sendCommand(ServerCommands.getNotifications({ userIndex: Globals.userIndex }), (m) =>
    refill(Globals.notifications, m, MyNotification.fromJson),
  );
}

/** Loads of the notifications under way, for the screen that says so. */
let notificationLoads = 0;
const notificationLoadListeners = new Set<() => void>();

function notificationLoadsChanged(by: number): void {
  notificationLoads += by;
  for (const listener of [...notificationLoadListeners]) listener();
}

async function loadingNotifications<T>(load: () => Promise<T>): Promise<T> {
  notificationLoadsChanged(1);
  try {
    return await load();
  } finally {
    notificationLoadsChanged(-1);
  }
}

/** Whether the notifications are being loaded now; redraws the screen when that changes. */
export function useNotificationsLoading(): boolean {
  return useSyncExternalStore(
    (listener) => {
      notificationLoadListeners.add(listener);
      return () => notificationLoadListeners.delete(listener);
    },
    () => notificationLoads > 0,
  );
}

let notificationsReload: Promise<void> | undefined;
let reloadAgain = false;

/**
 * Loads the stored notifications again (a push has just stored one), in the background. A
 * reload asked for while one is under way runs once more after it, so the list ends with
 * what the server held last. A failure leaves the list as it was.
 */
export function reloadNotifications(): Promise<void> {
  if (notificationsReload !== undefined) {
    reloadAgain = true;
    return notificationsReload;
  }
  notificationsReload = (async () => {
    try {
      do {
        reloadAgain = false;
        if (Globals.userIndex <= 0) return;
        const outcome = await loadingNotifications(() => sendNotifications(refillKeepingRecords));
        if (outcome.kind !== 'success') log(`Notifications not reloaded: ${outcome.kind}`);
      } while (reloadAgain);
    } catch (e) {
      log(`Notifications not reloaded: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      notificationsReload = undefined;
    }
  })();
  return notificationsReload;
}

/** The five loads in their order, each with what it is called in the log. */
function loads(refill: Refill): [string, () => Promise<CommandOutcome<unknown>>][] {
  const forUser = { userIndex: Globals.userIndex };
  return [
    ['Push token', saveFCMToken],
    [
      'Control Units',
      () => sendCommand(ServerCommands.getControlUnitsForUser(forUser), (m) => refill(Globals.controlUnits, m, ControlUnit.fromJson)),
    ],
    [
      'Base Units',
      () => sendCommand(ServerCommands.getBaseUnitsForUser(forUser), (m) => refill(Globals.baseUnits, m, (o) => BaseUnit.fromJson(o, Globals.cylinderTypes))),
    ],
    ['Notifications', () => loadingNotifications(() => sendNotifications(refill))],
    ['FAQs', () => sendCommand(ServerCommands.getFAQs(forUser), (m) => refill(Globals.faqs, m, FAQ.fromJson))],
  ];
}

/**
 * Runs the five loads one after the other. The first that does not succeed ends the run
 * with its result; the lists loaded before it keep their new content, the others their old.
 */
export async function loadUserData(refill: Refill = refillList): Promise<LoadResult> {
  for (const [what, load] of loads(refill)) {
    const result = resultOf(await load(), what);
    if (result !== true) {
      return result;
    }
  }
  return true;
}

/** Screens over which no background reload runs: the start-up road, the alarm and logging out. */
const NOT_OVER: readonly string[] = ['SplashPage', 'RegisterPage', 'InitializePage', 'GasLeakPage', 'LogoutPage'];

let reloadUnderWay: Promise<void> | undefined;

/**
 * Loads the user's data again in the background and redraws the shown screens, without
 * leaving the screen on top. Nothing runs without a signed-in user, over the start-up
 * screens, while a gas leak alarm is shown or pending, or while a reload is already under
 * way. A failure shows nothing: the lists keep what they had.
 */
export function reloadQuietly(): Promise<void> {
  if (reloadUnderWay !== undefined) {
    return reloadUnderWay;
  }
  const top = Globals.navigatorKey.isReady() ? Globals.navigatorKey.getCurrentRoute()?.name : undefined;
  if (Globals.userIndex <= 0 || top === undefined || NOT_OVER.includes(top) || Globals.gasLeaks.length > 0) {
    return Promise.resolve();
  }
  reloadUnderWay = (async () => {
    try {
      const result = await loadUserData(refillKeepingRecords);
      log(result === true ? 'Data reloaded in the background' : 'Background reload stopped');
    } catch (e) {
      log(`Background reload failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      reloadUnderWay = undefined;
    }
  })();
  return reloadUnderWay;
}

/**
 * The server says the user's lists changed (a unit was shared with them): they are loaded
 * again in the background, as `reloadQuietly` does, and again after a reload that is under
 * way, which may have read them before the change.
 */
export async function reloadAfterChange(): Promise<void> {
  const running = reloadUnderWay;
  if (running !== undefined) {
    await running;
  }
  return reloadQuietly();
}

let stopListening: (() => void) | undefined;

/** From now on, every return of the app to the foreground reloads the data quietly. Once per run. */
export function startForegroundReloads(): void {
  stopListening ??= onReturnToForeground(() => void reloadQuietly());
}

/** Stops the background reloads (tests start each run afresh). */
export function stopForegroundReloads(): void {
  stopListening?.();
  stopListening = undefined;
}
