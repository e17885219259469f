import type { AlarmOpenedListener, GasLeakAlarm } from './alarm_notification.types';

export type { AlarmOpenedListener, GasLeakAlarm } from './alarm_notification.types';

// A browser tab gets its alarms only while it is open; there is no background alarm.
export async function showGasLeakAlarm(_alarm: GasLeakAlarm): Promise<void> {}

export async function dismissAlarms(): Promise<void> {}

export function onAlarmOpened(_listener: AlarmOpenedListener): void {}

export function registerAlarmBackgroundEvents(): void {}
