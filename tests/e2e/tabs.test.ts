// Many tabs of one browser: they share one push stream (a browser opens only six connections
// to one server), so every tab opens at once; each tab gets each push once, also after the
// tab that held the stream has closed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { linkBaseUnit, linkControlUnit } from './fixtures.ts';
import { registerNewUser, shown, startE2E, type E2E } from './harness.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E();
});
after(() => e2e?.close());

const MOBILE = '9840000001';
const BASE = 'BUTABS0000000001';
const KITCHEN = 'CUTABS0000000001';
const GARAGE = 'CUTABS0000000002';
const TABS = 10;
// A tab that waits on the others waits for good (a seventh stream's connection queues behind
// six that never end), so a loaded machine's few seconds are no fault.
const HOME_WITHIN_MS = 8000;

/** The tabs of one browser, each with the push messages its app was handed ("on message" lines). */
class Tabs {
  readonly pages: Page[] = [];
  readonly heard = new Map<Page, string[]>();
  /** The tab that opened each push stream, and the stream's address, in order. */
  readonly streams: { page: Page; url: URL }[] = [];

  constructor(readonly context: BrowserContext) {
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/push') this.streams.push({ page: r.frame().page(), url });
    });
  }

  async open(): Promise<Page> {
    const page = await this.context.newPage();
    const heard: string[] = [];
    this.heard.set(page, heard);
    page.on('console', (m) => {
      if (m.text().startsWith('on message ')) heard.push(m.text());
    });
    this.pages.push(page);
    return page;
  }

  /** How many times each open tab's app was handed a push of `purpose` for `serial`. */
  counts(purpose: string, serial: string): number[] {
    return this.pages.map((p) => this.heard.get(p)!.filter((l) => l.includes(`"purpose":"${purpose}"`) && l.includes(serial)).length);
  }

  async close(page: Page): Promise<void> {
    this.pages.splice(this.pages.indexOf(page), 1);
    await page.close({ runBeforeUnload: true });
  }
}

