// Storage: schema migrations, pragmas, and nothing acknowledged lost over a restart.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from './timed.ts';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../config.ts';
import { MIGRATIONS, openDatabase, schemaVersion } from '../db.ts';
import { DEVICE_TOKEN, person, PushStream, request, serialOf, signInAt, tempDir, TestServer, TOKEN } from './helpers.ts';

test('a new database is migrated to the latest version, with WAL and foreign keys on', () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'fresh.db');
    const db = openDatabase(file);
    // The version is the count of migrations already run, so a fresh file must end at the length
    // of the list. A migration added later needs no change here.
    assert.equal(schemaVersion(db), MIGRATIONS.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite keeps this setting per connection, whereas WAL mode is recorded in the file, so
    // foreign keys have to be in force anew after each open.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    const types = db.prepare('SELECT COUNT(*) AS n FROM cylinder_types').get() as { n: number };
    // The three rows come from the migrations themselves; nothing was inserted by this test.
    assert.equal(types.n, 3);
    db.close();
    // Opening again runs no migration twice (the seed would be duplicated otherwise).
    const again = openDatabase(file);
    assert.equal((again.prepare('SELECT COUNT(*) AS n FROM faqs').get() as { n: number }).n, 7);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a database of an older version is brought up to date; one of a newer version is refused', () => {
  const dir = tempDir();
  try {
    const older = path.join(dir, 'older.db');
    const raw = new Database(older);
    // Builds a version 1 file by hand: only the first migration runs, and the version is written
    // separately because `openDatabase` takes no part yet. Opening it afterwards has to run just
    // the remaining migrations.
    MIGRATIONS[0]!(raw);
    raw.pragma('user_version = 1');
    raw.close();
    const db = openDatabase(older);
    assert.equal(schemaVersion(db), MIGRATIONS.length);
    assert.ok((db.prepare('SELECT COUNT(*) AS n FROM cylinder_types').get() as { n: number }).n > 0);
    db.close();

    const newer = path.join(dir, 'newer.db');
    const future = new Database(newer);
    // One above the last known version is the smallest number that must be refused. The file holds
    // no tables, so the refusal can rest on the version alone.
    future.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    future.close();
    assert.throws(() => openDatabase(newer), /newer than this server knows/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a restart keeps users, units, members, tokens, notifications and alert state', async () => {
  const server = await TestServer.start();
  try {
    const owner = await person(server, 'Keep', 'Me');
    const guest = await person(server, 'Also', 'Kept');
    const bu = serialOf('KEEPBU', 1);
    const cu = serialOf('KEEPCU', 1);
    const baseUnitIndex = await server.linkBaseUnit(owner.userIndex, owner.mobile, bu, { thresholdWeight: 3.0 });
    await server.linkControlUnit(owner.userIndex, owner.mobile, cu, { givenName: 'Ofis', address: 'İstanbul' });
    await server.addMember('base', baseUnitIndex, owner.userIndex, guest.mobile, true);
    // The reading of 2.0 is under the threshold of 3.0 and raises lowgas; the leak raises gasleak.
    // No stream is open yet, so both messages have to wait for one, which the end of this test
    // relies on.
    await server.deviceOk('reading', { serialNumber: bu, weight: 2.0, battery: 50 });
    await server.deviceOk('leak', { serialNumber: cu });

    // Asks the same five questions before and after the restart, so the two arrays can be compared
    // as wholes. The guest's notifications are included because a member gets their own.
    const snapshot = async () =>
      Promise.all([
        server.ok('getUser', { mobile: owner.mobile }),
        server.ok('getBaseUnitsForUser', { userIndex: owner.userIndex }),
        server.ok('getControlUnitsForUser', { userIndex: owner.userIndex }),
        server.ok('getNotifications', { userIndex: owner.userIndex }),
        server.ok('getNotifications', { userIndex: guest.userIndex }),
      ]);
    const before = await snapshot();
    await server.restart();
    assert.deepEqual(await snapshot(), before);

    // The low-gas flag survived: another low reading sends nothing new.
    const again = await server.deviceOk<{ alerts: string[] }>('reading', { serialNumber: bu, weight: 1.5, battery: 50 });
    // 1.5 is still under 3.0, so a lost flag would show up here as a second lowgas alert.
    assert.deepEqual(again.alerts, []);
    // The push token survived, and so did the messages sent while it had no stream.
    const stream = await PushStream.open(server.url, owner.token);
    try {
      // Sent while the stream is open, this leak is the third message; the other two date from
      // before the restart.
      await server.deviceOk('leak', { serialNumber: cu });
      await stream.nextMessage(3);
      // Waiting messages come first, in the order they were sent, then the live one. The reading
      // of 1.5 adds nothing to the list.
      assert.deepEqual(stream.messages.map((m) => m.data.purpose), ['lowgas', 'gasleak', 'gasleak']);
    } finally {
      stream.close();
    }
  } finally {
    await server.close();
  }
});

/** Starts `npm run server`'s entry point in a child process and waits for its address line. */
function startMain(dbPath: string): Promise<{ url: string; banner: string; kill(signal: NodeJS.Signals): Promise<number | null> }> {
  return new Promise((resolve, reject) => {
    // Node is started directly, not through npm, so a signal sent to the child reaches the server
    // process itself. Port 0 lets the system pick a free port, which is why the address has to be
    // read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ORVEK_SERVER_PORT: '0',
        ORVEK_DB_PATH: dbPath,
        ORVEK_BEARER_TOKEN: TOKEN,
        ORVEK_DEVICE_TOKEN: DEVICE_TOKEN,
        // Every user of the test signs in from loopback.
        ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The code is null when a signal ended the process, and a number when it exited by itself.
    const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      // A chunk can end in the middle of a line, so the output is gathered and the pattern is
      // tried on all of it each time. Later matches do no harm, as a promise settles only once.
      out += c.toString('utf8');
      // The address, then which SMS sender it uses.
      const match = /open (http:\/\/[^/\s]+)\/.*\n(SMS: .*)\n/.exec(out);
      if (match) {
        resolve({
          url: match[1]!,
          banner: match[2]!,
          // Gives back the exit promise, so awaiting `kill` waits until the process is gone and
          // not merely until the signal is sent.
          kill: (signal) => {
            child.kill(signal);
            return exited;
          },
        });
      }
    });
    child.on('error', reject);
    // Turns an early exit into a failure instead of an endless wait. Once the address has been
    // found, this rejection has no effect, so the normal end of the process passes unnoticed.
    exited.then((code) => reject(new Error(`server exited (${code}) before starting`)));
  });
}

