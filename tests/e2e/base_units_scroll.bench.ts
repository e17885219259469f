// Benchmark: the Base Units list of a user with 500 units, scrolled in Chromium.
// Prints the first draw of the list, the frame intervals while scrolling beside those of the
// same page at rest (the browser's own frame rate, measured in the same run), and how many
// tiles the page holds. `npm run bench` runs it as one of its figures.
//
//   EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir /tmp/orvek-web
//   ORVEK_WEB_DIR=/tmp/orvek-web node --import tsx tests/e2e/base_units_scroll.bench.ts

import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';

import { startE2E } from './harness.ts';
import type { SessionBook } from '../../server/test/session_book.ts';
import { putSessionCookie, savedUserScript } from './browser_session.ts';

const UNITS = 500;
/** The units' own token (the server's development device token). */
const DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';

/** The user of the list: made and signed in through the protocol. */
export interface ManyUnitsUser {
  userIndex: number;
  mobile: string;
  /** The session the browser gets in its cookie. */
  session: string;
}

export interface FrameFigures {
  frames: number;
  median: number;
  p95: number;
  p99: number;
  worst: number;
}

export interface ScrollFigures {
  units: number;
  /** Navigation start to the first tile of the list in the page, ms (the start-up road with 500 units included). */
  firstDrawMs: number;
  scrolling: FrameFigures;
  /** The same page, not scrolled: the browser's own frame intervals. */
  atRest: FrameFigures;
  tilesInPage: number;
}

function frameFigures(gaps: number[]): FrameFigures {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (p: number) => Number((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0).toFixed(1));
  return { frames: sorted.length, median: at(0.5), p95: at(0.95), p99: at(0.99), worst: at(1) };
}

/** A user with 500 Base Units, made through the protocol (`book` signs them in); returns the user's index, mobile and session. */
export async function seedManyUnits(
  serverUrl: string,
  book: Pick<SessionBook, 'command' | 'sessionOf'>,
  mobile = '9700000001',
): Promise<ManyUnitsUser> {
  const command = book.command.bind(book);
  const user = await command('saveUser', { mobile, firstName: 'Many', lastName: 'Units' });
  const userIndex = (user.Message as { userIndex: number }).userIndex;
  for (let i = 0; i < UNITS; i++) {
    const serialNumber = `BENCH${String(i).padStart(11, '0')}`;
    await fetch(`${serverUrl}/device/manufacture`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${DEVICE_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'base', serialNumber }),
    });
    const found = await command('getBaseUnitIndex', { userIndex, serialNumber });
    const { baseUnitIndex } = found.Message as { baseUnitIndex: number };
    await command('saveBaseUnit', {
      userIndex,
      baseUnitIndex,
      serialNumber,
      cylinderTypeIndex: 1,
      thresholdWeight: 2.0,
      bookingPhone: '5550001111',
      bookingMode: 'Phone',
      bookingMessage: '',
    });
    await command('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  }
  return { userIndex, mobile, session: book.sessionOf(userIndex)! };
}

/** Opens the list for the seeded user and scrolls it. */
export async function scrollManyUnits(browser: Browser, serverUrl: string, user: ManyUnitsUser): Promise<ScrollFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // A known user, signed in: the start-up loads the data and lands on the list.
    await putSessionCookie(context, serverUrl, user.session);
    await page.addInitScript(savedUserScript({ ...user, firstName: 'Many', lastName: 'Units' }));
    // Scripts as text: the page must not see helpers that the TypeScript loader adds to functions.
    await page.addInitScript(
      `(() => { const check = () => { const root = document.getElementById('root');
        if (window.firstTileAt === undefined && root && /BENCH\\d{11}/.test(root.textContent)) window.firstTileAt = performance.now(); };
        new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true }); })()`,
    );
    await page.goto(`${serverUrl}/`);
    // Units come in the server's order of their (random) indexes: the first tile is any of them.
    await page.getByRole('button', { name: /^BENCH\d{11},/ }).first().waitFor({ timeout: 60_000 });
    const firstDrawMs = Number(((await page.evaluate('window.firstTileAt')) as number).toFixed(1));
    await page.mouse.move(195, 500);
    const record = `(() => { window.frameGaps = []; let last = performance.now();
      const tick = (t) => { window.frameGaps.push(t - last); last = t; if (!window.stopFrames) requestAnimationFrame(tick); };
      window.stopFrames = false; requestAnimationFrame(tick); })()`;
    const collect = async (): Promise<number[]> => {
      await page.evaluate('window.stopFrames = true');
      await page.waitForTimeout(50);
      return ((await page.evaluate('window.frameGaps')) as number[]).slice(1);
    };
    await page.waitForTimeout(500);
    await page.evaluate(record);
    await page.waitForTimeout(1000);
    const atRest = frameFigures(await collect());
    await page.evaluate(record);
    for (let i = 0; i < 120; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(500);
    const scrolling = frameFigures(await collect());
    const tilesInPage = await page.getByRole('button', { name: /^BENCH/ }).count();
    return { units: UNITS, firstDrawMs, scrolling, atRest, tilesInPage };
  } finally {
    await context.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const e2e = await startE2E();
  try {
    const user = await seedManyUnits(e2e.server.url, e2e);
    const f = await scrollManyUnits(e2e.browser, e2e.server.url, user);
    const line = (name: string, g: FrameFigures) =>
      `${name}: frames ${g.frames}: median ${g.median} ms, p95 ${g.p95} ms, p99 ${g.p99} ms, worst ${g.worst} ms`;
    console.log(`first draw of the list: ${f.firstDrawMs} ms after navigation start`);
    console.log(line('scrolling', f.scrolling));
    console.log(line('at rest', f.atRest));
    console.log(`tiles in the page: ${f.tilesInPage} of ${f.units}`);
  } finally {
    await e2e.close();
  }
}
