// How each push is sent through Firebase Cloud Messaging so that a phone that is not
// showing the app wakes and sounds.
//
// Android: the gas leak goes data-only at high priority. No notification block, so the
// system shows nothing of its own: the app's push receiver raises the full-screen alarm and
// starts its siren service at once, even with the app killed (high priority is what lets it
// start a foreground service from the background), and the app's background handler
// records the leak. A test of the alarm ("alarmtest") goes the same way, data-only, to the
// app's own handling (which sounds it briefly). The other purposes carry a notification
// block (high priority too), shown by the system and routed by the app when tapped.
//
// Every message carries its own random `messageId` among its data keys: the phone confirms
// the push by it (reach.ts).
//
// No `direct_boot_ok`: before a restarted phone's first unlock FCM hands such a message only
// to a direct-boot-aware FirebaseMessagingService, through its direct boot library, and this
// app's service (React Native Firebase's) ignores messages. Without the flag FCM keeps the
// message until the first unlock and delivers it then (docs/device-checks.md, "A reboot").
//
// iOS: every purpose is an alert (apns-priority 10, push type "alert"), as iOS wakes no
// killed app for a data message. The gas leak sounds the siren file of the app bundle and
// is time-sensitive (it breaks through Focus and scheduled summaries), or critical at full
// volume where Apple granted the app critical alerts (heard in silent mode and Do Not
// Disturb); the others use the default sound. A unit shared with the user ("unitshared") is
// one of the others: a plain notification, as low gas is.
//
// Every data key of the message travels with it on both platforms (FCM hands them to the
// app as the message's data, on iOS as keys of the APNs payload), as texts.
//
// Lifetime: each purpose lives so long from when it was raised (a gas leak from its
// detection time, which it carries), as `android.ttl` and `apns-expiration`; a phone that
// was off longer gets nothing of it, and a message past its lifetime is not sent at all. A
// unit's messages of one purpose share a collapse key (`collapseKey`, `apns-collapse-id`):
// a phone that was off gets the newest one. On iOS the collapse id is also the delivered
// notification's id, the one the app gives its own alarm of that unit, so that "Ok, Noted"
// takes the system's alert away too.
//
// The messages are written in FCM's HTTP v1 JSON form (messages:send).

/** One push as the server keeps and sends it, on every channel (the development stream, FCM). */
export interface PushMessage {
  /** The push's own random id, also among its data keys: a phone confirms the push by it. */
  messageId: string;
  /** Every value is a string, as FCM data payloads are. */
  data: Record<string, string>;
  notification: { title: string; body: string };
}

/** The iOS siren: a cut under iOS's 30-second limit for notification sounds, in the app bundle. */
export const IOS_SIREN = 'gasalarm_notification.caf';

export interface PushContractOptions {
  /** The iOS app carries Apple's critical-alerts entitlement (its build setting ORVEK_IOS_CRITICAL_ALERTS=1). */
  criticalAlerts: boolean;
}

/** FCM's Android options of a message, in the v1 API's JSON form. */
export interface AndroidPart {
  priority: 'HIGH' | 'NORMAL';
  notification?: { title: string; body: string };
}

/** How long the message of each purpose lives from when it was raised. */
export const LIFETIME_MS: Record<string, number> = {
  gasleak: 60 * 60 * 1000,
  lowgas: 3 * 24 * 60 * 60 * 1000,
  lowbattery: 3 * 24 * 60 * 60 * 1000,
  // Only of use while the app waits for the unit it is setting up.
  curegister: 10 * 60 * 1000,
  // A test of the alarm: the phone that asked for it waits 30 s for it.
  alarmtest: 2 * 60 * 1000,
  // A unit shared with the phone's user: worth telling a phone that was off for a week; the
  // app's lists show the unit from their next load anyway.
  unitshared: 7 * 24 * 60 * 60 * 1000,
};
const DEFAULT_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Apple's limit on `apns-collapse-id`. */
const COLLAPSE_ID_BYTES = 64;

/** FCM's APNs options of a message: the APNs headers and payload. */
export interface ApnsPart {
  headers: Record<string, string>;
  payload: {
    aps: {
      alert: { title: string; body: string };
      sound: string | { critical: boolean; name: string; volume: number };
      'interruption-level': 'active' | 'time-sensitive' | 'critical';
    };
  };
}

/** One message to one push token, as FCM's `messages:send` takes it. */
export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  android: AndroidPart & { ttl: string; collapseKey: string };
  apns: ApnsPart;
}

/** When the message was raised: a gas leak's own detection time, else `nowMs`. */
export function raisedAt(message: PushMessage, nowMs: number): number {
  const detected = isGasLeak(message) ? Date.parse(message.data.detectedAt ?? '') : Number.NaN;
  return Number.isNaN(detected) || detected > nowMs ? nowMs : detected;
}

/** The collapse key of a unit's messages of one purpose. */
export function collapseKeyOf(message: PushMessage): string {
  const key = `${message.data.purpose ?? 'push'}-${message.data.serialNumber ?? ''}`;
  return Buffer.from(key).subarray(0, COLLAPSE_ID_BYTES).toString();
}

const isGasLeak = (message: PushMessage) => message.data.purpose === 'gasleak';
/** A test of the alarm goes the gas leak's road on Android: data only, to the app's own handling. */
const isAlarmTest = (message: PushMessage) => message.data.purpose === 'alarmtest';

/** How `message` goes to an Android phone. */
export function androidPart(message: PushMessage): AndroidPart {
  if (isGasLeak(message) || isAlarmTest(message)) return { priority: 'HIGH' };
  return { priority: 'HIGH', notification: { title: message.notification.title, body: message.notification.body } };
}

/** How `message` goes to an iPhone. */
export function apnsPart(message: PushMessage, options: PushContractOptions): ApnsPart {
  const alert = { title: message.notification.title, body: message.notification.body };
  const headers = { 'apns-priority': '10', 'apns-push-type': 'alert' };
  if (!isGasLeak(message)) {
    return { headers, payload: { aps: { alert, sound: 'default', 'interruption-level': 'active' } } };
  }
  if (options.criticalAlerts) {
    return {
      headers,
      payload: { aps: { alert, sound: { critical: true, name: IOS_SIREN, volume: 1.0 }, 'interruption-level': 'critical' } },
    };
  }
  return { headers, payload: { aps: { alert, sound: IOS_SIREN, 'interruption-level': 'time-sensitive' } } };
}

/**
 * The FCM message for `message` to `token`, sent at `nowMs` (the message raised at
 * `raised`); `undefined` once its lifetime is over. The server does not need to know the
 * phone's platform: FCM applies the Android part on Android and the APNs part on iOS.
 */
export function fcmMessage(
  token: string,
  message: PushMessage,
  options: PushContractOptions,
  nowMs: number,
  raised: number = raisedAt(message, nowMs),
): FcmMessage | undefined {
  const expiresAt = raised + (LIFETIME_MS[message.data.purpose ?? ''] ?? DEFAULT_LIFETIME_MS);
  const left = expiresAt - nowMs;
  if (left <= 0) return undefined;
  const collapseKey = collapseKeyOf(message);
  const apns = apnsPart(message, options);
  return {
    token,
    data: { ...message.data },
    android: { ...androidPart(message), ttl: `${Math.ceil(left / 1000)}s`, collapseKey },
    apns: {
      ...apns,
      headers: { ...apns.headers, 'apns-expiration': String(Math.floor(expiresAt / 1000)), 'apns-collapse-id': collapseKey },
    },
  };
}
