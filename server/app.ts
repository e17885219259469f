// The HTTP server.
//
//   POST /api/orvekAPI.php   the app's commands (bearer token)
//   POST /device/<verb>      what the units report (device bearer token)
//   GET  /push?token=T       Server-Sent Events stream of push messages for T
//   OPTIONS *                CORS preflight
//   GET  anything else       the exported web build
//
// No request, however malformed, gets a 500: command failures are replies
// with a Status other than "Success" and a text a user can read.
//
// Time limits: a connection must send its first byte within firstByteTimeoutMs, the
// headers of a request must arrive within headersTimeoutMs and the whole request within
// requestTimeoutMs (else 408 and the connection closes); an idle keep-alive connection is
// closed after keepAliveTimeoutMs; at most maxConnections connections are open at once, of
// which push streams may take only STREAM_SHARE, so that commands and the units always get in.
//
// Rate limits, by client address (limits.ts): every request takes a token of the address's
// bucket (ratePerAddress a second, bursts of five seconds' worth); a wrong bearer token one
// of a stricter bucket (wrongTokensPerSecond); a push stream one of streamsPerAddressPerMinute.
// Past them the answer is 429 with Retry-After.

import { hash, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkpointOnTimer } from './checkpoint.ts';
import { APP_COMMANDS } from './commands.ts';
import {
  checkTokens,
  DEFAULT_SIGN_IN_CODES_PER_ADDRESS_PER_HOUR,
  DEFAULT_SIGN_IN_FAILURES_PER_ADDRESS_PER_HOUR,
  DEVELOPMENT_DEVICE_TOKEN,
} from './config.ts';
import type { AppRequest } from './context.ts';
import { openDatabase } from './db.ts';
import { fcmInUse } from './fcm.ts';
import { DEVICE_COMMANDS } from './device.ts';
import { COOKIE_ONLY_HEADER, liveSession, sessionCookie, sessionTokenOf } from './sign_in.ts';
import { SignInGuard } from './sign_in_guard.ts';
import { DevelopmentSms, type SmsPort } from './sms.ts';
import { refusal, runCommand, SUCCESS, type Catalogue, type Command, type Envelope } from './dispatch.ts';
import { isWireObject, parseWire, RawJson, writeEnvelope, type WireObject } from './json.ts';
import { clientKey, retryAfterSeconds, TokenBuckets } from './limits.ts';
import { consoleLogger, type Logger } from './log.ts';
import {
  DEFAULT_QUEUE_LIMIT,
  DEFAULT_QUEUE_MAX_AGE_MS,
  DEFAULT_STREAM_MAX_AGE_MS,
  DEFAULT_STREAMS_PER_TOKEN,
  DeliveryLine,
  lastEventIdOf,
  PushQueue,
  SseHub,
  type PushSender,
} from './push.ts';
import { AlarmSmsTimer, DEFAULT_ALARM_SMS_AFTER_MS, Reach, type Timers } from './reach.ts';
import { Store } from './store.ts';
import { WebFiles } from './web.ts';

export const API_PATH = '/api/orvekAPI.php';
export const PUSH_PATH = '/push';
export const DEVICE_PREFIX = '/device/';
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;
/** Past this many bytes of an oversized body the connection is cut instead of drained. */
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;
const MAX_PUSH_TOKEN_LENGTH = 4096;

