// `npm run bench:server`: the stand-in server beside a bare node:http server
// answering the same bytes, measured in the same run with the same keep-alive load:
//
//   read     getBaseUnitsForUser for a user with 50 Base Units
//   write    saveBaseUnit of one of them (a synced transaction each)
//   fan-out  a gas leak to 10,000 push tokens (2,000 members with 5 phones each, 200 of
//            them with a stream open): the latency of the requests sent while it is
//            delivered, beside the same load without a leak (target: p99 under 50 ms)
//
// The two servers are loaded in turns (orvek, bare, orvek, bare, ...) and the
// figure is the median of the per-turn ratios, so that a burst of load from
// elsewhere on the machine falls on both sides alike.
//
// Each server and each load generator runs in its own process, so the load
// does not share an event loop with what it measures.
// Settings: BENCH_CONNECTIONS (32), BENCH_SECONDS (2 per turn), BENCH_ROUNDS (5),
// BENCH_LOADERS (4), BENCH_LEAKS (5 fan-outs); BENCH_CPU_PROF=<dir> writes a CPU profile
// of each server process there.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEVELOPMENT_DEVICE_TOKEN } from '../config.ts';
import { seedCrowd } from './crowd.ts';
import type { LoadJob, LoadResult } from './load.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'benchTokenForTheStandInServer000000000001';
const UNITS = 50;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const LOADERS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_LOADERS ?? 4)));
const LEAKS = Math.max(1, Number(process.env.BENCH_LEAKS ?? 5));
/** The fan-out: members of one Control Unit, phones each, and how many phones hold a stream open. */
const CROWD_USERS = 2000;
const CROWD_PHONES = 5;
const CROWD_STREAMS = 200;
/** Connections sending requests during a fan-out: as many as phones of a household or two. */
const FANOUT_CONNECTIONS = 8;
/** Time between two leaks, and the target for the p99 latency of a request sent during one. */
const LEAK_SPACING_MS = 1000;
export const FANOUT_P99_TARGET_MS = 50;

const children: ChildProcess[] = [];

function child(file: string, profile = false): ChildProcess {
  const profiling = profile && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const proc = fork(path.join(HERE, file), [], {
    execArgv: [...profiling, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(proc);
  return proc;
}

function ask<T>(proc: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once('message', (reply) => resolve(reply as T));
    proc.once('exit', (code) => reject(new Error(`${proc.spawnfile} exited with ${code}`)));
    proc.send(message);
  });
}

async function startTarget(kind: 'orvek' | 'bare', dbPath: string, body = ''): Promise<string> {
  const { port } = await ask<{ port: number }>(child('target.ts', true), { kind, dbPath, token: TOKEN, body });
  return `http://127.0.0.1:${port}`;
}

/** The headers of an app command: the bearer token, and the session when there is one. */
function appHeaders(session?: string): Record<string, string> {
  return { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'text/plain; charset=utf-8', ...(session ? { 'X-Orvek-Session': session } : {}) };
}

async function commandAs(base: string, fields: Record<string, unknown>, session?: string): Promise<{ text: string; message: unknown }> {
  const response = await fetch(`${base}/api/orvekAPI.php`, { method: 'POST', headers: appHeaders(session), body: JSON.stringify(fields) });
  const text = await response.text();
  const reply = JSON.parse(text) as { Status: string; Message: unknown };
  if (reply.Status !== 'Success') throw new Error(`${String(fields.commandToExecute)}: ${text}`);
  return { text, message: reply.Message };
}

async function device(base: string, verb: string, body: Record<string, unknown>): Promise<Record<string, number>> {
  const response = await fetch(`${base}/device/${verb}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${DEVELOPMENT_DEVICE_TOKEN}` },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { Status: string; Message: Record<string, number> };
  if (reply.Status !== 'Success') throw new Error(`${verb}: ${JSON.stringify(reply)}`);
  return reply.Message;
}

/** A session of `mobile`, signed in as a phone is: the code read from the development SMS. */
async function signIn(base: string, mobile: string): Promise<string> {
  const command = commandAs;
  await command(base, { commandToExecute: 'requestSignInCode', mobile });
  const { code } = (await device(base, 'sms', { mobile })) as unknown as { code: string };
  return ((await command(base, { commandToExecute: 'verifySignInCode', mobile, code })).message as { sessionToken: string }).sessionToken;
}

/** One owner with 50 Base Units, each shared with a second member and carrying a reading. */
async function seed(base: string): Promise<{ userIndex: number; baseUnitIndex: number; serial: string; session: string }> {
  const session = await signIn(base, '9000000001');
  const register = (mobile: string, lastName: string, s: string) =>
    commandAs(base, { commandToExecute: 'saveUser', mobile, firstName: 'Bench', lastName }, s);
  const user = (await register('9000000001', 'Owner', session)).message as { userIndex: number };
  await register('9000000002', 'Guest', await signIn(base, '9000000002'));
  const command = (base: string, fields: Record<string, unknown>) => commandAs(base, fields, session);
  let first = { userIndex: user.userIndex, baseUnitIndex: 0, serial: '', session };
  for (let i = 1; i <= UNITS; i++) {
    const serial = `BENCH${String(i).padStart(11, '0')}`;
    const { baseUnitIndex } = await device(base, 'manufacture', { kind: 'base', serialNumber: serial });
    if (i === 1) first = { ...first, baseUnitIndex: baseUnitIndex!, serial };
    await command(base, { commandToExecute: 'getBaseUnitIndex', userIndex: user.userIndex, serialNumber: serial });
    await command(base, {
      commandToExecute: 'saveBaseUnit',
      userIndex: user.userIndex,
      baseUnitIndex,
      serialNumber: serial,
      cylinderTypeIndex: 1 + (i % 2),
      thresholdWeight: 2.5,
      bookingPhone: '0800123456',
      bookingMode: 'SMS',
      bookingMessage: 'Please deliver one cylinder',
    });
    for (const [mobile, isFirstUser] of [['9000000001', 1], ['9000000002', 0]] as const) {
      await command(base, {
        commandToExecute: 'saveUserToBaseUnit',
        baseUnitUserIndex: 0,
        baseUnitIndex,
        userIndex: user.userIndex,
        mobile,
        isToBeAdmin: 0,
        isFirstUser,
      });
    }
    await device(base, 'reading', { serialNumber: serial, weight: 3 + (i % 10), battery: 80 });
  }
  return first;
}

interface Figures {
  rps: number;
  requests: number;
  errors: number;
  p50ms: number;
  p99ms: number;
}

/** The latency at quantile `q` of `latenciesUs`, in milliseconds. */
function quantileMs(latenciesUs: number[], q: number): number {
  const sorted = [...latenciesUs].sort((a, b) => a - b);
  return Number(((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) / 1000).toFixed(2));
}

function loadJobs(url: string, body: string, session: string, connections: number, durationMs: number, timed = false): Promise<LoadResult[]> {
  const loaders = Math.min(LOADERS, connections);
  const shares = Array.from({ length: loaders }, (_, i) => Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0));
  return Promise.all(
    shares.map((share) => {
      const job: LoadJob = {
        url,
        headers: appHeaders(session),
        body,
        connections: share,
        durationMs,
        timed,
      };
      return ask<LoadResult>(child('load.ts'), job);
    }),
  );
}

