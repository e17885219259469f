// The web app as people use it on a computer: a QR code read from a picture, the keyboard
// alone, and a desktop-sized window.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { linkBaseUnit } from './fixtures.ts';
import { registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function choosePicture(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await visibleButton(page, 'Choose a picture of the QR code').click();
  await (await chooser).setFiles(file);
}

test('a QR picture chosen from a file links a Base Unit; a picture without a code says so', async () => {
  const MOBILE = '9850000001';
  const SERIAL = 'BUPICT0000000001';
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: MOBILE, firstName: 'Nila', lastName: 'Roy' });
  await visibleButton(page, 'Add').waitFor({ timeout: 15_000 });
  await e2e.sim('manufacture', 'base', SERIAL);
  const [qr] = await e2e.sim('qr', SERIAL, '--out', path.join(mkdtempSync(path.join(tmpdir(), 'orvek-qr-')), 'unit.png'));

  await visibleButton(page, 'Add').click();
  await page.getByLabel('Scan your Base Unit').waitFor();
  // A picture with no QR code in it: the serial stays empty, and the editor says why.
  await choosePicture(page, path.resolve('assets/battery_0.png'));
  await shown(page, 'Unknown error: No QR code was found in the picture').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByLabel('Scan your Base Unit').inputValue(), '');

  // The simulator's picture of the unit's code: its serial, read as a scan reads it.
  await choosePicture(page, String(qr?.file));
  await page.waitForFunction(
    (serial) => (document.querySelector('input[aria-label="Scan your Base Unit"]') as HTMLInputElement | null)?.value === serial,
    SERIAL,
    { timeout: 10_000 },
  );
  await e2e.shot(page, 'qr_picture_read');
  await page.getByLabel('Threshold Weight').fill('3');
  await page.getByLabel('Gas Booking Phone').fill('5550001111');
  await visibleButton(page, 'Proceed').click();
  await shown(page, 'Base Unit Saved, please wait...').waitFor();
  await page.getByRole('button', { name: new RegExp(`^${SERIAL},`) }).waitFor({ timeout: 5000 });
});

/** What has the keyboard's focus: its role and name, as a screen reader would say them. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'nothing';
    const name = e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '';
    return `${e.getAttribute('role') ?? e.tagName.toLowerCase()} ${name}`;
  });
}

/** Whether the focused element lies inside the element matching `selector`. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);

/** The near-white pixels in the box of the focused element (or the visible button `name`), as drawn. */
async function whitePixels(page: Page, name?: string): Promise<number> {
  const box = await (name ? visibleButton(page, name) : page.locator(':focus')).boundingBox();
  assert.ok(box);
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (data) => {
    const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, picture.width, picture.height);
    let white = 0;
    for (let i = 0; i < rgba.length; i += 4) if (rgba[i]! > 230 && rgba[i + 1]! > 230 && rgba[i + 2]! > 230) white += 1;
    return white;
  }, png.toString('base64'));
}

/** The contrast of two CSS colours, as WCAG measures it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('the keyboard alone: a form sent with Enter, the top bar, the menu and the dialog', async () => {
  const MOBILE = '9850000002';
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });

  // The logos are no Tab stop: the first is the mobile number. Enter in it presses "Find Me",
  // Enter in the code "Verify Code", Enter in the last name "Proceed".
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'input Mobile Number');
  await page.keyboard.type(MOBILE);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Code from SMS', undefined, { timeout: 10_000 });
  await page.keyboard.type(await e2e.smsCode(MOBILE));
  await page.keyboard.press('Enter');
  await shown(page, 'Your details were not found, pls provide your name to register').waitFor();
  await page.getByLabel('First Name').focus();
  await page.keyboard.type('Esa');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'input Last Name');
  await page.keyboard.type('Khan');
  await page.keyboard.press('Enter');
  await visibleButton(page, 'Add').waitFor({ timeout: 15_000 });
  await linkBaseUnit(e2e, MOBILE, 'BUKEYS0000000001');
  await linkBaseUnit(e2e, MOBILE, 'BUKEYS0000000002');
  await page.reload();
  await shown(page, 'BUKEYS0000000002').waitFor({ timeout: 15_000 });
  await visibleButton(page, 'Unlink').first().waitFor();

  // The top bar: each button one Tab stop, with a ring that stands out on the green.
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'button Menu');
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    const bar = getComputedStyle(document.activeElement!.closest('[role="banner"]')!).backgroundColor;
    return { outline: style.outlineColor, width: style.outlineWidth, line: style.outlineStyle, bar };
  });
  assert.ok(ring.line === 'solid' && parseFloat(ring.width) >= 2, JSON.stringify(ring));
  assert.ok(contrast(ring.outline, ring.bar) >= 3, `focus ring ${ring.outline} on the bar ${ring.bar}`);
  // And it shows: the focused button has a ring of white the unfocused one has not.
  const focusedWhite = await whitePixels(page);
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  const unfocusedWhite = await whitePixels(page, 'Menu');
  assert.ok(focusedWhite > unfocusedWhite + 200, `white pixels around the Menu button: ${focusedWhite} focused, ${unfocusedWhite} not`);
  await visibleButton(page, 'Menu').focus();
  await e2e.shot(page, 'keyboard_top_bar_focus');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'button Add');
  await page.keyboard.press('Shift+Tab');

  // Enter opens the menu and puts the focus in it; Escape closes it and gives the focus back.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Control Units' }).filter({ visible: true }).waitFor();
  await page.waitForFunction(() => document.querySelector('[aria-label="Main menu"]')?.contains(document.activeElement));
  assert.match(await focused(page), /^button Esa Khan 9850000002, open profile$/);
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'menuitem Base Units');
  await page.waitForTimeout(400); // the menu slides in
  await e2e.shot(page, 'keyboard_menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Control Units' }).filter({ visible: true }).waitFor({ state: 'hidden' });
  assert.equal(await focused(page), 'button Menu');
  assert.equal(await focusInside(page, '[aria-label="Main menu"]'), false);

  // A tile's "Unlink": Enter asks, with the focus on "No"; Escape closes the dialog and gives the focus back.
  await visibleButton(page, 'Unlink').first().focus();
  await page.keyboard.press('Enter');
  await shown(page, 'Are you sure?').waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === 'No');
  await e2e.shot(page, 'keyboard_dialog');
  await page.keyboard.press('Escape');
  await shown(page, 'Are you sure?').waitFor({ state: 'hidden' });
  assert.equal(await focused(page), 'button Unlink');
  assert.equal(await page.getByRole('button', { name: /^BUKEYS000000000[12],/ }).count(), 2, 'nothing was unlinked');

  // Enter on a top-bar button acts: "Add" opens the editor.
  await page.keyboard.press('Shift+Tab');
  await visibleButton(page, 'Add').focus();
  await page.keyboard.press('Enter');
  await page.getByLabel('Scan your Base Unit').waitFor();

  // A drop-down: Enter opens it, Escape closes it with nothing chosen.
  await visibleButton(page, 'Cylinder Type, Domestic 14.2 kg').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Compact 5 kg' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Compact 5 kg' }).waitFor({ state: 'detached' });
  await visibleButton(page, 'Cylinder Type, Domestic 14.2 kg').waitFor();
});
