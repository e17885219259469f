// Alerts: a stored notification for each recipient, and a push message to
// every token of that recipient carrying the recipient's own notification index.

import type { Ctx } from './context.ts';
import { isoOfStored } from './domain.ts';
import type { BaseUnitRow, ControlUnitRow } from './store.ts';

export type Purpose = 'gasleak' | 'lowgas' | 'lowbattery' | 'curegister' | 'unitshared';

interface Alert {
  purpose: Purpose;
  type: string;
  level: 'critical' | 'warning' | 'info';
  title: string;
  body: string;
  /** The stored notification's text, when it is not the body. */
  message?: string;
  deviceIndex: number;
  deviceType: 'Base Unit' | 'Control Unit';
  sender: string;
  /** The purpose's own data keys, besides notificationIndex and purpose. */
  data: Record<string, string>;
  /** The gas leak the alert tells of. */
  leak?: number;
}

/** Stores and queues `alert` for each of `userIds`; returns the number of notifications stored. */
function raise(ctx: Ctx, userIds: readonly number[], alert: Alert): number {
  // One statement for all the notifications: a unit may be shared by a crowd.
  const notificationIndexes = ctx.store.insertNotifications(userIds, {
    deviceIndex: alert.deviceIndex,
    deviceType: alert.deviceType,
    purpose: alert.purpose,
    type: alert.type,
    message: alert.message ?? alert.body,
    level: alert.level,
    sender: alert.sender,
    dateAdded: ctx.now,
  });
  // Each recipient's message carries its own notification index; PushQueue.keep finds their
  // phones.
  ctx.outbox.push({
    title: alert.title,
    body: alert.body,
    data: { purpose: alert.purpose, ...alert.data },
    recipients: userIds.map((userId, i) => [userId, { notificationIndex: String(notificationIndexes[i]) }]),
    ...(alert.leak !== undefined ? { leak: alert.leak } : {}),
  });
  return userIds.length;
}

function memberIds(ctx: Ctx, kind: 'base' | 'control', unitId: number): number[] {
  return ctx.store.memberUserIds(kind, unitId);
}

/** What to do at once, carried by every gas leak alarm and shown under the unit. */
export const GAS_LEAK_SAFETY_TEXT =
  'Open the doors and windows, put out every flame and do not touch any switch or plug. ' +
  'Close the cylinder valve if you can reach it safely, leave the house and call your gas supplier from outside.';

/** `now` ("YYYY-MM-DD HH:MM:SS", the server's local time) as an ISO 8601 time with its offset. */
function isoTime(now: string): string {
  const t = new Date(now.replace(' ', 'T'));
  return Number.isNaN(t.getTime()) ? new Date().toISOString() : t.toISOString();
}

export function raiseGasLeak(ctx: Ctx, unit: ControlUnitRow): number {
  const name = unit.given_name || unit.serial;
  const where = unit.address ? ` at ${unit.address}` : '';
  const members = memberIds(ctx, 'control', unit.id);
  // Kept with its members and the time by which those whose phones confirm nothing get an SMS.
  const leak = ctx.reach.recordLeak(unit.id, members, ctx.nowMs);
  return raise(ctx, members, {
    purpose: 'gasleak',
    type: 'Gas Leak',
    level: 'critical',
    title: 'Gas leak detected',
    body: `Gas leak detected by ${name}${where}. Open the windows, keep flames and switches off and leave the room.`,
    deviceIndex: unit.id,
    deviceType: 'Control Unit',
    sender: unit.serial,
    data: {
      serialNumber: unit.serial,
      givenName: unit.given_name,
      address: unit.address ?? '',
      detectedAt: isoTime(ctx.now),
      safetyText: GAS_LEAK_SAFETY_TEXT,
    },
    leak,
  });
}

/**
 * A test of the alarm, to one phone (`token`, its session's) of `userId`: the whole road of a
 * push, but no stored notification, no leak and no SMS. Its texts say that it is a test.
 */
