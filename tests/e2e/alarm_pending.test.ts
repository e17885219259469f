// The gas leak alarm stays until "Ok, Noted": across a reload and the browser's back, with
// every leaking unit on it; and a browser whose user logged out gets no alarm of theirs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
// One server and browser setup serves all four tests, so whatever a test creates stays there for
// the next. Each test therefore passes its own number to twoUnitHome.
before(async () => {
  e2e = await startE2E();
});
// The hook also runs when startE2E failed; e2e is then still unset, and the optional call keeps a
// second error from covering the first.
after(() => e2e?.close());

const ALARM = 'GAS LEAK DETECTED!!!';

/**
 * Checks the status before handing back the message, so a refused set-up command stops the test
 * there, with the whole reply in the failure text.
 */
async function ok(command: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await e2e.command(command, fields);
  assert.equal(reply.Status, 'Success', JSON.stringify(reply));
  return reply.Message as Record<string, unknown>;
}

/** A user with two Control Units, "Kitchen" and "Garage", and no Base Unit. */
async function twoUnitHome(n: number) {
  const mobile = `97200000${String(n).padStart(2, '0')}`;
  const { userIndex } = (await ok('saveUser', { mobile, firstName: 'Lena', lastName: 'Dias' })) as { userIndex: number };
  const units: string[] = [];
  for (const [i, [givenName, address]] of [['Kitchen', '4 Bay Road'], ['Garage', '4 Bay Road, back']].entries()) {
    const serialNumber = `CUPEND${String(n).padStart(2, '0')}0000000${i}`;
    const [made] = await e2e.sim('manufacture', 'control', serialNumber);
    const controlUnitIndex = Number(made?.controlUnitIndex);
    // A unit is claimed only by the user who just looked it up by its serial number.
    await ok('getControlUnitIndex', { userIndex, serialNumber });
    await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
    await ok('saveControlUnit', { userIndex, controlUnitIndex, serialNumber, givenName, address, communicationMode: 'WiFi' });
    units.push(serialNumber);
  }
  return { mobile, userIndex, kitchen: units[0]!, garage: units[1]! };
}

/**
 * Runs on every request of the page. One without a body parses as an empty string, which throws,
 * so it counts as "no command" like any body that is not JSON.
 */
const commandOf = (r: Request) => {
  try {
    return (JSON.parse(r.postData() ?? '') as { commandToExecute?: string }).commandToExecute;
  } catch {
    return undefined;
  }
};

/** The user's page, signed in through the saved preferences, once its data and push stream are up. */
async function openSignedIn(who: { mobile: string; userIndex: number }): Promise<{ page: Page; seen: Request[] }> {
  const page = await e2e.newSignedInPage({ ...who, firstName: 'Lena', lastName: 'Dias' });
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (commandOf(r) === 'markNotificationSeen') seen.push(r);
  });
  const loaded = page.waitForResponse((r) => commandOf(r.request()) === 'getFAQs', { timeout: 15_000 });
  const stream = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await page.goto(`${e2e.server.url}/`);
  await Promise.all([loaded, stream]);
  return { page, seen };
}

/**
 * The line break right after the name makes it match whole: "Kitchen" would not match "Kitchen
 * Detector". The name goes into the pattern unescaped, so it must hold no special characters.
 */
const unitText = (page: Page, name: string) => page.getByText(new RegExp(`Gas Leak detected on ${name}\\n`)).filter({ visible: true });

