import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

test('the web build opens on the splash screen with the logos, titled Orvek Safe', async () => {
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  // The splash screen's logos are its retry button; it may already have made way for the
  // login screen, whose logos are pictures.
  await page.getByRole('button', { name: 'Kelmor and Orvek Safe logos' }).or(page.getByRole('img', { name: 'Kelmor logo' })).first().waitFor();
  assert.equal(await page.title(), 'Orvek Safe');
  await e2e.shot(page, 'splash');
});
