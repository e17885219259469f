// The web app as people use it on a computer: a QR code read from a picture, the keyboard
// alone, and a desktop-sized window.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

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
