/*
 * Stands in for the notification functions without touching the phone: each exported function
 * writes to or reads from the one shared `fakeAlarms` object. That state outlives a single caller,
 * so `reset` has to run between uses that must not see each other's records.
 */
import type { AlarmOpenedListener, AlarmPermission, GasLeakAlarm } from './alarm_notification.types';

export type { AlarmOpenedListener, AlarmPermission, GasLeakAlarm } from './alarm_notification.types';

/**
 * Records the alarms shown; `open(data)` plays the user opening one. `missing` is the
 * permission the phone lacks (none by default); `settingsOpened` what the app opened.
 */
export const fakeAlarms = {
  shown: [] as GasLeakAlarm[],
  /** The ids of every dismissAlarms call, `undefined` for one that dismissed all. */
  dismissedIds: [] as (string[] | undefined)[],
  channelsPrepared: 0,
  overLockScreen: false,
  missing: undefined as AlarmPermission | undefined,
  settingsOpened: [] as AlarmPermission[],
  listeners: [] as AlarmOpenedListener[],
  backgroundEvents: false,

  // Every listener gets the same `data` object, in order of registration; opening twice calls them
  // twice, as no alarm id is remembered.
  open(data: Record<string, string>): void {
    this.listeners.forEach((l) => l(data));
  },
  // Assigns new arrays instead of emptying the old ones, so a reference to `shown` taken earlier
  // keeps its old contents.
  reset(): void {
    this.shown = [];
    this.dismissedIds = [];
    this.channelsPrepared = 0;
    this.overLockScreen = false;
    this.missing = undefined;
    this.settingsOpened = [];
    this.listeners = [];
    this.backgroundEvents = false;
  },
};

export async function showGasLeakAlarm(alarm: GasLeakAlarm): Promise<void> {
  fakeAlarms.shown.push(alarm);
}

export async function dismissAlarms(ids?: string[]): Promise<void> {
  // `shown` stays as it is: a dismissed alarm still counts as shown.
  fakeAlarms.dismissedIds.push(ids);
}

export async function prepareAlarmChannel(): Promise<void> {
  fakeAlarms.channelsPrepared += 1;
}

export async function showOverLockScreen(on: boolean): Promise<void> {
  fakeAlarms.overLockScreen = on;
}

export async function missingAlarmPermission(_options?: { ask?: boolean }): Promise<AlarmPermission | undefined> {
  // `ask` has no effect here; the answer is whatever `missing` was set to.
  return fakeAlarms.missing;
}

export async function openAlarmPermissionSettings(permission: AlarmPermission): Promise<void> {
  fakeAlarms.settingsOpened.push(permission);
}

export function onAlarmOpened(listener: AlarmOpenedListener): void {
  fakeAlarms.listeners.push(listener);
}

export function registerAlarmBackgroundEvents(): void {
  fakeAlarms.backgroundEvents = true;
}
