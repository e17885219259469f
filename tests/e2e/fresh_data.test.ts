import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { enterCodeFromSms, registerNewUser, shown, startE2E, watchCommands, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

async function ok(command: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await e2e.command(command, fields);
  assert.equal(reply.Status, 'Success', `${command}: ${JSON.stringify(reply)}`);
  return reply.Message as Record<string, unknown>;
}

async function userIndexOf(mobile: string): Promise<number> {
  return Number((await ok('getUser', { mobile })).userIndex);
}

/** A Base Unit linked to the user as its owner, as the editor would; its index. */
async function linkBaseUnit(mobile: string, serialNumber: string): Promise<number> {
  const userIndex = await userIndexOf(mobile);
  const [made] = await e2e.sim('manufacture', 'base', serialNumber);
  const baseUnitIndex = Number(made?.baseUnitIndex);
  // "Commercial 19 kg": 19 kg of gas is 100 percent.
  const types = (await e2e.command('getCylinderTypes', { userIndex })).Message as { typeIndex: string; type: string }[];
  const cylinderTypeIndex = Number(types.find((t) => t.type === 'Commercial 19 kg')?.typeIndex);
  // A unit is set up and claimed only by the user who just looked it up by its serial number.
  await ok('getBaseUnitIndex', { userIndex, serialNumber });
  await ok('saveBaseUnit', { userIndex, baseUnitIndex, serialNumber, cylinderTypeIndex, thresholdWeight: 3.0, bookingPhone: '5550001111', bookingMode: 'Phone', bookingMessage: '' });
  await ok('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  return baseUnitIndex;
}

/** A Control Unit linked to the user as its owner. */
async function linkControlUnit(mobile: string, serialNumber: string): Promise<void> {
  const userIndex = await userIndexOf(mobile);
  const [made] = await e2e.sim('manufacture', 'control', serialNumber);
  const controlUnitIndex = Number(made?.controlUnitIndex);
  await ok('getControlUnitIndex', { userIndex, serialNumber });
  await ok('saveControlUnit', { userIndex, controlUnitIndex, serialNumber, givenName: 'Kitchen Detector', address: '12 Hill Road', communicationMode: 'WiFi' });
  await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
}

/** Signs in a mobile the server knows, from the login screen: "Find Me", the code from the SMS, then "Proceed". */
async function signIn(page: Page, mobile: string) {
  await page.goto(`${e2e.server.url}/`);
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });
  await page.getByLabel('Mobile Number').fill(mobile);
  await page.getByRole('button', { name: 'Find Me' }).click();
  await enterCodeFromSms(page, mobile);
  await page.getByLabel('Code from SMS').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
}

async function menuEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.waitForTimeout(400); // the drawer slides in
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
}

/** Closes the side menu that a screen left open. */
async function closeMenu(page: Page) {
  await page.getByRole('menuitem', { name: 'Refresh Data' }).filter({ visible: true }).waitFor();
  // A tap beside the menu closes it.
  await page.mouse.click(370, 500);
  await page.getByRole('menuitem', { name: 'Refresh Data' }).filter({ visible: true }).waitFor({ state: 'hidden' });
}

