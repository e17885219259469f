// Browser tests' harness: the stand-in server (serving the exported web build and the API
// on one origin, with a fresh database) and Chromium driven by Playwright.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../../server/app.ts';
import { DEVELOPMENT_DEVICE_TOKEN } from '../../server/config.ts';
import { expectAccessible } from './axe.ts';
import { fetchPost, SessionBook, type SignedIn } from '../../server/test/session_book.ts';
import { putSessionCookie, savedUserScript } from './browser_session.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';
const run = promisify(execFile);

/** Chromium from a setting or from PATH; browser tests need Debian's `chromium` package. */
export function chromiumPath(): string {
  const configured = process.env.ORVEK_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set ORVEK_CHROMIUM.');
}

export interface E2E {
  server: RunningServer;
  apiURL: string;
  browser: Browser;
  /** A page in a fresh browser context (its own local storage), sized like a phone. */
  newPage(): Promise<Page>;
  /**
   * A fresh browser context sized like a phone: its pages are the tabs of one browser, sharing
   * local storage, cookies, locks and broadcast channels.
   */
  newContext(): Promise<BrowserContext>;
  /**
   * Sends one command to the server as the app would, signed in: with the session of the
   * `userIndex` it names (once the harness signed that user in: a registration through
   * `command`, `signIn`, or a `getUser` of their mobile); `getUser` and the registration form
   * of `saveUser` sign the `mobile` they name in first (a code read from the development SMS).
   */
  command(commandToExecute: string, fields?: Record<string, unknown>): Promise<{ Status: unknown; Message: unknown }>;
  /** Signs `mobile` in anew, as a new phone would; `command` sends this session for its user from now on. */
  signIn(mobile: string): Promise<SignedIn>;
  /** The session the harness sends for user `userIndex`, if it signed that user in. */
  sessionOf(userIndex: number): string | undefined;
  /** The code in the newest SMS the server sent to `mobile` (what `sim('sms', mobile)` prints). */
  smsCode(mobile: string): Promise<string>;
  /**
   * Makes `context` a browser in which `mobile` has signed in: a session of its own in the
   * cookie jar, as the server sets it (HttpOnly, SameSite=Strict). The page's saved user is
   * not touched: see `newSignedInPage`.
   */
  signInBrowser(context: BrowserContext, mobile: string): Promise<SignedIn>;
  /**
   * A page in a fresh browser context, sized like a phone, in which `who` signed in earlier:
   * the session cookie, and `who` saved in the app's preferences (once per tab, as a
   * reload keeps what the app itself wrote since). The user must exist.
   */
  newSignedInPage(who: { mobile: string; userIndex?: number; firstName?: string; lastName?: string }): Promise<Page>;
  /** Runs `npm run sim -- <args>` against this server; resolves with its JSON lines. */
  sim(...args: string[]): Promise<Record<string, unknown>[]>;
  /**
   * Stops the server and starts it again on the same port and database, as a restart would;
   * `whileDown` runs between the two.
   */
  restartServer(whileDown?: () => Promise<void>): Promise<void>;
  /** Saves a screenshot under test-results/screenshots/<name>.png, checks the screen with axe and returns the path. */
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export interface E2EOptions {
  /** Chromium's autoplay policy; by default pages may play sound before any touch. */
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required';
  /** A fake camera, granted without asking, so that pages can open the QR scanner. */
  camera?: boolean;
  /** Whether `shot` also checks the screen with axe (by default it does). */
  checkShots?: boolean;
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const webDir = path.resolve(ROOT, process.env.ORVEK_WEB_DIR || 'dist');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run \`npx expo export -p web\` first (the test command does).`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvek-e2e-'));
  // The tests open fresh browsers one after the other, each with a push stream of its own:
  // more streams a minute from one address than a household opens. And every user of a test
  // signs in from loopback: the per-address sign-in limits make room for them.
  const serverOptions = {
    host: '127.0.0.1',
    dbPath: path.join(dataDir, 'orvek.db'),
    token: TOKEN,
    webDir,
    streamsPerAddressPerMinute: 1000,
    signInCodesPerAddressPerHour: 1_000_000,
    signInFailuresPerAddressPerHour: 1_000_000,
  };
  let server = await startServer({ ...serverOptions, port: 0 });
  const apiURL = `${server.url}/api/orvekAPI.php`;
  const book = new SessionBook(fetchPost(() => server.url, TOKEN, DEVELOPMENT_DEVICE_TOKEN));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      `--autoplay-policy=${options.autoplayPolicy ?? 'no-user-gesture-required'}`,
      ...(options.camera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ],
  });
  const shotsDir = path.join(ROOT, 'test-results', 'screenshots');
  mkdirSync(shotsDir, { recursive: true });

  const e2e: E2E = {
    server,
    apiURL,
    browser,
    async newPage() {
      return (await e2e.newContext()).newPage();
    },
    newContext() {
      return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    },
    command: (commandToExecute, fields = {}) => book.command(commandToExecute, fields),
    signIn: (mobile) => book.signIn(mobile),
    sessionOf: (userIndex) => book.sessionOf(userIndex),
    smsCode: (mobile) => book.smsCode(mobile),
    async signInBrowser(context, mobile) {
      const signedIn = await book.signIn(mobile);
      await putSessionCookie(context, server.url, signedIn.sessionToken);
      return signedIn;
    },
    async newSignedInPage(who) {
      const page = await e2e.newPage();
      const signedIn = await e2e.signInBrowser(page.context(), who.mobile);
      const user = { firstName: signedIn.firstName, lastName: signedIn.lastName, ...who, userIndex: who.userIndex ?? signedIn.userIndex };
      await page.addInitScript(
        `if (!sessionStorage.getItem('orvekSavedUser')) { sessionStorage.setItem('orvekSavedUser', '1'); ${savedUserScript(user)} }`,
      );
      return page;
    },
    async sim(...args) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/sim.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, ORVEK_SERVER_URL: server.url, ORVEK_DEVICE_TOKEN: DEVELOPMENT_DEVICE_TOKEN },
      });
      return stdout
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async restartServer(whileDown) {
      await server.close();
      await whileDown?.();
      server = await startServer({ ...serverOptions, port: server.port });
      e2e.server = server;
    },
    async shot(page, name) {
      const file = path.join(shotsDir, `${name}.png`);
      await page.screenshot({ path: file });
      // Every screen a test looks at is also checked for accessibility.
      if (options.checkShots !== false) await expectAccessible(page, name);
      return file;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return e2e;
}

