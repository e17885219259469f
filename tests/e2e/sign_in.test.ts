// Signing in in the browser: the code read through `npm run sim -- sms`, the session in an
// HttpOnly cookie that the page's script never sees, a page saved without a session, and
// the end of the session at logout.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const MOBILE = '9810000001';
const NEW_MOBILE = '9810000002';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

test('a known user signs in with the code from the SMS; the session is an HttpOnly cookie the page cannot read', async () => {
  await e2e.command('saveUser', { mobile: MOBILE, firstName: 'Kavya', lastName: 'Menon' });
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });
  await page.getByLabel('Mobile Number').fill(MOBILE);
  await page.getByRole('button', { name: 'Find Me' }).click();

  const code = page.getByLabel('Code from SMS');
  await code.waitFor();
  await shown(page, `6 digits, sent to ${MOBILE}`).waitFor();
  // The browser's one-time-code autofill, and the digits keyboard.
  assert.deepEqual(
    [await code.getAttribute('autocomplete'), await code.getAttribute('inputmode')],
    ['one-time-code', 'numeric'],
  );
  assert.equal(await page.getByRole('button', { name: 'Send the code again' }).isDisabled(), true);
  await e2e.shot(page, 'sign_in_code');
  await page.setViewportSize({ width: 1280, height: 800 });
  await e2e.shot(page, 'sign_in_code_desktop');
  await page.setViewportSize({ width: 390, height: 844 });

  // The code, as the developer reads it: `npm run sim -- sms <mobile>`.
  const [sms] = await e2e.sim('sms', MOBILE);
  assert.equal(sms?.mobile, MOBILE);
  assert.match(String(sms?.code), /^\d{6}$/);
  assert.ok(String(sms?.text).includes(String(sms?.code)));
  await code.fill(String(sms?.code));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await page.getByLabel('First Name').and(page.locator('[value="Kavya"]')).waitFor();
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });

  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'orvek_session');
  assert.ok(session, JSON.stringify(cookies));
  assert.deepEqual([session.httpOnly, session.sameSite, session.path], [true, 'Strict', '/api/']);
  // Nothing of it is in the page's reach.
  const inPage = (await page.evaluate('JSON.stringify({ cookie: document.cookie, local: { ...localStorage }, session: { ...sessionStorage } })')) as string;
  assert.ok(!inPage.includes(session.value), inPage);
  assert.ok(!inPage.includes('orvek_session'), inPage);

  // The cookie is the session: a reload stays signed in.
  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
  await page.context().close();
});

test('a page that knows its user but holds no session goes to the sign-in screen, says why, and signs in again', async () => {
  const made = await e2e.command('saveUser', { mobile: NEW_MOBILE, firstName: 'Arun', lastName: 'Pillai' });
  const userIndex = (made.Message as { userIndex: number }).userIndex;
  const page = await e2e.newPage();
  await page.addInitScript(
    `localStorage.setItem('orvek.userIndex', 'i:${userIndex}'); localStorage.setItem('orvek.mobile', 's:${NEW_MOBILE}');` +
      `localStorage.setItem('orvek.firstName', 's:Arun'); localStorage.setItem('orvek.lastName', 's:Pillai');`,
  );
  await page.goto(`${e2e.server.url}/`);
  await shown(page, SESSION_ENDED).waitFor({ timeout: 15_000 });
  await shown(page, 'Orvek Safe - Login').waitFor();
  assert.equal(await page.getByLabel('Mobile Number').inputValue(), NEW_MOBILE);
  await e2e.shot(page, 'sign_in_again');

  await page.getByRole('button', { name: 'Find Me' }).click();
  await page.getByLabel('Code from SMS').waitFor();
  const [sms] = await e2e.sim('sms', NEW_MOBILE);
  await page.getByLabel('Code from SMS').fill(String(sms?.code));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await page.getByLabel('First Name').and(page.locator('[value="Arun"]')).waitFor();
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });

  // Logout ends the session on the server: the cookie is gone, and the old one is refused.
  const session = (await page.context().cookies()).find((c) => c.name === 'orvek_session')!;
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).click();
  await shown(page, 'Orvek Safe - Login').waitFor();
  for (let i = 0; i < 50 && (await page.context().cookies()).some((c) => c.name === 'orvek_session'); i++) await page.waitForTimeout(100);
  assert.deepEqual((await page.context().cookies()).filter((c) => c.name === 'orvek_session'), []);
  const reply = await fetch(e2e.apiURL, {
    method: 'POST',
    headers: { Authorization: 'Bearer orvekDevelopmentTokenForLocalUse0000001', Cookie: `orvek_session=${session.value}` },
    body: JSON.stringify({ commandToExecute: 'getFAQs', userIndex }),
  });
  assert.deepEqual(await reply.json(), { Status: 'Error', Message: SESSION_ENDED });
  await page.context().close();
});
