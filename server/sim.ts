// `npm run sim -- <verb> ...`: plays the devices against a running server.
// Every result is one JSON line on standard output; a failure exits with 1: a refusal, a
// server that does not answer within 10 s or cannot be reached, anything but a success
// prints {"ok": false, ...}.
//
//   manufacture base|control SERIAL
//   reading SERIAL --weight W --battery B
//   leak SERIAL
//   hotspot [--port 3030] [--host 127.0.0.1]
//   qr SERIAL [--out FILE.png]     the unit's QR code, a picture to scan or to choose in a browser
//   history SERIAL [--days 30]      a plausible stretch of hourly readings, with a refill
//   sms MOBILE                      the newest SMS the server's development outbox holds for MOBILE:
//                                   {"mobile", "text", "code" (a sign-in code only), "sentAt"}
//
// Settings: the server is found as the server itself is set up, by ORVEK_SERVER_HOST
// (127.0.0.1) and ORVEK_SERVER_PORT (8080), unless ORVEK_SERVER_URL names it whole;
// ORVEK_DEVICE_TOKEN (default: the development device token; never the app's token).

import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { DEVELOPMENT_DEVICE_TOKEN, SettingsError, settingsFrom } from './config.ts';
import { SERIAL_PATTERN } from './domain.ts';
import { HISTORY_MAX_DAYS, plausibleHistory } from './history.ts';
import { startHotspot, type HotspotReport } from './hotspot.ts';

const USAGE = [
  'manufacture base|control SERIAL',
  'reading SERIAL --weight W --battery B',
  'leak SERIAL',
  'hotspot [--port P] [--host H]',
  'qr SERIAL [--out FILE.png]',
  'history SERIAL [--days D]',
  'sms MOBILE',
].join(' | ');

/**
 * Marks a mistake in the command line. The handler at the bottom tests for this class to decide
 * whether the failure line also carries `usage`; other errors, such as a SettingsError, go out
 * without it.
 */
class UsageError extends Error {}

/** The unit's label: the serial as text, with the quiet zone of four modules that readers expect around it. */
const QR_PICTURE = { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 320 } as const;

type Line = Record<string, unknown>;

/**
 * JSON.stringify escapes line breaks inside strings, so a multi-line error text still takes one
 * output line.
 */
function print(line: Line): void {
  process.stdout.write(JSON.stringify(line) + '\n');
}

interface DeviceLink {
  serverUrl: string;
  token: string;
}

/**
 * `||` rather than `??`: a token variable that is set but empty also falls back to the development
 * token.
 */
function linkFrom(env: NodeJS.ProcessEnv): DeviceLink {
  return {
    serverUrl: serverUrlFrom(env),
    token: env.ORVEK_DEVICE_TOKEN || DEVELOPMENT_DEVICE_TOKEN,
  };
}

/** ORVEK_SERVER_URL, or the address the server listens on by the same settings it reads. */
function serverUrlFrom(env: NodeJS.ProcessEnv): string {
  if (env.ORVEK_SERVER_URL) return env.ORVEK_SERVER_URL.replace(/\/+$/, '');
  const { host, port } = settingsFrom(env);
  if (port === 0) {
    throw new SettingsError('With ORVEK_SERVER_PORT=0 the server picks its own port: give the simulator ORVEK_SERVER_URL.');
  }
  // A server listening on every address is reached on this machine's loopback.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/**
 * `message` stays unknown because it may be an object of result fields or a plain value such as an
 * error text; asLine handles both.
 */
interface DeviceReply {
  ok: boolean;
  message: unknown;
}

/** How long a device request may take, answer included. */
const DEVICE_REQUEST_TIMEOUT_MS = 10_000;

/** One POST; resolves with the status and body, or a text saying why there is none. */
function post(url: string, token: string, body: string): Promise<{ status: number; text: string } | string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      req.destroy();
      resolve(`The server at ${new URL(url).origin} did not answer within ${DEVICE_REQUEST_TIMEOUT_MS / 1000} s.`);
    }, DEVICE_REQUEST_TIMEOUT_MS);
    const done = (result: { status: number; text: string } | string): void => {
      clearTimeout(timer);
      resolve(result);
    };
    const bytes = Buffer.from(body, 'utf8');
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (error) => done(unreachable(url, error)));
      },
    );
    // A connection closed unanswered (a server at its connection limit) ends up here too.
    req.on('error', (error) => done(unreachable(url, error)));
    req.end(bytes);
  });
}

function unreachable(url: string, error: Error): string {
  const code = (error as NodeJS.ErrnoException).code ?? error.message;
  return `Could not reach the server at ${new URL(url).origin} (${code}). Is "npm run server" running?`;
}

/** Posts one device request; anything but the server's success comes back with ok false and what went wrong. */
async function deviceRequest(link: DeviceLink, verb: string, body: Record<string, unknown>): Promise<DeviceReply> {
  const answer = await post(`${link.serverUrl}/device/${verb}`, link.token, JSON.stringify(body));
  if (typeof answer === 'string') return { ok: false, message: answer };
  let reply: { Status?: unknown; Message?: unknown };
  try {
    reply = JSON.parse(answer.text) as typeof reply;
  } catch {
    return { ok: false, message: `The server answered HTTP ${answer.status} with no JSON.` };
  }
  if (answer.status !== 200) {
    const said = typeof reply.Message === 'string' ? `: ${reply.Message}` : '';
    return { ok: false, message: `The server answered HTTP ${answer.status}${said}` };
  }
  return { ok: reply.Status === 'Success', message: reply.Message };
}

function serialArg(value: string | undefined): string {
  if (value === undefined) throw new UsageError('A serial number is needed.');
  if (!SERIAL_PATTERN.test(value)) throw new UsageError(`"${value}" is not a serial number: it must be exactly 16 letters and digits.`);
  return value;
}

