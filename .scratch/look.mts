/*
 * Walks the app through one scripted visit at a phone size and a desktop size, saving screenshots
 * and printing titles and URLs to look at by eye. One user, two linked units and 30 days of
 * history are seeded once, before the loop. Each size then gets its own browser context, so
 * browser storage starts fresh while the server's data carries over from the first pass to the
 * second.
 */
import { DEVELOPMENT_DEVICE_TOKEN } from '../server/config.ts';
import { startE2E, shown } from '../tests/e2e/harness.ts';
import { linkBaseUnit, linkControlUnit, registerUser, userIndexOf } from '../tests/e2e/fixtures.ts';

const e2e = await startE2E({ checkShots: false });
const out = '/tmp/hs-scratch';
/**
 * A reply that is not JSON rejects here, which ends the run at the awaiting line.
 */
async function device(verb: string, body: Record<string, unknown>) {
  const r = await fetch(`${e2e.server.url}/device/${verb}`, { method: 'POST', headers: { Authorization: `Bearer ${DEVELOPMENT_DEVICE_TOKEN}`, 'Content-Type': 'application/json', Connection: 'close' }, body: JSON.stringify(body) });
  return (await r.json()) as any;
}
const mobile = '9876500001';
await registerUser(e2e, mobile, 'Asha', 'Rao');
const bu = 'ORVEKBU000000001';
await linkBaseUnit(e2e, mobile, bu);
const cu = 'ORVEKCU000000001';
// The slice binds to the repeated text alone: 3 × 117 = 351 characters cut to 290, plus the 9 of
// the prefix, gives a 299-character address.
await linkControlUnit(e2e, mobile, cu, 'Kitchen Detector', 'Flat 4B, ' + 'Lake View Residency, 12th Cross Road, Indiranagar 2nd Stage, Bengaluru 560038, Karnataka, India. Near the blue gate, '.repeat(3).slice(0, 290));
await e2e.sim('history', bu, '--days', '30');
await device('reading', { serialNumber: bu, weight: 2.2, battery: 35 });
const userIndex = await userIndexOf(e2e, mobile);
for (const [w, h] of [[390, 844], [1280, 800]]) {
  const ctx = await e2e.browser.newContext({ viewport: { width: w, height: h } });
  const page = await ctx.newPage();
  // Matches on the message's text, not its type.
  page.on('console', (m) => { if (/error|Error/.test(m.text())) console.log('console:', m.text().slice(0, 200)); });
  // Init scripts run before the page's own on every load, so the saved user is there at the first
  // visit and again after the reload.
  await page.addInitScript(`localStorage.setItem('orvek.userIndex', 'i:${userIndex}'); localStorage.setItem('orvek.mobile', 's:${mobile}');localStorage.setItem('orvek.firstName', 's:Asha'); localStorage.setItem('orvek.lastName', 's:Rao');`);
  await page.goto(`${e2e.server.url}/`);
  await shown(page, 'Gas Level: 15%').waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/poll_${w}.png` });
  await page.getByRole('button', { name: 'Refresh', exact: true }).hover();
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${out}/tooltip_${w}.png` });
  // Takes the pointer off Refresh, so its hover state does not linger into the alarm shot.
  await page.mouse.move(5, 300);
  await device('leak', { serialNumber: cu });
  await page.getByRole('button', { name: 'Ok, Noted' }).waitFor();
  await page.waitForTimeout(800);
  console.log(w, 'title', await page.title(), JSON.stringify(await page.getByRole('button', { name: 'Ok, Noted' }).boundingBox()));
  await page.screenshot({ path: `${out}/alarm_${w}.png` });
  await page.getByRole('button', { name: 'Ok, Noted' }).click();
  await shown(page, 'Gas Level: 15%').waitFor({ timeout: 20000 });
  console.log(w, 'title after', await page.title());
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.waitForTimeout(500);
  await page.getByRole('menuitem', { name: 'FAQs' }).click();
  await page.getByRole('button', { name: /\? / }).filter({ visible: true }).first().click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}/faq_${w}.png` });
  console.log(w, 'url', page.url());
  await page.reload();
  // Waits by time rather than for a text, so the URL and shot are taken whichever screen the
  // reload lands on.
  await page.waitForTimeout(5000);
  console.log(w, 'url after reload', page.url());
  await page.screenshot({ path: `${out}/reload_${w}.png` });
  await ctx.close();
}
await e2e.close();
