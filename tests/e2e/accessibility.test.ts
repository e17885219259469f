/*
 * Drives the app through its screens in a browser and runs the axe accessibility check on the
 * states it stops at. Findings are gathered as text while the walk goes on and asserted to be
 * empty at the end, so one run reports the problems of many screens. The first test is a single
 * chain: units saved early are needed by the readings, the leak alarm and the lists that come
 * later, so its steps cannot be reordered freely. The second repeats a short part of the walk in a
 * dark browser context. Both share the server and browser started once in the `before` hook.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { axeFindings, describeFindings } from './axe.ts';
import { enterCodeFromSms, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  // The walk checks every screen itself and collects all findings; its screenshots need no second check.
  e2e = await startE2E({ camera: true, checkShots: false });
});
// If `startE2E` throws, `e2e` is still undefined here; the optional call keeps the teardown from
// adding a second error to the real one.
after(() => e2e?.close());

const MOBILE = '9834567890';
/**
 * This serial and the control serial must be manufactured through `e2e.sim` before the walk types
 * them into an editor.
 */
const BASE_SERIAL = 'BUA11Y0000000001';
const CONTROL_SERIAL = 'CUA11Y0000000001';
/**
 * Must never be manufactured: the walk relies on the lookup of this serial failing.
 */
const UNKNOWN_SERIAL = 'BUA11Y0000000099';
/**
 * Has to differ from `MOBILE`. The first test registers that number on the shared server, so using
 * it again would find a known user and the wait for "Your details were not found" would time out.
 */
const DARK_MOBILE = '9834567891';

/** A text on the screen on top (the screens below stay in the page, hidden). */

const tile = (page: Page) => page.getByRole('button', { name: new RegExp(`^${BASE_SERIAL},`) });

