/*
 * Adapts Firebase's messaging functions to the PushClient interface, with one messaging instance
 * behind each client. Messages reach the listeners with only their static type changed, not their
 * content. They come by four routes: foreground, resume, launch and the background handler, which
 * is registered outside the client.
 */
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import Constants from 'expo-constants';

import type { PushClient, PushMessage } from './push.types';

export type { NotificationSettings, PushClient, PushListener, PushMessage } from './push.types';

/** Firebase Cloud Messaging. */
export function createPushClient(): PushClient {
  const messaging = getMessaging();
  const asMessage = (m: object) => m as PushMessage;
  return {
    setAutoInitEnabled: (enabled) => setAutoInitEnabled(messaging, enabled),
    async requestPermission() {
      const status = await requestPermission(messaging, {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        // Only a build that carries Apple's critical-alerts entitlement may ask for them.
        ...(Constants.expoConfig?.extra?.iosCriticalAlerts === true ? { criticalAlert: true } : {}),
      });
      // One status stands for all three settings, so they are granted or refused together. A
      // provisional grant counts too, although the request does not ask for one.
      const granted = status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
      return { alert: granted, badge: granted, sound: granted };
    },
    getToken: () => getToken(messaging),
    deleteToken: () => deleteToken(messaging),
    onTokenRefresh(listener) {
      onTokenRefresh(messaging, listener);
    },
    onForegroundMessage(listener) {
      onMessage(messaging, (m) => listener(asMessage(m)));
    },
    onResume(listener) {
      onNotificationOpenedApp(messaging, (m) => listener(asMessage(m)));
    },
    onLaunch(listener) {
      // Firebase gives null when no notification launched the app, and the listener is then not
      // called. Otherwise it runs after onLaunch has returned, because the message comes through a
      // promise.
      void getInitialNotification(messaging).then((m) => {
        if (m) {
          listener(asMessage(m));
        }
      });
    },
  };
}

/**
 * Handles data messages that arrive while the app is in the background or not running.
 * Must be registered before the root component.
 */
export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundMessageHandler(getMessaging(), (m) => handler(m as PushMessage));
}