/** A text on screen: exact for a string, matched for a pattern; hidden copies left out. */
export const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : undefined).filter({ visible: true });

/** The commands the page sends, in order; the first request of each name in `hold` waits a moment. */
export async function watchCommands(page: Page, hold: string[] = []): Promise<string[]> {
  const sent: string[] = [];
  const held = new Set<string>();
  await page.route('**/api/orvekAPI.php', async (route) => {
    const name = String((JSON.parse(route.request().postData() ?? '{}') as { commandToExecute?: unknown }).commandToExecute);
    sent.push(name);
    if (hold.includes(name) && !held.has(name)) {
      held.add(name);
      // Long enough to look at the screen that waits for it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    await route.continue();
  });
  return sent;
}

/**
 * On the sign-in screen, once a code was asked for: reads it from the development SMS to
 * `mobile` (on the page's own server), types it into "Code from SMS" and verifies it.
 */
export async function enterCodeFromSms(page: Page, mobile: string): Promise<void> {
  const field = page.getByLabel('Code from SMS');
  await field.waitFor({ timeout: 15_000 });
  const { origin } = new URL(page.url());
  const code = await new SessionBook(fetchPost(() => origin, TOKEN, DEVELOPMENT_DEVICE_TOKEN)).smsCode(mobile);
  await field.fill(code);
  await page.getByRole('button', { name: 'Verify Code' }).click();
}

/** Registers a mobile that the server does not know yet, from the login screen up to Proceed: the code from the SMS, the names. */
export async function registerNewUser(page: Page, who: { mobile: string; firstName: string; lastName: string }): Promise<void> {
  await shown(page, 'Orvek Safe - Login').waitFor({ timeout: 15_000 });
  await page.getByLabel('Mobile Number').fill(who.mobile);
  await page.getByRole('button', { name: 'Find Me' }).click();
  await enterCodeFromSms(page, who.mobile);
  await shown(page, 'Your details were not found, pls provide your name to register').waitFor();
  await page.getByLabel('First Name').fill(who.firstName);
  await page.getByLabel('Last Name').fill(who.lastName);
  await page.getByRole('button', { name: 'Proceed' }).click();
}

export interface Transfer {
  url: string;
  status: number;
  /** Bytes on the wire, headers included; 0 for a file the browser had kept. */
  bytes: number;
}

/** Every response the page receives from now on, with the bytes it took on the wire. */
export async function recordTransfers(page: Page): Promise<Transfer[]> {
  const seen: Transfer[] = [];
  const pending = new Map<string, { url: string; status: number }>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.responseReceived', (e) => pending.set(e.requestId, { url: e.response.url, status: e.response.status }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = pending.get(e.requestId);
    if (r) seen.push({ ...r, bytes: e.encodedDataLength });
  });
  await cdp.send('Network.enable');
  return seen;
}
