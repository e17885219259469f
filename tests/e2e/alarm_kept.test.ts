// The gas leak alarm in the browser: not replaced by a later push, heard after a tap where the
// browser blocks sound on an untouched page, and not lost while the push stream reconnects.
// Chromium runs with the autoplay policy of a real browser: no sound before a touch.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { device as playUnit } from './fixtures.ts';
import { startE2E, type E2E } from './harness.ts';

const BLOCKED = 'Your browser blocked the alarm sound. Tap anywhere to hear it.';

let e2e: E2E;
before(async () => {
  e2e = await startE2E({ autoplayPolicy: 'user-gesture-required' });
});
after(() => e2e?.close());

const device = (verb: string, body: Record<string, unknown>) => playUnit(e2e, verb, body);

async function ok(command: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await e2e.command(command, fields);
  assert.equal(reply.Status, 'Success', JSON.stringify(reply));
  return reply.Message as Record<string, unknown>;
}

/** A user with a Control Unit "Kitchen Detector" and a Base Unit with a 2 kg threshold. */
async function household(n: number) {
  const mobile = `97100000${String(n).padStart(2, '0')}`;
  const { userIndex } = (await ok('saveUser', { mobile, firstName: 'Ana', lastName: 'Bose' })) as { userIndex: number };
  const cu = `CUKEPT00000000${String(n).padStart(2, '0')}`;
  const bu = `BUKEPT00000000${String(n).padStart(2, '0')}`;
  const { controlUnitIndex } = (await device('manufacture', { kind: 'control', serialNumber: cu })) as { controlUnitIndex: number };
  await ok('getControlUnitIndex', { userIndex, serialNumber: cu });
  await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  await ok('saveControlUnit', { userIndex, controlUnitIndex, serialNumber: cu, givenName: 'Kitchen Detector', address: '12 Hill Road', communicationMode: 'WiFi' });
  await device('manufacture', { kind: 'base', serialNumber: bu });
  const { baseUnitIndex } = (await ok('getBaseUnitIndex', { userIndex, serialNumber: bu })) as { baseUnitIndex: number };
  await ok('saveBaseUnit', { userIndex, baseUnitIndex, serialNumber: bu, cylinderTypeIndex: 1, thresholdWeight: 2.0, bookingPhone: '5550001111', bookingMode: 'Phone', bookingMessage: '' });
  await ok('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  await device('reading', { serialNumber: bu, weight: 10, battery: 90 });
  return { mobile, userIndex, cu, bu };
}

function commandOf(body: string | null): string | undefined {
  try {
    return (JSON.parse(body ?? '') as { commandToExecute?: string }).commandToExecute;
  } catch {
    return undefined;
  }
}

/**
 * A page of the known user, opened and never touched: its start-up is followed on the
 * network only, since Playwright's page scripts count as a touch. It records the audio elements that
 * were asked to play and the system notifications it shows (allowed for this site).
 */
async function openUntouched(who: { mobile: string; userIndex: number }): Promise<Page> {
  const page = await e2e.newPage();
  await e2e.signInBrowser(page.context(), who.mobile);
  // Scripts as text: the page must not see helpers that the TypeScript loader adds to functions.
  await page.addInitScript(
    `localStorage.setItem('orvek.userIndex', 'i:${who.userIndex}'); localStorage.setItem('orvek.mobile', 's:${who.mobile}');` +
      `localStorage.setItem('orvek.firstName', 's:Ana'); localStorage.setItem('orvek.lastName', 's:Bose');` +
      `window.__media = []; const play = HTMLMediaElement.prototype.play;` +
      `HTMLMediaElement.prototype.play = function () { window.__media.push(this); return play.call(this); };` +
      `window.__notes = []; window.Notification = class { static permission = 'granted';` +
      ` constructor(title, options) { window.__notes.push({ title, body: options.body }); } close() {} };`,
  );
  const loaded = page.waitForResponse((r) => commandOf(r.request().postData()) === 'getFAQs', { timeout: 15_000 });
  const stream = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await page.goto(`${e2e.server.url}/`);
  await Promise.all([loaded, stream]);
  return page;
}

const soundPlaying = (page: Page) =>
  page.evaluate('window.__media.some((m) => !m.paused && m.currentTime > 0)') as Promise<boolean>;

const ALARM_TEXT = (cu: string) =>
  `Urgent action required!!!\nGas Leak detected on Kitchen Detector\nSerial Number: ${cu}\nAddress :12 Hill Road`;

test('a low reading 100 ms after a leak leaves the alarm on screen with its text', async () => {
  const home = await household(1);
  const page = await openUntouched(home);
  await device('leak', { serialNumber: home.cu });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const low = await device('reading', { serialNumber: home.bu, weight: 1.5, battery: 90 });
  assert.deepEqual(low.alerts, ['lowgas']);
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 3000 });
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText(/Urgent action required!!!/).innerText(), ALARM_TEXT(home.cu));
  assert.equal(await page.getByRole('button', { name: 'Ok, Noted' }).count(), 1);
  await e2e.shot(page, 'alarm_kept_after_low_gas');
  await page.close();
});

