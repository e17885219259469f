// The gas leak alarm's life in the browser, against the stand-in server: two leaks of one
// unit end with one "Ok, Noted" for good; a browser whose user logged out gets nothing, also
// in a tab opened later; a tab out of sight is called by a system notification, which the
// user is asked to allow from the home screen.
//
// Headless Chromium shows every page as visible, whatever is in front. A tab "out of sight"
// is emulated in the page: `document.visibilityState` and `document.hidden` answer from a
// flag the test sets, and the test fires `visibilitychange` as the browser would. The
// notifications are Chromium's own (allowed for the site), observed by a thin wrapper.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const ALARM = 'GAS LEAK DETECTED!!!';
const ALLOW = 'Allow alarm notifications in this browser';

async function ok(command: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await e2e.command(command, fields);
  assert.equal(reply.Status, 'Success', JSON.stringify(reply));
  return reply.Message as Record<string, unknown>;
}

/** A user with one Control Unit, "Kitchen" at "4 Bay Road". */
async function household(n: number) {
  const mobile = `97300000${String(n).padStart(2, '0')}`;
  const { userIndex } = (await ok('saveUser', { mobile, firstName: 'Mira', lastName: 'Sen' })) as { userIndex: number };
  const serialNumber = `CULIFE${String(n).padStart(2, '0')}00000000`;
  const [made] = await e2e.sim('manufacture', 'control', serialNumber);
  const controlUnitIndex = Number(made?.controlUnitIndex);
  await ok('getControlUnitIndex', { userIndex, serialNumber });
  await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  await ok('saveControlUnit', { userIndex, controlUnitIndex, serialNumber, givenName: 'Kitchen', address: '4 Bay Road', communicationMode: 'WiFi' });
  return { mobile, userIndex, cu: serialNumber };
}

const commandOf = (r: Request) => {
  try {
    return (JSON.parse(r.postData() ?? '') as { commandToExecute?: string }).commandToExecute;
  } catch {
    return undefined;
  }
};

/** Page scripts, as text: the page must not see helpers that the TypeScript loader adds to functions. */
const SIGN_IN = (who: { mobile: string; userIndex: number }) =>
  `if (!localStorage.getItem('e2e.signedInOnce')) { localStorage.setItem('e2e.signedInOnce', '1');` +
  ` localStorage.setItem('orvek.userIndex', 'i:${who.userIndex}'); localStorage.setItem('orvek.mobile', 's:${who.mobile}');` +
  ` localStorage.setItem('orvek.firstName', 's:Mira'); localStorage.setItem('orvek.lastName', 's:Sen'); }`;
/** The tab's visibility, as the test says; and every system notification shown, kept beside Chromium's own. */
const OUT_OF_SIGHT_AND_NOTES =
  `window.__hidden = false;` +
  ` Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (window.__hidden ? 'hidden' : 'visible') });` +
  ` Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.__hidden });` +
  ` window.__notes = []; const Real = window.Notification;` +
  ` window.Notification = class extends Real { constructor(title, options) { super(title, options);` +
  ` window.__notes.push({ title, body: options.body, tag: options.tag, requireInteraction: options.requireInteraction, note: this }); } };`;

/** The user's page in a fresh browser, signed in, once its data and push stream are up. */
async function openSignedIn(who: { mobile: string; userIndex: number }, allowNotifications: boolean) {
  const page = await e2e.newPage();
  await e2e.signInBrowser(page.context(), who.mobile);
  if (allowNotifications) await page.context().grantPermissions(['notifications'], { origin: e2e.server.url });
  await page.context().addInitScript(SIGN_IN(who) + OUT_OF_SIGHT_AND_NOTES);
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (commandOf(r) === 'markNotificationSeen') seen.push(r);
  });
  await loaded(page, () => page.goto(`${e2e.server.url}/`));
  return { page, seen };
}

/** Runs `go` and waits for the app's data load and its push stream. */
async function loaded(page: Page, go: () => Promise<unknown>): Promise<void> {
  const data = page.waitForResponse((r) => commandOf(r.request()) === 'getFAQs', { timeout: 15_000 });
  const stream = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await go();
  await Promise.all([data, stream]);
}

const unitText = (page: Page) => page.getByText(/Gas Leak detected on Kitchen\n/).filter({ visible: true });
const menu = (page: Page) => page.getByRole('button', { name: 'Menu' }).filter({ visible: true });

