/** A push message as the client delivers it: its data under "data", or at the top level. */
export type PushMessage = Record<string, unknown>;

export type PushListener = (message: PushMessage) => void;

/** The notification settings the user granted (iOS). */
export interface NotificationSettings {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The push-messaging client. */
export interface PushClient {
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Asks for alert, badge and sound (not provisional); resolves with what was granted. */
  requestPermission(): Promise<NotificationSettings>;
  /** Resolves with the phone's push token. */
  getToken(): Promise<string>;
  /** Deletes the phone's push token: no message reaches it until a new token is made. */
  deleteToken(): Promise<void>;
  /** The push service gave the phone a new token. */
  onTokenRefresh(listener: (token: string) => void): void;
  /** A message received while the app is in the foreground. */
  onForegroundMessage(listener: PushListener): void;
  /** The app was resumed from a notification. */
  onResume(listener: PushListener): void;
  /** The app was launched from a notification. */
  onLaunch(listener: PushListener): void;
}
