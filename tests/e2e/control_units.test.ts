/*
 * Drives the Control Units screens in a browser against a test server, from a fresh registration
 * to the unlinking of a unit. One harness instance is started before the test and shared by the
 * helpers, which each leave the page at a point where the next step can act. The single test is
 * one chain: the GSM unit linked first is the one that leaks and is later unlinked, and the WiFi
 * unit added in between must still be there at the end. Simulator calls play the hardware, and the
 * last check asks the server directly instead of trusting the page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { registerNewUser, shown, watchCommands, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
// If the start-up throws, `e2e` is still undefined here; the optional call keeps a second error
// from covering the first.
after(() => e2e?.close());

const MOBILE = '9834567890';
const GSM_SERIAL = 'CUE2EGSM00000001';
const WIFI_SERIAL = 'CUE2EWIFI0000001';


/** A text on the screen on top (the screens below stay in the page, hidden). */

async function register(page: Page) {
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: MOBILE, firstName: 'Leela', lastName: 'Nair' });
  await page.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
}

async function openControlUnits(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Control Units' }).click();
  await shown(page, 'Control Units').first().waitFor();
  await page.getByRole('button', { name: 'Home' }).waitFor();
}

async function chooseDeviceType(page: Page, item: 'GSM' | 'WiFi') {
  await page.getByRole('button', { name: 'Device Type' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
  // Waits until the menu has left the page, so that the caller's next step does not meet it still
  // open.
  await page.getByRole('menuitem', { name: item }).waitFor({ state: 'detached' });
}

/**
 * Without `exact`, Playwright matches any part of a name in any case, so "Add" would also match a
 * longer name containing it.
 */
const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

test('link a GSM unit, its leak raises the alarm with its name and address, then unlink it; a WiFi unit needs the phone', async () => {
  const page = await e2e.newPage();
  const sent = await watchCommands(page, ['getControlUnitIndex']);
  await register(page);
  const [made] = await e2e.sim('manufacture', 'control', GSM_SERIAL);
  // A missing index becomes NaN, which is not above 0, so a failed manufacture stops here and
  // prints the simulator's reply.
  assert.ok(Number(made?.controlUnitIndex) > 0, JSON.stringify(made));

  // The list is empty; "Add" opens the editor for a new unit.
  await openControlUnits(page);
  await visibleButton(page, 'Add').click();
  await page.getByLabel('Scan your Control Unit').waitFor();
  await page.getByLabel('Scan your Control Unit').fill(GSM_SERIAL);
  await page.getByLabel('Name to identify Control Unit').fill('Hall Detector');
  await page.getByLabel('Address').fill('4 Lake View\nFlat 2');
  await page.waitForTimeout(300);
  await e2e.shot(page, 'control_unit_editor');

  // Emptied in place, because the watcher holds this same array; the start-up's commands would
  // otherwise be in the comparison below.
  sent.length = 0;
  await visibleButton(page, 'Proceed').click();
  await shown(page, 'Saving, please wait...').waitFor();
  await shown(page, 'Processing...').waitFor();
  await e2e.shot(page, 'control_unit_processing');
  await shown(page, 'Control Unit Saved, please wait...').waitFor();
  // Order counts here: the unit is looked up by serial number, saved, and then tied to the user.
  assert.deepEqual(sent, ['getControlUnitIndex', 'saveControlUnit', 'saveUserToControlUnit']);

  // Two seconds later the list, with the unit and the owner's options.
  await shown(page, `${GSM_SERIAL} (GSM)`).waitFor({ timeout: 5000 });
  await shown(page, 'Hall Detector').waitFor();
  for (const option of ['Edit', 'Users', 'Unlink']) {
    await visibleButton(page, option).waitFor();
  }
  await e2e.shot(page, 'control_units_list');

  // A leak on the unit: the alarm names it and its address.
  await e2e.sim('leak', GSM_SERIAL);
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 3000 });
  const message = await page.getByText(/Urgent action required!!!/).innerText();
  // The address was typed on two lines, so its line break must survive saving and the alarm: the
  // text ends in "4 Lake View" and "Flat 2" on separate lines.
  assert.equal(message, `Urgent action required!!!\nGas Leak detected on Hall Detector\nSerial Number: ${GSM_SERIAL}\nAddress :4 Lake View\nFlat 2`);
  await page.getByRole('button', { name: 'Ok, Noted' }).click();
  await page.getByText('GAS LEAK DETECTED!!!').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).waitFor({ timeout: 10_000 });

  // A WiFi unit: after its save the WiFi form, which in a browser says it needs the phone.
  await e2e.sim('manufacture', 'control', WIFI_SERIAL);
  await openControlUnits(page);
  await shown(page, `${GSM_SERIAL} (GSM)`).waitFor();
  await visibleButton(page, 'Add').click();
  await page.getByLabel('Scan your Control Unit').waitFor();
  await chooseDeviceType(page, 'WiFi');
  await page.getByLabel('Scan your Control Unit').fill(WIFI_SERIAL);
  await visibleButton(page, 'Proceed').click();
  await shown(page, 'Control Unit Saved.').waitFor({ timeout: 5000 });
  // It says so first, and shows no fields that could not be sent.
  await shown(page, /^WiFi set-up needs the Orvek Safe app on your phone/).waitFor();
  await shown(page, /^On your phone, open Control Units, choose Edit on this unit and press Proceed/).waitFor();
  // `count()` does not wait, so these zeros mean something only after the two texts above have
  // appeared.
  assert.equal(await page.getByLabel('Your WiFi SSID Name').count(), 0);
  assert.equal(await visibleButton(page, 'Send to Device').count(), 0);
  await e2e.shot(page, 'control_unit_wifi_form');
  await visibleButton(page, 'Back to Control Units').click();
  await shown(page, `${WIFI_SERIAL} (WiFi)`).waitFor();
  // No name was typed for this unit in the editor.
  await shown(page, 'CU01').waitFor();

  // Unlink the GSM unit: gone from the list and from the server.
  await visibleButton(page, 'Unlink').first().click();
  await page.getByText(/^Unlinking this Control Unit from your account/).waitFor();
  await page.getByRole('button', { name: 'Yes' }).click();
  await shown(page, 'Unit removed from your account').waitFor();
  await shown(page, `${GSM_SERIAL} (GSM)`).waitFor({ state: 'detached' });
  await page.waitForTimeout(400); // the dialog fades out
  await e2e.shot(page, 'control_units_after_unlink');
  // The user was registered through the page, so the index has to be looked up by mobile.
  const found = await e2e.command('getUser', { mobile: MOBILE });
  const userIndex = (found.Message as { userIndex: number }).userIndex;
  const units = (await e2e.command('getControlUnitsForUser', { userIndex })).Message as { serialNumber: string }[];
  // Comparing the whole list shows both that the GSM unit is gone and that the WiFi unit was left
  // alone.
  assert.deepEqual(units.map((u) => u.serialNumber), [WIFI_SERIAL]);
});