/** The connection limits when none are given; see ServerOptions. */
export const DEFAULT_LIMITS = {
  firstByteTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  ratePerAddress: 100,
  wrongTokensPerSecond: 10,
  streamsPerAddressPerMinute: 10,
  streamsPerToken: DEFAULT_STREAMS_PER_TOKEN,
  streamMaxAgeMs: DEFAULT_STREAM_MAX_AGE_MS,
};
/** The share of the connection limit that push streams may take. */
export const STREAM_SHARE = 0.8;
/** A burst per address is this many seconds of its rate. */
const BURST_SECONDS = 5;
/** What a client is told to wait when the streams have taken their whole share. */
const STREAMS_FULL_RETRY_S = 5;
/** How often the time limits of requests are checked. */
const CHECK_INTERVAL_MS = 500;

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath: string;
  /** Bearer token of the app's commands. */
  token: string;
  /** Bearer token of the device routes, never the app's; the development device token when not given. */
  deviceToken?: string;
  webDir?: string;
  maxBodyBytes?: number;
  heartbeatMs?: number;
  logger?: Logger;
  clock?: () => Date;
  /** Where pushes go; the built-in Server-Sent Events hub when not given. */
  pushSender?: PushSender;
  /** Push messages kept per token for a stream that is down, and for how long. */
  pushQueueLimit?: number;
  pushQueueMaxAgeMs?: number;
  /** Time for a request's headers, and for all of it, to arrive; 408 after that. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs?: number;
  /** A connection that sends nothing for this long after it opened is closed. */
  firstByteTimeoutMs?: number;
  /** Connections open at once, push streams included; more are closed at once. */
  maxConnections?: number;
  /** Where SMS go; the development outbox (printed to the log) when not given. */
  sms?: SmsPort;
  /** Where people get the app, named in the SMS that invite them (ORVEK_APP_LINK); the app stores by name when not given. */
  appLink?: string | undefined;
  /** Sign-in codes one client address may ask for in an hour (20), and wrong codes it may try (100). */
  signInCodesPerAddressPerHour?: number;
  signInFailuresPerAddressPerHour?: number;
  /** Requests a second per client address (ORVEK_RATE_PER_ADDRESS); bursts of five seconds' worth. */
  ratePerAddress?: number;
  /** Requests with a wrong bearer token answered a second per client address, in bursts of as many. */
  wrongTokensPerSecond?: number;
  /** Push streams a client address may open a minute, in bursts of as many. */
  streamsPerAddressPerMinute?: number;
  /** The steady clock the rate limits fill by, in milliseconds (performance.now when not given). */
  rateClock?: () => number;
  /** Push streams one token may hold at once; another replaces the oldest. */
  streamsPerToken?: number;
  /** A push stream ends after this long (its client connects again). */
  streamMaxAgeMs?: number;
  /** A gas leak's member whose phones confirmed nothing within this is texted (ORVEK_ALARM_SMS_AFTER_S). */
  alarmSmsAfterMs?: number;
  /** The timers of the alarm SMS; tests pass a fake clock's. */
  timers?: Timers;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Orvek-Session, X-Orvek-Session-Cookie',
  'Access-Control-Max-Age': '600',
};

function digest(value: string): Buffer {
  return hash('sha256', value, 'buffer');
}

/** A check of the request's bearer token against `expected`, in constant time. */
export function bearerCheck(expected: string): (header: string | undefined) => boolean {
  const wanted = digest(expected);
  return (header) => {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    // Hashing first gives both sides one length, so the comparison time says nothing about the token.
    const given = digest(match?.[1] ?? '');
    return timingSafeEqual(given, wanted) && match !== null;
  };
}

export function bearerMatches(header: string | undefined, expected: string): boolean {
  return bearerCheck(expected)(header);
}

function sendJson(res: ServerResponse, status: number, body: Envelope, headers: http.OutgoingHttpHeaders = {}): void {
  const bytes =
    body.Message instanceof RawJson
      ? body.Message.envelopeBytes(body.Status)
      : Buffer.from(writeEnvelope(body.Status, body.Message, body.reason), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(bytes);
}

function sendText(res: ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text, 'utf8'),
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(text, 'utf8');
}

/** Reads and throws away the rest of a request body we will not use, cutting off absurd ones. */
function discardBody(req: IncomingMessage): void {
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_DRAIN_BYTES) req.socket.destroy();
  });
  req.resume();
}

type BodyResult = { kind: 'text'; text: string } | { kind: 'too-large' } | { kind: 'not-utf8' } | { kind: 'gone' };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8 text, whatever its Content-Type says, or why it cannot be had. */
function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discardBody(req);
      resolve({ kind: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        chunks.length = 0;
        discardBody(req);
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      try {
        resolve({ kind: 'text', text: utf8.decode(Buffer.concat(chunks)) });
      } catch {
        resolve({ kind: 'not-utf8' });
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    // A client that goes away mid-body ("aborted") gets no reply, and that is no fault of
    // ours (resolving twice is harmless).
    req.on('error', () => resolve({ kind: 'gone' }));
    req.on('close', () => {
      if (!req.complete) resolve({ kind: 'gone' });
    });
  });
}

