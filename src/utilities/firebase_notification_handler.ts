// utilities/: the global state (globals), the lookups, gas level and home routing (utilities)
// and the push client's set-up (firebase_notification_handler). May import any folder but a
// screen; of the folders below, only protocol/ reads the global state (the settings) back.

import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { alarmSwipedAway, takeDeliveredAlarms } from '../alarm/delivered_alarms';
import { forgetLookedUpUnits } from '../alarm/gas_leak_reach';
import { forgetGasLeaks } from '../alarm/gas_leaks';
import { dropPushConfirmations } from '../alarm/push_confirmations';
import { dataOf, describe, messageIdOf } from '../alarm/push_message';
import * as routing from '../alarm/push_routing';
import { isAlarmShownFor, replaceTop } from '../alarm/push_screens';
import type { RootStackParamList } from '../navigation_types';
import { onAlarmOpened } from '../platform/alarm_notification';
import { currentPlatform } from '../platform/device';
import { onReturnToForeground } from '../platform/foreground';
import { log } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import { createPushClient, type PushClient, type PushMessage } from '../platform/push';
import type { Num } from '../protocol/num';
import { saveFCMToken, tokenSentForUser } from '../readings/data_load';
import { Globals } from './globals';

type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

/** A set-up under way, so that a second start (a retry tap) does not register the listeners twice. */
let setUpUnderWay: Promise<void> | undefined;

/** Set when logout could not delete the push token: deleted at the next start instead. */
const TOKEN_TO_DELETE_KEY = 'pushTokenToDelete';

/**
 * Push messaging: the client's set-up, the push token and the listeners, and the entry
 * points of incoming messages, which alarm/push_routing.ts routes by their `purpose`.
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

  /** Routes one message by its purpose (alarm/push_routing.ts). */
  static handleNotification(payload: PushMessage, navigatorKey: NavigatorKey, isForeground: boolean, messageId?: string): Promise<void> {
    return routing.handleNotification(payload, navigatorKey, isForeground, messageId);
  }

  /** A unit was shared with the user: the lists load again, and a tap opens the one that holds it. */
  static unitShared(payload: PushMessage, navigatorKey: NavigatorKey, isForeground: boolean): Promise<void> {
    return routing.unitShared(payload, navigatorKey, isForeground);
  }

  /** Tells the server that the stored notification was seen; failures are logged only. */
  static markNotificationSeen(notificationIndex: Num): Promise<void> {
    return routing.markNotificationSeen(notificationIndex);
  }

  /** Forgets which messages were routed and drops the messages still waiting for a user. */
  static forgetRoutedMessages(): void {
    routing.forgetRoutedMessages();
  }

  /** Starts over as a new run of the app would: the saved user is not read yet (tests). */
  static forgetSavedUserRead(): void {
    routing.forgetSavedUserRead();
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

  /** Records the gas leak notifications in the shade that nobody acknowledged; true when a unit became pending. */
  static takeDeliveredAlarms(): Promise<boolean> {
    return takeDeliveredAlarms();
  }

  /** An alarm notification swiped away while its unit's leak is unacknowledged is posted again. */
  static alarmSwipedAway(data: Record<string, string>): Promise<void> {
    return alarmSwipedAway(data);
  }

  /** The saved user is known: the messages that waited for it are handled now (or dropped, for nobody). */
  static userRestored(): void {
    routing.userRestored();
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


  /** A data message that came while the app was in the background or not running (alarm/push_routing.ts). */
  static handleBackgroundMessage(message: PushMessage): Promise<void> {
    return routing.handleBackgroundMessage(message);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
