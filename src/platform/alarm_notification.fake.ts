import type { AlarmOpenedListener, GasLeakAlarm } from './alarm_notification.types';

export type { AlarmOpenedListener, GasLeakAlarm } from './alarm_notification.types';

/** Records the alarms shown; `open(data)` plays the user opening one. */
export const fakeAlarms = {
  shown: [] as GasLeakAlarm[],
  dismissed: 0,
  listeners: [] as AlarmOpenedListener[],
  backgroundEvents: false,

  open(data: Record<string, string>): void {
    this.listeners.forEach((l) => l(data));
  },
  reset(): void {
    this.shown = [];
    this.dismissed = 0;
    this.listeners = [];
    this.backgroundEvents = false;
  },
};

export async function showGasLeakAlarm(alarm: GasLeakAlarm): Promise<void> {
  fakeAlarms.shown.push(alarm);
}

export async function dismissAlarms(): Promise<void> {
  fakeAlarms.dismissed += 1;
}

export function onAlarmOpened(listener: AlarmOpenedListener): void {
  fakeAlarms.listeners.push(listener);
}

export function registerAlarmBackgroundEvents(): void {
  fakeAlarms.backgroundEvents = true;
}