/** The first request of each named command waits a moment, long enough to look at the screen that waits for it. */
async function holdFirst(page: Page, names: string[]) {
  // Names already delayed once. A later request with the same name goes straight through, so
  // repeated loads do not slow the rest of the walk.
  const held = new Set<string>();
  await page.route('**/api/orvekAPI.php', async (route) => {
    // A request without a body is parsed as `{}` and gives the string "undefined", which is not
    // among the names held, so it passes without delay.
    const name = String((JSON.parse(route.request().postData() ?? '{}') as { commandToExecute?: unknown }).commandToExecute);
    if (names.includes(name) && !held.has(name)) {
      held.add(name);
      // The wait comes before the request is sent on, so the app sees a slow answer. The 400 ms
      // settling time in `check`, the screenshot and the axe run have to fit into these 1500 ms.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    // An intercepted request hangs until it is continued, so this must run for held and unheld
    // commands alike.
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
    // `count` looks once and does not wait, so the placeholder must already be on screen after the
    // pause above.
    if ((await shown(page, 'This screen is on its way.').count()) > 0) {
      skipped.push(screen);
      return;
    }
    checked.push(screen);
    // The screen was pushed just before, so numbering starts at 01. If nothing was skipped, the
    // third screen, "registration, the code from the SMS", becomes
    // `a11y_03_registration_the_code_from_the_SMS`.
    await e2e.shot(page, `a11y_${String(checked.length).padStart(2, '0')}_${screen.replace(/[^a-z0-9]+/gi, '_')}`);
    const findings = await axeFindings(page);
    // Findings are stored, not thrown, so the walk goes on to the next screen. A control that does
    // not appear is different: its wait times out and ends the walk.
    if (findings.length > 0) problems.push(describeFindings(screen, findings));
  };
  /** Opens a menu entry; going back to a screen shows it with its menu still open. */
  const openFromMenu = async (entry: string) => {
    const item = page.getByRole('menuitem', { name: entry }).filter({ visible: true });
    await page.waitForTimeout(400);
    // The locator is evaluated afresh at each use, so `item` finds the entry whether the menu was
    // open already or is opened here.
    if ((await item.count()) === 0) await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
    await item.click();
  };
  // Covered screens stay in the page with buttons of their own. Without the visibility filter
  // several "Back" buttons could match, and Playwright refuses to click an ambiguous locator.
  const back = async () => {
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  };

  try {
    // The route must be in place before `goto`, or the first start-up requests could slip past and
    // the short-lived loading screens be gone before they are checked.
    await holdFirst(page, ['getCylinderTypes', 'saveUserFCMToken']);
    await page.goto(`${e2e.server.url}/`);

    // Start-up: splash, registration, data load.
    await page.getByText('Loading, Please wait...').waitFor();
    await check('splash');
    await page.getByText('Orvek Safe - Login').waitFor({ timeout: 15_000 });
    await check('registration');
    await page.getByLabel('Mobile Number').fill(MOBILE);
    await page.getByRole('button', { name: 'Find Me' }).click();
    await page.getByLabel('Code from SMS').waitFor();
    await check('registration, the code from the SMS');
    await enterCodeFromSms(page, MOBILE);
    await shown(page, 'Your details were not found, pls provide your name to register').waitFor();
    await page.getByLabel('First Name').fill('Asha');
    await page.getByLabel('Last Name').fill('Rao');
    await check('registration, name fields and message bar');
    await page.getByRole('button', { name: 'Proceed', exact: true }).click();
    await page.getByText('Getting your data, Please wait...').waitFor();
    await check('initialize');

    // The Base Units list, empty, and its menu.
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor({ timeout: 15_000 });
    await check('Base Units list, empty');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByText(/^App Version: /).waitFor();
    await check('menu drawer');
    await page.keyboard.press('Escape');
    await page.mouse.click(370, 400);

    // The Base Unit editor: scan error, drop-down menu, saving and saved.
    await e2e.sim('manufacture', 'base', BASE_SERIAL);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByLabel('Scan your Base Unit').waitFor();
    await check('Base Unit editor');
    // The scanner over the fake camera; leaving it without a code is a cancelled scan.
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByText('Point the camera at the QR code on your unit.').waitFor();
    await check('QR scanner');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await shown(page, 'User cancelled scanning').waitFor();
    await check('Base Unit editor, scan cancelled');
    await page.getByLabel('Scan your Base Unit').fill(BASE_SERIAL);
    await page.getByRole('button', { name: 'Cylinder Type' }).click();
    await page.getByRole('menuitem', { name: 'Commercial 19 kg' }).waitFor();
    await check('Base Unit editor, cylinder types');
    await page.getByRole('menuitem', { name: 'Commercial 19 kg' }).click();
    // The closing menu must have left the page before the next field is used, or it could still
    // lie over it.
    await page.getByRole('menuitem', { name: 'Commercial 19 kg' }).waitFor({ state: 'detached' });
    await page.getByLabel('Threshold Weight').fill('3');
    await page.getByRole('button', { name: 'Booking Mode' }).click();
    await page.getByRole('menuitem', { name: 'SMS' }).click();
    await page.getByRole('menuitem', { name: 'SMS' }).waitFor({ state: 'detached' });
    await page.getByLabel('Gas Booking Phone').fill('5550002222');
    await page.getByLabel('Gas Booking SMS').fill('One cylinder, please.');
    await check('Base Unit editor, SMS booking');
    // A serial number that no unit has: the lookup fails in amber.
    await page.getByLabel('Scan your Base Unit').fill(UNKNOWN_SERIAL);
    // The other fields are already filled in, so the serial number is the one thing wrong.
    // Afterwards it alone is put right and the same form is saved.
    await page.getByRole('button', { name: 'Proceed', exact: true }).click();
    // The message is recognised by its colour, not its wording: some text element must be
    // non-empty and have exactly this computed colour. If the app's amber changes, this wait times
    // out and the value has to follow.
    await page.waitForFunction(
      `[...document.querySelectorAll('div[dir="auto"]')].some((e) => getComputedStyle(e).color === 'rgb(147, 110, 0)' && e.textContent)`,
    );
    await check('Base Unit editor, serial number not found');
    await page.getByLabel('Scan your Base Unit').fill(BASE_SERIAL);
    await page.getByRole('button', { name: 'Proceed', exact: true }).click();
    await shown(page, 'Base Unit Saved, please wait...').waitFor();
    await check('Base Unit editor, saved');

    // The list with the unit, and the unit's gas level screen at three levels.
    await tile(page).waitFor({ timeout: 5000 });
    await check('Base Units list');
    await page.getByRole('button', { name: 'Unlink', exact: true }).click();
    await shown(page, 'Are you sure?').waitFor();
    await check('Base Units list, unlink confirmation');
    // Answering "No" keeps the unit linked; the gas level and user screens below need it.
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await shown(page, 'Are you sure?').waitFor({ state: 'detached' });
    await tile(page).click();
    // No reading has been sent for this unit yet, and the app shows that state as a misplaced
    // cylinder.
    await shown(page, 'Looks like your cylinder is misplaced on the Base Unit. Please adjust it properly.').waitFor();
    await check('gas level, misplaced');
    // Weight, battery and the expected level for the 19 kg cylinder chosen above, rounded down:
    // 7.7 / 19 is 40.5 %, shown as 40, and 2.0 / 19 is 10.5 %, shown as 10. The order matters: the
    // last weight alone is below the threshold of 3 saved in the editor, so the low-gas alert
    // comes after the three levels.
    for (const [weight, battery, level] of [
      ['19', '100', 100],
      ['7.7', '30', 40],
      ['2.0', '15', 10],
    ] as const) {
      await e2e.sim('reading', BASE_SERIAL, '--weight', weight, '--battery', battery);
      await page.getByRole('button', { name: 'Refresh', exact: true }).filter({ visible: true }).click();
      // Waiting for the exact percentage makes sure the new reading is on screen, not the one from
      // the previous round.
      await shown(page, `Gas Level: ${level}%`).waitFor();
      await check(`gas level, ${level} percent`);
    }
    // The low-gas push raised by the last reading opens the gas level screen from the alert.
    await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 5000 });
    await check('gas level from an alert');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor({ timeout: 15_000 });
    // With a single Base Unit the home screen is its gas level, not the list, so the next step
    // reaches the list through the menu.
    await check('gas level, home');

    // The unit's users and the editor of a new member.
    await openFromMenu('Base Units');
    await tile(page).waitFor();
    await page.getByRole('button', { name: 'Users', exact: true }).filter({ visible: true }).click();
    await page.getByRole('heading', { name: BASE_SERIAL }).filter({ visible: true }).waitFor();
    await check('unit users');
    await page.getByRole('button', { name: 'Add', exact: true }).filter({ visible: true }).click();
    await page.getByRole('heading', { name: 'New User' }).filter({ visible: true }).waitFor();
    await check('unit user editor');
    await page.getByRole('button', { name: 'Close', exact: true }).filter({ visible: true }).click();
    await back();

    // Control Units: the empty list, the editor, and the WiFi details after saving a new unit.
    await e2e.sim('manufacture', 'control', CONTROL_SERIAL);
    await openFromMenu('Control Units');
    await page.getByRole('heading', { name: 'Control Units' }).filter({ visible: true }).waitFor();
    await check('Control Units list, empty');
    await page.getByRole('button', { name: 'Add', exact: true }).filter({ visible: true }).click();
    await page.getByLabel('Scan your Control Unit').filter({ visible: true }).waitFor();
    await check('Control Unit editor');
    await page.getByLabel('Scan your Control Unit').filter({ visible: true }).fill(CONTROL_SERIAL);
    await page.getByLabel('Name to identify Control Unit').filter({ visible: true }).fill('Hall Detector');
    await page.getByLabel('Address').filter({ visible: true }).fill('4 Lake View');
    await page.getByRole('button', { name: 'Device Type' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'WiFi' }).click();
    await page.getByRole('menuitem', { name: 'WiFi' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Proceed', exact: true }).filter({ visible: true }).click();
    await shown(page, /^WiFi set-up needs the Orvek Safe app on your phone/).waitFor();
    await check('Control Unit editor, WiFi set-up in a browser');
    await back();
    // The row shows that the unit was saved although WiFi set-up cannot run in a browser. The leak
    // raised next needs this saved unit.
    await shown(page, `${CONTROL_SERIAL} (WiFi)`).waitFor();
    await check('Control Units list');

    // A gas leak raises the alarm; "Ok, Noted" runs the start-up road again, which loads the new unit.
    await e2e.sim('leak', CONTROL_SERIAL);
    await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 5000 });
    await check('gas leak alarm');
    await page.getByRole('button', { name: 'Ok, Noted' }).click();
    await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });

    // Notifications in two of their tabs, the profile, the FAQs and one answer.
    await openFromMenu('Notifications');
    await page.getByRole('tab', { name: 'Gas Leaks' }).waitFor();
    await check('notifications, gas leaks');
    await page.getByRole('tab', { name: 'Low Gas' }).click();
    // Nothing waits for the tab page itself; the pause inside `check` gives it time to slide into
    // view.
    await check('notifications, low gas');
    await openFromMenu('Profile');
    await page.getByRole('heading', { name: 'Orvek Safe - Profile' }).filter({ visible: true }).waitFor();
    await check('profile');
    await openFromMenu('FAQs');
    await page.getByRole('heading', { name: 'FAQs' }).filter({ visible: true }).waitFor();
    await check('FAQs');
    // A card's name is its question followed by the start of the answer, so a question mark and a
    // space pick out the cards. `first` is needed because several match.
    await page.getByRole('button', { name: /\? / }).filter({ visible: true }).first().click();
    // Names match as substrings by default, so without `exact` the heading "FAQs" of the list
    // would satisfy this wait too.
    await page.getByRole('heading', { name: 'FAQ', exact: true }).filter({ visible: true }).waitFor();
    await check('FAQ');
    await back();

    // Logout last.
    await openFromMenu('Logout');
    await page.getByRole('heading', { name: 'Kelmor Orvek - Logout' }).filter({ visible: true }).waitFor();
    // The walk stops at the question; the button that would log the user out is not pressed.
    await check('logout');
  } finally {
    // Runs even when a step above timed out, so the log shows how far the walk came and what it
    // had found by then.
    console.log(`checked: ${checked.join('; ')}`);
    if (skipped.length > 0) console.log(`not built yet, skipped: ${skipped.join('; ')}`);
    if (problems.length > 0) console.log(problems.join('\n\n'));
  }
  // Skipped screens do not fail the test. The joined report is passed as the message, so a failure
  // prints the findings themselves.
  assert.deepEqual(problems, [], problems.join('\n\n'));
});