async function load(url: string, body: string, session: string): Promise<Figures> {
  const started = performance.now();
  const results = await loadJobs(url, body, session, CONNECTIONS, SECONDS * 1000);
  const seconds = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latenciesUs);
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    rps: Math.round(requests / seconds),
    requests,
    errors: results.reduce((n, r) => n + r.errors, 0),
    p50ms: quantileMs(latencies, 0.5),
    p99ms: quantileMs(latencies, 0.99),
  };
}

/** One workload, the orvek server beside the bare one: medians over the turns, and the median of the per-turn ratios. */
export interface Comparison {
  replyBytes: number;
  orvek: Figures;
  bare: Figures;
  /** orvek req/s over bare req/s. */
  ratio: number;
}

/** Requests sent while a leak fans out, beside the same load without one. */
export interface FanOut {
  tokens: number;
  streams: number;
  leaks: number;
  /** Medians over the leaks: from the leak's request to its reply, and to the last token's push. */
  leakReplyMs: number;
  deliveryMs: number;
  during: { requests: number; errors: number; p50ms: number; p99ms: number; maxMs: number };
  without: { requests: number; errors: number; p50ms: number; p99ms: number; maxMs: number };
}

/** What the benchmark measured; `orvek`, `bare` and `ratio` are the read's. */
export interface ServerBench extends Comparison {
  write: Comparison;
  fanOut: FanOut;
  rounds: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function medianFigures(runs: Figures[]): Figures {
  const pick = (key: keyof Figures): number => median(runs.map((r) => r[key]));
  return { rps: Math.round(pick('rps')), requests: Math.round(pick('requests')), errors: runs.reduce((n, r) => n + r.errors, 0), p50ms: pick('p50ms'), p99ms: pick('p99ms') };
}

/** Loads `orvek` and a bare server answering `reply` in turns with `request`. */
async function compare(
  name: string,
  orvek: string,
  request: string,
  session: string,
  reply: string,
  say: (line: string) => void,
): Promise<Comparison> {
  const bare = await startTarget('bare', '', reply);
  // Both get the same request with the same headers, the session's too.
  await load(`${orvek}/api/orvekAPI.php`, request, session); // warm-up runs, not reported
  await load(`${bare}/api/orvekAPI.php`, request, session);
  const orvekRuns: Figures[] = [];
  const bareRuns: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    orvekRuns.push(await load(`${orvek}/api/orvekAPI.php`, request, session));
    bareRuns.push(await load(`${bare}/api/orvekAPI.php`, request, session));
    say(`  ${name}, turn ${round + 1}: orvek ${orvekRuns[round]!.rps} req/s, bare ${bareRuns[round]!.rps} req/s`);
  }
  return {
    replyBytes: Buffer.byteLength(reply),
    orvek: medianFigures(orvekRuns),
    bare: medianFigures(bareRuns),
    ratio: median(orvekRuns.map((r, i) => r.rps / bareRuns[i]!.rps)),
  };
}

