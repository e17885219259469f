/*
 * Runs the server and the device simulator as child processes and talks to them over loopback
 * HTTP, so that tests can exercise the app against a running server. Both processes are started on
 * port 0 and announce the real port on standard output; a start fails if the process exits first
 * or has announced nothing after 20 seconds. The push channel and the hotspot take the server's
 * address, so the server comes up before them. The caller has to close what it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');
const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';
/** The units' own token: the device routes refuse the app's. */
const DEVICE_TOKEN = 'orvekDevelopmentDeviceTokenForLocalUse01';

type Reply = { Status: unknown; Message: unknown };

/**
 * Resolves with the parsed envelope whatever the HTTP status or Status member says, so callers
 * have to look at Status themselves. It rejects only when the connection fails or the reply is not
 * JSON.
 */
function post(url: string, body: unknown, token = TOKEN): Promise<Reply> {
  return new Promise((done, fail) => {
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = http.request(
      url,
      { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain; charset=utf-8' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // An exception thrown in this event callback would not reach the promise, so a parse
          // error is passed on by hand.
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
 */
export async function startStandInServer() {
  // A fresh directory for each start keeps servers that run side by side from sharing a database.
  const dir = mkdtempSync(join(tmpdir(), 'orvek-screen-'));
  // The settings come after process.env in the spread, so they win over variables of the same name
  // in the test's own environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVEK_SERVER_PORT: '0',
      ORVEK_SERVER_HOST: '127.0.0.1',
      ORVEK_DB_PATH: join(dir, 'orvek.db'),
      ORVEK_WEB_DIR: join(dir, 'no-web'),
      ORVEK_BEARER_TOKEN: TOKEN,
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
    // Standard error is kept for the failure messages, and reading it also keeps the child from
    // blocking on a full pipe.
    child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // Matters only during the start; once the promise has resolved, a later fail has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`stand-in server exited with ${code}:\n${out}`));
    });
  });
  const apiURL = `${url}/api/orvekAPI.php`;
  return {
    url,
    apiURL,
    /** Sends one command as the app would; resolves with the reply envelope. */
    command: (commandToExecute: string, fields: Record<string, unknown> = {}) =>
      post(apiURL, { commandToExecute, ...fields }),
    /** Plays a unit: "manufacture", "reading", "leak" or "register". */
    device: (verb: string, body: Record<string, unknown>) => post(`${url}/device/${verb}`, body, DEVICE_TOKEN),
    async close() {
      // The start-up listener goes first, then the new one is attached before the signal is sent,
      // so the exit cannot be missed.
      child.removeAllListeners('exit');
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      // Deleted only after the exit, when the process no longer has the database open.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type StandInServer = Awaited<ReturnType<typeof startStandInServer>>;

/**
 * Listens to the server's development push channel for a push token and hands every
 * message to `deliver`, as the phone's push client would. Resolves once connected.
 */
export function openPushChannel(url: string, token: string, deliver: (message: Record<string, unknown>) => void) {
  return new Promise<{ close(): void }>((resolve, fail) => {
    const req = http.get(`${url}/push?token=${encodeURIComponent(token)}`, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may hold part of a frame or several, so the text is buffered and cut at each
        // blank line; an unfinished frame waits for the next chunk.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // In an event stream a line that starts with a colon is a comment, so ": connected" is
          // the server's greeting and not a message.
          if (frame.split('\n').some((line) => line.startsWith(':') && line.slice(1).trim() === 'connected')) {
            resolve({ close: () => req.destroy() });
          }
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('');
          // Frames of other kinds, the greeting among them, carry nothing to deliver.
          if (frame.includes('event: message') && data !== '') {
            deliver(JSON.parse(data) as Record<string, unknown>);
          }
        }
      });
      // Closing destroys the request, which can raise an error on the open response; without a
      // listener that error would be thrown.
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
