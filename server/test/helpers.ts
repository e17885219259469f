// Test support: a real server on a free loopback port with a temporary
// database, a small HTTP client for it, fixtures, and an SSE reader.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';
import { REPO_ROOT } from '../config.ts';
import { silentLogger } from '../log.ts';
import type { PushMessage } from '../push.ts';

export const TOKEN = 'testTokenForTheStandInServer0000000000001';
export const DEVICE_TOKEN = 'testDeviceToken000000000000000000000002';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: { Status?: unknown; Message?: unknown } & Record<string, unknown>;
}

/** Any JSON body the tests post; numbers are written by JSON.stringify. */
export type Body = Record<string, unknown>;

export function tempDir(prefix = 'orvek-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** One HTTP request with node:http; the body is sent as given (string or bytes). */
export function request(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string | Buffer; agent?: http.Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Reply['json'] = {};
        try {
          json = JSON.parse(text) as Reply['json'];
        } catch {
          // not JSON; the caller looks at text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * Every test client is on the loopback, one address, and sends far more than a household:
 * test servers take it, unless a test of the rate limits sets its own.
 */
export const GENEROUS_RATES = { ratePerAddress: 1_000_000, wrongTokensPerSecond: 1_000_000, streamsPerAddressPerMinute: 1_000_000 } as const;

export class TestServer {
  private running: RunningServer | null = null;

  private constructor(
    readonly dir: string,
    readonly dbPath: string,
    private readonly options: Partial<ServerOptions>,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
    const dir = tempDir();
    const server = new TestServer(dir, path.join(dir, 'orvek.db'), options);
    await server.boot();
    return server;
  }

  private async boot(): Promise<void> {
    this.running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: this.dbPath,
      token: TOKEN,
      deviceToken: DEVICE_TOKEN,
      logger: silentLogger,
      ...GENEROUS_RATES,
      ...this.options,
    });
  }

  get url(): string {
    assert.ok(this.running, 'server not running');
    return this.running.url;
  }

  /** Stops the server and starts a new one on the same database. */
  async restart(): Promise<void> {
    await this.running?.close();
    await this.boot();
  }

  async close(): Promise<void> {
    await this.running?.close();
    this.running = null;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Posts raw text to the command endpoint, as the app does. */
  post(body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
    return request(`${this.url}/api/orvekAPI.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'text/plain; charset=utf-8', ...headers },
      body,
    });
  }

  /** Sends one command; `commandToExecute` goes first, as the app writes it. */
  api(command: string, fields: Body = {}): Promise<Reply> {
    return this.post(JSON.stringify({ commandToExecute: command, ...fields }));
  }

  /** Sends a command that must succeed and returns its Message. */
  async ok<T = unknown>(command: string, fields: Body = {}): Promise<T> {
    const reply = await this.api(command, fields);
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.json.Status, 'Success', `${command}: ${reply.text}`);
    return reply.json.Message as T;
  }

  /** Sends a command that must be refused and returns the refusal text. */
  async refused(command: string, fields: Body = {}): Promise<string> {
    const reply = await this.api(command, fields);
    assert.equal(reply.status, 200, reply.text);
    assert.notEqual(reply.json.Status, 'Success', `${command} should be refused: ${reply.text}`);
    assert.equal(typeof reply.json.Message, 'string');
    return reply.json.Message as string;
  }

  device(verb: string, body: Body, token = DEVICE_TOKEN): Promise<Reply> {
    return request(`${this.url}/device/${verb}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  async deviceOk<T = Record<string, unknown>>(verb: string, body: Body): Promise<T> {
    const reply = await this.device(verb, body);
    assert.equal(reply.json.Status, 'Success', `${verb}: ${reply.text}`);
    return reply.json.Message as T;
  }

  // Fixtures

  async register(mobile: string, firstName = 'Test', lastName = 'User'): Promise<number> {
    const message = await this.ok<{ userIndex: number }>('saveUser', { mobile, firstName, lastName });
    return message.userIndex;
  }

  async manufacture(kind: 'base' | 'control', serial: string): Promise<number> {
    const message = await this.deviceOk<Record<string, number>>('manufacture', { kind, serialNumber: serial });
    return message[kind === 'base' ? 'baseUnitIndex' : 'controlUnitIndex']!;
  }

  /** Links a new Base Unit to `userIndex` as the app's editor does: look up, save, first member. */
  async linkBaseUnit(userIndex: number, mobile: string, serial: string, settings: Body = {}): Promise<number> {
    const baseUnitIndex = await this.manufacture('base', serial);
    const lookup = await this.ok<{ isAlreadyLinked: number; baseUnitIndex: number }>('getBaseUnitIndex', {
      userIndex,
      serialNumber: serial,
    });
    assert.deepEqual(lookup, { isAlreadyLinked: 0, baseUnitIndex });
    await this.ok('saveBaseUnit', {
      userIndex,
      baseUnitIndex,
      serialNumber: serial,
      cylinderTypeIndex: 1,
      thresholdWeight: 2.5,
      bookingPhone: '0800123456',
      bookingMode: 'Phone',
      bookingMessage: '',
      ...settings,
    });
    await this.ok('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex,
      userIndex,
      mobile,
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    return baseUnitIndex;
  }

  async linkControlUnit(userIndex: number, mobile: string, serial: string, settings: Body = {}): Promise<number> {
    const controlUnitIndex = await this.manufacture('control', serial);
    const lookup = await this.ok<{ isAlreadyLinked: number; controlUnitIndex: number }>('getControlUnitIndex', {
      userIndex,
      serialNumber: serial,
    });
    assert.deepEqual(lookup, { isAlreadyLinked: 0, controlUnitIndex });
    await this.ok('saveControlUnit', {
      userIndex,
      controlUnitIndex,
      serialNumber: serial,
      givenName: 'Kitchen',
      address: '12 Elm Street',
      communicationMode: 'WiFi',
      ...settings,
    });
    await this.ok('saveUserToControlUnit', {
      controlUnitUserIndex: 0,
      controlUnitIndex,
      userIndex,
      mobile,
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    return controlUnitIndex;
  }

  /** Adds `mobile` to a unit on behalf of admin `userIndex`; returns the membership index. */
  async addMember(kind: 'base' | 'control', unitIndex: number, userIndex: number, mobile: string, admin: boolean): Promise<number> {
    const prefix = kind === 'base' ? 'baseUnit' : 'controlUnit';
    const message = await this.ok<Record<string, number>>(kind === 'base' ? 'saveUserToBaseUnit' : 'saveUserToControlUnit', {
      [`${prefix}UserIndex`]: 0,
      [`${prefix}Index`]: unitIndex,
      userIndex,
      mobile,
      isToBeAdmin: admin ? 1 : 0,
      isFirstUser: 0,
    });
    return message[`${prefix}UserIndex`]!;
  }
}

/** A 16-character serial made from a short tag (letters) and a number. */
export function serialOf(tag: string, n: number): string {
  const digits = String(n);
  return (tag + '0'.repeat(16)).slice(0, 16 - digits.length) + digits;
}

/** A registered test user: index, mobile and push token. */
export interface Person {
  userIndex: number;
  mobile: string;
  token: string;
}

let mobileCounter = 0;
export function nextMobile(): string {
  mobileCounter += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(6, '0')}`;
}

export async function person(server: TestServer, firstName = 'Test', lastName = 'User'): Promise<Person> {
  const mobile = nextMobile();
  const userIndex = await server.register(mobile, firstName, lastName);
  const token = `push-${mobile}-${Math.random().toString(36).slice(2)}`;
  await server.ok('saveUserFCMToken', { userIndex, fcmToken: token, deviceOS: 'android', deviceModel: 'Pixel', appVersion: '1.0' });
  return { userIndex, mobile, token };
}

/** An open Server-Sent Events stream, as the web push adapter holds it. */
export class PushStream {
  readonly raw: string[] = [];
  readonly messages: PushMessage[] = [];
  readonly comments: string[] = [];
  /** The event number of each message, in order. */
  readonly ids: string[] = [];
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  /** The server ended the stream. */
  ended = false;
  private buffer = '';
  private waiters: (() => void)[] = [];
  private req: http.ClientRequest | null = null;

  /** Opens a stream; `lastEventId` is sent as a reconnecting EventSource sends it. */
  static open(baseUrl: string, token: string, lastEventId?: string): Promise<PushStream> {
    const stream = new PushStream();
    const headers = lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId };
    return new Promise((resolve, reject) => {
      stream.req = http.get(`${baseUrl}/push?token=${encodeURIComponent(token)}`, { headers }, (res) => {
        stream.status = res.statusCode ?? 0;
        stream.headers = res.headers;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => stream.take(chunk));
        res.on('end', () => stream.end());
        res.on('error', () => {});
        // Ready once the server has said it is connected.
        stream.until(() => stream.comments.includes('connected'), 5000).then(() => resolve(stream), reject);
      });
      stream.req.on('error', () => {});
    });
  }

  private take(chunk: string): void {
    this.raw.push(chunk);
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = '';
      let data = '';
      let id = '';
      for (const line of frame.split('\n')) {
        if (line.startsWith(':')) this.comments.push(line.slice(1).trim());
        else if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
        else if (line.startsWith('id: ')) id = line.slice(4);
      }
      if (event === 'message') {
        this.messages.push(JSON.parse(data) as PushMessage);
        this.ids.push(id);
      }
    }
    for (const wake of this.waiters.splice(0)) wake();
  }

  private end(): void {
    this.ended = true;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `condition` holds, failing after `timeoutMs`. */
  until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting on the push stream')), timeoutMs);
      const check = (): void => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  async nextMessage(count = 1, timeoutMs = 5000): Promise<PushMessage> {
    await this.until(() => this.messages.length >= count, timeoutMs);
    return this.messages[count - 1]!;
  }

  close(): void {
    this.req?.destroy();
  }
}

/** Waits `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface CliResult {
  code: number | null;
  lines: Record<string, unknown>[];
  stderr: string;
}

const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Runs the simulator CLI to completion against `serverUrl`, in the folder `cwd` (where the test runs). */
export function runSim(args: string[], env: NodeJS.ProcessEnv = {}, cwd?: string): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, path.join(REPO_ROOT, 'server', 'sim.ts'), ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = out
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ code, lines, stderr: err });
    });
  });
}

/** Starts a long-running simulator verb; resolves once its first JSON line has been printed. */
export function startSim(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ first: Record<string, unknown>; lines: Record<string, unknown>[]; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, path.join(REPO_ROOT, 'server', 'sim.ts'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: Record<string, unknown>[] = [];
    let pending = '';
    let err = '';
    const exited = new Promise<void>((done) => child.on('close', () => done()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.stdout.on('data', (c: Buffer) => {
      pending += c.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line.trim() === '') continue;
        lines.push(JSON.parse(line) as Record<string, unknown>);
        if (lines.length === 1) {
          resolve({
            first: lines[0]!,
            lines,
            stop: async () => {
              child.kill('SIGTERM');
              await exited;
            },
          });
        }
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (lines.length === 0) reject(new Error(`simulator exited (${code}) before printing: ${err}`));
    });
  });
}
