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
import type { PushMessage } from '../push_messages.ts';
import { API_PATH, SessionBook, type Envelope, type Post, type SignedIn } from './session_book.ts';

/**
 * boot() gives both tokens to the server, and the client methods send them back as Bearer headers:
 * post() sends this one and device() sends the other. They must stay different, so that a test can
 * present the wrong one to a route.
 */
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

/**
 * mkdtempSync adds random characters to the prefix, so test processes running side by side get
 * separate directories. The caller owns the directory; TestServer removes its own in close().
 */
export function tempDir(prefix = 'orvek-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** One HTTP request with node:http; the body is sent as given (string or bytes). */
export function request(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string | Buffer; agent?: http.Agent } = {},
): Promise<Reply> {
  // Resolves for every HTTP status once the whole body has arrived, so callers check `status`
  // themselves. It rejects only when the connection or the response stream fails.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      // The chunks stay bytes until they are joined, because a UTF-8 character of several bytes
      // may be split between two of them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // A body that is not JSON leaves this empty object in place, so `json.Status` reads as
        // undefined and an assertion can fail with the reply text instead of a TypeError.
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

export type { SignedIn } from './session_book.ts';

/** Per-address sign-in limits high enough for the many users a test signs in from loopback. */
export const MANY_SIGN_INS = { signInCodesPerAddressPerHour: 1_000_000, signInFailuresPerAddressPerHour: 1_000_000 };

/** Options of one command sent through the harness. */
export interface SendOptions {
  /** The session to send (its token), or null for none; by default the harness picks one (see `api`). */
  session?: string | null;
}

/** A Post for a SessionBook over node:http to the server at `url()`, with the test tokens. */
function postTo(url: () => string, deviceToken = DEVICE_TOKEN): Post {
  return async (path, body, session) => {
    const reply = await request(`${url()}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${path === API_PATH ? TOKEN : deviceToken}`,
        ...(session ? { 'X-Orvek-Session': session } : {}),
      },
      body: JSON.stringify(body),
    });
    return reply.json as Envelope;
  };
}

/**
 * Signs `mobile` in at the server at `url` (one this harness did not start): asks for a
 * code, reads it through the device route `sms` with `deviceToken`, and verifies it.
 */
export function signInAt(url: string, mobile: string, deviceToken = DEVICE_TOKEN): Promise<SignedIn> {
  return new SessionBook(postTo(() => url, deviceToken)).signIn(mobile);
}

export class TestServer {
  private running: RunningServer | null = null;
  /** The sessions this harness signed in, by user index and by mobile: the newest of each. */
  private readonly book = new SessionBook(postTo(() => this.url));

  /**
   * Private, so a test can only get an instance from start(), which waits until the server is up.
   */
  private constructor(
    readonly dir: string,
    readonly dbPath: string,
    private readonly options: Partial<ServerOptions>,
  ) {}

