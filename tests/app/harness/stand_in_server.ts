import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { API_PATH, SessionBook } from '../../../server/test/session_book';
import { lentSessions } from '../../../src/platform/http.fake';

const ROOT = resolve(__dirname, '../../..');
const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';
/** The units' own token: the device routes refuse the app's. */
const DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';

type Reply = { Status: unknown; Message: unknown };

function post(url: string, body: unknown, token = TOKEN, session?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'text/plain; charset=utf-8',
          ...(session !== undefined ? { 'X-Orvek-Session': session } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply);
          } catch (e) {
            fail(e);
          }
        });
      },
    );
    req.on('error', fail);
    req.end(data);
  });
}

/**
 * The real stand-in server in a child process, on a free loopback port with a database of
 * its own. `command` talks to it as the app would (to set a scene up); `device` plays a unit.
 *
 * Sessions: the harness signs its users in as their phones would (a code asked for, read
 * from the development SMS with `smsCode`, verified). `command` sends the session of the
 * `userIndex` it names, once the harness made or signed in that user; `getUser` and the
 * registration form of `saveUser` sign the `mobile` they name in first. The screens under
 * test get the same sessions: a request of theirs that carries no session of its own is
 * sent with the one of the `userIndex` it names (not endSession: a logout under test ends
 * only the app's own session). `signIn(mobile)` signs a mobile in anew and returns the
 * session; the per-address limits of the server are raised, so that a test may sign in many.
 */
export async function startStandInServer() {
  const dir = mkdtempSync(join(tmpdir(), 'orvek-screen-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVEK_SERVER_PORT: '0',
      ORVEK_SERVER_HOST: '127.0.0.1',
      ORVEK_DB_PATH: join(dir, 'orvek.db'),
      ORVEK_WEB_DIR: join(dir, 'no-web'),
      ORVEK_BEARER_TOKEN: TOKEN,
      ORVEK_DEVICE_TOKEN: DEVICE_TOKEN,
      ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR: '1000000',
      ORVEK_SIGNIN_FAILURES_PER_ADDRESS_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`stand-in server did not start:\n${out}`)), 20000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening: open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`stand-in server exited with ${code}:\n${out}`));
    });
  });
  const apiURL = `${url}/api/orvekAPI.php`;
  const device = (verb: string, body: Record<string, unknown>) => post(`${url}/device/${verb}`, body, DEVICE_TOKEN);
  // Signed in as their phones would be: the code read from the development SMS.
  const book = new SessionBook((path, body, session) =>
    post(`${url}${path}`, body, path === API_PATH ? TOKEN : DEVICE_TOKEN, session),
  );
  lentSessions.set(apiURL, (body) => {
    try {
      const { commandToExecute, userIndex } = JSON.parse(body) as { commandToExecute?: unknown; userIndex?: unknown };
      return commandToExecute !== 'endSession' && typeof userIndex === 'number' ? book.sessionOf(userIndex) : undefined;
    } catch {
      return undefined;
    }
  });

  return {
    url,
    apiURL,
    /** Sends one command as the app would, with the session the harness has for it; resolves with the reply envelope. */
    command: (commandToExecute: string, fields: Record<string, unknown> = {}) => book.command(commandToExecute, fields) as Promise<Reply>,
    /** Plays a unit: "manufacture", "reading", "leak", "register" or "sms" (the newest SMS to a mobile). */
    device,
    /** The code in the newest SMS the server sent to `mobile`. */
    smsCode: (mobile: string) => book.smsCode(mobile),
    /** Signs `mobile` in anew (a new phone); the harness sends this session for its user from now on. */
    signIn: async (mobile: string) => (await book.signIn(mobile)).sessionToken,
    async close() {
      lentSessions.delete(apiURL);
      child.removeAllListeners('exit');
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type StandInServer = Awaited<ReturnType<typeof startStandInServer>>;

/** The last event number each push token's channel had, named when it connects again. */
const lastEventIds = new Map<string, string>();

/**
 * Listens to the server's development push channel for a push token and hands every
 * message to `deliver`, as the phone's push client would: connecting again, it names the
 * last event it had, so nothing comes twice. Resolves once connected.
 */
export function openPushChannel(url: string, token: string, deliver: (message: Record<string, unknown>) => void) {
  const key = `${url} ${token}`;
  const after = lastEventIds.get(key);
  const query = `token=${encodeURIComponent(token)}${after === undefined ? '' : `&lastEventId=${after}`}`;
  return new Promise<{ close(): void }>((resolve, fail) => {
    const req = http.get(`${url}/push?${query}`, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.split('\n').some((line) => line.startsWith(':') && line.slice(1).trim() === 'connected')) {
            resolve({ close: () => req.destroy() });
          }
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('');
          const id = frame.split('\n').find((line) => line.startsWith('id: '));
          if (id !== undefined) lastEventIds.set(key, id.slice(4).trim());
          if (frame.includes('event: message') && data !== '') {
            deliver(JSON.parse(data) as Record<string, unknown>);
          }
        }
      });
      res.on('error', () => {});
    });
    req.on('error', fail);
  });
}

/** The device simulator's hotspot on a free loopback port, registering units with `serverUrl`. */
export async function startHotspotSimulator(serverUrl: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/sim.ts'), 'hotspot', '--port', '0', '--host', '127.0.0.1'],
    { cwd: ROOT, env: { ...process.env, ORVEK_SERVER_URL: serverUrl, ORVEK_DEVICE_TOKEN: DEVICE_TOKEN }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The returned array goes on filling after the start, so a test can watch it for later events.
  const lines: Record<string, unknown>[] = [];
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`hotspot did not start:\n${out}`)), 20000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      let end: number;
      // Takes one JSON object per complete line and keeps the unfinished rest. Every line on
      // standard output has to be JSON, or the parse throws.
      while ((end = out.indexOf('\n')) >= 0) {
        const line = JSON.parse(out.slice(0, end)) as Record<string, unknown>;
        out = out.slice(end + 1);
        lines.push(line);
        if (line.event === 'listening') {
          clearTimeout(timer);
          done(Number(line.port));
        }
      }
    });
    child.on('exit', (code) => fail(new Error(`hotspot exited with ${code}`)));
  });
  return {
    port,
    lines,
    stop: () =>
      new Promise<void>((done) => {
        child.removeAllListeners('exit');
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