const SERVER_ERROR_TEXT = 'The server could not complete this request. Please try again.';
const TOO_MANY_TEXT = 'Too many requests from this address. Please wait a moment and try again.';
const TOO_MANY_WRONG_TOKENS_TEXT = 'Too many requests with a wrong access token from this address. Please wait a moment and try again.';

/** 429 with Retry-After: a command or device request gets the JSON envelope, anything else plain text. */
function tooMany(req: IncomingMessage, res: ServerResponse, waitMs: number): void {
  discardBody(req);
  const headers = { 'Retry-After': retryAfterSeconds(waitMs) };
  const url = req.url ?? '';
  if (url.startsWith(API_PATH) || url.startsWith(DEVICE_PREFIX)) sendJson(res, 429, refusal(TOO_MANY_TEXT), headers);
  else sendText(res, 429, `${TOO_MANY_TEXT}\n`, headers);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.logger ?? consoleLogger;
  const clock = options.clock ?? (() => new Date());
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const appToken = options.token;
  const deviceToken = options.deviceToken ?? DEVELOPMENT_DEVICE_TOKEN;
  checkTokens(appToken, deviceToken);
  const appTokenMatches = bearerCheck(appToken);
  const deviceTokenMatches = bearerCheck(deviceToken);

  const limits = {
    firstByteTimeoutMs: options.firstByteTimeoutMs ?? DEFAULT_LIMITS.firstByteTimeoutMs,
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_LIMITS.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_LIMITS.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? DEFAULT_LIMITS.keepAliveTimeoutMs,
    maxConnections: options.maxConnections ?? DEFAULT_LIMITS.maxConnections,
    ratePerAddress: options.ratePerAddress ?? DEFAULT_LIMITS.ratePerAddress,
    wrongTokensPerSecond: options.wrongTokensPerSecond ?? DEFAULT_LIMITS.wrongTokensPerSecond,
    streamsPerAddressPerMinute: options.streamsPerAddressPerMinute ?? DEFAULT_LIMITS.streamsPerAddressPerMinute,
    streamsPerToken: options.streamsPerToken ?? DEFAULT_LIMITS.streamsPerToken,
    streamMaxAgeMs: options.streamMaxAgeMs ?? DEFAULT_LIMITS.streamMaxAgeMs,
  };
  const maxStreams = Math.floor(limits.maxConnections * STREAM_SHARE);

  const db = openDatabase(options.dbPath);
  const rateClock = options.rateClock;
  const requests = new TokenBuckets(limits.ratePerAddress, Math.max(1, limits.ratePerAddress * BURST_SECONDS), rateClock);
  const wrongTokens = new TokenBuckets(limits.wrongTokensPerSecond, Math.max(1, limits.wrongTokensPerSecond), rateClock);
  const streamOpens = new TokenBuckets(limits.streamsPerAddressPerMinute / 60, Math.max(1, limits.streamsPerAddressPerMinute), rateClock);
  const store = new Store(db);
  const pushQueue = new PushQueue(db, () => clock().getTime(), {
    limit: options.pushQueueLimit ?? DEFAULT_QUEUE_LIMIT,
    maxAgeMs: options.pushQueueMaxAgeMs ?? DEFAULT_QUEUE_MAX_AGE_MS,
  });
  const hub = new SseHub(log, pushQueue, options.heartbeatMs, { perToken: limits.streamsPerToken, maxAgeMs: limits.streamMaxAgeMs });
  const pushSender = options.pushSender ?? hub;
  const deliveries = new DeliveryLine(pushSender, log, pushQueue);
  const keepPushes = pushQueue.keep.bind(pushQueue);
  // What a stop or a crash cut short goes out first.
  for (const job of pushQueue.unfinished()) deliveries.add(job);
  const web = options.webDir ? new WebFiles(options.webDir) : null;
  const sms = options.sms ?? new DevelopmentSms(log, () => clock().getTime());
  // The alarm SMS: deadlines stored with each leak, one timer to the earliest.
  const smsTimer = new AlarmSmsTimer(
    () => reach,
    (work) => store.transaction(work),
    sms,
    log,
    () => clock().getTime(),
    options.timers,
  );
  const reach = new Reach(db, options.alarmSmsAfterMs ?? DEFAULT_ALARM_SMS_AFTER_MS, (due) => smsTimer.due(due));
  const signIn = new SignInGuard({
    codesPerAddressPerHour: options.signInCodesPerAddressPerHour ?? DEFAULT_SIGN_IN_CODES_PER_ADDRESS_PER_HOUR,
    failuresPerAddressPerHour: options.signInFailuresPerAddressPerHour ?? DEFAULT_SIGN_IN_FAILURES_PER_ADDRESS_PER_HOUR,
  });

  /** What an app command carries besides its body: its session, its client's address. */
  function appRequestOf(req: IncomingMessage): { app: AppRequest; refreshCookie: string | undefined } {
    const carried = sessionTokenOf(req.headers);
    const live = carried ? liveSession(store, carried.token, clock().getTime()) : undefined;
    const secure = req.headers['x-forwarded-proto'] === 'https';
    return {
      app: {
        session: live?.session ?? null,
        remote: req.socket.remoteAddress,
        cookieOnly: req.headers[COOKIE_ONLY_HEADER] === '1',
        signIn,
        sms: [],
        appLink: options.appLink,
        admitted: false,
      },
      // A browser's cookie lasts as long as its session: renewed with each noted use.
      refreshCookie: live?.touched && carried?.fromCookie ? sessionCookie({ token: carried.token }, secure) : undefined,
    };
  }

  /** Shared by the app's commands and the device routes: token, body, JSON, command, reply, pushes. */
  async function serveCommand(
    req: IncomingMessage,
    res: ServerResponse,
    tokenMatches: (header: string | undefined) => boolean,
    pick: (body: WireObject) => Command | string,
    reportPushes: boolean,
  ): Promise<void> {
    if (!tokenMatches(req.headers.authorization)) {
      discardBody(req);
      const wait = wrongTokens.take(clientKey(req.socket.remoteAddress));
      if (wait > 0) {
        sendJson(res, 429, refusal(TOO_MANY_WRONG_TOKENS_TEXT), { 'Retry-After': retryAfterSeconds(wait) });
        return;
      }
      sendJson(res, 401, refusal('The access token is missing or wrong.'), { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const body = await readBody(req, maxBody);
    if (body.kind === 'gone') return;
    if (body.kind === 'too-large') {
      sendJson(res, 413, refusal(`The request is too large (at most ${maxBody} bytes).`));
      return;
    }
    if (body.kind === 'not-utf8') {
      sendJson(res, 200, refusal('The request is not valid UTF-8 text.'));
      return;
    }
    let parsed;
    try {
      parsed = parseWire(body.text);
    } catch {
      sendJson(res, 200, refusal('The request is not valid JSON.'));
      return;
    }
    if (!isWireObject(parsed)) {
      sendJson(res, 200, refusal('The request must be a JSON object.'));
      return;
    }
    const picked = pick(parsed);
    if (typeof picked === 'string') {
      sendJson(res, 200, refusal(picked));
      return;
    }
    // The device routes have no sessions; the app's commands always do.
    const request = reportPushes ? undefined : appRequestOf(req);
    const { envelope, pushes } = runCommand(store, picked, parsed, clock, keepPushes, {
      app: request?.app,
      smsOutbox: sms.outbox,
      reach,
    });
    const message = envelope.Message;
    let headers: http.OutgoingHttpHeaders | undefined;
    if (request) {
      const secure = req.headers['x-forwarded-proto'] === 'https';
      const cookie = request.app.cookie ? sessionCookie(request.app.cookie, secure) : request.refreshCookie;
      if (cookie) headers = { 'Set-Cookie': cookie };
      if (envelope.Status === SUCCESS) for (const text of request.app.sms) void sms.send(text.to, text.text, { code: text.code });
    }
    if (reportPushes) {
      // The pushes are kept; right after this reply they go to the streams open now.
      const count = pushes?.pushes ?? 0;
      const open = pushes && pushSender === hub ? pushQueue.reached(pushes, hub.openTokens()) : [];
      const reached = open.reduce((n, token) => n + hub.streamCount(token), 0);
      // What the units report is rare and worth a line; the app's commands are not logged.
      log.info('device', { path: req.url, status: envelope.Status, pushes: count, delivered: reached });
      if (typeof message === 'object' && message !== null && !Array.isArray(message) && !(message instanceof RawJson)) {
        // What goes to FCM is only what it can take: never a browser's token.
        const toFcm = pushes && fcmInUse() ? pushes.phonePushes : 0;
        envelope.Message = { ...message, pushes: count, pushesDelivered: reached, pushesToFcm: toFcm };
      }
    }
    sendJson(res, 200, envelope, headers);
    deliveries.add(pushes?.job);
  }

  function pickAppCommand(body: WireObject): Command | string {
    const name = body.commandToExecute;
    if (name === undefined || name === null) return 'The command to execute is missing.';
    if (typeof name !== 'string') return 'The command to execute must be text.';
    const found = APP_COMMANDS.get(name);
    if (!found) return `The command "${[...name].slice(0, 60).join('')}" is not known.`;
    return found;
  }

  function pickFrom(catalogue: Catalogue, verb: string): () => Command | string {
    const found = catalogue.get(verb);
    return () => found ?? `The device request "${[...verb].slice(0, 60).join('')}" is not known.`;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // Nearly every request is a command: its path needs no parsing.
    if (req.url === API_PATH && method === 'POST') {
      await serveCommand(req, res, appTokenMatches, pickAppCommand, false);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'Bad request.\n');
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (url.pathname === API_PATH) {
      if (method !== 'POST') {
        discardBody(req);
        sendJson(res, 405, refusal('Commands must be sent with POST.'), { Allow: 'POST, OPTIONS' });
        return;
      }
      await serveCommand(req, res, appTokenMatches, pickAppCommand, false);
      return;
    }
    if (url.pathname.startsWith(DEVICE_PREFIX)) {
      if (method !== 'POST') {
        discardBody(req);
        sendJson(res, 405, refusal('Device requests must be sent with POST.'), { Allow: 'POST, OPTIONS' });
        return;
      }
      const verb = url.pathname.slice(DEVICE_PREFIX.length);
      await serveCommand(req, res, deviceTokenMatches, pickFrom(DEVICE_COMMANDS, verb), true);
      return;
    }
    if (url.pathname === PUSH_PATH && method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      if (token === '' || token.length > MAX_PUSH_TOKEN_LENGTH) {
        sendText(res, 400, 'A push token is needed: GET /push?token=<your token>.\n');
        return;
      }
      // Streams leave room for everything else; a token's own new stream replaces its oldest.
      if (hub.streamsOpen() >= maxStreams && hub.streamCount(token) < limits.streamsPerToken) {
        sendText(res, 503, 'The server holds as many push streams as it can; try again shortly.\n', { 'Retry-After': STREAMS_FULL_RETRY_S });
        return;
      }
      const wait = streamOpens.take(clientKey(req.socket.remoteAddress));
      if (wait > 0) {
        const seconds = retryAfterSeconds(wait);
        sendText(res, 429, `Too many push streams opened from this address; try again in ${seconds} s.\n`, { 'Retry-After': seconds });
        return;
      }
      hub.open(token, req, res, lastEventIdOf(req, url.searchParams));
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      if (!web) {
        sendText(res, 404, 'No web build is served by this server.\n');
        return;
      }
      web.serve(req, res, url.pathname);
      return;
    }
    discardBody(req);
    sendText(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD, POST, OPTIONS' });
  }

  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.headersTimeoutMs),
  };
  const server = http.createServer(serverOptions, (req, res) => {
    const wait = requests.take(clientKey(req.socket.remoteAddress));
    if (wait > 0) {
      tooMany(req, res, wait);
      return;
    }
    route(req, res).catch((error: unknown) => {
      log.error('request.failed', { method: req.method, path: req.url?.split('?')[0], error: String(error) });
      if (!res.headersSent) sendJson(res, 200, refusal(SERVER_ERROR_TEXT));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket) => {
    // A connection that says nothing holds a place that others need.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A request whose headers or body did not arrive in time: 408, as HTTP names it.
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const checkpoints = checkpointOnTimer(db, log);
  // What a stop left due is sent now; the rest waits for its time.
  smsTimer.start();
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        hub.close();
        smsTimer.close();
        for (const buckets of [requests, wrongTokens, streamOpens]) buckets.close();
        server.close(() => {
          // Whatever is still being handed to a sender goes first; it is kept in any case.
          deliveries.idle().finally(() => {
            checkpoints.close();
            db.close();
            resolve();
          });
        });
        server.closeIdleConnections();
        // Requests run to completion synchronously; whatever is still open after a moment is idle or stuck.
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      });
      return closing;
    },
  };
}