test('acknowledged writes survive the process being killed, and SIGTERM stops it cleanly', async () => {
  const dir = tempDir();
  try {
    const dbPath = path.join(dir, 'killed.db');
    const post = (url: string, body: object, session: string) =>
      request(`${url}/api/orvekAPI.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'X-Orvek-Session': session },
        body: JSON.stringify(body),
      });
    const first = await startMain(dbPath);
    assert.match(first.banner, /^SMS: development outbox/);
    const registered = [];
    const sessions: string[] = [];
    for (let i = 0; i < 20; i++) {
      // The padding keeps every number at ten digits: 7 gives 7000000007 and 19 gives 7000000019.
      const mobile = `70000000${String(i).padStart(2, '0')}`;
      sessions.push((await signInAt(first.url, mobile)).sessionToken);
      const reply = await post(first.url, { commandToExecute: 'saveUser', mobile, firstName: 'K', lastName: String(i) }, sessions[i]!);
      // Each reply is awaited and checked before the next request, so all 20 writes are
      // acknowledged by the time the process is killed.
      assert.equal(reply.json.Status, 'Success');
      registered.push((reply.json.Message as { userIndex: number }).userIndex);
    }
    // A process cannot catch SIGKILL, so the server gets no chance to flush or close anything.
    // Waiting for its end keeps two processes from having the same database open.
    await first.kill('SIGKILL');

    // The sessions survive too.
    const second = await startMain(dbPath);
    // Uses the session tokens handed out by the first process without signing in again, so both
    // the users and their sessions must come from the file.
    for (let i = 0; i < 20; i++) {
      const reply = await post(second.url, { commandToExecute: 'getUser', mobile: `70000000${String(i).padStart(2, '0')}` }, sessions[i]!);
      assert.deepEqual(reply.json.Message, { userIndex: registered[i], firstName: 'K', lastName: String(i) });
    }
    // Exit code 0 means that the server handled the signal and ended by itself; a process simply
    // ended by SIGTERM would give null.
    assert.equal(await second.kill('SIGTERM'), 0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
