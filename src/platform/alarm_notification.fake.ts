import type { AlarmOpenedListener, AlarmPermission, AlarmRaise, AlarmsOffReason, GasLeakAlarm, NativeAlarms } from './alarm_notification.types';

export type { AlarmOpenedListener, AlarmPermission, AlarmRaise, AlarmsOffReason, GasLeakAlarm, NativeAlarms } from './alarm_notification.types';

/**
 * Records the alarms shown; `open(data)` plays the user opening one. `missing` is the
 * permission the phone lacks (none by default), `offReasons` all that keep alarms back;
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
  channelsPrepared: 0,
  overLockScreen: false,
  missing: undefined as AlarmPermission | undefined,
  offReasons: [] as AlarmsOffReason[],
  settingsOpened: [] as AlarmsOffReason[],
  /** Each `setAlarmUser` call: whether somebody is signed in. */
  signedIn: [] as boolean[],
  native: { pending: [], notedInShade: false } as NativeAlarms,
  listeners: [] as AlarmOpenedListener[],
  backgroundEvents: false,

  open(data: Record<string, string>): void {
    this.listeners.forEach((l) => l(data));
  },
  reset(): void {
    this.shown = [];
    this.alreadyUp = [];
    this.raisedByReceiver = [];
    this.dismissedIds = [];
    this.channelsPrepared = 0;
    this.overLockScreen = false;
    this.missing = undefined;
    this.offReasons = [];
    this.settingsOpened = [];
    this.signedIn = [];
    this.native = { pending: [], notedInShade: false };
    this.listeners = [];
    this.backgroundEvents = false;
  },
};

export async function showGasLeakAlarm(alarm: GasLeakAlarm, messageId?: string): Promise<AlarmRaise> {
  if (messageId !== undefined && fakeAlarms.raisedByReceiver.includes(messageId)) {
    fakeAlarms.alreadyUp.push(messageId);
    return 'alreadyUp';
  }
  fakeAlarms.shown.push(alarm);
  return 'shown';
}

export async function dismissAlarms(ids?: string[]): Promise<void> {
  fakeAlarms.dismissedIds.push(ids);
}

export async function prepareAlarmChannel(): Promise<void> {
  fakeAlarms.channelsPrepared += 1;
}

export async function showOverLockScreen(on: boolean): Promise<void> {
  fakeAlarms.overLockScreen = on;
}

export async function missingAlarmPermission(_options?: { ask?: boolean }): Promise<AlarmPermission | undefined> {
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

export function registerAlarmBackgroundEvents(): void {
  fakeAlarms.backgroundEvents = true;
}
