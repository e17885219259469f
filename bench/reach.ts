// Who a leak reached, timed: from the device route's leak to the last of 50 members'
// confirmations, each member on an open page of the app in Chromium; and from the leak to
// the last SMS, for 50 members whose phones confirm nothing, with the server's wait set short.
// Everything on 127.0.0.1.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app.ts';
import { silentLogger } from '../server/log.ts';
import { Reach } from '../server/reach.ts';
import { DevelopmentSms } from '../server/sms.ts';
import { fetchPost, SessionBook } from '../server/test/session_book.ts';
import { pageOf, type KnownUser } from './browser.ts';

const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';
const DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';
/** Every member of the bench signs in from the loopback, and every page comes from it. */
const UNLIMITED = {
  ratePerAddress: 1e9,
  streamsPerAddressPerMinute: 1e9,
  signInCodesPerAddressPerHour: 1e9,
  signInFailuresPerAddressPerHour: 1e9,
};

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(2);
  }
}

async function leak(server: RunningServer, serialNumber: string): Promise<{ pushes: number; pushesDelivered: number }> {
  const response = await fetch(`${server.url}/device/leak`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${DEVICE_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ serialNumber }),
  });
  const reply = (await response.json()) as { Status: string; Message: { pushes: number; pushesDelivered: number } };
  if (reply.Status !== 'Success') throw new Error(`leak: ${JSON.stringify(reply)}`);
  return reply.Message;
}

/** A Control Unit shared by `count` signed-in members (the first its owner); returns them and its serial number. */
async function household(server: RunningServer, count: number, tag: string): Promise<{ members: KnownUser[]; serial: string }> {
  const book = new SessionBook(fetchPost(() => server.url, TOKEN, DEVICE_TOKEN));
  const ok = async (command: string, fields: Record<string, unknown>) => {
    const reply = await book.command(command, fields);
    if (reply.Status !== 'Success') throw new Error(`${command}: ${JSON.stringify(reply)}`);
    return reply.Message as Record<string, number>;
  };
  const members: KnownUser[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = `95${tag}${String(i).padStart(6, '0')}`;
    const userIndex = (await ok('saveUser', { mobile, firstName: `Member${i}`, lastName: 'Bench' })).userIndex!;
    members.push({ userIndex, mobile, firstName: `Member${i}`, lastName: 'Bench', serverUrl: server.url, session: book.sessionOf(userIndex)! });
  }
  const serial = `REACH${tag}000000001`.slice(0, 16);
  const made = await fetch(`${server.url}/device/manufacture`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${DEVICE_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'control', serialNumber: serial }),
  });
  const controlUnitIndex = ((await made.json()) as { Message: { controlUnitIndex: number } }).Message.controlUnitIndex;
  const owner = members[0]!;
  await ok('getControlUnitIndex', { userIndex: owner.userIndex, serialNumber: serial });
  await ok('saveControlUnit', { userIndex: owner.userIndex, controlUnitIndex, serialNumber: serial, givenName: 'Kitchen', address: '12 Hill Road', communicationMode: 'WiFi' });
  for (const m of members) {
    await ok('saveUserToControlUnit', {
      controlUnitUserIndex: 0,
      controlUnitIndex,
      userIndex: owner.userIndex,
      mobile: m.mobile,
      isToBeAdmin: m === owner ? 1 : 0,
      isFirstUser: m === owner ? 1 : 0,
    });
  }
  return { members, serial };
}

/**
 * Leak to the last confirmation, `rounds` times: `count` members each on an open page of the
 * app (its own browser, signed in, push stream open); the clock runs from the leak sent to
 * the device route to the server's last confirmation of it.
 */
export async function leakToLastConfirmation(browser: Browser, webDir: string, dbDir: string, count: number, rounds: number): Promise<number[]> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: path.join(dbDir, 'reach-pages.db'), token: TOKEN, webDir, logger: silentLogger, ...UNLIMITED });
  const confirmedAt: number[] = [];
  const confirm = Reach.prototype.confirm;
  Reach.prototype.confirm = function (this: Reach, ...args: Parameters<Reach['confirm']>) {
    const done = confirm.apply(this, args);
    if (done) confirmedAt.push(now());
    return done;
  };
  const pages: Page[] = [];
  try {
    const { members, serial } = await household(server, count, '10');
    for (const m of members) {
      const page = await pageOf(browser, m, []);
      const stream = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 60_000 });
      await page.goto(`${server.url}/`);
      await stream;
      pages.push(page);
    }
    // Every page settled on its home screen.
    await pause(1000);
    const runs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      confirmedAt.length = 0;
      const sent = now();
      const { pushesDelivered } = await leak(server, serial);
      if (pushesDelivered < count) throw new Error(`the leak reached ${pushesDelivered} of ${count} pages`);
      await until(() => confirmedAt.length >= count, 60_000, `${count} confirmations`);
      runs.push(Math.max(...confirmedAt) - sent);
      await pause(500);
    }
    return runs;
  } finally {
    Reach.prototype.confirm = confirm;
    for (const page of pages) await page.context().close();
    await server.close();
  }
}

/**
 * Leak to the last SMS, `rounds` times: `count` members whose phones confirm nothing; the
 * server waits `waitMs` (ORVEK_ALARM_SMS_AFTER_S) before it texts them.
 */
export async function leakToSms(dbDir: string, count: number, rounds: number, waitMs: number): Promise<number[]> {
  const sentAt: number[] = [];
  const sms = new (class extends DevelopmentSms {
    override async send(to: string, text: string, details?: { code?: string }): Promise<void> {
      if (text.startsWith('GAS LEAK')) sentAt.push(now());
      return super.send(to, text, details);
    }
  })(silentLogger);
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: path.join(dbDir, 'reach-sms.db'), token: TOKEN, logger: silentLogger, sms, alarmSmsAfterMs: waitMs, ...UNLIMITED });
  try {
    const { serial } = await household(server, count, '20');
    const runs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      sentAt.length = 0;
      const sent = now();
      await leak(server, serial);
      await until(() => sentAt.length >= count, waitMs + 30_000, `${count} SMS`);
      runs.push(Math.max(...sentAt) - sent);
    }
    return runs;
  } finally {
    await server.close();
  }
}