/** An open push stream that notes when each message arrives. */
function pushStream(base: string, token: string): Promise<{ arrivals: number[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const arrivals: number[] = [];
    const req = http.get(`${base}/push?token=${encodeURIComponent(token)}`, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.includes(': connected')) resolve({ arrivals, close: () => req.destroy() });
          if (frame.includes('event: message')) arrivals.push(performance.timeOrigin + performance.now());
        }
      });
      res.on('error', () => {});
    });
    req.on('error', reject);
  });
}

async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function latencyFigures(results: LoadResult[], keep: (sentAt: number) => boolean): FanOut['during'] {
  const latencies = results.flatMap((r) => r.sent ?? []).filter(([sentAt]) => keep(sentAt)).map(([, us]) => us);
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    p50ms: quantileMs(latencies, 0.5),
    p99ms: quantileMs(latencies, 0.99),
    maxMs: quantileMs(latencies, 1),
  };
}

/**
 * A leak to CROWD_USERS × CROWD_PHONES tokens, LEAKS times, while FANOUT_CONNECTIONS keep
 * sending a small command; then the same load without a leak.
 */
async function fanOut(dir: string, say: (line: string) => void): Promise<FanOut> {
  const dbPath = path.join(dir, 'crowd.db');
  const crowd = seedCrowd(dbPath, 'CROWD00000000001', CROWD_USERS, CROWD_PHONES);
  const server = await startTarget('orvek', dbPath);
  const last = crowd.tokens.at(-1)!;
  const watched = crowd.tokens.filter((_, i) => i % Math.floor(crowd.tokens.length / (CROWD_STREAMS - 1)) === 0).slice(0, CROWD_STREAMS - 1);
  const streams = await Promise.all([...watched, last].map((token) => pushStream(server, token)));
  const lastStream = streams.at(-1)!;
  const url = `${server}/api/orvekAPI.php`;
  const request = JSON.stringify({ commandToExecute: 'getCylinderTypes', userIndex: crowd.userIndexes[1] });
  say(
    `fan-out: a leak to ${crowd.tokens.length} tokens (${CROWD_USERS} members, ${CROWD_PHONES} phones each, ${streams.length} streams open), ` +
      `${LEAKS} times ${LEAK_SPACING_MS} ms apart, while ${FANOUT_CONNECTIONS} connections send getCylinderTypes`,
  );
  try {
    await loadJobs(url, request, crowd.session, FANOUT_CONNECTIONS, 500); // warm-up
    const windows: [number, number][] = [];
    const replyMs: number[] = [];
    const loading = loadJobs(url, request, crowd.session, FANOUT_CONNECTIONS, LEAKS * LEAK_SPACING_MS + 500, true);
    await new Promise((resolve) => setTimeout(resolve, 250));
    for (let i = 0; i < LEAKS; i++) {
      const sent = performance.timeOrigin + performance.now();
      await device(server, 'leak', { serialNumber: crowd.serial });
      replyMs.push(performance.timeOrigin + performance.now() - sent);
      await until(() => lastStream.arrivals.length > i, 'the last token\u2019s push');
      windows.push([sent, lastStream.arrivals[i]!]);
      say(`  leak ${i + 1}: reply after ${replyMs[i]!.toFixed(1)} ms, last push after ${(lastStream.arrivals[i]! - sent).toFixed(1)} ms`);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, sent + LEAK_SPACING_MS - performance.timeOrigin - performance.now())));
    }
    const during = latencyFigures(await loading, (at) => windows.some(([from, to]) => at >= from && at <= to));
    const without = latencyFigures(await loadJobs(url, request, crowd.session, FANOUT_CONNECTIONS, LEAKS * LEAK_SPACING_MS, true), () => true);
    return {
      tokens: crowd.tokens.length,
      streams: streams.length,
      leaks: LEAKS,
      leakReplyMs: Number(median(replyMs).toFixed(1)),
      deliveryMs: Number(median(windows.map(([from, to]) => to - from)).toFixed(1)),
      during,
      without,
    };
  } finally {
    for (const stream of streams) stream.close();
  }
}