test('a reload during an alarm shows it again with no new push, and the stream resumes where it was', async () => {
  const home = await twoUnitHome(1);
  const { page, seen } = await openSignedIn(home);
  const raised = await e2e.sim('leak', home.kitchen);
  // One delivery shows that the alarm came over the open stream, which is what the single seen
  // report at the end is counted against.
  assert.equal(raised[0]?.pushesDelivered, 1, JSON.stringify(raised));
  await shown(page, ALARM).waitFor({ timeout: 5000 });
  await page.getByText(/^Detected at /).first().waitFor();
  await e2e.shot(page, 'alarm_with_time_and_safety_text');

  // Listens before the reload, because the new stream may be requested while the page is still
  // loading.
  const resumed = page.waitForRequest((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await page.reload();
  await unitText(page, 'Kitchen').waitFor({ timeout: 10_000 });
  await shown(page, ALARM).waitFor();
  // The stream starts after the event it had: the leak is not delivered a second time.
  assert.match(new URL((await resumed).url()).searchParams.get('lastEventId') ?? '', /^[1-9]\d*$/);
  // Leaves time for a repeated delivery to be reported; counting at once could pass too early.
  await page.waitForTimeout(1000);
  assert.equal(seen.length, 1, 'one seen report, from the push itself');
  await page.close();
});

test('the browser\'s back during an alarm keeps it', async () => {
  const home = await twoUnitHome(2);
  const { page } = await openSignedIn(home);
  await e2e.sim('leak', home.kitchen);
  await unitText(page, 'Kitchen').waitFor({ timeout: 5000 });
  await page.goBack();
  if (!page.url().startsWith(e2e.server.url)) {
    // Back left the app's page altogether: coming back to it brings the alarm back.
    await page.goForward();
  }
  await unitText(page, 'Kitchen').waitFor({ timeout: 10_000 });
  await shown(page, ALARM).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Ok, Noted' }).count(), 1);
  await page.close();
});

test('a second unit\'s leak adds its name; "Ok, Noted" acknowledges both, and a reload shows no alarm', async () => {
  const home = await twoUnitHome(3);
  const { page } = await openSignedIn(home);
  await e2e.sim('leak', home.kitchen);
  await unitText(page, 'Kitchen').waitFor({ timeout: 5000 });
  await e2e.sim('leak', home.garage);
  await unitText(page, 'Garage').waitFor({ timeout: 5000 });
  // The count does not wait, so it shows that the kitchen was still listed when the garage
  // appeared.
  assert.equal(await unitText(page, 'Kitchen').count(), 1);
  await e2e.shot(page, 'alarm_two_units');
  await page.getByRole('button', { name: 'Ok, Noted' }).click();
  await shown(page, ALARM).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).waitFor({ timeout: 15_000 });
  await page.reload();
  // The menu shows that the app is up again; before that, a count of zero would prove nothing.
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).waitFor({ timeout: 15_000 });
  assert.equal(await shown(page, ALARM).count(), 0);
  await page.close();
});

test('after logout, a leak of the previous user\'s unit shows nothing and reports nothing', async () => {
  const home = await twoUnitHome(4);
  const { page, seen } = await openSignedIn(home);
  // Filled only from here on, so the stream opened at sign-in is not in it.
  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/push?')) streams.push(new URL(r.url()).searchParams.get('token') ?? '');
  });
  // Read before the logout, which replaces it. This is the raw stored text, with its "s:" prefix.
  const firstToken = (await page.evaluate("localStorage.getItem('orvek.webPushToken')")) as string;
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.waitForTimeout(400); // the drawer slides in
  await page.getByRole('menuitem', { name: 'Logout' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).click();
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 10_000 });
  // The browser's push token went with the user: a new stream, under a new token.
  await page.waitForFunction(`(localStorage.getItem('orvek.webPushToken') ?? '').length > 2`);
  // The length check matters because every() is true for an empty list. The prefix is added to
  // each token to compare it with the stored form.
  assert.ok(streams.length > 0 && streams.every((t) => `s:${t}` !== firstToken), JSON.stringify(streams));
  await e2e.sim('leak', home.kitchen);
  // Nothing can be waited for when nothing should happen, so a fixed pause gives a stray alarm
  // time to show.
  await page.waitForTimeout(2000);
  assert.equal(await shown(page, ALARM).count(), 0);
  assert.equal(await page.getByText(/Gas Leak detected on/).count(), 0);
  // Counts from the opening of the page, so the whole session sent no seen report.
  assert.equal(seen.length, 0);
  await shown(page, 'Orvek Safe - Login').waitFor();
  await page.close();
});
