/*
 * Registers a user through the page, feeds the server a simulated month of readings for one linked
 * unit, then reloads the app and checks the forecast and the chart against ranges rather than
 * exact figures.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { linkBaseUnit } from './fixtures.ts';
import { registerNewUser, shown, startE2E, watchCommands, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
// If `startE2E` throws, `e2e` is still undefined here, and `?.` keeps a second error from joining
// the first.
after(() => e2e?.close());

const MOBILE = '9823456700';
const SERIAL = 'BUE2EHISTORY0001';

test('after a month of readings the gas level screen shows the chart and about how many days are left', async () => {
  const page = await e2e.newPage();
  await page.goto(`${e2e.server.url}/`);
  await registerNewUser(page, { mobile: MOBILE, firstName: 'Mira', lastName: 'Sen' });
  await page.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
  await linkBaseUnit(e2e, MOBILE, SERIAL);
  const [line] = await e2e.sim('history', SERIAL, '--days', '30');
  assert.equal(line?.ok, true, JSON.stringify(line));

  // The only unit: the start-up road ends on its gas level screen.
  const sent = await watchCommands(page);
  // Loads the app afresh, since the unit was linked outside the page; `watchCommands` comes first
  // so that start-up requests are recorded too.
  await page.goto(`${e2e.server.url}/`);
  const daysLeft = shown(page, /^About \d+ days? of gas left$/);
  await daysLeft.waitFor({ timeout: 15_000 });
  // 17 / 4.5 is about 3.8 days, so the range leaves some two days either side.
  const days = Number(/\d+/.exec(await daysLeft.innerText())![0]);
  // About 17 % of a 14.2 kg cylinder left, using about 4.5 % a day.
  assert.ok(days >= 2 && days <= 6, String(days));
  const chart = page.getByRole('img', { name: /^Gas level over 30 days: from \d+ % to \d+ %$/ });
  await chart.waitFor();
  const label = (await chart.getAttribute('aria-label')) ?? '';
  // The skipped first element is the whole match, which `Number` turns into NaN.
  const [, from, to] = /from (\d+) % to (\d+) %/.exec(label)!.map(Number);
  assert.ok(from! >= 75 && from! <= 85 && to! >= 10 && to! <= 25, label);
  assert.ok(sent.includes('getBaseUnitHistory'), sent.join());
  // The screenshot takes in only the viewport, so the chart must be scrolled into it first.
  await chart.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await e2e.shot(page, 'gas_level_history');
});
