// Two people in two browsers: the owner shares a Base Unit and a Control Unit with the
// second person through the users screens, both hear a gas leak, and after the owner has
// removed the second person only the owner hears the next one.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const OWNER = { mobile: '9834567890', firstName: 'Kiran', lastName: 'Das' };
const GUEST = { mobile: '9845678901', firstName: 'Ravi', lastName: 'Kumar' };
const BU_SERIAL = 'BUSHARE000000001';
const CU_SERIAL = 'CUSHARE000000001';

/** A text on the screen on top (the screens below stay in the page, hidden). */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/** The users screen's tile of one member. */
const tile = (page: Page, mobile: string) => page.getByRole('listitem').filter({ visible: true, hasText: mobile });

async function register(page: Page, who: typeof OWNER) {
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, who);
  await button(page, 'Menu').waitFor({ timeout: 15_000 });
}

async function menu(page: Page, entry: string) {
  await button(page, 'Menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
  if (entry !== 'Refresh Data') {
    // The entry stacks its screen on the one whose menu is open.
    await page.keyboard.press('Escape');
  }
}

/** "Refresh Data"; with exactly one Base Unit the home screen is its gas level screen. */
async function refreshData(page: Page) {
  await menu(page, 'Refresh Data');
  await page.getByRole('heading', { name: BU_SERIAL }).filter({ visible: true }).waitFor({ timeout: 15_000 });
}

async function userIndexOf(mobile: string): Promise<number> {
  return ((await e2e.command('getUser', { mobile })).Message as { userIndex: number }).userIndex;
}

/** The owner's units, linked over the protocol as the editors would. */
async function linkUnits(owner: number) {
  const [bu] = await e2e.sim('manufacture', 'base', BU_SERIAL);
  const [cu] = await e2e.sim('manufacture', 'control', CU_SERIAL);
  const baseUnitIndex = Number(bu?.baseUnitIndex);
  const controlUnitIndex = Number(cu?.controlUnitIndex);
  // Scanned first, as the editors do.
  await e2e.command('getBaseUnitIndex', { userIndex: owner, serialNumber: BU_SERIAL });
  await e2e.command('getControlUnitIndex', { userIndex: owner, serialNumber: CU_SERIAL });
  const replies = [
    await e2e.command('saveBaseUnit', {
      userIndex: owner,
      baseUnitIndex,
      serialNumber: BU_SERIAL,
      cylinderTypeIndex: 1,
      thresholdWeight: 2.0,
      bookingPhone: '5550001111',
      bookingMode: 'Phone',
      bookingMessage: '',
    }),
    await e2e.command('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex,
      userIndex: owner,
      mobile: OWNER.mobile,
      isToBeAdmin: 1,
      isFirstUser: 1,
    }),
    await e2e.command('saveControlUnit', {
      userIndex: owner,
      controlUnitIndex,
      serialNumber: CU_SERIAL,
      givenName: 'Kitchen Detector',
      address: '12 Hill Road',
      communicationMode: 'GSM',
    }),
    await e2e.command('saveUserToControlUnit', {
      controlUnitUserIndex: 0,
      controlUnitIndex,
      userIndex: owner,
      mobile: OWNER.mobile,
      isToBeAdmin: 1,
      isFirstUser: 1,
    }),
  ];
  for (const r of replies) assert.equal(r.Status, 'Success', JSON.stringify(r));
}

/** From a list, the users screen of its only unit. */
async function openUsers(page: Page, list: 'Base Units' | 'Control Units', serial: string) {
  await menu(page, list);
  await button(page, 'Users').click();
  await page.getByRole('heading', { name: serial }).filter({ visible: true }).waitFor();
}

/** Back to the list the users screen was opened from. */
async function leaveUsers(page: Page, list: 'Base Units' | 'Control Units') {
  await button(page, 'Back').click();
  await page.getByRole('heading', { name: list }).filter({ visible: true }).waitFor();
}

const mobileInput = (page: Page) => page.getByLabel("User's mobile").filter({ visible: true });

async function addGuest(page: Page, shots: string | undefined) {
  await button(page, 'Add').click();
  await page.getByRole('heading', { name: 'New User' }).filter({ visible: true }).waitFor();
  if (shots) {
    // A mobile nobody registered: no account, and the offer to invite it, on the form.
    await mobileInput(page).fill('9811111111');
    await button(page, 'Proceed').click();
    await shown(page, '9811111111 has no Orvek Safe account yet.').waitFor();
    await button(page, 'Send an SMS invitation').waitFor();
    await e2e.shot(page, `${shots}_editor_refused`);
  }
  await mobileInput(page).fill(GUEST.mobile);
  await page.waitForTimeout(300); // the input's label floats up
  if (shots) await e2e.shot(page, `${shots}_editor`);
  await button(page, 'Proceed').click();
  await shown(page, 'User Saved, please wait...').waitFor();
  if (shots) await e2e.shot(page, `${shots}_editor_saved`);
  // Two seconds later the users screen, with the new member.
  await tile(page, GUEST.mobile).waitFor({ timeout: 5000 });
  await tile(page, GUEST.mobile).getByText('User', { exact: true }).waitFor();
  await tile(page, GUEST.mobile).getByText(`${GUEST.firstName} ${GUEST.lastName}`).waitFor();
}