const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
const tile = (page: Page, serial: string) => page.getByRole('button', { name: new RegExp(`^${serial},`) }).filter({ visible: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The page is hidden (another tab, a locked phone) and then shown again. */
async function hideAndShow(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('a low-gas push, then back: the list shows the new level', async () => {
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: '9600000001', firstName: 'Mira', lastName: 'Iyer' });
  await page.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
  for (const serial of ['BUFRESH000000001', 'BUFRESH000000002']) {
    await linkBaseUnit('9600000001', serial);
    await e2e.sim('reading', serial, '--weight', '15.2', '--battery', '90');
  }
  await menuEntry(page, 'Refresh Data');
  await tile(page, 'BUFRESH000000002').waitFor({ timeout: 15_000 });
  await page.keyboard.press('Escape');
  assert.match(String(await tile(page, 'BUFRESH000000001').getAttribute('aria-label')), /Gas Level: 80%/);

  // On the Control Units list, stacked on the Base Units list, the cylinder runs low.
  await menuEntry(page, 'Control Units');
  await heading(page, 'Control Units').waitFor();
  const [low] = await e2e.sim('reading', 'BUFRESH000000001', '--weight', '1.9', '--battery', '15');
  assert.deepEqual(low?.alerts, ['lowgas', 'lowbattery']);
  await shown(page, 'Gas Level: 10%').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Home' }).waitFor();

  // Back: the push's screen stands on a fresh home screen, the list, which shows what the
  // push said; the Control Units list of before is gone.
  await page.getByRole('button', { name: 'Back' }).click();
  await heading(page, 'Base Units').waitFor();
  assert.equal(await page.getByRole('menuitem', { name: 'Refresh Data' }).filter({ visible: true }).count(), 0);
  const label = String(await tile(page, 'BUFRESH000000001').getAttribute('aria-label'));
  assert.match(label, /Battery: 15%/);
  assert.match(label, /Gas Level: 10%/);
  assert.match(String(await tile(page, 'BUFRESH000000002').getAttribute('aria-label')), /Gas Level: 80%/);
  await e2e.shot(page, 'base_units_after_low_gas_push');
});

test('a unit shared with a signed-in member appears by its push, and a fresher reading once the page is visible again', async () => {
  const owner = '9600000002';
  const member = '9600000003';
  await ok('saveUser', { mobile: owner, firstName: 'Owen', lastName: 'Pal' });
  await ok('saveUser', { mobile: member, firstName: 'Meera', lastName: 'Pal' });
  const baseUnitIndex = await linkBaseUnit(owner, 'BUSHARED00000001');
  await e2e.sim('reading', 'BUSHARED00000001', '--weight', '9.5', '--battery', '70');

  const page = await e2e.newPage();
  const sent = await watchCommands(page);
  await signIn(page, member);
  await heading(page, 'Base Units').waitFor();
  assert.equal(await tile(page, 'BUSHARED00000001').count(), 0);
  const loads = ['saveUserFCMToken', 'getControlUnitsForUser', 'getBaseUnitsForUser', 'getNotifications', 'getFAQs'];
  const loadSent = async () => {
    for (let i = 0; i < 100 && loads.some((c) => !sent.includes(c)); i += 1) await page.waitForTimeout(100);
  };

  // The owner shares the unit: its push ("Owen shared BUSHARED00000001 with you") reloads the
  // member's lists in the background, on the same screen (and the page confirms the push). With its
  // reading: 9.5 kg of 19 kg.
  sent.length = 0;
  await ok('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex: await userIndexOf(owner), mobile: member, isToBeAdmin: 0, isFirstUser: 0 });
  await page
    .getByRole('button', { name: /^BUSHARED00000001,.*Battery: 70%.*Gas Level: 50%/ })
    .filter({ visible: true })
    .waitFor({ timeout: 10_000 });
  await loadSent();
  assert.deepEqual(
    sent.filter((c) => c !== 'markNotificationSeen' && c !== 'getNotifications' && c !== 'confirmPushReceived'),
    loads.filter((c) => c !== 'getNotifications'),
  );
  assert.equal(pathOf(page), '/base-units');
  assert.equal(await shown(page, 'Getting your data, Please wait...').count(), 0);
  await e2e.shot(page, 'base_units_after_share');

  // A new reading pushes nothing: the page shows it once it becomes visible again.
  await e2e.sim('reading', 'BUSHARED00000001', '--weight', '14.25', '--battery', '60');
  await page.waitForTimeout(1000);
  assert.equal(await page.getByRole('button', { name: /^BUSHARED00000001,.*Battery: 70%/ }).filter({ visible: true }).count(), 1);
  sent.length = 0;
  await hideAndShow(page);
  await page
    .getByRole('button', { name: /^BUSHARED00000001,.*Battery: 60%.*Gas Level: 75%/ })
    .filter({ visible: true })
    .waitFor({ timeout: 10_000 });
  // Reloaded in the background: the same screen, no start-up screen on the way.
  for (let i = 0; i < 100 && sent.length < 5; i += 1) await page.waitForTimeout(100);
  assert.deepEqual(sent, loads);
  assert.equal(pathOf(page), '/base-units');
  assert.equal(await shown(page, 'Getting your data, Please wait...').count(), 0);

  // A second unit is shared while the server restarts: once the push stream is back, it shows.
  const second = await linkBaseUnit(owner, 'BUSHARED00000002');
  await ok('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex: second, userIndex: await userIndexOf(owner), mobile: member, isToBeAdmin: 0, isFirstUser: 0 });
  await e2e.restartServer();
  await tile(page, 'BUSHARED00000002').waitFor({ timeout: 20_000 });
  assert.equal(pathOf(page), '/base-units');
});

test('browser back and forward move inside the app', async () => {
  const mobile = '9600000004';
  const page = await e2e.newPage();
  const sent = await watchCommands(page);
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile, firstName: 'Tara', lastName: 'Nath' });
  await heading(page, 'Base Units').waitFor({ timeout: 15_000 });
  assert.equal(pathOf(page), '/base-units');

  await menuEntry(page, 'Notifications');
  await page.getByRole('tab', { name: 'Gas Leaks' }).waitFor();
  assert.equal(pathOf(page), '/notifications');
  await page.keyboard.press('Escape');
  await menuEntry(page, 'FAQs');
  await heading(page, 'FAQs').waitFor();
  assert.equal(pathOf(page), '/faqs');

  // Each screen comes back as it was left, its menu open where it was opened from.
  await page.goBack();
  await closeMenu(page);
  await page.getByRole('tab', { name: 'Gas Leaks' }).filter({ visible: true }).waitFor();
  assert.equal(pathOf(page), '/notifications');
  await page.goBack();
  await closeMenu(page);
  await heading(page, 'Base Units').waitFor();
  assert.equal(pathOf(page), '/base-units');
  await page.goForward();
  await page.getByRole('tab', { name: 'Gas Leaks' }).filter({ visible: true }).waitFor();
  assert.equal(pathOf(page), '/notifications');
  await page.goBack();
  await heading(page, 'Base Units').waitFor();

  // Back from the first screen stays in the app, on that screen.
  for (let i = 0; i < 2; i += 1) {
    await page.goBack();
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).origin, e2e.server.url);
    await heading(page, 'Base Units').waitFor();
  }

  // A reload on a screen's address runs the start-up road again, then opens that screen over
  // the home screen; back reaches home.
  await menuEntry(page, 'FAQs');
  await heading(page, 'FAQs').waitFor();
  sent.length = 0;
  await page.reload();
  await heading(page, 'FAQs').waitFor({ timeout: 15_000 });
  assert.equal(pathOf(page), '/faqs');
  assert.deepEqual(sent.slice(0, 2), ['getCylinderTypes', 'saveUserFCMToken']);
  await page.goBack();
  await heading(page, 'Base Units').waitFor();
  assert.equal(pathOf(page), '/base-units');

  // The alarm refuses the browser's back and forward.
  await linkControlUnit(mobile, 'CUFRESH000000001');
  await menuEntry(page, 'Notifications');
  await page.getByRole('tab', { name: 'Gas Leaks' }).waitFor();
  await page.goBack();
  await closeMenu(page);
  await heading(page, 'Base Units').waitFor();
  await e2e.sim('leak', 'CUFRESH000000001');
  await shown(page, 'Ok, Noted').waitFor({ timeout: 10_000 });
  assert.equal(pathOf(page), '/gas-leak');
  for (const move of ['back', 'forward'] as const) {
    await (move === 'back' ? page.goBack() : page.goForward());
    await page.waitForTimeout(800);
    assert.equal(await shown(page, 'Ok, Noted').count(), 1, `the alarm is gone after ${move}`);
    assert.equal(pathOf(page), '/gas-leak');
  }
});
