// The screens a household reads, in Chromium at a phone's 390×844 and a desktop's 1280×800:
// the alarm that keeps its one button in view, the tab's title while it is up, a push that
// lands in the notifications at once, a page reloaded at a deep address, a threshold that
// makes no sense, and buttons that nothing covers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { device as playUnit, linkBaseUnit, linkControlUnit, registerUser } from './fixtures.ts';
import { shown, startE2E, watchCommands, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const device = (verb: string, body: Record<string, unknown>) => playUnit(e2e, verb, body);

/** A registered user, known on a new page of the given size as the start-up road finds a saved user. */
async function knownUser(n: number, size = PHONE): Promise<{ mobile: string; userIndex: number; page: Page }> {
  const mobile = `97320000${String(n).padStart(2, '0')}`;
  const userIndex = await registerUser(e2e, mobile, 'Asha', 'Rao');
  const page = await (await e2e.browser.newContext({ viewport: size, deviceScaleFactor: 1 })).newPage();
  await e2e.signInBrowser(page.context(), mobile);
  await page.addInitScript(
    `localStorage.setItem('orvek.userIndex', 'i:${userIndex}'); localStorage.setItem('orvek.mobile', 's:${mobile}');` +
      `localStorage.setItem('orvek.firstName', 's:Asha'); localStorage.setItem('orvek.lastName', 's:Rao');`,
  );
  return { mobile, userIndex, page };
}

/** Opens the app and waits until the start-up road has reached home with the push stream open. */
async function openApp(page: Page, path = '/'): Promise<void> {
  const stream = page.waitForResponse((r) => r.url().includes('/push?'), { timeout: 15_000 });
  await page.goto(`${e2e.server.url}${path}`);
  await stream;
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });
}

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).filter({ visible: true });

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Box, size: { width: number; height: number }) =>
  a.x >= 0 && a.y >= 0 && a.x + a.width <= size.width && a.y + a.height <= size.height;

/** Whether what is drawn at a point of the element (its width × fx, height × fy) is the element itself. */
function drawnAt(locator: ReturnType<Page['getByText']>, fx: number, fy: number): Promise<boolean> {
  return locator.evaluate(
    (el, [x, y]) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width * x!, r.top + r.height * y!);
      return hit !== null && el.contains(hit);
    },
    [fx, fy],
  );
}

async function boxOf(page: Page, locator: ReturnType<Page['getByText']>): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'no box');
  return box;
}

const ADDRESS = (
  'Flat 4B, Lake View Residency, 12th Cross Road, Indiranagar 2nd Stage, Bengaluru 560038, Karnataka, India; ' +
  'the blue gate beside the temple, second floor, ring twice. '
)
  .repeat(3)
  .slice(0, 300);

for (const [name, size] of [
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
] as const) {
  test(`on ${name}, the alarm with a 300-character address keeps "Ok, Noted" in view, and the tab says GAS LEAK while it is up`, async () => {
    const { mobile, page } = await knownUser(size === PHONE ? 1 : 2, size);
    const cu = `CUHOUSE00000000${size === PHONE ? 1 : 2}`;
    await linkControlUnit(e2e, mobile, cu, 'Kitchen Detector', ADDRESS);
    await openApp(page);
    assert.equal(await page.title(), 'Orvek Safe');

    await device('leak', { serialNumber: cu });
    const ok = button(page, 'Ok, Noted');
    await ok.waitFor({ timeout: 5000 });
    assert.equal(await page.title(), 'GAS LEAK – Orvek Safe');
    const message = page.getByText(/^Urgent action required!!!/).filter({ visible: true });
    assert.ok((await message.innerText()).endsWith(ADDRESS.trim()), await message.innerText());
    // The message first, the button pinned in the window's bottom, nothing over it.
    const okBox = await boxOf(page, ok);
    assert.ok(inside(okBox, size), JSON.stringify(okBox));
    // Right under the top bar and its lines, above the logos.
    const messageBox = await boxOf(page, message);
    assert.ok(messageBox.y < size.height / 4, JSON.stringify(messageBox));
    assert.ok(!overlap(okBox, messageBox));
    const logos = page.getByRole('img', { name: 'Kelmor logo' }).filter({ visible: true });
    const logosBox = await boxOf(page, logos);
    assert.ok(logosBox.height <= 44 && logosBox.y > messageBox.y + messageBox.height, JSON.stringify(logosBox));
    await e2e.shot(page, `alarm_long_address_${size.width}`);

    await ok.click();
    await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.title(), 'Orvek Safe');
    await page.context().close();
  });
}

