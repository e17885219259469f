// Who a leak reached, end to end: the page that is open confirms the push, the member whose
// page is closed gets the SMS after the server's wait, and the alarm screen says so. And
// "Test the alarm" from the side menu, through the whole road to this browser.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { shown, startE2E, type E2E } from './harness.ts';

/** The server texts after this (ORVEK_ALARM_SMS_AFTER_S, 60 s in use): small, so that the test does not wait a minute. */
const SMS_AFTER_MS = 3000;

let e2e: E2E;
before(async () => {
  e2e = await startE2E({ alarmSmsAfterMs: SMS_AFTER_MS });
});
after(() => e2e?.close());

async function ok(command: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await e2e.command(command, fields);
  assert.equal(reply.Status, 'Success', JSON.stringify(reply));
  return reply.Message as Record<string, unknown>;
}

/** A signed-in page of `who`, once its data is loaded and its push stream is up. */
async function openSignedIn(who: { mobile: string; userIndex: number; firstName: string; lastName: string }): Promise<Page> {
  const page = await e2e.newSignedInPage(who);
  const loaded = page.waitForResponse((r) => r.url().endsWith('/api/orvekAPI.php') && (r.request().postData() ?? '').includes('"getFAQs"'), {
    timeout: 15_000,
  });
  const stream = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await page.goto(`${e2e.server.url}/`);
  await Promise.all([loaded, stream]);
  return page;
}

test('a leak: the open page confirms it, the member whose page is closed gets the one SMS, and the alarm screen says so', async () => {
  const lena = { mobile: '9730000001', firstName: 'Lena', lastName: 'Dias' };
  const mia = { mobile: '9730000002', firstName: 'Mia', lastName: 'Okafor' };
  const lenaIndex = Number((await ok('saveUser', lena)).userIndex);
  const miaIndex = Number((await ok('saveUser', mia)).userIndex);
  const serialNumber = 'CUREACH000000001';
  const [made] = await e2e.sim('manufacture', 'control', serialNumber);
  const controlUnitIndex = Number(made?.controlUnitIndex);
  await ok('getControlUnitIndex', { userIndex: lenaIndex, serialNumber });
  await ok('saveControlUnit', { userIndex: lenaIndex, controlUnitIndex, serialNumber, givenName: 'Kitchen', address: '4 Bay Road', communicationMode: 'WiFi' });
  await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex: lenaIndex, mobile: lena.mobile, isToBeAdmin: 1, isFirstUser: 1 });
  await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex: lenaIndex, mobile: mia.mobile, isToBeAdmin: 0, isFirstUser: 0 });

  // Mia's browser registered its push token, and then her page was closed.
  const miaPage = await openSignedIn({ ...mia, userIndex: miaIndex });
  await miaPage.close();
  const page = await openSignedIn({ ...lena, userIndex: lenaIndex });
  const confirmed = page.waitForRequest((r) => (r.postData() ?? '').includes('"confirmPushReceived"'), { timeout: 10_000 });

  const [raised] = await e2e.sim('leak', serialNumber);
  assert.equal(raised?.pushes, 2, JSON.stringify(raised));
  assert.equal(raised?.pushesDelivered, 1, JSON.stringify(raised));
  await shown(page, 'GAS LEAK DETECTED!!!').waitFor({ timeout: 5000 });
  await confirmed;
  await shown(page, 'Lena: alarm on the phone').waitFor({ timeout: 7000 });
  await shown(page, 'Mia: not reached yet').waitFor();

  // After the server's wait: Mia's newest SMS is the alarm; Lena's is still her sign-in code.
  await shown(page, 'Mia: sent by SMS').waitFor({ timeout: SMS_AFTER_MS + 7000 });
  const [toMia] = await e2e.sim('sms', mia.mobile);
  assert.match(String(toMia?.text), /^GAS LEAK at Kitchen, 4 Bay Road, \d\d:\d\d UTC, \d{1,2} [A-Z][a-z]{2} \d{4}\. Ventilate, do not switch anything on, leave\. Orvek Safe$/);
  const [toLena] = await e2e.sim('sms', lena.mobile);
  assert.doesNotMatch(String(toLena?.text), /GAS LEAK/);
  assert.equal(await shown(page, 'Lena: alarm on the phone').count(), 1);
  // The lines are in the alarm's scrolling part, above the pinned "Ok, Noted".
  const line = await shown(page, 'Mia: sent by SMS').boundingBox();
  const button = await page.getByRole('button', { name: 'Ok, Noted' }).boundingBox();
  assert.ok(line && button && line.y < button.y, JSON.stringify({ line, button }));
  await e2e.shot(page, 'alarm_reach');
  await page.close();
});

test('"Test the alarm" reaches this browser and says how long it took; nothing is pending after it', async () => {
  const tom = { mobile: '9730000003', firstName: 'Tom', lastName: 'Reyes' };
  const userIndex = Number((await ok('saveUser', tom)).userIndex);
  const page = await openSignedIn({ ...tom, userIndex });
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.waitForTimeout(400); // the drawer slides in
  await page.getByRole('menuitem', { name: 'Test the alarm' }).filter({ visible: true }).click();
  await shown(page, /^Test alarm received in \d+ s$/).waitFor({ timeout: 15_000 });
  await e2e.shot(page, 'alarm_test_received');
  assert.equal(await shown(page, 'GAS LEAK DETECTED!!!').count(), 0);
  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).waitFor({ timeout: 15_000 });
  assert.equal(await shown(page, 'GAS LEAK DETECTED!!!').count(), 0);
  await page.close();
});