test('two leaks of one unit: the alarm says since the first, one "Ok, Noted" ends both, and a reload shows no alarm', async () => {
  const home = await household(1);
  const { page, seen } = await openSignedIn(home, true);
  await e2e.sim('leak', home.cu);
  await unitText(page).waitFor({ timeout: 5000 });
  const first = await page.getByText(/^Detected at /).first().innerText();
  // The server tells detection times to the second: the second leak is a later one.
  await page.waitForTimeout(1100);
  await e2e.sim('leak', home.cu);
  // The second message has come and been handled.
  for (let i = 0; i < 50 && seen.length < 2; i++) await page.waitForTimeout(100);
  assert.equal(seen.length, 2, 'both leaks reported seen');
  assert.equal(await unitText(page).count(), 1);
  assert.equal(await page.getByText(/^Detected at /).first().innerText(), first);
  await page.getByRole('button', { name: 'Ok, Noted' }).click();
  await shown(page, ALARM).waitFor({ state: 'detached' });
  await menu(page).waitFor({ timeout: 15_000 });
  await loaded(page, () => page.reload());
  await menu(page).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  assert.equal(await shown(page, ALARM).count(), 0);
  await page.close();
});

test('after logout, a leak while no tab is open shows nothing in a tab opened later, and reports nothing', async () => {
  const home = await household(2);
  const { page } = await openSignedIn(home, true);
  await menu(page).click();
  await page.waitForTimeout(400); // the drawer slides in
  await page.getByRole('menuitem', { name: 'Logout' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).click();
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 10_000 });
  await page.waitForFunction(`(localStorage.getItem('orvek.webPushToken') ?? '').length > 2`);
  const context = page.context();
  await page.close();
  // The browser is closed to the app; the server keeps what it sends for a while.
  await e2e.sim('leak', home.cu);
  const later = await context.newPage();
  const seen: Request[] = [];
  later.on('request', (r) => {
    if (commandOf(r) === 'markNotificationSeen') seen.push(r);
  });
  const stream = later.waitForResponse((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await later.goto(`${e2e.server.url}/`);
  await shown(later, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });
  await stream;
  await later.waitForTimeout(1500);
  assert.equal(await shown(later, ALARM).count(), 0);
  assert.equal(await later.getByText(/Gas Leak detected on/).count(), 0);
  assert.equal(seen.length, 0);
  assert.deepEqual(await later.evaluate('window.__notes.length'), 0);
  await later.close();
});

test('a tab out of sight gets a system notification that stays until clicked; a click brings the tab with the alarm', async () => {
  const home = await household(3);
  const { page } = await openSignedIn(home, true);
  // Allowed already: nothing to ask.
  assert.equal(await page.getByRole('button', { name: ALLOW }).count(), 0);
  await page.evaluate(`window.__hidden = true; document.dispatchEvent(new Event('visibilitychange'));`);
  await e2e.sim('leak', home.cu);
  await page.waitForFunction('window.__notes.length > 0', undefined, { timeout: 5000 });
  const notes = (await page.evaluate('window.__notes.map(({ note, ...n }) => n)')) as unknown[];
  assert.deepEqual(notes, [{ title: 'GAS LEAK DETECTED', body: 'Kitchen\n4 Bay Road', tag: `gasleak-${home.cu}`, requireInteraction: true }]);
  // The user clicks it: the tab comes to the front, on the alarm.
  await page.evaluate(`window.__hidden = false; window.__notes[0].note.onclick(new Event('click')); document.dispatchEvent(new Event('visibilitychange'));`);
  await unitText(page).waitFor({ timeout: 5000 });
  await shown(page, ALARM).waitFor();
  // A tab in front gets no system notification for the next leak.
  await e2e.sim('leak', home.cu);
  await page.waitForTimeout(1000);
  assert.equal(await page.evaluate('window.__notes.length'), 1);
  await page.close();
});

test('the home screen asks for the browser\u2019s notifications on a tap, until the user answers', async () => {
  const home = await household(4);
  const { page } = await openSignedIn(home, false);
  const line = page.getByRole('button', { name: ALLOW }).filter({ visible: true });
  await line.waitFor({ timeout: 10_000 });
  await e2e.shot(page, 'home_allow_browser_alarms');
  await line.click();
  // Headless Chromium answers the question itself: refused. Either answer ends the line.
  await line.waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await page.evaluate('Notification.permission'), 'denied');
  await page.close();
});
