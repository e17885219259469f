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

export type * from './alarm_notification.types';

/** Notifications shown by this tab, by alarm id. */
const shown = new Map<string, Notification>();
const opened: AlarmOpenedListener[] = [];

/**
 * A browser tab gets its alarms only while it is open. Where the user has allowed this
 * site's notifications, the alarm is also shown as a system notification (for a tab that is
 * hidden, or that cannot play the sound); it stays until clicked or the alarm is
 * acknowledged, and a click brings the tab, with the alarm on it, to the front.
 */
export async function showGasLeakAlarm(alarm: GasLeakAlarm, _messageId?: string): Promise<AlarmRaise> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    return 'shown';
  }
  shown.get(alarm.id)?.close();
  const notification = new Notification(alarm.title, { body: alarm.body, tag: alarm.id, requireInteraction: true });
  notification.onclick = () => {
    window.focus();
    notification.close();
    shown.delete(alarm.id);
    opened.forEach((l) => l(alarm.data));
  };
  shown.set(alarm.id, notification);
  return 'shown';
}

/** Closes the alarms `ids` (every alarm when omitted). */
export async function dismissAlarms(ids?: string[]): Promise<void> {
  for (const [id, notification] of shown) {
    if (ids === undefined || ids.includes(id)) {
      notification.close();
      shown.delete(id);
    }
  }
}

/** What a tab shows it keeps itself: nothing is delivered behind its back. */
export async function deliveredAlarms(): Promise<DeliveredAlarm[]> {
  return [];
}

// A tab has no alarm channel and no lock screen.
export async function prepareAlarmChannel(): Promise<void> {}

export async function showOverLockScreen(_on: boolean): Promise<void> {}

// A tab has no background alarm to grant.
export async function missingAlarmPermission(_options?: { ask?: boolean }): Promise<AlarmPermission | undefined> {
  return undefined;
}

export async function alarmsOffReasons(): Promise<AlarmsOffReason[]> {
  return [];
}

export async function openAlarmPermissionSettings(_permission: AlarmPermission): Promise<void> {}

export async function openAlarmsOffSettings(_reason: AlarmsOffReason): Promise<void> {}

// A tab has no alarm of its own besides the page: nothing kept, nothing to end at sign-out.
export async function setAlarmUser(_signedIn: boolean): Promise<void> {}

export async function takeNativeAlarms(): Promise<NativeAlarms> {
  return { pending: [], notedInShade: false };
}

export function onAlarmOpened(listener: AlarmOpenedListener): void {
  opened.push(listener);
}

export function registerAlarmBackgroundEvents(_onSwipedAway: AlarmSwipedAwayListener): void {}