  /** A server with a fresh database; it takes the per-address sign-in limits of MANY_SIGN_INS unless told others. */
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
      ...MANY_SIGN_INS,
      ...this.options,
    });
  }

  /**
   * Read this anew for each request: the port can change with every boot, so an address saved
   * before restart() may be dead.
   */
  get url(): string {
    assert.ok(this.running, 'server not running');
    return this.running.url;
  }

  /** Stops the server and starts a new one on the same database. */
  async restart(): Promise<void> {
    // The old server is closed first, so that two are not started on one database file. Directory,
    // path and options stay the same, which is what lets stored data be checked across a restart.
    await this.running?.close();
    await this.boot();
  }

  /**
   * The server has to be closed before its directory is deleted from under the database. A second
   * call does no harm: `running` is null by then and `force` ignores a missing directory.
   */
  async close(): Promise<void> {
    await this.running?.close();
    this.running = null;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /**
   * Posts raw text to the command endpoint, as the app does. Unless `headers` name a session
   * (X-Orvek-Session), a body that parses as a command carries the session `api` would give it.
   */
  post(body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
    const named = Object.keys(headers).some((h) => h.toLowerCase() === 'x-orvek-session');
    return this.send(body, named ? null : undefined, headers);
  }

  /**
   * Sends one command; `commandToExecute` goes first, as the app writes it. It carries a
   * session as the app would: `options.session` when given (null: none); else the session
   * of the `userIndex` it names, when this harness signed that user in (by `register`,
   * `person`, `signIn`, or a registration through `api`); else, for `getUser` and the
   * registration form of `saveUser`, a session of the `mobile` it names, signed in first
   * when the harness has none (a code asked for and read from the development SMS).
   */
  api(command: string, fields: Body = {}, options: SendOptions = {}): Promise<Reply> {
    return this.send(JSON.stringify({ commandToExecute: command, ...fields }), options.session);
  }

  /** Posts `body` with `session` (undefined: the one `sessionFor` picks; null: none). */
  private async send(body: string | Buffer, session: string | null | undefined, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
    let command: string | undefined;
    let fields: Body = {};
    try {
      const parsed = JSON.parse(body.toString()) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        ({ commandToExecute: command, ...fields } = parsed as Body & { commandToExecute?: string });
      }
    } catch {
      // not a command: sent as it is
    }
    const carried = session !== undefined ? session : typeof command === 'string' ? await this.sessionFor(command, fields) : undefined;
    const reply = await request(`${this.url}/api/orvekAPI.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'text/plain; charset=utf-8',
        ...(carried ? { 'X-Orvek-Session': carried } : {}),
        ...headers,
      },
      body,
    });
    if (typeof command === 'string') this.book.noteReply(command, fields, carried ?? undefined, reply.json as Envelope);
    return reply;
  }

  /** The session `api` would send with `command` and `fields` (signing a mobile in first where it would). */
  sessionFor(command: string, fields: Body): Promise<string | undefined> {
    return this.book.sessionFor(command, fields);
  }

  /**
   * Signs `mobile` in as its phone would: asks for a code, reads it from the development
   * SMS outbox (device route `sms`) and verifies it. The new session becomes the one this
   * harness sends for that mobile and its user; an earlier one stays open on the server
   * (another phone of the same user). Counts against the mobile's own limits: at most 3
   * codes in 10 minutes.
   */
  signIn(mobile: string): Promise<SignedIn> {
    return this.book.signIn(mobile);
  }

  /** The session this harness sends for user `userIndex`, if it signed that user in. */
  sessionOf(userIndex: number): string | undefined {
    return this.book.sessionOf(userIndex);
  }

  /** Sends a command that must succeed and returns its Message. */
  async ok<T = unknown>(command: string, fields: Body = {}, options: SendOptions = {}): Promise<T> {
    const reply = await this.api(command, fields, options);
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.json.Status, 'Success', `${command}: ${reply.text}`);
    return reply.json.Message as T;
  }

  /** Sends a command that must be refused and returns the refusal text. */
  async refused(command: string, fields: Body = {}, options: SendOptions = {}): Promise<string> {
    const reply = await this.api(command, fields, options);
    assert.equal(reply.status, 200, reply.text);
    assert.notEqual(reply.json.Status, 'Success', `${command} should be refused: ${reply.text}`);
    assert.equal(typeof reply.json.Message, 'string');
    return reply.json.Message as string;
  }

  /**
   * Returns the reply unchecked, so tests can look at failures; `token` can be replaced to try a
   * wrong one. Use deviceOk() when the call must succeed.
   */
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

  /** Signs `mobile` in and registers it; the harness then sends the new user's session with their commands. */
  async register(mobile: string, firstName = 'Test', lastName = 'User'): Promise<number> {
    const message = await this.ok<{ userIndex: number }>('saveUser', { mobile, firstName, lastName });
    return message.userIndex;
  }

  async manufacture(kind: 'base' | 'control', serial: string): Promise<number> {
    const message = await this.deviceOk<Record<string, number>>('manufacture', { kind, serialNumber: serial });
    // The reply names the index after the kind of unit. The `!` only quiets the type checker: if
    // the key were absent, undefined would be returned.
    return message[kind === 'base' ? 'baseUnitIndex' : 'controlUnitIndex']!;
  }

  /** Links a new Base Unit to `userIndex` as the app's editor does: look up, save, first member. */
  async linkBaseUnit(userIndex: number, mobile: string, serial: string, settings: Body = {}): Promise<number> {
    // The unit has to exist before the app's lookup can find it, so the device route makes it
    // first.
    const baseUnitIndex = await this.manufacture('base', serial);
    const lookup = await this.ok<{ isAlreadyLinked: number; baseUnitIndex: number }>('getBaseUnitIndex', {
      userIndex,
      serialNumber: serial,
    });
    // This is a strict comparison, so the serial must lead to the unit just made, with no link yet
    // and no extra fields in the reply.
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
    // A membership index of 0 goes with adding someone; addMember() sends it too and reads the new
    // index from the reply. isFirstUser is 1 here because the new unit has no members yet.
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

  /**
   * Takes the same steps as linkBaseUnit(), in the same order, with the Control Unit commands.
   * `settings` can override any saved field, for example a null address.
   */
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
    // The prefix builds the field names for both the request and the reply: 'control' gives
    // controlUnitUserIndex and controlUnitIndex. `userIndex` is the admin who acts, while `mobile`
    // is the person being added.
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
  // The digits are kept whole and the padded tag is cut to fit. For ('HIST', 1) the tag and eleven
  // zeros make 15 characters, and the 1 makes 16. A long tag loses its end, so two tags that
  // differ only there can collide.
  const digits = String(n);
  return (tag + '0'.repeat(16)).slice(0, 16 - digits.length) + digits;
}

/** A registered test user: index, mobile and push token. */
export interface Person {
  userIndex: number;
  mobile: string;
  token: string;
}

/**
 * Counts within one process only; nextMobile() mixes in the process id to keep parallel test files
 * apart.
 */
let mobileCounter = 0;
export function nextMobile(): string {
  mobileCounter += 1;
  // Ten digits: a 9, three from the process id and six from the counter. Process 41234 starts with
  // 9234000001.
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(6, '0')}`;
}

export async function person(server: TestServer, firstName = 'Test', lastName = 'User'): Promise<Person> {
  const mobile = nextMobile();
  const userIndex = await server.register(mobile, firstName, lastName);
  const token = `push-${mobile}-${Math.random().toString(36).slice(2)}`;
  // The server must know the push token before a PushStream opened with it can stand for this
  // user's phone.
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
  /**
   * The start of an event whose closing blank line has not arrived yet.
   */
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
    // A blank line ends an event. One chunk may hold several events or only part of one, so the
    // loop takes the complete ones and leaves the rest in `buffer` for the next chunk.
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
      // Comments and events of other names stop here. The id is pushed together with its message,
      // so ids[i] belongs to messages[i]; it is '' when the event had none.
      if (event === 'message') {
        this.messages.push(JSON.parse(data) as PushMessage);
        this.ids.push(id);
      }
    }
    // splice(0) empties the list before any waiter runs. A check that still fails adds itself to
    // the emptied list and waits for the next chunk; looping over the live list would call it
    // again without end.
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
    // `count` is a position since the stream was opened, not a number of further messages: calling
    // nextMessage() twice gives the first message both times, and nextMessage(2) gives the second.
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
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  lines: Record<string, unknown>[];
  stderr: string;
}

/**
 * The tsx script is run by path with the current Node binary, so neither a shell nor the PATH is
 * involved.
 */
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
    // The caller gets this very array and it goes on growing, so a test can poll its length for
    // later output.
    const lines: Record<string, unknown>[] = [];
    let pending = '';
    let err = '';
    // Set up right after the spawn, so that stop() also settles when the child has already ended
    // by itself.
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
      // Matters only before the first line; later the promise is already resolved. What the child
      // wrote to stderr goes into the error, to show why it did not start.
      if (lines.length === 0) reject(new Error(`simulator exited (${code}) before printing: ${err}`));
    });
  });
}