/** Waits until `condition` holds, failing after `timeoutMs`. */
async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    assert.ok(Date.now() < end, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the app in `page` and waits for the home screen: the gas level of the user's one Base Unit. */
async function timeToHome(page: Page, go: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await go();
  await shown(page, /^Gas Level: \d+%$/).waitFor({ timeout: 15_000 });
  return Date.now() - start;
}

test('ten tabs share one push stream: each opens at once, and each gets each leak once, also after the stream\u2019s tab closed', async () => {
  const tabs = new Tabs(await e2e.newContext());
  const first = await tabs.open();
  await first.goto(`${e2e.server.url}/`);
  await registerNewUser(first, { mobile: MOBILE, firstName: 'Tara', lastName: 'Sen' });
  await first.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
  await linkBaseUnit(e2e, MOBILE, BASE);
  await e2e.sim('reading', BASE, '--weight', '7.1', '--battery', '80');
  await linkControlUnit(e2e, MOBILE, KITCHEN, 'Kitchen Detector', '12 Hill Road');
  await linkControlUnit(e2e, MOBILE, GARAGE, 'Garage Detector', '12 Hill Road');

  // The first tab again, now with its Base Unit, then nine more, one after the other.
  const times = [await timeToHome(first, () => first.reload())];
  while (tabs.pages.length < TABS) {
    const page = await tabs.open();
    times.push(await timeToHome(page, () => page.goto(`${e2e.server.url}/`)));
  }
  assert.ok(
    times.every((t) => t <= HOME_WITHIN_MS),
    `each tab should reach its home screen within ${HOME_WITHIN_MS} ms: ${times.join(', ')} ms`,
  );
  await e2e.shot(tabs.pages.at(-1)!, 'tabs_tenth_home');
  // One stream for the browser, held by the first tab: its stream from before the reload, and the one after.
  assert.deepEqual(
    tabs.streams.map((s) => s.page),
    [first, first],
  );

  // A leak: one push on the one stream, handed to every tab once; every tab raises the alarm.
  const [leak] = await e2e.sim('leak', KITCHEN);
  assert.equal(leak?.pushesDelivered, 1, JSON.stringify(leak));
  for (const page of tabs.pages) await shown(page, 'GAS LEAK DETECTED!!!').waitFor({ timeout: 5000 });
  for (const page of tabs.pages) await page.getByText(/Gas Leak detected on Kitchen Detector/).first().waitFor();
  await tabs.pages[0]!.waitForTimeout(500); // nothing more comes
  assert.deepEqual(tabs.counts('gasleak', KITCHEN), Array(TABS).fill(1));

  // The tab holding the stream closes: another takes the stream over at once, after the last
  // event the browser had, and the next leak reaches the nine others once each.
  const before = tabs.streams.length;
  await tabs.close(first);
  await until(() => tabs.streams.length > before, 'a tab opening the stream again', 10_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(tabs.streams.length, before + 1, 'one tab opened the stream again');
  const takeover = tabs.streams.at(-1)!;
  assert.ok(tabs.pages.includes(takeover.page));
  assert.match(takeover.url.searchParams.get('lastEventId') ?? '', /^\d+$/, 'the stream goes on after the last event');
  await e2e.sim('leak', GARAGE);
  for (const page of tabs.pages) await page.getByText(/Gas Leak detected on Garage Detector/).first().waitFor({ timeout: 5000 });
  await tabs.pages[0]!.waitForTimeout(500);
  assert.deepEqual(tabs.counts('gasleak', GARAGE), Array(TABS - 1).fill(1));
  assert.deepEqual(tabs.counts('gasleak', KITCHEN), Array(TABS - 1).fill(1), 'no tab got the first leak again');
  await e2e.shot(takeover.page, 'tabs_second_leak');
  await tabs.context.close();
});

/**
 * Stands in for a tab that goes before it could keep an event's number: while the page's
 * `__holdPushes` is set, the messages of its event streams arrive but never reach the app
 * (they are counted in `__heldPushes`).
 */
const HOLD_PUSHES =
  'window.__heldPushes = 0; const RealEventSource = window.EventSource;' +
  ' window.EventSource = class extends RealEventSource { addEventListener(type, listener, options) {' +
  "  if (type !== 'message') return super.addEventListener(type, listener, options);" +
  '  return super.addEventListener(type, (e) => { if (window.__holdPushes) window.__heldPushes += 1; else listener.call(this, e); }, options);' +
  ' } };';

test('the first leak a new browser ever gets is not lost when the stream\u2019s tab closes before it kept the event\u2019s number', async () => {
  const context = await e2e.newContext();
  await context.addInitScript(HOLD_PUSHES);
  const tabs = new Tabs(context);
  const first = await tabs.open();
  await first.goto(`${e2e.server.url}/`);
  await registerNewUser(first, { mobile: '9840000002', firstName: 'Ravi', lastName: 'Sen' });
  await first.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
  await linkControlUnit(e2e, '9840000002', 'CUTABS0000000003', 'Hall Detector', '3 Lake Road');
  const second = await tabs.open();
  await second.goto(`${e2e.server.url}/`);
  await second.getByRole('button', { name: 'Add' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(tabs.streams.map((s) => s.page), [first], 'the first tab holds the stream');

  // The browser's first push ever reaches the first tab's stream, but not its app, which has
  // kept no event number yet; then the tab closes.
  await first.evaluate('window.__holdPushes = true');
  const [leak] = await e2e.sim('leak', 'CUTABS0000000003');
  assert.equal(leak?.pushesDelivered, 1, JSON.stringify(leak));
  await first.waitForFunction('window.__heldPushes === 1', undefined, { timeout: 10_000 });
  await tabs.close(first);

  // The other tab takes the stream over with no number to go on from, and still gets the leak, once.
  await shown(second, 'GAS LEAK DETECTED!!!').waitFor({ timeout: 10_000 });
  await second.getByText(/Gas Leak detected on Hall Detector/).first().waitFor();
  const takeover = tabs.streams.at(-1)!;
  assert.equal(takeover.page, second);
  assert.equal(takeover.url.searchParams.get('lastEventId'), null);
  await second.waitForTimeout(500); // nothing more comes
  assert.deepEqual(tabs.counts('gasleak', 'CUTABS0000000003'), [1]);
  await context.close();
});
