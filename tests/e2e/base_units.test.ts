import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { registerNewUser, shown, watchCommands, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const MOBILE = '9823456789';
const SERIAL = 'BUE2E00000000001';
/** "Commercial 19 kg": 19 kg of gas is 100 percent. */
const TYPE = 'Commercial 19 kg';


async function register(page: Page) {
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: MOBILE, firstName: 'Kiran', lastName: 'Das' });
  // No Base Unit yet: the home screen is the list.
  await page.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
}

async function choose(page: Page, dropDown: string, item: string) {
  await page.getByRole('button', { name: dropDown }).click();
  await page.getByRole('menuitem', { name: item }).click();
  await page.getByRole('menuitem', { name: item }).waitFor({ state: 'detached' });
}

async function reading(weight: string, battery: string) {
  const [line] = await e2e.sim('reading', SERIAL, '--weight', weight, '--battery', battery);
  return line;
}

/** Refresh on the gas level screen, then wait for the level it should show. */
async function refreshTo(page: Page, gasLevel: number) {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await shown(page, `Gas Level: ${gasLevel}%`).waitFor();
  await page.waitForTimeout(300); // pictures decode
}

/** A picture by what it says (the browser build labels the picture and its inner image alike). */
const picture = (page: Page, name: string) => page.getByRole('img', { name, exact: true }).filter({ visible: true }).first();

/** A text on the screen on top (the screens below stay in the page, hidden). */

const tile = (page: Page) => page.getByRole('button', { name: new RegExp(`^${SERIAL},`) });

test('link a unit by typing its serial, watch its level fall, book a refill, and a low-gas push', async () => {
  const page = await e2e.newPage();
  const sent = await watchCommands(page);
  await register(page);

  const [made] = await e2e.sim('manufacture', 'base', SERIAL);
  assert.ok(Number(made?.baseUnitIndex) > 0, JSON.stringify(made));

  // "Add": the editor. A browser without a camera cannot scan; the serial is typed.
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByLabel('Scan your Base Unit').waitFor();
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await shown(page, 'Unknown error: No camera found, please choose a picture of the QR code or type the serial number').waitFor();
  await page.getByLabel('Scan your Base Unit').fill(SERIAL);
  await page.getByRole('button', { name: 'Cylinder Type' }).click();
  await page.getByRole('menuitem', { name: 'Compact 5 kg' }).waitFor();
  await page.waitForTimeout(300); // the menu's opening animation
  await e2e.shot(page, 'base_unit_editor_cylinder_types');
  await page.getByRole('menuitem', { name: TYPE }).click();
  await page.getByRole('menuitem', { name: TYPE }).waitFor({ state: 'detached' });
  await page.getByLabel('Threshold Weight').fill('3');
  await choose(page, 'Booking Mode', 'SMS');
  await page.getByLabel('Gas Booking Phone').fill('5550001111');
  await page.getByLabel('Gas Booking SMS').fill('Please deliver one 19 kg cylinder to Kiran Das.');
  await page.waitForTimeout(300);
  await e2e.shot(page, 'base_unit_editor');

  sent.length = 0;
  await page.getByRole('button', { name: 'Proceed' }).click();
  await shown(page, 'Base Unit Saved, please wait...').waitFor();

  // Two seconds later the list, with the new unit and its latest reading: nothing weighed yet.
  await tile(page).waitFor({ timeout: 5000 });
  assert.deepEqual(sent, ['getBaseUnitIndex', 'saveBaseUnit', 'saveUserToBaseUnit', 'getBaseUnitPollData']);
  await shown(page, 'Battery: 0%').waitFor();
  await shown(page, 'Gas Level: 0%').waitFor();
  for (const option of ['Edit', 'Users', 'Unlink']) {
    await page.getByRole('button', { name: option }).waitFor();
  }
  const units = (await e2e.command('getBaseUnitsForUser', { userIndex: await userIndex() })).Message as {
    serialNumber: string;
    bookingMode: string;
    bookingMessage: string;
  }[];
  assert.deepEqual(
    units.map((u) => [u.serialNumber, u.bookingMode, u.bookingMessage]),
    [[SERIAL, 'SMS', 'Please deliver one 19 kg cylinder to Kiran Das.']],
  );

  // Nothing on the scale and no battery: the cylinder looks misplaced.
  await tile(page).click();
  await picture(page, 'Cylinder misplaced').waitFor();
  await shown(page, 'Looks like your cylinder is misplaced on the Base Unit. Please adjust it properly.').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Book a Refill' }).count(), 0);
  await page.waitForTimeout(300);
  await e2e.shot(page, 'poll_misplaced');

  // A full cylinder.
  await reading('19', '100');
  await refreshTo(page, 100);
  await picture(page, 'Cylinder 100 percent').waitFor();
  await picture(page, 'Battery 100 percent').waitFor();
  await e2e.shot(page, 'poll_100');

  // 40 percent: not low yet.
  await reading('7.7', '60');
  await refreshTo(page, 40);
  await picture(page, 'Cylinder 40 percent').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Book a Refill' }).count(), 0);
  await e2e.shot(page, 'poll_40');

  // Back on the list, which shows what the refresh read.
  await page.getByRole('button', { name: 'Back' }).click();
  await shown(page, 'Battery: 60%').waitFor();
  await shown(page, 'Gas Level: 40%').waitFor();
  await e2e.shot(page, 'base_units_list');

  // The cylinder falls below the threshold: the server pushes "lowgas" (and "lowbattery"),
  // which opens the gas level screen from the alert, with Home and Refresh.
  const low = await reading('2.0', '15');
  assert.deepEqual(low?.alerts, ['lowgas', 'lowbattery']);
  await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Refresh' }).waitFor();
  await shown(page, 'Gas Level: 10%').waitFor();
  await picture(page, 'Cylinder 10 percent').waitFor();
  await shown(page, 'You are running low on gas. Please use the phone button to book a refill.').waitFor();
  await page.getByRole('button', { name: 'Book a Refill' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Menu' }).count(), 0);
  await page.waitForTimeout(300);
  await e2e.shot(page, 'poll_alert_10');

  // "Home" runs the start-up road again; with one unit its gas level screen is home.
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });

  // From the menu to the list, open the unit and Refresh: low gas, and a refill by SMS.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Base Units' }).click();
  await tile(page).waitFor();
  await page.keyboard.press('Escape');
  sent.length = 0;
  await tile(page).click();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  // The screen asks for its level history as it opens, which may leave after its first frame.
  for (let i = 0; i < 100 && !sent.includes('getBaseUnitHistory'); i += 1) await page.waitForTimeout(50);
  sent.length = 0;
  await refreshTo(page, 10);
  assert.deepEqual(sent, ['getBaseUnitPollData']);
  await picture(page, 'Cylinder 10 percent').waitFor();
  await picture(page, 'Battery 10 percent').waitFor();
  await shown(page, 'You are running low on gas. Please use the phone button to book a refill.').waitFor();
  await page.getByRole('button', { name: 'Book a Refill' }).waitFor();
  await e2e.shot(page, 'poll_10');
});

async function userIndex(): Promise<number> {
  const found = await e2e.command('getUser', { mobile: MOBILE });
  return (found.Message as { userIndex: number }).userIndex;
}
