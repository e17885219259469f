// `npm run bench`: builds what it needs, measures every performance figure of the app side
// by side with its peer where it has one, and prints one table (figure, this app, the peer,
// ratio, target) and writes the same figures as JSON (test-results/bench.json, or BENCH_JSON).
//
// The machine is shared and noisy, so speed is a ratio against a peer measured in the same
// run, and each timed figure is the median of several runs, the app's and the peer's in turns.
//
//   bundle          the web build's main bundle (the scripts the page loads at start), raw and
//                   gzip, beside the peer app in bench/peer (one screen on the same libraries,
//                   built by the same toolchain in this run); and all its JavaScript
//   first render    navigation start to the first text, in headless Chromium, beside the peer
//   page speed      Lighthouse's mobile audit (performance score, largest paint), the app served
//                   by the stand-in server beside the peer served plainly (as files, uncompressed,
//                   uncached), three audits each in turns
//   bytes           bytes on the wire for a first visit and a reload: the app's known user to the
//                   home screen, beside the peer served plainly
//   start-up road   a known user's splash text to home screen, less the time on the wire, beside
//                   the same road built with screens that draw only their text (ORVEK_ROAD_FLOOR)
//   push to alarm   the server handing a gas leak to the push stream, to the alarm text in the page
//   reach           a leak sent to the device route to the server's last confirmation, with 50
//                   members each on an open page; and a leak to the last SMS, for 50 members whose
//                   phones confirm nothing (the server's wait set to REACH_SMS_WAIT_MS)
//   list of 500     the Base Units list of 500: first draw, and scrolling frames beside the page at rest
//   server          getBaseUnitsForUser for 50 units beside a bare node:http server (bench:server)
//
// Settings: BENCH_ROUNDS (7 browser runs per figure; the server bench reads it as its turns),
// BENCH_AUDITS (3 Lighthouse audits each), ORVEK_CHROMIUM (the browser), BENCH_JSON (where the
// JSON goes), BENCH_ONLY (one figure alone: bundle, first, speed, bytes, startup, alarm, reach,
// list or server). Traffic stays on 127.0.0.1.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app.ts';
import { benchServer } from '../server/bench/bench.ts';
import { silentLogger } from '../server/log.ts';
import { SseHub } from '../server/push.ts';
import { WebFiles } from '../server/web.ts';
import { chromiumPath } from '../tests/e2e/harness.ts';
import { scrollManyUnits, seedManyUnits } from '../tests/e2e/base_units_scroll.bench.ts';
import { fetchPost, SessionBook } from '../server/test/session_book.ts';
import { firstText, pushToAlarm, startUpRoad, visits, type KnownUser } from './browser.ts';
import { pageSpeed, type PageSpeed } from './page_speed.ts';
import { leakToLastConfirmation, leakToSms } from './reach.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';
/** The units' own token (the server's development device token). */
const DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const AUDITS = Math.max(1, Number(process.env.BENCH_AUDITS ?? 3));
const JSON_PATH = path.resolve(ROOT, process.env.BENCH_JSON ?? 'test-results/bench.json');
const ONLY = process.env.BENCH_ONLY ?? '';
/** The members of the household whose reach is timed. */
const REACH_MEMBERS = 50;
/** The server's wait before it texts, in the reach bench (60 s in use). */
const REACH_SMS_WAIT_MS = 1000;
/** Whether the figure `name` is measured in this run. */
const measures = (name: string) => ONLY === '' || ONLY === name;

const say = (line: string) => process.stdout.write(`${line}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `expo export -p web` of the project in `dir` into `out`, offline, with the repository's toolchain. */
function webBuild(dir: string, out: string, env: Record<string, string> = {}): void {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const r = spawnSync(expo, ['export', '-p', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web build of ${path.relative(ROOT, dir) || '.'} failed:\n${r.stdout}${r.stderr}`);
}

/** A web build's JavaScript files, by path under `dist`. */
function scriptsOf(dist: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) found.push(path.relative(dist, file));
    }
  };
  walk(dist);
  return found;
}

/** The scripts the page itself names: what loads before the first screen. */
function mainScriptsOf(dist: string): string[] {
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]!);
}