test('in dark mode the registration, the menu and a drop-down stay readable', async () => {
  // The colour scheme belongs to the context, so dark mode needs one of its own. It also starts
  // without a stored user, which brings the app to registration.
  const context = await e2e.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
  const page = await context.newPage();
  const problems: string[] = [];
  // The same pause as in the first test, but without a screenshot or the skipping of unbuilt
  // screens.
  const check = async (screen: string) => {
    await page.mouse.move(2, 420);
    await page.waitForTimeout(400);
    const findings = await axeFindings(page);
    if (findings.length > 0) problems.push(describeFindings(`dark mode, ${screen}`, findings));
  };
  await page.goto(`${e2e.server.url}/`);
  await page.getByText('Orvek Safe - Login').waitFor({ timeout: 15_000 });
  await page.getByLabel('Mobile Number').fill(DARK_MOBILE);
  await page.getByRole('button', { name: 'Find Me', exact: true }).click();
  await page.getByLabel('Code from SMS').waitFor();
  await check('registration, the code from the SMS');
  await enterCodeFromSms(page, DARK_MOBILE);
  await shown(page, 'Your details were not found, pls provide your name to register').waitFor();
  await page.getByLabel('First Name').fill('Dev');
  await page.getByLabel('Last Name').fill('Nair');
  await check('registration');
  await page.getByRole('button', { name: 'Proceed', exact: true }).click();
  // A new user has no units, so the "Add" button of the empty list marks the end of the data load.
  await page.getByRole('button', { name: 'Add', exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByText(/^App Version: /).waitFor();
  await check('menu drawer');
  await page.keyboard.press('Escape');
  // The page is 390 wide, so x = 370 lies 20 pixels from its right edge.
  await page.mouse.click(370, 400);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Cylinder Type' }).click();
  // The entry must be there before the check, or axe could look at a menu that is not yet filled.
  await page.getByRole('menuitem', { name: 'Compact 5 kg' }).waitFor();
  await check('Base Unit editor, cylinder types');
  // Closed before the assertion, which throws when there are findings and would leave the context
  // open.
  await context.close();
  assert.deepEqual(problems, [], problems.join('\n\n'));
});