export function raiseTestAlarm(ctx: Ctx, userId: number, token: string, testId: string): void {
  ctx.outbox.push({
    title: 'Test alarm',
    body: 'This is a test of the Orvek Safe gas leak alarm. No gas leak was detected.',
    data: { purpose: 'alarmtest', testId, sentAt: new Date(ctx.nowMs).toISOString() },
    recipients: [[userId, { notificationIndex: '0' }]],
    tokens: [token],
  });
}

/** The payload keys shared by "lowgas" and "lowbattery". */
function baseUnitData(unit: BaseUnitRow, gasLevel: number): Record<string, string> {
  return {
    serialNumber: unit.serial,
    deviceIndex: String(unit.id),
    cylinderType: unit.type_name,
    thresholdWeight: String(unit.threshold_weight),
    bookingMode: unit.booking_mode,
    bookingPhone: unit.booking_phone,
    bookingMessage: unit.booking_message,
    weight: String(unit.weight),
    battery: String(unit.battery),
    gasLevel: String(gasLevel),
    readingAt: unit.last_reading_at === null ? '' : isoOfStored(unit.last_reading_at),
  };
}

/** `unit` carries the reading that caused the alert. */
export function raiseLowGas(ctx: Ctx, unit: BaseUnitRow, gasLevel: number): number {
  return raise(ctx, memberIds(ctx, 'base', unit.id), {
    purpose: 'lowgas',
    type: 'Low Gas',
    level: 'warning',
    title: 'Gas is running low',
    body: `Base Unit ${unit.serial} has ${unit.weight} kg of gas left (${gasLevel}%). Please book a refill.`,
    deviceIndex: unit.id,
    deviceType: 'Base Unit',
    sender: unit.serial,
    data: baseUnitData(unit, gasLevel),
  });
}

export function raiseLowBattery(ctx: Ctx, unit: BaseUnitRow, gasLevel: number): number {
  return raise(ctx, memberIds(ctx, 'base', unit.id), {
    purpose: 'lowbattery',
    type: 'Low Battery',
    level: 'warning',
    title: 'Base Unit battery is low',
    body: `The battery of Base Unit ${unit.serial} is at ${unit.battery}%. Please charge or replace it.`,
    deviceIndex: unit.id,
    deviceType: 'Base Unit',
    sender: unit.serial,
    data: baseUnitData(unit, gasLevel),
  });
}

export function raiseRegistered(ctx: Ctx, unit: ControlUnitRow, userId: number): number {
  const name = unit.given_name || unit.serial;
  return raise(ctx, [userId], {
    purpose: 'curegister',
    type: 'Registration',
    level: 'warning',
    title: 'Control Unit connected',
    body: `${name} has joined your WiFi network and registered with the server.`,
    deviceIndex: unit.id,
    deviceType: 'Control Unit',
    sender: unit.serial,
    data: { serialNumber: unit.serial },
  });
}

/**
 * `sharer` made `guestId` a member of a unit: the new member's phones say so (a plain
 * notification) and reload their lists. The unit is named as the app shows it: a Control
 * Unit by its given name, a Base Unit by its serial number.
 */
export function raiseUnitShared(ctx: Ctx, sharer: { first_name: string }, guestId: number, unit: SharedUnit): number {
  const deviceType = unit.kind === 'base' ? 'Base Unit' : 'Control Unit';
  const name = unit.kind === 'control' && unit.givenName ? unit.givenName : unit.serial;
  const title = `${sharer.first_name} shared ${name} with you`;
  const body = unit.kind === 'base' ? 'It is now among your Base Units.' : 'It is now among your Control Units: its gas leak alarms reach you too.';
  return raise(ctx, [guestId], {
    purpose: 'unitshared',
    type: 'Shared',
    level: 'info',
    title,
    body,
    message: `${title}. ${body}`,
    deviceIndex: unit.id,
    deviceType,
    sender: unit.serial,
    data: { serialNumber: unit.serial, deviceIndex: String(unit.id), deviceType },
  });
}

/** A unit as the "shared with you" push names it. */
export interface SharedUnit {
  kind: 'base' | 'control';
  id: number;
  serial: string;
  /** A Control Unit's given name. */
  givenName?: string;
}