/** Scripts' bytes, raw and gzipped. */
function bundleBytes(dist: string, scripts: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const bytes = fs.readFileSync(path.join(dist, script));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

/** The peer's build sent as a plain static server would: uncompressed, uncached, no ETag. */
async function servePlainly(dist: string): Promise<{ url: string; close: () => Promise<void> }> {
  const files = new WebFiles(dist, { plain: true });
  const server = http.createServer((req, res) => files.serve(req, res, new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Each server's signed-in users, as their phones signed in (codes read from the development SMS). */
const books = new Map<RunningServer, SessionBook>();
function bookOf(server: RunningServer): SessionBook {
  let book = books.get(server);
  if (!book) {
    book = new SessionBook(fetchPost(() => server.url, TOKEN, DEVICE_TOKEN));
    books.set(server, book);
  }
  return book;
}

async function command(server: RunningServer, commandToExecute: string, fields: Record<string, unknown> = {}) {
  const reply = await bookOf(server).command(commandToExecute, fields);
  if (reply.Status !== 'Success') throw new Error(`${commandToExecute}: ${JSON.stringify(reply)}`);
  return reply;
}

async function device(server: RunningServer, verb: string, body: Record<string, unknown>): Promise<Record<string, number>> {
  const response = await fetch(`${server.url}/device/${verb}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${DEVICE_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { Message: Record<string, number> }).Message;
}

/** A user with two Base Units (so that home is the list) and a Control Unit that can leak. */
async function seedKnownUser(server: RunningServer): Promise<{ user: KnownUser; homeText: string; leakSerial: string }> {
  const user: KnownUser = { userIndex: 0, mobile: '9600000001', firstName: 'Road', lastName: 'Bench', serverUrl: server.url, session: '' };
  user.userIndex = ((await command(server, 'saveUser', { mobile: user.mobile, firstName: user.firstName, lastName: user.lastName })).Message as { userIndex: number }).userIndex;
  user.session = bookOf(server).sessionOf(user.userIndex)!;
  const units = ['ROAD000000000001', 'ROAD000000000002'];
  for (const serialNumber of units) {
    const { baseUnitIndex } = await device(server, 'manufacture', { kind: 'base', serialNumber });
    await command(server, 'getBaseUnitIndex', { userIndex: user.userIndex, serialNumber });
    await command(server, 'saveBaseUnit', { userIndex: user.userIndex, baseUnitIndex, serialNumber, cylinderTypeIndex: 1, thresholdWeight: 2.0, bookingPhone: '5550001111', bookingMode: 'Phone', bookingMessage: '' });
    await command(server, 'saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex: user.userIndex, mobile: user.mobile, isToBeAdmin: 1, isFirstUser: 1 });
    await device(server, 'reading', { serialNumber, weight: 7.1, battery: 80 });
  }
  const leakSerial = 'ROADCU0000000001';
  const { controlUnitIndex } = await device(server, 'manufacture', { kind: 'control', serialNumber: leakSerial });
  await command(server, 'getControlUnitIndex', { userIndex: user.userIndex, serialNumber: leakSerial });
  await command(server, 'saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex: user.userIndex, mobile: user.mobile, isToBeAdmin: 1, isFirstUser: 1 });
  await command(server, 'saveControlUnit', { userIndex: user.userIndex, controlUnitIndex, serialNumber: leakSerial, givenName: 'Kitchen', address: '12 Hill Road', communicationMode: 'WiFi' });
  return { user, homeText: units[0]!, leakSerial };
}

interface Row {
  figure: string;
  app: string;
  peer: string;
  ratio: string;
  target: string;
  met: boolean | null;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-bench-'));
  const servers: RunningServer[] = [];
  const results: Record<string, unknown> = { date: new Date().toISOString(), rounds: ROUNDS, cpus: os.cpus().length, node: process.version };
  const rows: Row[] = [];
  try {
    say('building the app and the peer for the web ...');
    const appDist = path.join(work, 'app');
    const peerDist = path.join(work, 'peer');
    const floorDist = path.join(work, 'floor');
    webBuild(ROOT, appDist);
    const withPeer = measures('bundle') || measures('first') || measures('speed') || measures('bytes');
    if (withPeer) webBuild(path.join(ROOT, 'bench', 'peer'), peerDist);
    if (measures('startup')) {
      say('building the start-up road with screens that draw only their text ...');
      webBuild(ROOT, floorDist, { ORVEK_ROAD_FLOOR: '1' });
    }
    if (measures('bundle')) {
      const appBundle = bundleBytes(appDist, mainScriptsOf(appDist));
      const peerBundle = bundleBytes(peerDist, mainScriptsOf(peerDist));
      const appAll = bundleBytes(appDist, scriptsOf(appDist));
      const peerAll = bundleBytes(peerDist, scriptsOf(peerDist));
      results.bundle = { app: appBundle, peer: peerBundle, appAll, peerAll, rawRatio: appBundle.raw / peerBundle.raw, gzipRatio: appBundle.gzip / peerBundle.gzip };
      rows.push(
        { figure: 'Main bundle JS, raw', app: kb(appBundle.raw), peer: kb(peerBundle.raw), ratio: (appBundle.raw / peerBundle.raw).toFixed(3), target: '<= 1.15', met: appBundle.raw / peerBundle.raw <= 1.15 },
        { figure: 'Main bundle JS, gzip', app: kb(appBundle.gzip), peer: kb(peerBundle.gzip), ratio: (appBundle.gzip / peerBundle.gzip).toFixed(3), target: '<= 1.00', met: appBundle.gzip / peerBundle.gzip <= 1 },
        { figure: 'All JS (later screens too), gzip', app: kb(appAll.gzip), peer: kb(peerAll.gzip), ratio: (appAll.gzip / peerAll.gzip).toFixed(3), target: '-', met: null },
      );
    }

    // The server hands each push to the stream here: noted for push to alarm.
    let pushedAt = 0;
    const send = SseHub.prototype.send;
    SseHub.prototype.send = function (this: SseHub, ...args: Parameters<SseHub['send']>) {
      pushedAt = performance.timeOrigin + performance.now();
      return send.apply(this, args);
    };
    const start = async (webDir: string) => {
      // Every page of every run comes from the loopback: no rate limit of one address applies.
      const unlimited = { ratePerAddress: 1e9, streamsPerAddressPerMinute: 1e9 };
      const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: path.join(work, `${servers.length}.db`), token: TOKEN, webDir, logger: silentLogger, ...unlimited });
      servers.push(server);
      return server;
    };
    const appServer = await start(appDist);
    const peerServer = measures('first') ? await start(peerDist) : undefined;
    const floorServer = measures('startup') ? await start(floorDist) : undefined;
    const plainPeer = measures('speed') || measures('bytes') ? await servePlainly(peerDist) : undefined;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      if (peerServer !== undefined) {
        say(`first render, ${ROUNDS} runs each, in turns ...`);
        await firstText(browser, `${appServer.url}/`); // warm-up: the server's file cache, the browser's start
        await firstText(browser, `${peerServer.url}/`);
        const appFirst: number[] = [];
        const peerFirst: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          appFirst.push(await firstText(browser, `${appServer.url}/`));
          peerFirst.push(await firstText(browser, `${peerServer.url}/`));
        }
        const firstRatio = median(appFirst.map((a, i) => a / peerFirst[i]!));
        results.firstRender = { appMs: median(appFirst), peerMs: median(peerFirst), ratio: firstRatio, appRuns: appFirst, peerRuns: peerFirst };
        rows.push({ figure: 'First render', app: ms(median(appFirst)), peer: ms(median(peerFirst)), ratio: firstRatio.toFixed(3), target: '<= 1.05', met: firstRatio <= 1.05 });
      }

      const known = await seedKnownUser(appServer);
      if (plainPeer !== undefined && measures('speed')) {
        say(`page speed (Lighthouse, mobile), ${AUDITS} audits each, in turns ...`);
        const appAudits: PageSpeed[] = [];
        const peerAudits: PageSpeed[] = [];
        for (let i = 0; i < AUDITS; i++) {
          appAudits.push(await pageSpeed(`${appServer.url}/`));
          peerAudits.push(await pageSpeed(`${plainPeer.url}/`));
        }
        const of = (audits: PageSpeed[], key: keyof PageSpeed) => median(audits.map((a) => a[key]));
        const appScore = of(appAudits, 'score');
        const peerScore = of(peerAudits, 'score');
        results.pageSpeed = { app: appAudits, peerPlain: peerAudits, appScore, peerScore };
        rows.push(
          { figure: 'Lighthouse performance (mobile)', app: String(appScore), peer: `${peerScore} plain`, ratio: `+${appScore - peerScore}`, target: '>= 70, +20', met: appScore >= 70 && appScore - peerScore >= 20 },
          { figure: 'Largest paint (mobile, simulated)', app: ms(of(appAudits, 'lcpMs')), peer: `${ms(of(peerAudits, 'lcpMs'))} plain`, ratio: (of(appAudits, 'lcpMs') / of(peerAudits, 'lcpMs')).toFixed(3), target: '-', met: null },
          { figure: 'Total blocking time (mobile)', app: ms(of(appAudits, 'tbtMs')), peer: `${ms(of(peerAudits, 'tbtMs'))} plain`, ratio: '-', target: '-', met: null },
        );
      }
      if (plainPeer !== undefined && measures('bytes')) {
        say('bytes on the wire, first visit and reload ...');
        const appScripts = scriptsOf(appDist).map((f) => path.basename(f));
        const peerScripts = scriptsOf(peerDist).map((f) => path.basename(f));
        const app = await visits(browser, `${appServer.url}/`, (page) => page.getByText(known.homeText).first().waitFor({ timeout: 30_000 }), appScripts, known.user);
        const peer = await visits(browser, `${plainPeer.url}/`, (page) => page.getByText('Hello from the peer').first().waitFor({ timeout: 30_000 }), peerScripts);
        results.bytes = { app, peerPlain: peer };
        rows.push(
          { figure: 'First visit, transferred', app: mb(app.first), peer: `${mb(peer.first)} plain`, ratio: (app.first / peer.first).toFixed(3), target: '<= 1.50 MB', met: app.first <= 1.5 * 1024 * 1024 },
          { figure: 'Reload, transferred', app: kb(app.reload), peer: `${kb(peer.reload)} plain`, ratio: (app.reload / peer.reload).toFixed(3), target: '<= 50 KB', met: app.reload <= 50 * 1024 },
        );
      }

      if (floorServer !== undefined) {
        say(`start-up road, ${ROUNDS} runs each beside its text-only floor, in turns ...`);
        const floorKnown = await seedKnownUser(floorServer);
        await startUpRoad(browser, appServer.url, known.user, known.homeText); // warm-up
        await startUpRoad(browser, floorServer.url, floorKnown.user, floorKnown.homeText);
        const roads: Awaited<ReturnType<typeof startUpRoad>>[] = [];
        const floors: typeof roads = [];
        for (let i = 0; i < ROUNDS; i++) {
          roads.push(await startUpRoad(browser, appServer.url, known.user, known.homeText));
          floors.push(await startUpRoad(browser, floorServer.url, floorKnown.user, floorKnown.homeText));
        }
        const own = median(roads.map((r) => r.own));
        const floorOwn = median(floors.map((r) => r.own));
        const ratio = median(roads.map((r, i) => r.own / floors[i]!.own));
        results.startUpRoad = { ownMs: own, floorOwnMs: floorOwn, ratio, totalMs: median(roads.map((r) => r.total)), wireMs: median(roads.map((r) => r.wire)), runs: roads, floorRuns: floors };
        rows.push({ figure: 'Start-up road, own time', app: ms(own), peer: `${ms(floorOwn)} text only`, ratio: ratio.toFixed(3), target: '<= 1.30', met: ratio <= 1.3 });
      }

      if (measures('alarm')) {
        say(`push to alarm, ${ROUNDS} runs ...`);
        const alarms = await pushToAlarm(browser, appServer.url, known.user, known.homeText, known.leakSerial, ROUNDS + 1, () => pushedAt);
        const alarmMs = median(alarms.slice(1)); // the first alarm also loads the alarm's sound
        results.pushToAlarm = { ms: alarmMs, runs: alarms };
        rows.push({ figure: 'Push to alarm', app: ms(alarmMs), peer: '-', ratio: '-', target: '< 50 ms', met: alarmMs < 50 });
      }

      if (measures('reach')) {
        say(`leak to the last confirmation, ${REACH_MEMBERS} members on open pages, ${ROUNDS} runs ...`);
        const confirmations = await leakToLastConfirmation(browser, appDist, work, REACH_MEMBERS, ROUNDS + 1);
        const confirmMs = median(confirmations.slice(1)); // the first leak also loads each page's alarm screen and sound
        say(`leak to the last SMS, ${REACH_MEMBERS} members whose phones confirm nothing, the wait ${REACH_SMS_WAIT_MS} ms, ${ROUNDS} runs ...`);
        const texts = await leakToSms(work, REACH_MEMBERS, Math.max(3, Math.ceil(ROUNDS / 2)), REACH_SMS_WAIT_MS);
        const smsMs = median(texts);
        results.reach = { members: REACH_MEMBERS, lastConfirmationMs: confirmMs, confirmationRuns: confirmations, smsWaitMs: REACH_SMS_WAIT_MS, lastSmsMs: smsMs, smsRuns: texts };
        rows.push(
          { figure: `Leak to last confirmation, ${REACH_MEMBERS} pages`, app: ms(confirmMs), peer: '-', ratio: '-', target: '-', met: null },
          { figure: `Leak to last SMS, ${REACH_MEMBERS} unconfirmed`, app: ms(smsMs), peer: `${ms(REACH_SMS_WAIT_MS)} wait`, ratio: (smsMs / REACH_SMS_WAIT_MS).toFixed(3), target: '-', met: null },
        );
      }

      if (measures('list')) {
        say('Base Units list of 500 ...');
        const many = await seedManyUnits(appServer.url, bookOf(appServer));
        const scrolls = [];
        for (let i = 0; i < Math.max(3, Math.ceil(ROUNDS / 2)); i++) scrolls.push(await scrollManyUnits(browser, appServer.url, many));
        const firstDraw = median(scrolls.map((s) => s.firstDrawMs));
        const scrollP95 = median(scrolls.map((s) => s.scrolling.p95));
        const restP95 = median(scrolls.map((s) => s.atRest.p95));
        const scrollMedian = median(scrolls.map((s) => s.scrolling.median));
        const restMedian = median(scrolls.map((s) => s.atRest.median));
        results.list500 = { firstDrawMs: firstDraw, scrollingMedianMs: scrollMedian, scrollingP95Ms: scrollP95, atRestMedianMs: restMedian, atRestP95Ms: restP95, runs: scrolls };
        rows.push(
          { figure: 'List of 500, first draw', app: ms(firstDraw), peer: '-', ratio: '-', target: '-', met: null },
          { figure: 'List of 500, frame median', app: ms(scrollMedian), peer: `${ms(restMedian)} at rest`, ratio: (scrollMedian / restMedian).toFixed(3), target: '-', met: null },
          { figure: 'List of 500, frame p95', app: ms(scrollP95), peer: `${ms(restP95)} at rest`, ratio: (scrollP95 / restP95).toFixed(3), target: '-', met: null },
        );
      }
    } finally {
      await browser.close();
      await plainPeer?.close();
      SseHub.prototype.send = send;
      for (const server of servers.splice(0)) await server.close();
    }

    if (measures('server')) {
      say('stand-in server (bench:server) ...');
      const server = await benchServer((line) => say(`  ${line}`));
      results.server = server;
      rows.push({
        figure: 'Server getBaseUnitsForUser',
        app: `${server.orvek.rps} req/s`,
        peer: `${server.bare.rps} req/s bare`,
        ratio: server.ratio.toFixed(3),
        target: '>= 0.5',
        met: server.ratio >= 0.5,
      });
    }
  } finally {
    for (const server of servers) await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }

  const header: Row = { figure: 'Figure', app: 'This app', peer: 'Peer', ratio: 'Ratio', target: 'Target', met: null };
  const cells = (r: Row) => [r.figure, r.app, r.peer, r.ratio, r.target, r === header ? 'Met' : r.met === null ? '' : r.met ? 'yes' : 'NO'];
  const widths = cells(header).map((_, i) => Math.max(...[header, ...rows].map((r) => cells(r)[i]!.length)));
  say('');
  say(`${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} CPUs, Node ${process.version}, medians of ${ROUNDS} runs`);
  const line = (r: Row) => `| ${cells(r).map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  say(line(header));
  say(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) say(line(r));
  results.table = rows;
  fs.mkdirSync(path.dirname(JSON_PATH), { recursive: true });
  fs.writeFileSync(JSON_PATH, `${JSON.stringify(results, null, 2)}\n`);
  say(`\nfigures written to ${path.relative(process.cwd(), JSON_PATH)}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
