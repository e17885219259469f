// Device routes: what the units themselves (here, the simulator) tell the
// server. POST /device/<verb> with a JSON body and the device bearer token;
// replies use the same {Status, Message} envelope as the app's commands.
//
//   manufacture  {kind: "base"|"control", serialNumber}     a unit now exists
//   reading      {serialNumber, weight, battery}            a Base Unit's reading
//   leak         {serialNumber}                             a Control Unit smells gas
//   register     {serialNumber, userIndex}                  a Control Unit joined WiFi for that user
//   history      {serialNumber, readings}                   a Base Unit's late readings (history.ts)
//   sms          {mobile}                                   the newest SMS to that mobile (development outbox only)

import { raiseGasLeak, raiseLowBattery, raiseLowGas, raiseRegistered, type Purpose } from './alerts.ts';
import type { Ctx } from './context.ts';
import { command, type Catalogue } from './dispatch.ts';
import { gasLevelOf, LOW_BATTERY_PERCENT, SERIAL_PATTERN } from './domain.ts';
import { deviceHistory } from './history.ts';
import type { Json } from './json.ts';
import type { BaseUnitRow, ControlUnitRow } from './store.ts';
import { decimal, integer, mobileNumber, Refusal, text } from './validate.ts';

const serialNumber = text({ max: 64 });

function baseUnitBySerial(ctx: Ctx, serial: string): BaseUnitRow {
  const unit = ctx.store.baseUnitBySerial(serial);
  if (!unit) throw new Refusal('No Base Unit has this serial number.');
  return unit;
}

function controlUnitBySerial(ctx: Ctx, serial: string): ControlUnitRow {
  const unit = ctx.store.controlUnitBySerial(serial);
  if (!unit) throw new Refusal('No Control Unit has this serial number.');
  return unit;
}

const manufacture = command({ kind: text({ oneOf: ['base', 'control'] }), serialNumber }, (ctx, f): Json => {
  if (!SERIAL_PATTERN.test(f.serialNumber)) {
    throw new Refusal('A serial number is exactly 16 letters and digits.');
  }
  if (ctx.store.serialInUse(f.serialNumber)) throw new Refusal('A unit with this serial number already exists.');
  if (f.kind === 'base') {
    const firstType = ctx.store.cylinderTypes()[0];
    if (!firstType) throw new Refusal('No cylinder type is set up.');
    const id = ctx.store.insertBaseUnit(f.serialNumber, firstType.id, ctx.now);
    return { kind: f.kind, serialNumber: f.serialNumber, baseUnitIndex: id };
  }
  const id = ctx.store.insertControlUnit(f.serialNumber, ctx.now);
  return { kind: f.kind, serialNumber: f.serialNumber, controlUnitIndex: id };
});

const reading = command(
  {
    serialNumber,
    weight: decimal((n) => (Math.abs(n) <= 1000 ? null : 'must be between -1000 and 1000.')),
    battery: decimal((n) => (n >= 0 && n <= 100 ? null : 'must be between 0 and 100.')),
  },
  (ctx, f) => {
    const before = baseUnitBySerial(ctx, f.serialNumber);
    const gasLevel = gasLevelOf(f.weight, before.max_gas_weight);
    // Each alert fires once when its value crosses into the low range, and
    // re-arms when the value is back out of it.
    const gasLow = f.weight <= before.threshold_weight;
    const batteryLow = f.battery < LOW_BATTERY_PERCENT;
    ctx.store.recordReading(
      before.id,
      { weight: f.weight, battery: f.battery, gasLevel, lowGasAlerted: gasLow, lowBatteryAlerted: batteryLow },
      ctx.now,
    );
    const unit: BaseUnitRow = { ...before, weight: f.weight, battery: f.battery, gas_level: gasLevel, last_reading_at: ctx.now };
    const alerts: Purpose[] = [];
    let notified = 0;
    if (gasLow && !before.low_gas_alerted) {
      alerts.push('lowgas');
      notified += raiseLowGas(ctx, unit, gasLevel);
    }
    if (batteryLow && !before.low_battery_alerted) {
      alerts.push('lowbattery');
      notified += raiseLowBattery(ctx, unit, gasLevel);
    }
    return { baseUnitIndex: unit.id, serialNumber: unit.serial, weight: f.weight, battery: f.battery, gasLevel, alerts, notified };
  },
);

const leak = command({ serialNumber }, (ctx, f) => {
  const unit = controlUnitBySerial(ctx, f.serialNumber);
  return { controlUnitIndex: unit.id, serialNumber: unit.serial, alerts: ['gasleak'], notified: raiseGasLeak(ctx, unit) };
});

const register = command({ serialNumber, userIndex: integer() }, (ctx, f) => {
  const unit = controlUnitBySerial(ctx, f.serialNumber);
  const user = ctx.store.userById(f.userIndex);
  if (!user) throw new Refusal('No user has this user index.');
  if (!ctx.store.membership('control', unit.id, user.id)) {
    throw new Refusal('This user does not have access to this Control Unit.');
  }
  ctx.store.markWifiRegistered(unit.id, ctx.now);
  return {
    controlUnitIndex: unit.id,
    serialNumber: unit.serial,
    userIndex: user.id,
    alerts: ['curegister'],
    notified: raiseRegistered(ctx, unit, user.id),
  };
});

/** The newest SMS the development sender "sent" to a mobile: how a developer or a test reads a sign-in code. */
const newestSms = command({ mobile: mobileNumber() }, (ctx, f): Json => {
  if (!ctx.smsOutbox) throw new Refusal('SMS go out through the SMS gateway: this server keeps no copy of them.');
  const sms = ctx.smsOutbox.newest(f.mobile);
  if (!sms) throw new Refusal('No SMS was sent to this mobile number.');
  return { ...sms };
});

export const DEVICE_COMMANDS: Catalogue = new Map([
  ['manufacture', manufacture],
  ['reading', reading],
  ['leak', leak],
  ['register', register],
  ['history', deviceHistory],
  ['sms', newestSms],
]);