function numberArg(value: string | undefined, name: string): number {
  if (value === undefined) throw new UsageError(`--${name} is needed.`);
  const n = Number(value);
  // Number('') and Number('  ') give 0, so blank text is refused explicitly. Infinity and NaN fail
  // the finite test; negative numbers and fractions pass, and callers check any narrower range.
  if (value.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${name} must be a number, not "${value}".`);
  return n;
}

/**
 * Flattens a reply into the output line: an object's fields move to the top level, while a plain
 * value such as "done" becomes `result: "done"`. Callers take the exit code from the line's `ok`.
 */
function asLine(verb: string, reply: DeviceReply): Line {
  if (!reply.ok) return { ok: false, verb, error: reply.message };
  const details = typeof reply.message === 'object' && reply.message !== null ? reply.message : { result: reply.message };
  return { ok: true, verb, ...details };
}

/**
 * Returns once the hotspot is listening, not when it ends. Each message it takes in is passed to
 * the server as a `register` request, and a refusal or an unreachable server becomes a
 * `registered: false` report.
 */
async function runHotspot(link: DeviceLink, host: string, port: number): Promise<void> {
  const hotspot = await startHotspot({
    host,
    port,
    report: (line: HotspotReport) => print(line),
    async onMessage(p): Promise<HotspotReport> {
      const reply = await deviceRequest(link, 'register', { serialNumber: p.serialNumber, userIndex: p.userIndex });
      return reply.ok ? { registered: true } : { registered: false, error: String(reply.message) };
    },
  });
  print({ ok: true, verb: 'hotspot', event: 'listening', host: hotspot.host, port: hotspot.port });
  const stop = (): void => {
    // Listening for SIGINT or SIGTERM switches off Node's default exit, so the process must end
    // itself, here after the hotspot has closed.
    hotspot.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      weight: { type: 'string' },
      battery: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      out: { type: 'string' },
      days: { type: 'string' },
    },
  });
  const [verb, ...rest] = positionals;
  const link = (): DeviceLink => linkFrom(process.env);

  switch (verb) {
    case 'manufacture': {
      const [kind, serial] = rest;
      if (kind !== 'base' && kind !== 'control') throw new UsageError('Say which unit: manufacture base|control SERIAL.');
      const line = asLine(verb, await deviceRequest(link(), 'manufacture', { kind, serialNumber: serialArg(serial) }));
      print(line);
      return line.ok ? 0 : 1;
    }
    case 'reading': {
      const body = {
        serialNumber: serialArg(rest[0]),
        weight: numberArg(values.weight, 'weight'),
        battery: numberArg(values.battery, 'battery'),
      };
      const line = asLine(verb, await deviceRequest(link(), 'reading', body));
      print(line);
      return line.ok ? 0 : 1;
    }
    case 'leak': {
      const line = asLine(verb, await deviceRequest(link(), 'leak', { serialNumber: serialArg(rest[0]) }));
      print(line);
      return line.ok ? 0 : 1;
    }
    case 'hotspot': {
      const port = values.port === undefined ? 3030 : numberArg(values.port, 'port');
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port must be 0 to 65535.');
      await runHotspot(link(), values.host ?? '127.0.0.1', port);
      return -1; // keeps running until a signal
    }
    case 'qr': {
      const serial = serialArg(rest[0]);
      const out = path.resolve(values.out ?? `qr-${serial}.png`);
      await QRCode.toFile(out, serial, QR_PICTURE);
      print({ ok: true, verb, serialNumber: serial, file: out });
      return 0;
    }
    case 'history': {
      const serial = serialArg(rest[0]);
      const days = values.days === undefined ? 30 : numberArg(values.days, 'days');
      if (!Number.isInteger(days) || days < 1 || days > HISTORY_MAX_DAYS) {
        throw new UsageError(`--days must be a whole number from 1 to ${HISTORY_MAX_DAYS}.`);
      }
      // Oldest first, in parts small enough for one request each; the newest part ends now.
      const readings = plausibleHistory(days, [...serial].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7));
      let reply: DeviceReply = { ok: true, message: {} };
      for (let i = 0; i < readings.length && reply.ok; i += 1000) {
        reply = await deviceRequest(link(), 'history', { serialNumber: serial, readings: readings.slice(i, i + 1000) });
      }
      const line = asLine(verb, reply);
      print(reply.ok ? { ...line, recorded: readings.length, days } : line);
      return line.ok ? 0 : 1;
    }
    case 'sms': {
      const mobile = rest[0];
      if (mobile === undefined || !/^[0-9]{10}$/.test(mobile)) throw new UsageError('A mobile number of ten digits is needed: sms MOBILE.');
      const reply = await deviceRequest(link(), 'sms', { mobile });
      if (!reply.ok) {
        print(asLine(verb, reply));
        return 1;
      }
      const sms = reply.message as Record<string, unknown>;
      print({ mobile: sms.mobile, text: sms.text, ...(sms.code !== undefined ? { code: sms.code } : {}), sentAt: sms.sentAt });
      return 0;
    }
    default:
      throw new UsageError(verb ? `"${verb}" is not a simulator verb.` : 'A verb is needed.');
  }
}

// Should the run end with no result (a wait that nothing keeps alive), it still says so.
let settled = false;
process.on('beforeExit', () => {
  if (settled) return;
  settled = true;
  print({ ok: false, error: 'The simulator stopped before it had an answer from the server.' });
  process.exitCode = 1;
});

main(process.argv.slice(2)).then(
  (code) => {
    settled = true;
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    settled = true;
    const message = error instanceof Error ? error.message : String(error);
    print({ ok: false, error: message, ...(error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? { usage: USAGE } : {}) });
    process.exitCode = 1;
  },
);
