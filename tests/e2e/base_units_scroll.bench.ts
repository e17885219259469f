// Benchmark: the Base Units list of a user with 500 units, scrolled in Chromium.
// Prints the frame intervals while scrolling and how many tiles the page holds.
//
//   EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir /tmp/orvek-web
//   ORVEK_WEB_DIR=/tmp/orvek-web node --import tsx tests/e2e/base_units_scroll.bench.ts

import { startE2E } from './harness.ts';

const UNITS = 500;
const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';

const e2e = await startE2E();
try {
  const mobile = '9700000001';
  const user = await e2e.command('saveUser', { mobile, firstName: 'Many', lastName: 'Units' });
  const userIndex = (user.Message as { userIndex: number }).userIndex;
  for (let i = 0; i < UNITS; i++) {
    const serialNumber = `BENCH${String(i).padStart(11, '0')}`;
    await fetch(`${e2e.server.url}/device/manufacture`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'base', serialNumber }),
    });
    const found = await e2e.command('getBaseUnitIndex', { userIndex, serialNumber });
    const { baseUnitIndex } = found.Message as { baseUnitIndex: number };
    await e2e.command('saveBaseUnit', {
      userIndex,
      baseUnitIndex,
      serialNumber,
      cylinderTypeIndex: 1,
      thresholdWeight: 2.0,
      bookingPhone: '555',
      bookingMode: 'Phone',
      bookingMessage: '',
    });
    await e2e.command('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  }

  // A known user: the start-up loads the data and lands on the list.
  const page = await e2e.newPage();
  await page.addInitScript(
    `localStorage.setItem('orvek.userIndex', 'i:${userIndex}'); localStorage.setItem('orvek.mobile', 's:${mobile}');` +
      `localStorage.setItem('orvek.firstName', 's:Many'); localStorage.setItem('orvek.lastName', 's:Units');`,
  );
  await page.goto(`${e2e.server.url}/`);
  await page.getByRole('button', { name: /^BENCH00000000000,/ }).waitFor({ timeout: 30_000 });
  await page.mouse.move(195, 500);
  // Scripts as text: the page must not see helpers that the TypeScript loader adds to functions.
  await page.evaluate(
    `(() => { window.frameGaps = []; let last = performance.now();
      const tick = (t) => { window.frameGaps.push(t - last); last = t; requestAnimationFrame(tick); };
      requestAnimationFrame(tick); })()`,
  );
  for (let i = 0; i < 120; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  const gaps = ((await page.evaluate('window.frameGaps')) as number[]).sort((a, b) => a - b);
  const at = (p: number) => (gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * p))] ?? 0).toFixed(1);
  console.log(`frames ${gaps.length}: median ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms, worst ${at(1)} ms`);
  console.log(`tiles in the page: ${await page.getByRole('button', { name: /^BENCH/ }).count()} of ${UNITS}`);
} finally {
  await e2e.close();
}
