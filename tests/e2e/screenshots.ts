// `npm run screenshots`: the README's pictures of the main screens, made by driving the web
// build in Chromium against the stand-in server (a fresh database on 127.0.0.1), as the
// browser tests do. Writes phone-sized PNGs into docs/screenshots/.
//
//   npm run screenshots                 builds the web app first
//   npm run screenshots -- --no-build   uses the build already in dist/

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { linkBaseUnit, linkControlUnit, registerUser, shareBaseUnit } from './fixtures.ts';
import { enterCodeFromSms, shown, startE2E } from './harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = path.join(ROOT, 'docs', 'screenshots');

const OWNER = { mobile: '9876500001', firstName: 'Asha', lastName: 'Rao' };
const GUEST = { mobile: '9876500002', firstName: 'Ravi', lastName: 'Kumar' };
const KITCHEN = 'ORVEKBU000000001';
const STORE_ROOM = 'ORVEKBU000000002';
const DETECTOR = 'ORVEKCU000000001';
const NEW_DETECTOR = 'ORVEKCU000000002';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function menu(page: Page, entry: string): Promise<void> {
  await button(page, 'Menu').click();
  await page.waitForTimeout(400); // the drawer slides in
  await page.getByRole('menuitem', { name: entry }).filter({ visible: true }).click();
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    console.log('Building the web app (expo export -p web)...');
    execFileSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '-p', 'web'], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: 'inherit',
    });
  }
  mkdirSync(OUT, { recursive: true });
  const e2e = await startE2E({ checkShots: false });
  const shots: string[] = [];
  const shot = async (page: Page, name: string) => {
    // No tooltip of a hovered button; pictures decoded, animations ended.
    await page.mouse.move(1, 843);
    await page.waitForTimeout(1200);
    const file = path.join(OUT, `${name}.png`);
    await page.screenshot({ path: file });
    shots.push(file);
  };
  try {
    // A household: two cylinders with a month of readings behind one, a gas detector, and
    // one cylinder shared with a second user.
    await registerUser(e2e, OWNER.mobile, OWNER.firstName, OWNER.lastName);
    await registerUser(e2e, GUEST.mobile, GUEST.firstName, GUEST.lastName);
    const kitchen = await linkBaseUnit(e2e, OWNER.mobile, KITCHEN);
    await linkBaseUnit(e2e, OWNER.mobile, STORE_ROOM, { cylinderTypeIndex: 2 });
    await linkControlUnit(e2e, OWNER.mobile, DETECTOR, 'Kitchen Detector', '12 Hill Road');
    await e2e.sim('manufacture', 'control', NEW_DETECTOR);
    await shareBaseUnit(e2e, kitchen, OWNER.mobile, GUEST.mobile);
    await e2e.sim('history', KITCHEN, '--days', '30');
    await e2e.sim('reading', STORE_ROOM, '--weight', '14.8', '--battery', '92');
    // A leak while the phone was away: it is in the notifications.
    await e2e.sim('leak', DETECTOR);

    const page = await e2e.browser
      .newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
      .then((context) => context.newPage());
    await page.goto(`${e2e.server.url}/`);
    await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });
    await page.getByLabel('Mobile Number').fill(OWNER.mobile);
    await button(page, 'Find Me').click();
    await enterCodeFromSms(page, OWNER.mobile);
    await page.getByLabel('First Name').and(page.locator(`[value="${OWNER.firstName}"]`)).waitFor();
    await button(page, 'Proceed').click();
    // The stored leak raises no alarm now; a leak while the app is open does (below).
    await shown(page, 'Base Units').first().waitFor({ timeout: 15_000 });

    // The gas level screen with its month.
    await page.getByRole('button', { name: new RegExp(`^${KITCHEN},`) }).click();
    await shown(page, /^About \d+ days? of gas left$/).waitFor({ timeout: 10_000 });
    await page.getByRole('img', { name: /^Gas level over 30 days/ }).waitFor();
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    await shot(page, 'gas_level');

    // Home: the list, the estimate on the tile.
    await button(page, 'Back').click();
    await shown(page, /^About \d+ days? of gas left$/).waitFor();
    await shot(page, 'home');

    // The users of the shared cylinder (the tiles come in the order of the units' random indexes).
    const tiles = await page
      .getByRole('button', { name: /^ORVEKBU\d+,/ })
      .filter({ visible: true })
      .evaluateAll((all) => all.map((e) => e.getAttribute('aria-label') ?? ''));
    await button(page, 'Users').nth(tiles.findIndex((label) => label.startsWith(`${KITCHEN},`))).click();
    await shown(page, GUEST.mobile).waitFor({ timeout: 10_000 });
    await shot(page, 'unit_users');
    await button(page, 'Back').click();

    await menu(page, 'Notifications');
    await shown(page, /^Gas leak detected by Kitchen Detector/).waitFor({ timeout: 10_000 });
    await shown(page, 'Loading Notifications...').waitFor({ state: 'hidden', timeout: 10_000 });
    await shot(page, 'notifications');
    await button(page, 'Home').click();
    await shown(page, 'Base Units').first().waitFor();

    // A new WiFi detector: its save leads to the WiFi set-up, which in a browser says it needs the phone.
    await menu(page, 'Control Units');
    await button(page, 'Add').waitFor();
    await button(page, 'Add').click();
    await page.getByLabel('Scan your Control Unit').waitFor();
    await page.getByRole('button', { name: 'Device Type' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'WiFi' }).click();
    await page.getByRole('menuitem', { name: 'WiFi' }).waitFor({ state: 'detached' });
    await page.getByLabel('Scan your Control Unit').fill(NEW_DETECTOR);
    await page.getByLabel('Name to identify Control Unit').fill('Hall Detector');
    await button(page, 'Proceed').click();
    await shown(page, /^WiFi set-up needs the Orvek Safe app on your phone/).waitFor({ timeout: 10_000 });
    await shot(page, 'wifi_setup');

    // A gas leak while the app is open: the alarm.
    await e2e.sim('leak', DETECTOR);
    await page.getByText('GAS LEAK DETECTED!!!').waitFor({ timeout: 10_000 });
    await shot(page, 'alarm');
    await button(page, 'Ok, Noted').click();
  } finally {
    await e2e.close();
  }
  for (const file of shots) console.log(path.relative(ROOT, file));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