async function removeGuest(page: Page, shot: string | undefined) {
  await tile(page, GUEST.mobile).getByRole('button', { name: 'Delete' }).click();
  await shown(page, 'User removed from Unit').waitFor();
  await tile(page, GUEST.mobile).waitFor({ state: 'detached' });
  if (shot) await e2e.shot(page, shot);
}

const alarm = (page: Page) => shown(page, /Gas Leak detected on Kitchen Detector/);

async function acknowledge(page: Page) {
  await button(page, 'Ok, Noted').click();
  await page.getByRole('heading', { name: BU_SERIAL }).filter({ visible: true }).waitFor({ timeout: 15_000 });
}

test('the owner shares both units with a second person, who hears a leak until removed', async () => {
  const guestPage = await e2e.newPage();
  await register(guestPage, GUEST);
  const ownerPage = await e2e.newPage();
  await register(ownerPage, OWNER);
  const owner = await userIndexOf(OWNER.mobile);
  const guest = await userIndexOf(GUEST.mobile);
  await linkUnits(owner);
  await refreshData(ownerPage);

  // The Base Unit's users: the owner alone, then the second person added as a plain user.
  await openUsers(ownerPage, 'Base Units', BU_SERIAL);
  await tile(ownerPage, OWNER.mobile).getByText('Admin', { exact: true }).waitFor();
  await tile(ownerPage, OWNER.mobile).getByText('Kiran Das').waitFor();
  await e2e.shot(ownerPage, 'unit_users_owner_alone');
  // The owner may not edit or remove himself.
  await tile(ownerPage, OWNER.mobile).getByRole('button', { name: 'Edit' }).click();
  await shown(ownerPage, 'You cannot edit yourself').waitFor();
  await tile(ownerPage, OWNER.mobile).getByRole('button', { name: 'Delete' }).click();
  await shown(ownerPage, 'You cannot remove the owner.').waitFor();
  await e2e.shot(ownerPage, 'unit_users_owner_refused');
  await addGuest(ownerPage, 'unit_user');
  await e2e.shot(ownerPage, 'unit_users_shared');
  // Editing the second person: the admin right, then back to a plain user.
  for (const [role, shot] of [['Admin', 'unit_user_editor_member'], ['User', undefined]] as const) {
    await tile(ownerPage, GUEST.mobile).getByRole('button', { name: 'Edit' }).click();
    await ownerPage.getByRole('heading', { name: 'Ravi Kumar' }).filter({ visible: true }).waitFor();
    await ownerPage.getByRole('checkbox', { name: 'Make Admin?' }).filter({ visible: true }).click();
    if (shot) await e2e.shot(ownerPage, shot);
    await button(ownerPage, 'Proceed').click();
    await tile(ownerPage, GUEST.mobile).getByText(role, { exact: true }).waitFor({ timeout: 5000 });
  }
  await leaveUsers(ownerPage, 'Base Units');

  // The Control Unit's users, from the Control Units list.
  await openUsers(ownerPage, 'Control Units', CU_SERIAL);
  await addGuest(ownerPage, undefined);
  await leaveUsers(ownerPage, 'Control Units');

  // The second person sees both units after "Refresh Data".
  await refreshData(guestPage);
  await menu(guestPage, 'Control Units');
  await shown(guestPage, 'Kitchen Detector').waitFor();
  // A plain user gets only "Delete" on the list.
  assert.equal(await button(guestPage, 'Users').count(), 0);

  // A leak: the alarm in both browsers.
  await e2e.sim('leak', CU_SERIAL);
  await alarm(ownerPage).waitFor({ timeout: 5000 });
  await alarm(guestPage).waitFor({ timeout: 5000 });
  await e2e.shot(guestPage, 'unit_users_guest_alarm');
  await acknowledge(ownerPage);
  await acknowledge(guestPage);

  // The owner removes the second person from both units.
  await openUsers(ownerPage, 'Control Units', CU_SERIAL);
  await removeGuest(ownerPage, 'unit_users_removed');
  await leaveUsers(ownerPage, 'Control Units');
  await openUsers(ownerPage, 'Base Units', BU_SERIAL);
  await removeGuest(ownerPage, undefined);
  for (const command of ['getBaseUnitsForUser', 'getControlUnitsForUser']) {
    assert.deepEqual((await e2e.command(command, { userIndex: guest })).Message, [], command);
  }

  // The next leak reaches the owner only.
  await e2e.sim('leak', CU_SERIAL);
  await alarm(ownerPage).waitFor({ timeout: 5000 });
  await guestPage.waitForTimeout(1500);
  assert.equal(await alarm(guestPage).count(), 0);
  await acknowledge(ownerPage);
});