test('on a page never touched, the blocked sound is said and starts on a tap', async () => {
  const home = await household(2);
  const page = await openUntouched(home);
  // Nothing may look into the page before it tried to play: Playwright runs its page
  // scripts (locators included) as if the user had touched the page. The page's log says
  // when it was refused; the wait starts before the leak, so a quick refusal is not missed.
  const refused = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'Alarm sound blocked until the page is touched',
    timeout: 10_000,
  });
  await device('leak', { serialNumber: home.cu });
  await refused;
  await page.getByText(BLOCKED).waitFor({ timeout: 3000 });
  assert.equal(await soundPlaying(page), false);
  assert.deepEqual(await page.evaluate('window.__notes'), [{ title: 'GAS LEAK DETECTED!!!', body: ALARM_TEXT(home.cu) }]);
  await e2e.shot(page, 'alarm_sound_blocked');
  // A tap anywhere: here on the alarm text.
  await page.getByText(/Urgent action required!!!/).click();
  await page.getByText(BLOCKED).waitFor({ state: 'detached', timeout: 3000 });
  await page.waitForFunction('window.__media.some((m) => !m.paused && m.currentTime > 0)', undefined, { timeout: 5000 });
  assert.equal(await page.getByText('GAS LEAK DETECTED!!!').count(), 1);
  await page.close();
});

test('a leak raised while the push stream reconnects after a server restart still raises the alarm', async () => {
  const home = await household(3);
  const page = await openUntouched(home);
  const seenReports: number[] = [];
  page.on('request', (r) => {
    if (commandOf(r.postData()) === 'markNotificationSeen') {
      seenReports.push((JSON.parse(r.postData() ?? '{}') as { notificationIndex: number }).notificationIndex);
    }
  });
  // A first alarm, acknowledged: the stream has an event number to resume from.
  await device('leak', { serialNumber: home.cu });
  await page.getByRole('button', { name: 'Ok, Noted' }).click({ timeout: 10_000 });
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ state: 'detached' });
  // The browser stays off the network until the leak is raised, so that the stream is still
  // down then however quickly the browser tries again; then it reconnects. (An attempt made
  // meanwhile never got past the browser, and shows no headers of its own.)
  await page.context().setOffline(true);
  await e2e.restartServer();
  const raised = await device('leak', { serialNumber: home.cu });
  assert.equal(raised.pushesDelivered, 0, 'the stream was back before the leak: nothing is tested');
  const reconnect = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 10_000 }).then((r) => r.request());
  await page.context().setOffline(false);
  const resumed = await reconnect;
  assert.match((await resumed.allHeaders())['last-event-id'] ?? '', /^[1-9]\d*$/);
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText(/Urgent action required!!!/).innerText(), ALARM_TEXT(home.cu));
  // Each leak reported seen once: the first was not delivered again.
  for (const end = Date.now() + 10_000; seenReports.length < 2 && Date.now() < end; ) await page.waitForTimeout(50);
  await page.waitForTimeout(500);
  assert.equal(seenReports.length, 2, JSON.stringify(seenReports));
  assert.notEqual(seenReports[0], seenReports[1]);
  await page.close();
});
