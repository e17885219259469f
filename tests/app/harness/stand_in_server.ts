import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');
const TOKEN = 'orvekDevelopmentTokenForLocalUse0000001';

type Reply = { Status: unknown; Message: unknown };

function post(url: string, body: unknown): Promise<Reply> {
  return new Promise((done, fail) => {
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = http.request(
      url,
      { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'text/plain; charset=utf-8' } },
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
  return {
    url,
    apiURL,
    /** Sends one command as the app would; resolves with the reply envelope. */
    command: (commandToExecute: string, fields: Record<string, unknown> = {}) =>
      post(apiURL, { commandToExecute, ...fields }),
    /** Plays a unit: "manufacture", "reading", "leak" or "register". */
    device: (verb: string, body: Record<string, unknown>) => post(`${url}/device/${verb}`, body),
    async close() {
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