/** Selects the "Low Gas" tab of the notifications. */
async function lowGasTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Low Gas' }).click();
  await page.getByRole('tab', { name: 'Low Gas', selected: true }).waitFor({ timeout: 3000 });
  await page.waitForTimeout(400); // the page slides in
}

test("a low gas push's notification is in the list at once, without a data load", async () => {
  const { mobile, page } = await knownUser(3);
  const bu = 'BUHOUSE000000003';
  await linkBaseUnit(e2e, mobile, bu);
  await device('reading', { serialNumber: bu, weight: 9, battery: 90 });
  await openApp(page);
  await button(page, 'Menu').click();
  await page.getByRole('menuitem', { name: 'Notifications' }).filter({ visible: true }).click();
  await lowGasTab(page);
  await shown(page, 'No low gas alerts yet').waitFor();
  // Nothing loads: nothing says it does.
  assert.equal(await shown(page, 'Loading Notifications...').count(), 0);

  const sent = await watchCommands(page);
  const low = await device('reading', { serialNumber: bu, weight: 1.5, battery: 90 });
  assert.deepEqual(low.alerts, ['lowgas']);
  // The push opens its gas level screen over a fresh home screen.
  await shown(page, 'Gas Level: 10%').waitFor({ timeout: 5000 });
  await button(page, 'Back').click();
  await button(page, 'Menu').click();
  await page.getByRole('menuitem', { name: 'Notifications' }).filter({ visible: true }).click();
  await lowGasTab(page);
  await shown(page, new RegExp(`^Base Unit ${bu} has 1.5 kg of gas left`)).waitFor({ timeout: 5000 });
  // The push is confirmed to the server as soon as it is handled, then reported seen.
  assert.deepEqual(sent.filter((c) => c !== 'getBaseUnitHistory'), ['confirmPushReceived', 'markNotificationSeen', 'getNotifications']);
  await e2e.shot(page, 'notifications_after_push');
  await page.context().close();
});

test('a page reloaded at a deep address opens that screen again after the start-up road, or home when it is gone', async () => {
  const { mobile, userIndex, page } = await knownUser(4);
  const kitchen = await linkBaseUnit(e2e, mobile, 'BUHOUSE000000041');
  const store = await linkBaseUnit(e2e, mobile, 'BUHOUSE000000042');
  await device('reading', { serialNumber: 'BUHOUSE000000042', weight: 9, battery: 90 });
  await openApp(page);
  await button(page, /^BUHOUSE000000042,/).click();
  await shown(page, 'Gas Level: 63%').waitFor();
  assert.equal(new URL(page.url()).pathname, `/base-units/${store}`);

  await page.reload();
  await shown(page, 'Gas Level: 63%').waitFor({ timeout: 15_000 });
  assert.equal(new URL(page.url()).pathname, `/base-units/${store}`);
  // Over the home screen: back reaches the list.
  await button(page, 'Back').click();
  await button(page, /^BUHOUSE000000041,/).waitFor();
  assert.equal(new URL(page.url()).pathname, '/base-units');

  // A unit this user no longer has: home.
  assert.equal((await e2e.command('unlinkBaseUnit', { userIndex, baseUnitIndex: kitchen })).Status, 'Success');
  await page.goto(`${e2e.server.url}/base-units/${kitchen}/settings`);
  await shown(page, 'Gas Level: 63%').waitFor({ timeout: 15_000 });
  assert.equal(await button(page, 'Menu').count(), 1);
  assert.equal(await button(page, 'Back').count(), 0);
  await page.context().close();
});

