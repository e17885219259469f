// What the user is told when the server goes away under an open page, and what a desktop
// window shows.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const OFFLINE = 'Offline: gas leak alarms may not reach this phone';

async function menuEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.waitForTimeout(400); // the drawer slides in
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
}

test('the server stopped under an open page shows the offline banner and it clears after the server is back', async () => {
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: '9500000001', firstName: 'Tara', lastName: 'Das' });
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
  await menuEntry(page, 'Profile');
  await shown(page, 'Orvek Safe - Profile').waitFor();
  // Online: no banner, even after a while.
  await page.waitForTimeout(6000);
  assert.equal(await shown(page, OFFLINE).count(), 0);

  await e2e.restartServer(async () => {
    // The push stream is down: the banner comes after five seconds, with nothing tapped.
    await shown(page, OFFLINE).waitFor({ timeout: 15_000 });
    // A request says it too, in its own words.
    await page.getByRole('button', { name: 'Proceed' }).click();
    await shown(page, 'Could not connect to the Internet, please retry').waitFor({ timeout: 10_000 });
    await e2e.shot(page, 'offline_banner');
  });

  // Back: the stream reconnects and the next check of the server gets an answer.
  await shown(page, OFFLINE).waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Proceed' }).click();
  await shown(page, 'Changes Saved').waitFor({ timeout: 10_000 });
  await page.context().close();
});

test('a desktop window keeps the form a readable column in the middle; the top bar spans the window', async () => {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${e2e.server.url}/`);
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });
  const input = await page.getByLabel('Mobile Number').boundingBox();
  const button = await page.getByRole('button', { name: 'Find Me' }).boundingBox();
  const bar = await page.getByRole('banner').filter({ visible: true }).boundingBox();
  assert.ok(input && button && bar);
  // The input (its icon before it) lies within a column of at most 640 in the window's middle.
  assert.ok(input.x >= 320 && input.x + input.width <= 960 && input.width >= 400, JSON.stringify(input));
  assert.ok(Math.abs(button.x + button.width / 2 - 640) <= 2, `the button's middle is at ${button.x + button.width / 2}`);
  assert.equal(bar.width, 1280);
  await e2e.shot(page, 'desktop_login');
  await context.close();
});
