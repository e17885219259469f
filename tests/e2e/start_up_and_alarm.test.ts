import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { enterCodeFromSms, startE2E, watchCommands, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const MOBILE = '9812345678';
const SERIAL = 'CUE2E00000000001';


test('a fresh browser registers, lands on the Base Units list, and a gas leak raises the alarm', async () => {
  const page = await e2e.newPage();
  const sent = await watchCommands(page, ['getCylinderTypes', 'saveUserFCMToken']);
  await page.goto(`${e2e.server.url}/`);

  // Splash screen, while the cylinder types load.
  await page.getByText('Loading, Please wait...').waitFor();
  await page.getByRole('button', { name: 'Kelmor and Orvek Safe logos' }).waitFor();
  await e2e.shot(page, 'start_up_splash');

  // Registration of a new mobile number.
  await page.getByText('Orvek Safe - Login').waitFor();
  await e2e.shot(page, 'start_up_register');
  await page.getByLabel('Mobile Number').fill(MOBILE);
  await page.getByRole('button', { name: 'Find Me' }).click();
  await enterCodeFromSms(page, MOBILE);
  await page.getByText('Your details were not found, pls provide your name to register').waitFor();
  await page.getByLabel('First Name').fill('Meera');
  await page.getByLabel('Last Name').fill('Iyer');
  await page.waitForTimeout(400); // the inputs' labels float up
  await e2e.shot(page, 'start_up_register_not_found');
  await page.getByRole('button', { name: 'Proceed' }).click();

  // The data load, then the home screen: no Base Unit yet, so the list.
  await page.getByText('Getting your data, Please wait...').waitFor();
  await page.getByText('Orvek Safe - Initializing').waitFor();
  await e2e.shot(page, 'start_up_initialize');
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 10_000 });
  assert.deepEqual(sent, [
    'getCylinderTypes',
    'requestSignInCode',
    'verifySignInCode',
    'saveUser',
    'saveUserFCMToken',
    'getControlUnitsForUser',
    'getBaseUnitsForUser',
    'getNotifications',
    'getFAQs',
  ]);

  // The side menu with the new user's name and the version.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Meera Iyer').waitFor();
  await page.getByText(MOBILE).waitFor();
  await page.getByText(/^App Version: /).waitFor();
  await page.waitForTimeout(500); // the drawer's slide-in
  await e2e.shot(page, 'start_up_drawer');
  await page.keyboard.press('Escape');
  await page.mouse.click(370, 400);

  // A Control Unit that the user owns, set up through the protocol.
  const [made] = await e2e.sim('manufacture', 'control', SERIAL);
  const controlUnitIndex = Number(made?.controlUnitIndex);
  assert.ok(controlUnitIndex > 0, JSON.stringify(made));
  const found = await e2e.command('getUser', { mobile: MOBILE });
  const userIndex = (found.Message as { userIndex: number }).userIndex;
  await e2e.command('getControlUnitIndex', { userIndex, serialNumber: SERIAL });
  const linked = await e2e.command('saveUserToControlUnit', {
    controlUnitUserIndex: 0,
    controlUnitIndex,
    userIndex,
    mobile: MOBILE,
    isToBeAdmin: 1,
    isFirstUser: 1,
  });
  assert.equal(linked.Status, 'Success', JSON.stringify(linked));
  const saved = await e2e.command('saveControlUnit', {
    userIndex,
    controlUnitIndex,
    serialNumber: SERIAL,
    givenName: 'Kitchen Detector',
    address: '12 Hill Road',
    communicationMode: 'WiFi',
  });
  assert.equal(saved.Status, 'Success', JSON.stringify(saved));

  // The leak: the alarm with the unit's name within one second.
  sent.length = 0;
  await e2e.sim('leak', SERIAL);
  const raisedBy = Date.now() + 1000;
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 1000 });
  await page.getByText(/Gas Leak detected on Kitchen Detector/).waitFor({ timeout: Math.max(1, raisedBy - Date.now()) });
  assert.ok(Date.now() <= raisedBy, 'the alarm came later than one second after the leak');
  const message = await page.getByText(/Urgent action required!!!/).innerText();
  assert.equal(
    message,
    `Urgent action required!!!\nGas Leak detected on Kitchen Detector\nSerial Number: ${SERIAL}\nAddress :12 Hill Road`,
  );
  await e2e.shot(page, 'alarm');
  // The push is confirmed to the server as soon as it is handled; it named a stored
  // notification: it is reported seen, and joins the list. The alarm screen asks who was reached.
  await page.waitForTimeout(200);
  const pushed = ['confirmPushReceived', 'markNotificationSeen', 'getNotifications'];
  assert.deepEqual(sent.slice(0, pushed.length), pushed);
  // Then the alarm screen asks who was reached, looking up the unit that came after the data load.
  assert.deepEqual(sent.slice(pushed.length, pushed.length + 2), ['getControlUnitsForUser', 'getGasLeakReach']);
  sent.splice(0, pushed.length + 2);

  // "Ok, Noted": the start-up road again (splash, data load), back to the home screen.
  await page.getByRole('button', { name: 'Ok, Noted' }).click();
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 10_000 });
  assert.deepEqual(sent, [
    'saveUserFCMToken',
    'getControlUnitsForUser',
    'getBaseUnitsForUser',
    'getNotifications',
    'getFAQs',
  ]);
  await e2e.shot(page, 'alarm_acknowledged_home');
});
