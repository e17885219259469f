// The figures measured in headless Chromium: first render (the app beside the peer), the
// start-up road's own overhead, and push to alarm. Times come from the page's own clock
// (performance.now, from navigation start); a MutationObserver notes the moment a text
// enters the page, which is the moment it can first be drawn.
//
// Scripts go to the page as text: the page must not see helpers that the TypeScript
// loader adds to functions.

import type { Browser, Page } from 'playwright-core';

import { recordTransfers } from '../tests/e2e/harness.ts';
import { putSessionCookie, savedUserScript } from '../tests/e2e/browser_session.ts';

/** The units' own token (the server's development device token). */
const DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';

export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  return context.newPage();
}

/** Installs, before any page script runs, a watch that notes when each of `texts` first enters #root. */
async function watchTexts(page: Page, texts: string[]): Promise<void> {
  await page.addInitScript(`(() => {
    window.__seen = {};
    window.__watch = (texts) => {
      const check = () => {
        const root = document.getElementById('root');
        const content = root ? root.textContent : '';
        for (const t of texts) {
          if (window.__seen[t] === undefined && (t === '' ? content.trim() !== '' : content.includes(t))) {
            window.__seen[t] = { at: performance.now(), wall: performance.timeOrigin + performance.now() };
          }
        }
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
      check();
    };
    window.__watch(${JSON.stringify(texts)});
  })()`);
}

/** When `text` entered the page: ms since navigation start, and wall-clock ms. */
async function seen(page: Page, text: string, timeout = 30_000): Promise<{ at: number; wall: number }> {
  await page.waitForFunction(`window.__seen[${JSON.stringify(text)}] !== undefined`, undefined, { timeout, polling: 5 });
  return (await page.evaluate(`window.__seen[${JSON.stringify(text)}]`)) as { at: number; wall: number };
}

/** Navigation start to the first text of the app, in a fresh browser context. */
export async function firstText(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  try {
    await watchTexts(page, ['']);
    await page.goto(url);
    return (await seen(page, '')).at;
  } finally {
    await page.context().close();
  }
}

export interface KnownUser {
  userIndex: number;
  mobile: string;
  firstName: string;
  lastName: string;
  /** The server the user signed in at, and the session it issued (the browser's cookie). */
  serverUrl: string;
  session: string;
}

/** A page whose browser already knows `user`, as after an earlier sign-in: the saved user and the session cookie. */
export async function pageOf(browser: Browser, user: KnownUser, texts: string[]): Promise<Page> {
  const page = await newPage(browser);
  await putSessionCookie(page.context(), user.serverUrl, user.session);
  await page.addInitScript(savedUserScript(user));
  await watchTexts(page, texts);
  return page;
}

/** The union of the time the page's commands spent between `from` and `to` on the wire, in ms. */
async function wireTime(page: Page, from: number, to: number): Promise<number> {
  const spans = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/orvekAPI.php')).map((e) => [e.startTime, e.responseEnd])`,
  )) as [number, number][];
  const clipped = spans
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as [number, number])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

export interface RoadRun {
  /** Splash text to home screen, in ms. */
  total: number;
  /** Of that, time with a command on the wire. */
  wire: number;
  /** The app's own part: total less wire. */
  own: number;
}

/**
 * The start-up road of a known user: the splash text visible to the home screen visible
 * (`homeText`, a text only the home screen shows), less the time its commands were on the wire.
 */
export async function startUpRoad(browser: Browser, url: string, user: KnownUser, homeText: string): Promise<RoadRun> {
  const splash = 'Loading, Please wait...';
  const page = await pageOf(browser, user, [splash, homeText]);
  try {
    await page.goto(url);
    const from = (await seen(page, splash)).at;
    const to = (await seen(page, homeText)).at;
    const wire = await wireTime(page, from, to);
    return { total: to - from, wire, own: to - from - wire };
  } finally {
    await page.context().close();
  }
}

/**
 * Push to alarm, `rounds` times on one page: from the moment the server hands a gas leak to
 * the push stream to the moment the alarm's text is in the page. `pushedAt` gives the
 * wall-clock time of the latest hand-over (the page's clock and this process's are one clock).
 */
export async function pushToAlarm(
  browser: Browser,
  serverUrl: string,
  user: KnownUser,
  homeText: string,
  serial: string,
  rounds: number,
  pushedAt: () => number,
): Promise<number[]> {
  const alarm = 'GAS LEAK DETECTED!!!';
  const page = await pageOf(browser, user, [homeText]);
  try {
    await page.goto(`${serverUrl}/`);
    await seen(page, homeText);
    const runs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The push stream is open once the home screen shows; give it a moment to settle.
      await page.waitForTimeout(300);
      await page.evaluate(`(() => { delete window.__seen[${JSON.stringify(alarm)}]; window.__watch([${JSON.stringify(alarm)}]); })()`);
      const response = await fetch(`${serverUrl}/device/leak`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${DEVICE_TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ serialNumber: serial }),
      });
      const reply = (await response.json()) as { Status: string; Message: { pushesDelivered?: number } };
      if (reply.Status !== 'Success' || !reply.Message.pushesDelivered) throw new Error(`the leak reached no push stream: ${JSON.stringify(reply)}`);
      const shown = await seen(page, alarm, 10_000);
      runs.push(shown.wall - pushedAt());
      // "Ok, Noted": the start-up road runs again, back to the home screen.
      await page.evaluate(`(() => { delete window.__seen[${JSON.stringify(homeText)}]; window.__watch([${JSON.stringify(homeText)}]); })()`);
      await page.getByRole('button', { name: 'Ok, Noted' }).click();
      await seen(page, homeText);
    }
    return runs;
  } finally {
    await page.context().close();
  }
}

export interface Visits {
  /** Bytes on the wire (headers included) for a first visit with an empty cache, and for a reload after it. */
  first: number;
  reload: number;
}

/**
 * A first visit to `url` in a fresh browser context and a reload after it, each until
 * `ready` holds and the network is quiet; `known` signs the page in first. The first visit
 * lasts until every script of the build (`scripts`, file names) has come, so that the
 * screens fetched after the start count too.
 */
export async function visits(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>, scripts: string[], known?: KnownUser): Promise<Visits> {
  const page = known ? await pageOf(browser, known, []) : await newPage(browser);
  try {
    const first = await recordTransfers(page);
    await page.goto(url);
    await ready(page);
    await page.waitForFunction(
      `${JSON.stringify(scripts)}.every((f) => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/' + f)))`,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForLoadState('networkidle');
    const firstBytes = first.reduce((sum, t) => sum + t.bytes, 0);
    const again = await recordTransfers(page);
    await page.reload();
    await ready(page);
    await page.waitForLoadState('networkidle');
    return { first: firstBytes, reload: again.reduce((sum, t) => sum + t.bytes, 0) };
  } finally {
    await page.context().close();
  }
}
