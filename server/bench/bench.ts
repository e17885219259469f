// `npm run bench:server`: requests per second of getBaseUnitsForUser for a
// user with 50 Base Units, beside a bare node:http server answering the same
// bytes, measured in the same run with the same keep-alive load.
//
// The two servers are loaded in turns (orvek, bare, orvek, bare, ...) and the
// figure is the median of the per-turn ratios, so that a burst of load from
// elsewhere on the machine falls on both sides alike.
//
// Each server and each load generator runs in its own process, so the load
// does not share an event loop with what it measures.
// Settings: BENCH_CONNECTIONS (32), BENCH_SECONDS (2 per turn), BENCH_ROUNDS (5),
// BENCH_LOADERS (4); BENCH_CPU_PROF=<dir> writes a CPU profile of each server process there.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LoadJob, LoadResult } from './load.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'benchTokenForTheStandInServer000000000001';
const UNITS = 50;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const LOADERS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_LOADERS ?? 4)));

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

async function command(base: string, fields: Record<string, unknown>): Promise<{ text: string; message: unknown }> {
  const response = await fetch(`${base}/api/orvekAPI.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(fields),
  });
  const text = await response.text();
  const reply = JSON.parse(text) as { Status: string; Message: unknown };
  if (reply.Status !== 'Success') throw new Error(`${String(fields.commandToExecute)}: ${text}`);
  return { text, message: reply.Message };
}

async function device(base: string, verb: string, body: Record<string, unknown>): Promise<Record<string, number>> {
  const response = await fetch(`${base}/device/${verb}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { Status: string; Message: Record<string, number> };
  if (reply.Status !== 'Success') throw new Error(`${verb}: ${JSON.stringify(reply)}`);
  return reply.Message;
}

/** One owner with 50 Base Units, each shared with a second member and carrying a reading. */
async function seed(base: string): Promise<number> {
  const user = (await command(base, { commandToExecute: 'saveUser', mobile: '9000000001', firstName: 'Bench', lastName: 'Owner' }))
    .message as { userIndex: number };
  await command(base, { commandToExecute: 'saveUser', mobile: '9000000002', firstName: 'Bench', lastName: 'Guest' });
  for (let i = 1; i <= UNITS; i++) {
    const serial = `BENCH${String(i).padStart(11, '0')}`;
    const { baseUnitIndex } = await device(base, 'manufacture', { kind: 'base', serialNumber: serial });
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
  return user.userIndex;
}

interface Figures {
  rps: number;
  requests: number;
  errors: number;
  p50ms: number;
  p99ms: number;
}

async function load(url: string, body: string): Promise<Figures> {
  const shares = Array.from({ length: LOADERS }, (_, i) => Math.floor(CONNECTIONS / LOADERS) + (i < CONNECTIONS % LOADERS ? 1 : 0));
  const started = performance.now();
  const results = await Promise.all(
    shares.map((connections) => {
      const job: LoadJob = {
        url,
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'text/plain; charset=utf-8' },
        body,
        connections,
        durationMs: SECONDS * 1000,
      };
      return ask<LoadResult>(child('load.ts'), job);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latenciesUs).sort((a, b) => a - b);
  const pick = (q: number): number => (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0) / 1000;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    rps: Math.round(requests / seconds),
    requests,
    errors: results.reduce((n, r) => n + r.errors, 0),
    p50ms: Number(pick(0.5).toFixed(2)),
    p99ms: Number(pick(0.99).toFixed(2)),
  };
}

/** What the benchmark measured: the medians over the turns, and the median of the per-turn ratios. */
export interface ServerBench {
  replyBytes: number;
  orvek: Figures;
  bare: Figures;
  /** orvek req/s over bare req/s. */
  ratio: number;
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

/** Seeds a server, then loads it and the bare server in turns; `say` gets progress lines. */
export async function benchServer(say: (line: string) => void = () => {}): Promise<ServerBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-bench-'));
  try {
    const orvek = await startTarget('orvek', path.join(dir, 'bench.db'));
    const userIndex = await seed(orvek);
    const request = JSON.stringify({ commandToExecute: 'getBaseUnitsForUser', userIndex });
    const { text: reply, message } = await command(orvek, JSON.parse(request) as Record<string, unknown>);
    if (!Array.isArray(message) || message.length !== UNITS) throw new Error('the seeded user does not have 50 units');
    const bare = await startTarget('bare', '', reply);

    say(
      `getBaseUnitsForUser, ${UNITS} units with 2 members each, reply ${Buffer.byteLength(reply)} bytes; ` +
        `${CONNECTIONS} keep-alive connections from ${LOADERS} load processes, ${ROUNDS} turns of ${SECONDS} s each; ` +
        `${os.cpus().length} CPUs, Node ${process.version}`,
    );
    await load(`${orvek}/api/orvekAPI.php`, request); // warm-up runs, not reported
    await load(`${bare}/api/orvekAPI.php`, request);
    const orvekRuns: Figures[] = [];
    const bareRuns: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      orvekRuns.push(await load(`${orvek}/api/orvekAPI.php`, request));
      bareRuns.push(await load(`${bare}/api/orvekAPI.php`, request));
      say(`  turn ${round + 1}: orvek ${orvekRuns[round]!.rps} req/s, bare ${bareRuns[round]!.rps} req/s`);
    }
    return {
      replyBytes: Buffer.byteLength(reply),
      orvek: medianFigures(orvekRuns),
      bare: medianFigures(bareRuns),
      ratio: median(orvekRuns.map((r, i) => r.rps / bareRuns[i]!.rps)),
      rounds: ROUNDS,
    };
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
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  process.stdout.write(`medians of ${result.rounds} turns\n`);
  process.stdout.write(`${'server'.padEnd(width)}  ${'req/s'.padStart(8)}  ${'requests'.padStart(9)}  ${'errors'.padStart(6)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}\n`);
  for (const [name, f] of rows) {
    process.stdout.write(
      `${name.padEnd(width)}  ${String(f.rps).padStart(8)}  ${String(f.requests).padStart(9)}  ${String(f.errors).padStart(6)}  ${f.p50ms.toFixed(2).padStart(7)}  ${f.p99ms.toFixed(2).padStart(7)}\n`,
    );
  }
  process.stdout.write(`orvek / bare: ${(result.ratio * 100).toFixed(1)} % (median of the turns' ratios)\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
    for (const proc of children) proc.kill();
    process.exitCode = 1;
  });
}
