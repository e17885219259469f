// How the web app arrives: what a first visit and a reload fetch, and from where.

import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { recordTransfers, registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E({ camera: true });
});
after(() => e2e?.close());

/** The build's scripts, main bundle and screens alike. */
const WEB_DIR = path.resolve(import.meta.dirname, '../..', process.env.ORVEK_WEB_DIR || 'dist');
const SCRIPTS = readdirSync(path.join(WEB_DIR, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));

test('a reload of the signed-in app transfers under 50 KB and still shows the home screen', async () => {
  const page = await e2e.newPage();
  const first = await recordTransfers(page);
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: '9811112222', firstName: 'Rana', lastName: 'Gill' });
  await page.getByRole('button', { name: 'Add', exact: true }).waitFor({ timeout: 15_000 });
  // The screens off the start-up road follow once the page is idle; wait until all are in.
  await page.waitForFunction(
    `${JSON.stringify(SCRIPTS)}.every((f) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(f)))`,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForLoadState('networkidle');

  // Everything came from the app's own origin, each file once; fonts as woff2.
  assert.ok(first.every((r) => r.url.startsWith(`${e2e.server.url}/`)), first.map((r) => r.url).join('\n'));
  // The browser asks for the page's icon again each time a screen changes the address.
  const files = first.filter((r) => !r.url.includes('/api/') && !r.url.includes('/push') && !r.url.endsWith('/favicon.ico'));
  assert.equal(new Set(files.map((r) => r.url)).size, files.length, files.map((r) => r.url).join('\n'));
  const fonts = files.filter((r) => /\.(woff2?|ttf|otf)$/.test(r.url));
  assert.ok(fonts.length >= 4 && fonts.every((r) => r.url.endsWith('.woff2')), fonts.map((r) => r.url).join('\n'));

  const again = await recordTransfers(page);
  await page.reload();
  await page.getByRole('button', { name: 'Add', exact: true }).waitFor({ timeout: 15_000 });
  await shown(page, 'Base Units').waitFor();
  await page.waitForLoadState('networkidle');
  const bytes = again.reduce((sum, r) => sum + r.bytes, 0);
  assert.ok(bytes < 50 * 1024, `${bytes} bytes:\n${again.map((r) => `${r.status} ${r.bytes} ${r.url}`).join('\n')}`);
  // No file comes again: the page is checked (a 304 is its headers only), the rest is kept.
  const list = again.map((r) => `${r.status} ${r.bytes} ${r.url}`).join('\n');
  assert.ok(again.filter((r) => !r.url.includes('/api/')).every((r) => r.bytes < 1024), list);
  await e2e.shot(page, 'home after reload');
  await page.context().close();
});

test("the QR reader's WebAssembly comes from the app's own origin", async () => {
  const page = await e2e.newPage();
  const elsewhere: string[] = [];
  await page.route(
    (url) => !url.href.startsWith(`${e2e.server.url}/`) && url.protocol.startsWith('http'),
    (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    },
  );
  const seen = await recordTransfers(page);
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: '9811113333', firstName: 'Asha', lastName: 'Rao' });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await page.getByText('Point the camera at the QR code on your unit.').waitFor();
  // The fake camera's frames go to the reader, which fetches its WebAssembly on first use.
  await page.waitForFunction(`performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm'))`, undefined, { timeout: 20_000 });
  const wasm = seen.filter((r) => r.url.endsWith('.wasm'));
  assert.deepEqual(elsewhere, []);
  assert.equal(wasm.length, 1);
  assert.ok(wasm[0]!.url.startsWith(`${e2e.server.url}/assets/`), wasm[0]!.url);
  assert.equal(wasm[0]!.status, 200);
  await page.context().close();
});
