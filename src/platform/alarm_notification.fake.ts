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

/**
 * Records the alarms shown; `open(data)` plays the user opening one and `swipeAway(id)` the
 * user swiping one away. `delivered` is the notification shade: every alarm shown and not
 * dismissed, and what a test puts there (a push the system showed by itself). `missing` is
 * the permission the phone lacks (none by default), `permissionQuestions` how often the
 * notification permission was asked for, `offReasons` all that keep alarms back;
 * `settingsOpened` what the app opened. `raisedByReceiver` plays the phone's push receiver:
 * the ids of the messages whose alarm it raised before any JavaScript ran; `native` what
 * the phone's side of the alarm kept for the app (`takeNativeAlarms` hands it over once).
 */
export const fakeAlarms = {
  shown: [] as GasLeakAlarm[],
  /** The message ids of `showGasLeakAlarm` calls found already up. */
  alreadyUp: [] as string[],
  raisedByReceiver: [] as string[],
  /** The ids of every dismissAlarms call, `undefined` for one that dismissed all. */
  dismissedIds: [] as (string[] | undefined)[],
  delivered: [] as DeliveredAlarm[],
  channelsPrepared: 0,
  overLockScreen: false,
  missing: undefined as AlarmPermission | undefined,
  permissionQuestions: 0,
  offReasons: [] as AlarmsOffReason[],
  settingsOpened: [] as AlarmsOffReason[],
  /** Each `setAlarmUser` call: whether somebody is signed in. */
  signedIn: [] as boolean[],
  native: { pending: [], notedInShade: false } as NativeAlarms,
  listeners: [] as AlarmOpenedListener[],
  swipedAway: undefined as AlarmSwipedAwayListener | undefined,
  backgroundEvents: false,

  open(data: Record<string, string>): void {
    this.listeners.forEach((l) => l(data));
  },
  /** The user swipes the notification `id` away; resolves when the app has handled it. */
  async swipeAway(id: string): Promise<void> {
    const d = this.delivered.find((a) => a.id === id);
    this.delivered = this.delivered.filter((a) => a.id !== id);
    if (d !== undefined) {
      await this.swipedAway?.(d.data);
    }
  },
  reset(): void {
    this.shown = [];
    this.alreadyUp = [];
    this.raisedByReceiver = [];
    this.dismissedIds = [];
    this.delivered = [];
    this.channelsPrepared = 0;
    this.overLockScreen = false;
    this.missing = undefined;
    this.permissionQuestions = 0;
    this.offReasons = [];
    this.settingsOpened = [];
    this.signedIn = [];
    this.native = { pending: [], notedInShade: false };
    this.listeners = [];
    this.swipedAway = undefined;
    this.backgroundEvents = false;
  },
};

export async function showGasLeakAlarm(alarm: GasLeakAlarm, messageId?: string): Promise<AlarmRaise> {
  if (messageId !== undefined && fakeAlarms.raisedByReceiver.includes(messageId)) {
    fakeAlarms.alreadyUp.push(messageId);
    return 'alreadyUp';
  }
  fakeAlarms.shown.push(alarm);
  fakeAlarms.delivered = [...fakeAlarms.delivered.filter((d) => d.id !== alarm.id), { id: alarm.id, data: alarm.data }];
  return 'shown';
}

export async function dismissAlarms(ids?: string[]): Promise<void> {
  fakeAlarms.dismissedIds.push(ids);
  fakeAlarms.delivered = fakeAlarms.delivered.filter((d) => ids !== undefined && !ids.includes(d.id));
}

export async function deliveredAlarms(): Promise<DeliveredAlarm[]> {
  return fakeAlarms.delivered.map((d) => ({ ...d, data: { ...d.data } }));
}

export async function prepareAlarmChannel(): Promise<void> {
  fakeAlarms.channelsPrepared += 1;
}

export async function showOverLockScreen(on: boolean): Promise<void> {
  fakeAlarms.overLockScreen = on;
}

/** Like the phone: only asking puts the question to the user, and only while it is unanswered. */
export async function missingAlarmPermission({ ask = false }: { ask?: boolean } = {}): Promise<AlarmPermission | undefined> {
  if (ask && fakeAlarms.missing === 'notifications') {
    fakeAlarms.permissionQuestions += 1;
  }
  return fakeAlarms.missing;
}

export async function alarmsOffReasons(): Promise<AlarmsOffReason[]> {
  return [...fakeAlarms.offReasons];
}

export async function openAlarmPermissionSettings(permission: AlarmPermission): Promise<void> {
  fakeAlarms.settingsOpened.push(permission);
}

export async function openAlarmsOffSettings(reason: AlarmsOffReason): Promise<void> {
  fakeAlarms.settingsOpened.push(reason);
}

export async function setAlarmUser(signedIn: boolean): Promise<void> {
  fakeAlarms.signedIn.push(signedIn);
}

export async function takeNativeAlarms(): Promise<NativeAlarms> {
  const taken = fakeAlarms.native;
  fakeAlarms.native = { pending: taken.pending, notedInShade: false };
  return taken;
}

export function onAlarmOpened(listener: AlarmOpenedListener): void {
  fakeAlarms.listeners.push(listener);
}

export function registerAlarmBackgroundEvents(onSwipedAway: AlarmSwipedAwayListener): void {
  fakeAlarms.backgroundEvents = true;
  fakeAlarms.swipedAway = onSwipedAway;
}
