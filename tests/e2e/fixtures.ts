// Users and units made over the protocol, as the app's editors would make them, for browser
// tests and the README pictures.

import { DEVELOPMENT_DEVICE_TOKEN } from '../../server/config.ts';
import type { E2E } from './harness.ts';

async function ok(e2e: E2E, command: string, fields: Record<string, unknown>): Promise<unknown> {
  const reply = await e2e.command(command, fields);
  if (reply.Status !== 'Success') throw new Error(`${command}: ${JSON.stringify(reply)}`);
  return reply.Message;
}

export async function userIndexOf(e2e: E2E, mobile: string): Promise<number> {
  return ((await e2e.command('getUser', { mobile })).Message as { userIndex: number }).userIndex;
}

/** A registered user; returns the user index. */
export async function registerUser(e2e: E2E, mobile: string, firstName: string, lastName: string): Promise<number> {
  return ((await ok(e2e, 'saveUser', { mobile, firstName, lastName })) as { userIndex: number }).userIndex;
}

/** A new Base Unit ("Domestic 14.2 kg" unless told) owned by the user with that mobile. */
export async function linkBaseUnit(e2e: E2E, mobile: string, serial: string, settings: Record<string, unknown> = {}): Promise<number> {
  const userIndex = await userIndexOf(e2e, mobile);
  await e2e.sim('manufacture', 'base', serial);
  const { baseUnitIndex } = (await ok(e2e, 'getBaseUnitIndex', { userIndex, serialNumber: serial })) as { baseUnitIndex: number };
  await ok(e2e, 'saveBaseUnit', {
    userIndex,
    baseUnitIndex,
    serialNumber: serial,
    cylinderTypeIndex: 1,
    thresholdWeight: 2.5,
    bookingPhone: '5550001111',
    bookingMode: 'Phone',
    bookingMessage: '',
    ...settings,
  });
  await ok(e2e, 'saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  return baseUnitIndex;
}

/** A new GSM Control Unit owned by the user with that mobile. */
export async function linkControlUnit(e2e: E2E, mobile: string, serial: string, givenName: string, address: string): Promise<number> {
  const userIndex = await userIndexOf(e2e, mobile);
  await e2e.sim('manufacture', 'control', serial);
  const { controlUnitIndex } = (await ok(e2e, 'getControlUnitIndex', { userIndex, serialNumber: serial })) as {
    controlUnitIndex: number;
  };
  await ok(e2e, 'saveControlUnit', { userIndex, controlUnitIndex, serialNumber: serial, givenName, address, communicationMode: 'GSM' });
  await ok(e2e, 'saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  return controlUnitIndex;
}

/** Adds the user with `guestMobile` to a Base Unit as a plain user, on the owner's behalf. */
export async function shareBaseUnit(e2e: E2E, baseUnitIndex: number, ownerMobile: string, guestMobile: string): Promise<void> {
  const userIndex = await userIndexOf(e2e, ownerMobile);
  await ok(e2e, 'saveUserToBaseUnit', {
    baseUnitUserIndex: 0,
    baseUnitIndex,
    userIndex,
    mobile: guestMobile,
    isToBeAdmin: 0,
    isFirstUser: 0,
  });
}

/** Plays a unit on the device route `verb` ("reading", "leak", ...); resolves with the reply's Message. */
export async function device(e2e: E2E, verb: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${e2e.server.url}/device/${verb}`, {
    method: 'POST',
    // A fresh connection each time: one kept from before a restart is gone.
    headers: { Authorization: `Bearer ${DEVELOPMENT_DEVICE_TOKEN}`, 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { Status: string; Message: Record<string, unknown> };
  if (reply.Status !== 'Success') throw new Error(`${verb}: ${JSON.stringify(reply)}`);
  return reply.Message;
}
