import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { axeFindings, describeFindings } from './axe.ts';
import { startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const MOBILE = '9834567890';
const BASE_SERIAL = 'BUA11Y0000000001';
const CONTROL_SERIAL = 'CUA11Y0000000001';

/** A text on the screen on top (the screens below stay in the page, hidden). */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : undefined).filter({ visible: true });

const tile = (page: Page) => page.getByRole('button', { name: new RegExp(`^${BASE_SERIAL},`) });

/** The first request of each named command waits a moment, long enough to look at the screen that waits for it. */
async function holdFirst(page: Page, names: string[]) {
  const held = new Set<string>();
  await page.route('**/api/orvekAPI.php', async (route) => {
    const name = String((JSON.parse(route.request().postData() ?? '{}') as { commandToExecute?: unknown }).commandToExecute);
    if (names.includes(name) && !held.has(name)) {
      held.add(name);
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    await route.continue();
  });
}

test('every screen passes the accessibility check', async () => {
  const page = await e2e.newPage();
  const problems: string[] = [];
  const checked: string[] = [];
  const skipped: string[] = [];
  /** Checks the screen on top as it is now; a screen that is not built yet is skipped. */
  const check = async (screen: string) => {
    // The pointer leaves the control it pressed, whose tooltip would cover the screen.
    await page.mouse.move(2, 420);
    await page.waitForTimeout(400); // animations settle
    if ((await shown(page, 'This screen is on its way.').count()) > 0) {
      skipped.push(screen);
      return;
    }
    checked.push(screen);
    await e2e.shot(page, `a11y_${String(checked.length).padStart(2, '0')}_${screen.replace(/[^a-z0-9]+/gi, '_')}`);
    const findings = await axeFindings(page);
    if (findings.length > 0) problems.push(describeFindings(screen, findings));
  };
  /** Opens a menu entry; going back to a screen shows it with its menu still open. */
  const openFromMenu = async (entry: string) => {
    const item = page.getByRole('menuitem', { name: entry }).filter({ visible: true });
    await page.waitForTimeout(400);
    if ((await item.count()) === 0) await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await item.click();
  };
  const back = async () => {
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  };

  try {
    await holdFirst(page, ['getCylinderTypes', 'saveUserFCMToken']);
    await page.goto(`${e2e.server.url}/`);

    // Start-up: splash, registration, data load.
    await page.getByText('Loading, Please wait...').waitFor();
    await check('splash');
    await page.getByText('Orvek Safe - Login').waitFor({ timeout: 15_000 });
    await check('registration');
    await page.getByLabel('Mobile Number').fill(MOBILE);
    await page.getByRole('button', { name: 'Find Me' }).click();
    await shown(page, 'Your details were not found, pls provide your name to register').waitFor();
    await page.getByLabel('First Name').fill('Asha');
    await page.getByLabel('Last Name').fill('Rao');
    await check('registration, name fields and message bar');
    await page.getByRole('button', { name: 'Proceed' }).click();
    await page.getByText('Getting your data, Please wait...').waitFor();
    await check('initialize');

    // The Base Units list, empty, and its menu.
    await page.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
    await check('Base Units list, empty');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText(/^App Version: /).waitFor();
    await check('menu drawer');
    await page.keyboard.press('Escape');
    await page.mouse.click(370, 400);

    // The Base Unit editor: scan error, drop-down menu, saving and saved.
    await e2e.sim('manufacture', 'base', BASE_SERIAL);
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByLabel('Scan your Base Unit').waitFor();
    await check('Base Unit editor');
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await shown(page, 'Unknown error: No camera found, please type the serial number').waitFor();
    await check('Base Unit editor, scan error');
    await page.getByLabel('Scan your Base Unit').fill(BASE_SERIAL);
    await page.getByRole('button', { name: 'Cylinder Type' }).click();
    await page.getByRole('menuitem', { name: 'Commercial 19 kg' }).waitFor();
    await check('Base Unit editor, cylinder types');
    await page.getByRole('menuitem', { name: 'Commercial 19 kg' }).click();
    await page.getByRole('menuitem', { name: 'Commercial 19 kg' }).waitFor({ state: 'detached' });
    await page.getByLabel('Threshold Weight').fill('3');
    await page.getByRole('button', { name: 'Booking Mode' }).click();
    await page.getByRole('menuitem', { name: 'SMS' }).click();
    await page.getByRole('menuitem', { name: 'SMS' }).waitFor({ state: 'detached' });
    await page.getByLabel('Gas Booking Phone').fill('5550002222');
    await page.getByLabel('Gas Booking SMS').fill('One cylinder, please.');
    await check('Base Unit editor, SMS booking');
    await page.getByRole('button', { name: 'Proceed' }).click();
    await shown(page, 'Base Unit Saved, please wait...').waitFor();
    await check('Base Unit editor, saved');

    // The list with the unit, and the unit's gas level screen at three levels.
    await tile(page).waitFor({ timeout: 5000 });
    await check('Base Units list');
    await page.getByRole('button', { name: 'Unlink' }).click();
    await shown(page, 'Are you sure?').waitFor();
    await check('Base Units list, unlink confirmation');
    await page.getByRole('button', { name: 'No' }).click();
    await shown(page, 'Are you sure?').waitFor({ state: 'detached' });
    await tile(page).click();
    await shown(page, 'Looks like your cylinder is misplaced on the Base Unit. Please adjust it properly.').waitFor();
    await check('gas level, misplaced');
    for (const [weight, battery, level] of [
      ['19', '100', 100],
      ['7.7', '30', 40],
      ['2.0', '15', 10],
    ] as const) {
      await e2e.sim('reading', BASE_SERIAL, '--weight', weight, '--battery', battery);
      await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
      await shown(page, `Gas Level: ${level}%`).waitFor();
      await check(`gas level, ${level} percent`);
    }
    // The low-gas push raised by the last reading opens the gas level screen from the alert.
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 5000 });
    await check('gas level from an alert');
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
    await check('gas level, home');

    // The unit's users and the editor of one of them.
    await openFromMenu('Base Units');
    await tile(page).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Users' }).filter({ visible: true }).click();
    await check('unit users');
    await back();

    // Control Units.
    await openFromMenu('Control Units');
    await check('Control Units list');
    await back();

    // Notifications, profile, FAQs and one FAQ.
    await openFromMenu('Notifications');
    await check('notifications');
    await back();
    await openFromMenu('Profile');
    await check('profile');
    await back();
    await openFromMenu('FAQs');
    await check('FAQs');
    await back();

    // A gas leak raises the alarm.
    const [made] = await e2e.sim('manufacture', 'control', CONTROL_SERIAL);
    const controlUnitIndex = Number(made?.controlUnitIndex);
    const userIndex = ((await e2e.command('getUser', { mobile: MOBILE })).Message as { userIndex: number }).userIndex;
    await e2e.command('saveUserToControlUnit', {
      controlUnitUserIndex: 0,
      controlUnitIndex,
      userIndex,
      mobile: MOBILE,
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    await e2e.command('saveControlUnit', {
      userIndex,
      controlUnitIndex,
      serialNumber: CONTROL_SERIAL,
      givenName: 'Hall Detector',
      address: '4 Lake View',
      communicationMode: 'WiFi',
    });
    await e2e.sim('leak', CONTROL_SERIAL);
    await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 5000 });
    await check('gas leak alarm');
    await page.getByRole('button', { name: 'Ok, Noted' }).click();
    await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });

    // Logout last.
    await openFromMenu('Logout');
    await check('logout');

  } finally {
    console.log(`checked: ${checked.join('; ')}`);
    if (skipped.length > 0) console.log(`not built yet, skipped: ${skipped.join('; ')}`);
    if (problems.length > 0) console.log(problems.join('\n\n'));
  }
  assert.deepEqual(problems, [], problems.join('\n\n'));
});