/** Seeds a server, then loads it and the bare server in turns; `say` gets progress lines. */
export async function benchServer(say: (line: string) => void = () => {}): Promise<ServerBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-bench-'));
  try {
    const orvek = await startTarget('orvek', path.join(dir, 'bench.db'));
    const seeded = await seed(orvek);
    const readRequest = JSON.stringify({ commandToExecute: 'getBaseUnitsForUser', userIndex: seeded.userIndex });
    const { text: readReply, message } = await commandAs(orvek, JSON.parse(readRequest) as Record<string, unknown>, seeded.session);
    if (!Array.isArray(message) || message.length !== UNITS) throw new Error('the seeded user does not have 50 units');
    const writeRequest = JSON.stringify({
      commandToExecute: 'saveBaseUnit',
      userIndex: seeded.userIndex,
      baseUnitIndex: seeded.baseUnitIndex,
      serialNumber: seeded.serial,
      cylinderTypeIndex: 2,
      thresholdWeight: 3.5,
      bookingPhone: '0800123456',
      bookingMode: 'SMS',
      bookingMessage: 'Please deliver one cylinder',
    });
    const { text: writeReply } = await commandAs(orvek, JSON.parse(writeRequest) as Record<string, unknown>, seeded.session);

    say(
      `getBaseUnitsForUser, ${UNITS} units with 2 members each, reply ${Buffer.byteLength(readReply)} bytes; saveBaseUnit of one of them; ` +
        `${CONNECTIONS} keep-alive connections from ${LOADERS} load processes, ${ROUNDS} turns of ${SECONDS} s each; ` +
        `${os.cpus().length} CPUs (load average ${os.loadavg()[0]!.toFixed(1)} at the start), Node ${process.version}`,
    );
    const read = await compare('read', orvek, readRequest, seeded.session, readReply, say);
    const write = await compare('write', orvek, writeRequest, seeded.session, writeReply, say);
    return { ...read, write, fanOut: await fanOut(dir, say), rounds: ROUNDS };
  } finally {
    for (const proc of children.splice(0)) proc.kill('SIGINT');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const result = await benchServer((line) => process.stdout.write(`${line}\n`));
  const rows: [string, Figures][] = [
    ['orvek server (getBaseUnitsForUser)', result.orvek],
    ['bare node:http (fixed reply)', result.bare],
    ['orvek server (saveBaseUnit)', result.write.orvek],
    ['bare node:http (fixed reply)', result.write.bare],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  process.stdout.write(`medians of ${result.rounds} turns\n`);
  process.stdout.write(`${'server'.padEnd(width)}  ${'req/s'.padStart(8)}  ${'requests'.padStart(9)}  ${'errors'.padStart(6)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}\n`);
  for (const [name, f] of rows) {
    process.stdout.write(
      `${name.padEnd(width)}  ${String(f.rps).padStart(8)}  ${String(f.requests).padStart(9)}  ${String(f.errors).padStart(6)}  ${f.p50ms.toFixed(2).padStart(7)}  ${f.p99ms.toFixed(2).padStart(7)}\n`,
    );
  }
  process.stdout.write(`read, orvek / bare: ${(result.ratio * 100).toFixed(1)} % (median of the turns' ratios)\n`);
  process.stdout.write(`write, orvek / bare: ${(result.write.ratio * 100).toFixed(1)} %\n`);
  const f = result.fanOut;
  const line = (name: string, l: FanOut['during']): string =>
    `  ${name.padEnd(22)} ${String(l.requests).padStart(6)} requests, ${l.errors} errors, p50 ${l.p50ms.toFixed(2)} ms, p99 ${l.p99ms.toFixed(2)} ms, max ${l.maxMs.toFixed(2)} ms\n`;
  process.stdout.write(
    `fan-out to ${f.tokens} tokens (${f.streams} streams open), ${f.leaks} leaks: reply after ${f.leakReplyMs} ms, last push after ${f.deliveryMs} ms (medians)\n`,
  );
  process.stdout.write(line('sent during a fan-out', f.during));
  process.stdout.write(line('same load, no leak', f.without));
  const met = f.during.p99ms < FANOUT_P99_TARGET_MS;
  process.stdout.write(`p99 during a fan-out: ${f.during.p99ms.toFixed(2)} ms, target under ${FANOUT_P99_TARGET_MS} ms: ${met ? 'met' : 'NOT met'}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
    for (const proc of children) proc.kill();
    process.exitCode = 1;
  });
}
