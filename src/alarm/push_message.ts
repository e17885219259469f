// What a push message says, read from its data keys as the push client hands them over:
// texts, numbers, the leak or the Base Unit reading it names, and the alarm notification
// it raises.

import { BaseUnit, readingTimeOf } from '../model/base_unit';
import type { GasLeakAlarm } from '../platform/alarm_notification';
import type { PushMessage } from '../platform/push';
import { Num } from '../protocol/num';
import { alarmIdOf, gasLeakMessage, type GasLeak } from './gas_leak';

/** The message's data keys: under "data" when the message has it, else the message itself. */
export function dataOf(message: PushMessage): PushMessage {
  const data = message.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PushMessage) : message;
}

/** The push service's own id of the message, when it has one. */
export function messageIdOf(message: PushMessage): string | undefined {
  const id = message.messageId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A text key's value: texts as they are, other values in their text form, missing as absent. */
export function readTextValue(v: unknown): string | undefined {
  if (v === undefined || v === null) {
    return undefined;
  }
  return typeof v === 'string' ? v : String(v);
}

/** A gas leak's text keys: a missing one reads "null". */
export function textOrNull(v: unknown): string {
  return readTextValue(v) ?? 'null';
}

/** A number key: the text form of what was sent, read as a whole or fractional number. */
export function readNumber(v: unknown): Num | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') {
    return undefined;
  }
  return Num.parse(String(v));
}

/** The leak a gas leak message names; a missing or unreadable time is the time it arrived. */
export function gasLeakFrom(p: PushMessage): GasLeak {
  const at = readTextValue(p.detectedAt);
  const time = at === undefined ? Number.NaN : Date.parse(at);
  const safetyText = readTextValue(p.safetyText);
  return {
    serialNumber: textOrNull(p.serialNumber),
    givenName: textOrNull(p.givenName),
    address: textOrNull(p.address),
    detectedAt: new Date(Number.isNaN(time) ? Date.now() : time).toISOString(),
    ...(safetyText !== undefined && safetyText.trim() !== '' ? { safetyText } : {}),
  };
}

/** The Base Unit of a low gas or low battery message, or the reason it cannot be built. */
export function baseUnitFrom(p: PushMessage): BaseUnit | string {
  const deviceIndex = readNumber(p.deviceIndex);
  if (deviceIndex === undefined) {
    return `deviceIndex is ${describeValue(p.deviceIndex)}`;
  }
  if (deviceIndex.isFractional) {
    return `deviceIndex is not a whole number (${describe(p.deviceIndex)})`;
  }
  const numbers: Record<'thresholdWeight' | 'weight' | 'battery' | 'gasLevel', Num> = {
    thresholdWeight: Num.whole(0),
    weight: Num.whole(0),
    battery: Num.whole(0),
    gasLevel: Num.whole(0),
  };
  for (const key of Object.keys(numbers) as (keyof typeof numbers)[]) {
    const n = readNumber(p[key]);
    if (n === undefined) {
      return `${key} is ${describeValue(p[key])}`;
    }
    numbers[key] = n;
  }
  const unit = new BaseUnit(
    deviceIndex.value,
    readTextValue(p.serialNumber),
    readTextValue(p.cylinderType),
    numbers.thresholdWeight,
    readTextValue(p.bookingMode),
    readTextValue(p.bookingPhone),
    readTextValue(p.bookingMessage),
    numbers.weight,
    numbers.battery,
    numbers.gasLevel,
  ).withReadingLimits();
  unit.readingAt = readingTimeOf(p.readingAt);
  return unit;
}

/** The alarm notification of a leak, carrying the message's data keys for when it is opened. */
export function alarmOf(leak: GasLeak, data: PushMessage): GasLeakAlarm {
  return {
    id: alarmIdOf(leak.serialNumber),
    title: 'GAS LEAK DETECTED!!!',
    body: gasLeakMessage(leak.givenName, leak.serialNumber, leak.address),
    data: dataTexts(data),
  };
}

/** The browser's system notification of a leak: the unit's name and address. */
export function browserAlarmOf(leak: GasLeak, data: PushMessage): GasLeakAlarm {
  return { id: alarmIdOf(leak.serialNumber), title: 'GAS LEAK DETECTED', body: `${leak.givenName}\n${leak.address ?? 'NA'}`, data: dataTexts(data) };
}

const dataTexts = (data: PushMessage) => Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));

export function describe(message: unknown): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

export function describeValue(v: unknown): string {
  return v === undefined ? 'missing' : `not a number (${describe(v)})`;
}
