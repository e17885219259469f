import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

/** A text on the screen on top (the screens below stay in the page, hidden). */

const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });

/**
 * How many of the matches lie within the page's width: the tab pages stand side by side,
 * and only the selected one is in view.
 */
async function inView(page: Page, text: RegExp): Promise<number> {
  const width = page.viewportSize()?.width ?? 0;
  let n = 0;
  for (const match of await shown(page, text).all()) {
    const box = await match.boundingBox();
    if (box !== null && box.x >= 0 && box.x + box.width <= width) n += 1;
  }
  return n;
}

/** A pointer drawn from right to left across the page at height `y`, at a finger's pace. */
async function swipeLeft(page: Page, y: number) {
  await page.mouse.move(330, y);
  await page.mouse.down();
  for (let x = 310; x >= 50; x -= 20) {
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function userIndexOf(mobile: string): Promise<number> {
  const found = await e2e.command('getUser', { mobile });
  return (found.Message as { userIndex: number }).userIndex;
}

/** Registers a new mobile number in the page, which is on the registration screen. */
async function register(page: Page, mobile: string, firstName: string, lastName: string) {
  await registerNewUser(page, { mobile, firstName, lastName });
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
}

/** A Control Unit and a Base Unit owned by the user, set up as the editors would. */
async function linkUnits(mobile: string, controlSerial: string, baseSerial: string) {
  const userIndex = await userIndexOf(mobile);
  const [cu] = await e2e.sim('manufacture', 'control', controlSerial);
  const controlUnitIndex = Number(cu?.controlUnitIndex);
  for (const [command, fields] of [
    ['getControlUnitIndex', { userIndex, serialNumber: controlSerial }],
    ['saveControlUnit', { userIndex, controlUnitIndex, serialNumber: controlSerial, givenName: 'Kitchen Detector', address: '12 Hill Road', communicationMode: 'WiFi' }],
    ['saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 }],
  ] as const) {
    const reply = await e2e.command(command, fields);
    assert.equal(reply.Status, 'Success', JSON.stringify(reply));
  }
  const [bu] = await e2e.sim('manufacture', 'base', baseSerial);
  const baseUnitIndex = Number(bu?.baseUnitIndex);
  for (const [command, fields] of [
    ['getBaseUnitIndex', { userIndex, serialNumber: baseSerial }],
    ['saveBaseUnit', { userIndex, baseUnitIndex, serialNumber: baseSerial, cylinderTypeIndex: 1, thresholdWeight: 3, bookingPhone: '5550001111', bookingMode: 'Phone', bookingMessage: '' }],
    ['saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 }],
  ] as const) {
    const reply = await e2e.command(command, fields);
    assert.equal(reply.Status, 'Success', JSON.stringify(reply));
  }
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.waitForTimeout(400); // the drawer slides in
}

async function menuEntry(page: Page, entry: string) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
}

test('a leak and a low reading show in their tabs after "Refresh Data"; the FAQs open', async () => {
  const page = await e2e.newPage();
  // This page gets no pushes: the alerts reach it only through the data load.
  await page.route('**/push?**', (route) => route.abort());
  await page.goto(`${e2e.server.url}/`);
  await register(page, '9700000001', 'Nila', 'Sen');
  await linkUnits('9700000001', 'CUNOTIF000000001', 'BUNOTIF000000001');

  await menuEntry(page, 'Notifications');
  for (const tab of ['Gas Leaks', 'Low Gas', 'Low Battery']) {
    await page.getByRole('tab', { name: tab }).waitFor();
  }
  // Nothing is loading: nothing says so.
  assert.equal(await shown(page, 'Loading Notifications...').count(), 0);
  await e2e.shot(page, 'notifications_empty');

  const [leak] = await e2e.sim('leak', 'CUNOTIF000000001');
  assert.equal(leak?.notified, 1, JSON.stringify(leak));
  const [low] = await e2e.sim('reading', 'BUNOTIF000000001', '--weight', '2', '--battery', '50');
  assert.deepEqual(low?.alerts, ['lowgas'], JSON.stringify(low));

  await menuEntry(page, 'Refresh Data');
  // One Base Unit: its gas level screen is home.
  await shown(page, 'BUNOTIF000000001').waitFor({ timeout: 15_000 });
  await menuEntry(page, 'Notifications');
  const leakText = /^Gas leak detected by Kitchen Detector at 12 Hill Road/;
  await shown(page, leakText).waitFor();
  const lowText = /^Base Unit BUNOTIF000000001 has 2 kg of gas left/;
  assert.equal(await inView(page, leakText), 1);
  assert.equal(await inView(page, lowText), 0);
  await page.waitForTimeout(300);
  await e2e.shot(page, 'notifications_gas_leaks');

  // A swipe to the left shows the next tab.
  await swipeLeft(page, 600);
  await page.getByRole('tab', { name: 'Low Gas', selected: true }).waitFor({ timeout: 5000 });
  await page.waitForTimeout(300); // the page settles
  assert.equal(await inView(page, lowText), 1);
  assert.equal(await inView(page, leakText), 0);
  await e2e.shot(page, 'notifications_low_gas');

  // A tap on a tab selects it.
  await page.getByRole('tab', { name: 'Low Battery' }).click();
  await page.getByRole('tab', { name: 'Low Battery', selected: true }).waitFor({ timeout: 5000 });
  await page.waitForTimeout(500); // the page slides
  assert.equal(await inView(page, lowText), 0);
  assert.equal(await inView(page, leakText), 0);
  // A tab without alerts says so.
  assert.match((await page.getByRole('tabpanel', { name: 'Low Battery' }).innerText()).trim(), /^No low battery alerts yet\n/);
  await e2e.shot(page, 'notifications_low_battery');

  // The FAQs: the list with the answers cut, one question whole on its own page.
  await menuEntry(page, 'FAQs');
  // A card is named by its question and the start of its answer.
  const cards = page.getByRole('button', { name: /\? / }).filter({ visible: true });
  await cards.first().waitFor();
  assert.ok((await cards.count()) > 1);
  await e2e.shot(page, 'faqs');
  const question = await cards.first().getByText(/\?$/).innerText();
  assert.ok(question.length > 0);
  await cards.first().click();
  await heading(page, 'FAQ').waitFor();
  await shown(page, question).waitFor();
  await e2e.shot(page, 'faq');
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await heading(page, 'FAQs').waitFor();
  await cards.first().waitFor();
});

test('a profile change survives a reload; after logout a new user meets none of the first user\'s units or alarms', async () => {
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await register(page, '9700000002', 'Asha', 'Rao');
  await linkUnits('9700000002', 'CULOGOUT00000001', 'BULOGOUT00000001');
  await menuEntry(page, 'Refresh Data');
  await shown(page, 'BULOGOUT00000001').waitFor({ timeout: 15_000 });

  // The profile: trimmed names, saved on the server and on the phone, in the menu at once.
  await menuEntry(page, 'Profile');
  await heading(page, 'Orvek Safe - Profile').waitFor();
  await page.waitForTimeout(300);
  await e2e.shot(page, 'profile');
  await page.getByLabel('First Name').filter({ visible: true }).fill('  Ravi ');
  await page.getByLabel('Last Name').filter({ visible: true }).fill('Kumar  ');
  await page.getByRole('button', { name: 'Proceed' }).filter({ visible: true }).click();
  await shown(page, 'Changes Saved').waitFor();
  await e2e.shot(page, 'profile_saved');
  const found = await e2e.command('getUser', { mobile: '9700000002' });
  assert.deepEqual(
    [(found.Message as { firstName: string }).firstName, (found.Message as { lastName: string }).lastName],
    ['Ravi', 'Kumar'],
  );
  await openMenu(page);
  await shown(page, 'Ravi Kumar').waitFor();
  await page.reload();
  // After the start-up road the reload opens the profile again, over the home screen.
  await heading(page, 'Orvek Safe - Profile').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByLabel('First Name').filter({ visible: true }).inputValue(), 'Ravi');
  await page.getByRole('button', { name: 'Home' }).filter({ visible: true }).click();
  await shown(page, 'BULOGOUT00000001').waitFor({ timeout: 15_000 });
  await openMenu(page);
  await shown(page, 'Ravi Kumar').waitFor();

  // A leak raises the alarm in this tab while the user is logged in.
  await e2e.sim('leak', 'CULOGOUT00000001');
  await shown(page, 'GAS LEAK DETECTED!!!').waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Ok, Noted' }).click();
  await shown(page, 'BULOGOUT00000001').waitFor({ timeout: 15_000 });

  // Logout: the question, then registration with an empty mobile.
  await menuEntry(page, 'Logout');
  await heading(page, 'Kelmor Orvek - Logout').waitFor();
  await page.waitForTimeout(300);
  await e2e.shot(page, 'logout');
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).click();
  await shown(page, 'Orvek Safe - Login').waitFor();
  assert.equal(await page.getByLabel('Mobile Number').inputValue(), '');
  await e2e.shot(page, 'logout_register');

  // Another user registers in the same tab: none of the first user's units.
  await register(page, '9700000003', 'Meera', 'Iyer');
  await page.getByRole('button', { name: 'Add' }).filter({ visible: true }).waitFor();
  assert.equal(await page.getByText('BULOGOUT00000001').count(), 0);
  await openMenu(page);
  await shown(page, 'Meera Iyer').waitFor();
  await page.getByRole('menuitem', { name: 'Notifications' }).filter({ visible: true }).click();
  await page.getByRole('tab', { name: 'Gas Leaks' }).waitFor();
  assert.equal(await page.getByText(/Gas leak detected by Kitchen Detector/).count(), 0);

  // A leak on the first user's Control Unit no longer reaches this tab.
  const [leak] = await e2e.sim('leak', 'CULOGOUT00000001');
  assert.equal(leak?.notified, 1, JSON.stringify(leak));
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText('GAS LEAK DETECTED!!!').count(), 0);
  await e2e.shot(page, 'logout_new_user_no_alarm');
});