test('a threshold at or above the gas of a full cylinder is refused by the editor and the server alike', async () => {
  const { userIndex, page } = await knownUser(5);
  const serial = 'BUHOUSE000000005';
  await e2e.sim('manufacture', 'base', serial);
  await openApp(page);
  await button(page, 'Add').click();
  await page.getByLabel('Scan your Base Unit').fill(serial);
  await page.getByLabel('Threshold Weight').fill('50');
  await page.getByLabel('Gas Booking Phone').fill('5550001111');
  const sent = await watchCommands(page);
  await button(page, 'Proceed').click();
  const TEXT = 'The threshold weight must be less than 14.2 kg, the gas in a full cylinder of this type.';
  await shown(page, TEXT).waitFor();
  assert.deepEqual(sent, []);
  await e2e.shot(page, 'threshold_refused');

  // The server, asked directly, refuses it in the same words.
  const { baseUnitIndex } = (await e2e.command('getBaseUnitIndex', { userIndex, serialNumber: serial })).Message as { baseUnitIndex: number };
  const reply = await e2e.command('saveBaseUnit', {
    userIndex, baseUnitIndex, serialNumber: serial, cylinderTypeIndex: 1, thresholdWeight: 50, bookingPhone: '5550001111', bookingMode: 'Phone', bookingMessage: '',
  });
  assert.deepEqual(reply, { Status: 'Error', Message: TEXT });
  await page.context().close();
});

/** Hovers `target` and checks its tooltip shows inside the window and off the button; returns the tooltip. */
async function tooltipBeside(page: Page, target: ReturnType<Page['getByText']>, title: string, size: { width: number; height: number }) {
  await target.hover();
  const tip = page.getByTestId('tooltip').filter({ hasText: title });
  await tip.waitFor({ timeout: 3000 });
  await page.waitForTimeout(200);
  const box = await boxOf(page, tip);
  assert.ok(!overlap(box, await boxOf(page, target)), `${title}: ${JSON.stringify(box)}`);
  assert.ok(inside(box, size), `${title}: ${JSON.stringify(box)}`);
  return tip;
}

for (const [name, size] of [
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
] as const) {
  test(`on ${name}, "Book a Refill" and the tooltips cover nothing`, async () => {
    const { mobile, page } = await knownUser(size === PHONE ? 6 : 7, size);
    const bu = `BUHOUSE00000000${size === PHONE ? 6 : 7}`;
    await linkBaseUnit(e2e, mobile, bu);
    await e2e.sim('history', bu, '--days', '30');
    await device('reading', { serialNumber: bu, weight: 2.2, battery: 35 });
    await openApp(page);
    const days = shown(page, /^About \d+ days? of gas left$/);
    await days.waitFor({ timeout: 10_000 });
    await page.getByRole('img', { name: /^Gas level over 30 days/ }).waitFor();
    await shown(page, /^Updated (just now|\d+ min ago)$/).waitFor();
    const refill = button(page, size === DESKTOP ? 'Book a Refill: 5550001111' : 'Book a Refill');
    assert.ok(inside(await boxOf(page, refill), size));
    const chart = page.getByRole('img', { name: /^Gas level over 30 days/ }).filter({ visible: true });
    // As the screen first shows and once each is scrolled into view, what is drawn at the
    // button is the button, and what is drawn at the days left and the chart's newest end is
    // that text and that chart.
    for (const where of ['as it shows', 'in view']) {
      assert.ok(await drawnAt(refill, 0.5, 0.5), `${where}: the button is covered`);
      for (const [what, locator, fx] of [
        ['the days left', days, 0.5],
        ["the chart's newest end", chart, 0.97],
      ] as const) {
        if (where === 'in view') await locator.scrollIntoViewIfNeeded();
        // A point below the scrolling part is cut off by it, not covered: only those above count.
        const box = await boxOf(page, locator);
        if (where === 'in view' || box.y + box.height / 2 < (await boxOf(page, refill)).y - 12) {
          assert.ok(await drawnAt(locator, fx, 0.5), `${where}: ${what} is covered`);
        }
      }
    }

    // The top bar's right-hand button, at the window's edge, and its tooltip.
    const refresh = button(page, 'Refresh');
    const tip = await tooltipBeside(page, refresh, 'Refresh', size);
    await e2e.shot(page, `refill_and_tooltip_${size.width}`);
    // It takes no click and goes when the pointer leaves.
    await refresh.click();
    await page.mouse.move(size.width / 2, size.height / 2);
    await tip.waitFor({ state: 'detached', timeout: 1000 });

    // The editors' camera button at the bottom edge: its tooltip goes above it.
    await button(page, 'Menu').click();
    await page.getByRole('menuitem', { name: 'Base Units' }).filter({ visible: true }).click();
    await button(page, 'Add').click();
    await tooltipBeside(page, button(page, 'Scan QR Code'), 'Scan QR Code', size);
    await page.context().close();
  });
}
