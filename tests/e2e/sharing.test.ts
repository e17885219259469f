// Sharing without dead ends, in two browsers against the stand-in server: someone who scans a
// unit another person owns is told to ask the owner; the owner adds a mobile that has no
// account and texts it an invitation (read from the development outbox, as `npm run sim --
// sms` prints it); a member added while the Control Units list is open gets the push and
// sees the unit there.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { linkControlUnit } from './fixtures.ts';
import { registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const OWNER = { mobile: '9856789012', firstName: 'Kiran', lastName: 'Das' };
const MEMBER = { mobile: '9867890123', firstName: 'Ravi', lastName: 'Kumar' };
/** A number nobody registered. */
const INVITED = '9878901234';
const CU_SERIAL = 'CUINVITE00000001';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function register(page: Page, who: typeof OWNER) {
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, who);
  await button(page, 'Menu').waitFor({ timeout: 15_000 });
}

async function openMenuEntry(page: Page, entry: string) {
  await button(page, 'Menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
  if (entry !== 'Refresh Data') await page.keyboard.press('Escape');
}

/** A phone-sized shot and a desktop-sized one of the same screen. */
async function shots(page: Page, name: string) {
  // The pointer off the buttons: no tooltip in the picture.
  await page.mouse.move(200, 800);
  await e2e.shot(page, `${name}_phone`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await e2e.shot(page, `${name}_desktop`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

test('a unit someone else owns, an SMS invitation to a mobile without an account, and the push to a member added', async () => {
  const memberPage = await e2e.newPage();
  await register(memberPage, MEMBER);
  const ownerPage = await e2e.newPage();
  await register(ownerPage, OWNER);
  await linkControlUnit(e2e, OWNER.mobile, CU_SERIAL, 'Garage Detector', '4 Elm Street');

  // The member scans the owner's unit: no dead end, but where to turn.
  await openMenuEntry(memberPage, 'Control Units');
  await memberPage.getByRole('heading', { name: 'Control Units' }).filter({ visible: true }).waitFor();
  await button(memberPage, 'Add').click();
  await memberPage.getByLabel('Scan your Control Unit').filter({ visible: true }).fill(CU_SERIAL);
  await button(memberPage, 'Proceed').click();
  const linked = shown(memberPage, 'This Unit is already linked. Ask its owner to share it with you.');
  await linked.waitFor();
  await shots(memberPage, 'sharing_already_linked');
  await button(memberPage, 'Back').click();
  await button(memberPage, 'Back').click();
  await memberPage.getByRole('heading', { name: 'Control Units' }).filter({ visible: true }).waitFor();
  assert.equal(await shown(memberPage, 'Garage Detector').count(), 0);

  // The owner adds a mobile that has no account: the editor offers the invitation.
  await openMenuEntry(ownerPage, 'Refresh Data');
  await openMenuEntry(ownerPage, 'Control Units');
  await button(ownerPage, 'Users').click();
  await ownerPage.getByRole('heading', { name: CU_SERIAL }).filter({ visible: true }).waitFor();
  await button(ownerPage, 'Add').click();
  await ownerPage.getByLabel("User's mobile").filter({ visible: true }).fill(INVITED);
  await button(ownerPage, 'Proceed').click();
  await shown(ownerPage, `${INVITED} has no Orvek Safe account yet.`).waitFor();
  await shots(ownerPage, 'sharing_no_account');
  await button(ownerPage, 'Send an SMS invitation').click();
  await shown(ownerPage, /^Invitation sent to 9878901234\./).waitFor();
  await shots(ownerPage, 'sharing_invitation_sent');
  const [sms] = await e2e.sim('sms', INVITED);
  assert.equal(sms?.mobile, INVITED);
  assert.equal(
    sms?.text,
    'Kiran Das invites you to the Control Unit "Garage Detector" in Orvek Safe, so that its gas leak alarms reach you too. ' +
      'Get the Orvek Safe app from Google Play or the App Store and sign in with this number to see it.',
  );
  assert.equal(sms?.code, undefined);
  // A second invitation the same day is refused, in the server's words.
  await button(ownerPage, 'Proceed').click();
  await button(ownerPage, 'Send an SMS invitation').click();
  await shown(ownerPage, /^Error, This mobile number was invited to this Control Unit less than a day ago\./).waitFor();

  // The owner adds the member, whose Control Units list is open: the push brings the unit into it.
  await ownerPage.getByLabel("User's mobile").filter({ visible: true }).fill(MEMBER.mobile);
  await button(ownerPage, 'Proceed').click();
  await shown(ownerPage, 'User Saved, please wait...').waitFor();
  await shown(memberPage, 'Garage Detector').waitFor({ timeout: 10_000 });
  await memberPage.getByRole('heading', { name: 'Control Units' }).filter({ visible: true }).waitFor();
  await shots(memberPage, 'sharing_member_list');
});
