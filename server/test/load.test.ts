// The server under load and against slow or idle clients: time limits on connections,
// a connection limit, and a leak to thousands of phones that holds up no one else.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from './timed.ts';
import Database from 'better-sqlite3';
import { startServer } from '../app.ts';
import { seedCrowd } from '../bench/crowd.ts';
import { REPO_ROOT } from '../config.ts';
import { silentLogger, type Logger } from '../log.ts';
import type { PushSender } from '../push.ts';
import type { PushMessage } from '../push_messages.ts';
import { DEVICE_TOKEN, pause, person, PushStream, request, runSim, serialOf, tempDir, TestServer, TOKEN, type Reply } from './helpers.ts';

/**
 * Shared by the whole file: tests add to these lists and one hook clears them at the end. Servers
 * close first because some keep their database in one of the directories removed after them.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
after(async () => {
  for (const s of servers) await s.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests start servers through this so that a failed assertion cannot leave one running; the hook
 * at the end closes whatever was recorded.
 */
async function start(options: Parameters<typeof TestServer.start>[0]): Promise<TestServer> {
  const server = await TestServer.start(options);
  servers.push(server);
  return server;
}

/** A raw connection: what it was sent back, and whether (and when) the server closed it. */
function connect(url: string): Promise<{ socket: net.Socket; received: () => string; closed: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // Created before the connection is up, so an early close is not missed. It resolves with all
    // the text received, and an empty string means the server closed without a word.
    const closed = new Promise<string>((done) => socket.on('close', () => done(data)));
    // This listener stays for the life of the socket. Without it a reset after connecting would be
    // an unhandled `error` event and end the test process; with it the close still follows and
    // `closed` settles. The `reject` below has an effect only while connecting.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Fails when `promise` has not settled long after any limit under test (a hung connection). */
function within<T>(promise: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done after ${ms} ms`)), ms);
  });
  // The race does not cancel the loser, so the timer is cleared by hand; left running, it would
  // keep the process alive for up to `ms`.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Waits until `condition` holds, checking every 20 ms; fails after `ms`, and stops checking then. */
async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  // The condition is tested before the deadline, so one that already holds passes even with no
  // time left.
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what}: not done after ${ms} ms`);
    await pause(20);
  }
}

const COMMAND = JSON.stringify({ commandToExecute: 'getVersion' });
/**
 * `COMMAND` is plain ASCII, so its 33 characters are also 33 bytes and its length can serve as
 * Content-Length. With `keepAlive` false the server closes after the reply, which is what lets
 * `closed` settle.
 */
const fullRequest = (keepAlive: boolean) =>
  `POST /api/orvekAPI.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: ${COMMAND.length}\r\n` +
  `Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n${COMMAND}`;

describe('time limits', () => {
  // Short values keep the tests quick. The header time is below the request time, so headers that
  // never end and a body that never ends run into different limits.
  const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300 };

  test('idle and slow connections are closed; a request that ran out of time is answered 408', async () => {
    const server = await start(limits);
    // In the last case the body is cut to the 11 bytes of `{"commandTo` while the header still
    // promises 33, so the server waits for 22 that never come. The first case accepts a silent
    // close as well as a 408. `[^]` matches line breaks too, which a dot would not.
    const cases: [string, string, RegExp][] = [
      ['a connection that never sends anything', '', /^(|HTTP\/1\.1 408 Request Timeout\r\n[^]*)$/],
      ['an idle keep-alive connection after one reply', fullRequest(true), /^HTTP\/1\.1 200 OK\r\n[^]*"Status":"Success"[^]*$/],
      ['headers that never end', 'POST /api/orvekAPI.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthor', /^HTTP\/1\.1 408 Request Timeout\r\n/],
      ['a body that never ends', fullRequest(true).replace(/\{.*$/, '{"commandTo'), /^HTTP\/1\.1 408 Request Timeout\r\n/],
    ];
    // All four connections wait side by side on one server, so the test lasts about as long as the
    // slowest limit, not their sum.
    const results = await Promise.all(
      cases.map(async ([name, sent]) => {
        const { socket, closed } = await connect(server.url);
        socket.write(sent);
        return within(closed, name);
      }),
    );
    for (const [i, [name, , expected]] of cases.entries()) assert.match(results[i]!, expected, name);
  });

  test('a push stream stays open past every limit', async () => {
    const server = await start(limits);
    const owner = await person(server);
    const serial = serialOf('LONG', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const stream = await PushStream.open(server.url, owner.token);
    try {
      // 1600 ms, twice the request time and well past the header and keep-alive times. The leak
      // afterwards shows that the stream still delivers and was not merely left unclosed.
      await pause(limits.requestTimeoutMs * 2);
      await server.deviceOk('leak', { serialNumber: serial });
      assert.equal((await stream.nextMessage()).data.purpose, 'gasleak');
    } finally {
      stream.close();
    }
  });

  test('an aborted request body is not logged as an error', async () => {
    const errors: string[] = [];
    const logger: Logger = { info: () => {}, error: (event, fields) => errors.push(`${event} ${JSON.stringify(fields)}`) };
    const server = await start({ logger });
    const { socket, closed } = await connect(server.url);
    // The header promises 500 bytes and 33 are sent, so the server is still waiting for the rest
    // when the socket goes.
    socket.write(fullRequest(false).replace(/Content-Length: \d+/, 'Content-Length: 500'));
    // Gives the server time to start on the body; destroyed at once, the socket might be gone
    // before the request was read.
    await pause(50);
    socket.destroy();
    await closed;
    // The server is still answering, and had nothing to complain of.
    assert.equal((await server.api('getVersion')).json.Status, 'Success');
    // An error might be logged a little after the socket closes, so the list is checked only after
    // a wait.
    await pause(100);
    assert.deepEqual(errors, []);
  });
});

describe('connection limit', () => {
  test('past the limit a connection is closed unanswered; below it again, requests are served', async () => {
    // Streams may take 4 of the 5; a connection that has said nothing yet holds the fifth.
    const server = await start({ maxConnections: 5, firstByteTimeoutMs: 60_000 });
    // Each stream has its own token, because one token holds at most three and a fourth would
    // replace the first.
    const streams = await Promise.all([1, 2, 3, 4].map((i) => PushStream.open(server.url, `limit-${i}`)));
    const silent = await connect(server.url);
    const { socket, closed } = await connect(server.url);
    socket.write(fullRequest(false));
    assert.equal(await within(closed, 'the sixth connection'), '');
    streams[0]!.close();
    let served = false;
    // The server learns of the closed stream a moment later, so the request is tried up to 100
    // times, 50 ms apart. A connection cut off at the limit counts as not served instead of
    // failing the test.
    for (let attempt = 0; attempt < 100 && !served; attempt++) {
      served = await server.api('getVersion').then(
        (reply) => reply.json.Status === 'Success',
        () => false,
      );
      if (!served) await pause(50);
    }
    // Connections are released before the assertion, so a failure leaves none open.
    for (const s of streams) s.close();
    silent.socket.destroy();
    assert.ok(served, 'no request was served after a stream closed');
  });

  test('push streams take at most 80 % of it: commands and the units\u2019 reports still get in', async () => {
    const server = await start({ maxConnections: 10 });
    const owner = await person(server);
    const serial = serialOf('LOCKOUT', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    // The owner's phone, a browser with three streams of one token, and four more: the 8 of 10.
    const tokens = [owner.token, 'lockout-1', 'lockout-1', 'lockout-1', 'lockout-2', 'lockout-3', 'lockout-4', 'lockout-5'];
    const streams: PushStream[] = [];
    // Opened one at a time, so that the order is fixed: `streams[1]` is the oldest of the three of
    // `lockout-1`, which the end of the test relies on.
    for (const token of tokens) streams.push(await PushStream.open(server.url, token));
    try {
      // The cases run in order while all eight streams stay open, leaving two connections for the
      // rest. The leak counts one delivery because only the first stream carries the token of a
      // user linked to the unit.
      const cases: [string, () => Promise<Reply>, number, RegExp][] = [
        ['a ninth stream', () => request(`${server.url}/push?token=lockout-9`), 503, /^The server holds as many push streams as it can/],
        ...Array.from({ length: 30 }, (_, i): [string, () => Promise<Reply>, number, RegExp] => [`ordinary request ${i + 1}`, () => server.api('getCylinderTypes', { userIndex: 0 }), 200, /"Status":"Success"/]),
        ['a unit\u2019s leak report', () => server.device('leak', { serialNumber: serial }), 200, /"pushesDelivered":1/],
      ];
      for (const [name, send, status, body] of cases) {
        const reply = await within(send(), name, 5000);
        assert.equal(reply.status, status, name);
        assert.match(reply.text, body, name);
        if (status === 503) assert.equal(reply.headers['retry-after'], '5', name);
      }
      assert.equal((await streams[0]!.nextMessage()).data.purpose, 'gasleak');
      // A token's fourth stream takes the place of its oldest, also when the share is taken.
      streams.push(await PushStream.open(server.url, 'lockout-1'));
      // The server ends the replaced stream on its own time, so its end is waited for before the
      // comment is checked. One stream goes as one comes, which keeps the count at 8.
      await streams[1]!.until(() => streams[1]!.ended);
      assert.ok(streams[1]!.comments.includes('replaced'));
    } finally {
      for (const s of streams) s.close();
    }
  });
});

describe('push streams', () => {
  test('a token holds at most three: a fourth replaces the oldest, and a leak reaches the three', async () => {
    const server = await start({});
    const owner = await person(server);
    const serial = serialOf('THREE', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const streams: PushStream[] = [];
    try {
      // Opening them in turn makes `streams[0]` the oldest and so the one to be replaced; opened
      // together, any of them could be.
      for (let i = 0; i < 4; i++) streams.push(await PushStream.open(server.url, owner.token));
      await streams[0]!.until(() => streams[0]!.ended);
      assert.deepEqual(streams.map((s) => [s.ended, s.comments.includes('replaced')]), [[true, true], [false, false], [false, false], [false, false]]);
      const leak = await server.deviceOk<{ pushesDelivered: number }>('leak', { serialNumber: serial });
      // Three and not four: the replaced stream must no longer count as a receiver.
      assert.equal(leak.pushesDelivered, 3);
      await Promise.all(streams.slice(1).map((s) => s.nextMessage()));
    } finally {
      for (const s of streams) s.close();
    }
  });

  test('a stream ends after its time; coming back with its Last-Event-ID it gets what it missed, once', async () => {
    const server = await start({ streamMaxAgeMs: 400 });
    const owner = await person(server);
    const serial = serialOf('MAXAGE', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const first = await PushStream.open(server.url, owner.token);
    await server.deviceOk('leak', { serialNumber: serial });
    await first.nextMessage();
    await within(first.until(() => first.ended, 2000), 'the end of the stream');
    // No stream is open at this point, so this second leak can reach the phone only through the
    // replay.
    await server.deviceOk('leak', { serialNumber: serial });
    // The id of the first leak tells the server where to resume. The replay must start after it,
    // so the first leak does not come again.
    const again = await PushStream.open(server.url, owner.token, first.ids[0]);
    try {
      await again.nextMessage();
      // A repeated message would follow shortly after the first; without this wait the count of 1
      // would prove nothing. The wait stays well below the 400 ms after which this stream ends
      // too.
      await pause(150);
      assert.equal(again.messages.length, 1);
      assert.ok(Number(again.ids[0]) > Number(first.ids[0]));
    } finally {
      again.close();
    }
  });

  test('a connection that sends no byte is closed after the first-byte time, even with a longer header time', async () => {
    const server = await start({ firstByteTimeoutMs: 300 });
    const started = performance.now();
    const { closed } = await connect(server.url);
    assert.equal(await within(closed, 'the silent connection', 3000), '');
    // The clock starts before connecting and the check asks for 250 ms, not 300, which leaves room
    // for inexact timers.
    assert.ok(performance.now() - started >= 250, 'closed before its time');
  });
});

describe('amplification', () => {
  test('a replay sends only what the token has not acknowledged; an address opens at most 10 streams a minute', async () => {
    // The stream opens' bucket fills by the test's clock, which stands still: no open comes back meanwhile.
    const server = await start({ streamsPerAddressPerMinute: 10, rateClock: () => 0 });
    const owner = await person(server);
    const serial = serialOf('AMPLIFY', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const live = await PushStream.open(server.url, owner.token);
    // The leaks are sent one after another, so `live.ids` holds their five numbers in order and
    // the cases below can pick from them.
    for (let i = 0; i < 5; i++) await server.deviceOk('leak', { serialNumber: serial });
    await live.nextMessage(5);
    live.close();
    /** A stream that should get `expected` messages: it waits for them, then a while for any more. */
    const replay = async (lastEventId: string | undefined, expected: number) => {
      const s = await PushStream.open(server.url, owner.token, lastEventId);
      // A wait that runs out is swallowed here, so that the caller's count fails with the name of
      // the case. When `expected` is 0 this returns at once and the pause below does the checking.
      await s.until(() => s.messages.length >= expected).catch(() => {});
      await pause(150);
      s.close();
      return s;
    };
    // Opened so far: 1 stream. Each case opens one more.
    const cases: [string, () => Promise<unknown>, string | undefined, number][] = [
      ['a replay from the start, nothing acknowledged yet', async () => {}, '0', 5],
      ['the client comes back after the last it had, acknowledging all five', async () => {}, live.ids[4]!, 0],
      ['a replay from the start after that', async () => {}, '0', 0],
      ['again', async () => {}, '0', 0],
      ['a stream without a number after that', async () => {}, undefined, 0],
      ['from an earlier number', async () => {}, live.ids[1]!, 0],
      ['a leak while no stream was open', () => server.deviceOk('leak', { serialNumber: serial }), '0', 1],
    ];
    let opened = 1;
    for (const [name, setUp, lastEventId, messages] of cases) {
      await setUp();
      const s = await replay(lastEventId, messages);
      opened++;
      assert.equal(s.messages.length, messages, name);
    }
    // The live stream and the seven cases make 8 opens, so this loop adds two. They count although
    // they are closed at once, because the limit is on opens and not on streams held.
    while (opened < 10) {
      (await PushStream.open(server.url, `amplify-${opened}`)).close();
      opened++;
    }
    const refused = await request(`${server.url}/push?token=${owner.token}&lastEventId=0`);
    assert.equal(refused.status, 429);
    assert.match(refused.text, /^Too many push streams opened from this address; try again in \d+ s\.\n$/);
    // Ten opens a minute is one every 6 seconds, and with the clock standing still the whole 6 are
    // left to wait.
    assert.equal(refused.headers['retry-after'], '6');
  });
});

describe('the simulator', () => {
  test('exits 1 with {"ok": false, ...} when the server refuses, is full, does not answer or cannot be reached', async () => {
    const refusing = await start({});
    // The silent connection below takes the only place, and the long first-byte time lets it keep
    // it while the simulator tries.
    const full = await start({ maxConnections: 1, firstByteTimeoutMs: 60_000 });
    const held = await connect(full.url);
    const limited = await start({ ratePerAddress: 0.001 });
    // These six calls use up the address's allowance, and at so low a rate next to nothing comes
    // back before the simulator asks.
    await limited.api('getVersion').then(() => Promise.all(Array.from({ length: 5 }, () => limited.api('getVersion'))));
    // A server that takes the connection and never says a word.
    const mute = net.createServer(() => {});
    // The port is known only once the server listens, so `address()` must not be read earlier.
    await new Promise<void>((done) => mute.listen(0, '127.0.0.1', done));
    const muteUrl = `http://127.0.0.1:${(mute.address() as net.AddressInfo).port}`;
    try {
      const leak = ['leak', serialOf('SIMFAIL', 1)];
      const cases: [string, string, RegExp][] = [
        ['a refusal', refusing.url, /^No Control Unit has this serial number\.$/],
        ['a server at its connection limit', full.url, /^Could not reach the server at http:\/\/127\.0\.0\.1:\d+ \((ECONNRESET|EPIPE)\)/],
        ['a rate limit', limited.url, /^The server answered HTTP 429: Too many requests from this address/],
        ['a server that does not answer', muteUrl, /^The server at http:\/\/127\.0\.0\.1:\d+ did not answer within 10 s\.$/],
        ['no server', 'http://127.0.0.1:9', /^Could not reach the server at http:\/\/127\.0\.0\.1:9 \(ECONNREFUSED\)/],
      ];
      // Run together, because the case without an answer alone takes the simulator's full 10
      // seconds.
      const runs = await Promise.all(cases.map(([, url]) => runSim(leak, { ORVEK_SERVER_URL: url, ORVEK_DEVICE_TOKEN: DEVICE_TOKEN })));
      for (const [i, [name, , error]] of cases.entries()) {
        const run = runs[i]!;
        assert.equal(run.code, 1, name);
        assert.equal(run.lines.length, 1, `${name}: ${JSON.stringify(run.lines)}`);
        assert.equal(run.lines[0]!.ok, false, name);
        assert.match(String(run.lines[0]!.error), error, name);
      }
    } finally {
      held.socket.destroy();
      mute.close();
    }
  });
});

describe('a leak to 10,000 phones', () => {
  const USERS = 2000;
  const TOKENS_PER_USER = 5;

  test('another request is answered before the delivery ends; the leak\u2019s own reply comes first too', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const dbPath = path.join(dir, 'crowd.db');
    const crowd = seedCrowd(dbPath, 'CROWD00000000001', USERS, TOKENS_PER_USER);
    assert.equal(crowd.tokens.length, USERS * TOKENS_PER_USER);
    // A sender that takes a moment over each message, as a remote push service would.
    const handed: string[] = [];
    const sender: PushSender = {
      async send(token: string, _message: PushMessage) {
        // A busy wait of 50 µs that blocks the event loop. Over 10,000 messages it adds up to at
        // least half a second, in which another request gets in only if the delivery lets go of
        // the loop between messages.
        const until = process.hrtime.bigint() + 50_000n;
        while (process.hrtime.bigint() < until);
        handed.push(token);
        return 1;
      },
    };
    const server = await start({ dbPath, pushSender: sender });
    const handedWhen: Record<string, number> = {};
    // Neither request is awaited here, so both are under way together. Each notes how many
    // messages had been handed over when its reply came.
    const leak = server.device('leak', { serialNumber: crowd.serial }).then((reply) => {
      handedWhen.leak = handed.length;
      return reply;
    });
    const other = server.api('getCylinderTypes', { userIndex: 0 }).then((reply) => {
      handedWhen.other = handed.length;
      return reply;
    });
    assert.equal((await other).json.Status, 'Success');
    const reply = await leak;
    assert.deepEqual([reply.json.Status, (reply.json.Message as { pushes: number }).pushes], ['Success', USERS * TOKENS_PER_USER]);
    // Both replies must come before the last push. The leak's reply already counts all 10,000
    // because it tells how many there are to send, not how many were sent.
    for (const who of ['leak', 'other']) assert.ok(handedWhen[who]! < crowd.tokens.length, `${who}: answered after ${handedWhen[who]} of ${crowd.tokens.length} pushes`);
    await until(() => handed.length >= crowd.tokens.length, 'the delivery', 20_000);
    // Comparing the whole lists rules out a lost, doubled or reordered push, which a count alone
    // would not.
    assert.deepEqual(handed, crowd.tokens);
  });

  test('after a SIGKILL in the middle of a burst, each leak has all its pushes kept or none; the next start writes them out', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const dbPath = path.join(dir, 'killed.db');
    const users = 500;
    const crowd = seedCrowd(dbPath, 'CROWD00000000002', users, 4);
    // The server runs as a process of its own, since a SIGKILL would otherwise take the tests with
    // it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, ORVEK_SERVER_PORT: '0', ORVEK_DB_PATH: dbPath, ORVEK_BEARER_TOKEN: TOKEN, ORVEK_DEVICE_TOKEN: DEVICE_TOKEN },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start, so that an exit during startup or right after the kill is not
    // missed.
    const exited = new Promise<void>((done) => child.on('close', () => done()));
    const url = await within(
      new Promise<string>((resolve) => {
        // The line with the address may arrive split over several chunks, so the output is
        // collected and searched again each time.
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          const match = /open (http:\/\/[^/\s]+)\//.exec(out);
          if (match) resolve(match[1]!);
        });
      }),
      'the server start',
    );
    // A request cut off by the kill gives false instead of rejecting, so the whole burst can be
    // awaited and its successes counted.
    const leak = () =>
      request(`${url}/device/leak`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${DEVICE_TOKEN}` },
        body: JSON.stringify({ serialNumber: crowd.serial }),
      }).then(
        (reply) => reply.json.Status === 'Success',
        () => false,
      );
    // Twenty leaks at once; the server dies as soon as the first is acknowledged.
    const burst = Array.from({ length: 20 }, leak);
    await Promise.race(burst);
    child.kill('SIGKILL');
    const acknowledged = (await Promise.all(burst)).filter(Boolean).length;
    // The process must be gone before its file is read, or it could still be writing.
    await exited;

    // Opened read-only, so that looking does not change what the next start finds.
    const kept = new Database(dbPath, { readonly: true });
    const jobs = kept.prepare('SELECT pushes FROM push_jobs').pluck().all() as string[];
    kept.close();
    // Each leak kept is one job of all its pushes, whether or not it was written out yet.
    for (const job of jobs) assert.equal((JSON.parse(job) as { to: unknown[] }).to.length, users * 4);
    // A start and an orderly close are enough: by then the kept jobs must have been turned into
    // rows of `push_queue`.
    const restarted = await startServer({ port: 0, dbPath, token: TOKEN, deviceToken: DEVICE_TOKEN, logger: silentLogger });
    await restarted.close();

    const db = new Database(dbPath, { readonly: true });
    try {
      assert.equal(db.prepare('SELECT count(*) FROM push_jobs').pluck().get(), 0);
      const leaks = db.prepare("SELECT id FROM notifications WHERE purpose = 'gasleak' ORDER BY id").pluck().all() as number[];
      const pushes = db.prepare('SELECT message FROM push_queue').pluck().all() as string[];
      const perNotification = new Map<number, number>();
      for (const text of pushes) {
        const index = Number((JSON.parse(text) as PushMessage).data.notificationIndex);
        perNotification.set(index, (perNotification.get(index) ?? 0) + 1);
      }
      // At least, not exactly: a leak may have been stored and its reply lost in the kill. With 3
      // acknowledged there must be 1500 notifications or more, 500 for each.
      assert.ok(leaks.length >= acknowledged * users, `${leaks.length} notifications for ${acknowledged} acknowledged leaks`);
      assert.equal(leaks.length % users, 0, 'a leak with only some of its notifications');
      assert.equal(pushes.length, leaks.length * 4, 'pushes kept without their leak, or a leak without its pushes');
      // The total alone could hide a notification with 3 pushes beside one with 5, so each is
      // checked for its four tokens.
      for (const id of leaks) assert.equal(perNotification.get(id), 4, `notification ${id}`);
    } finally {
      db.close();
    }
  });

  test('a job kept by the version before, each body with all its data, is written out at the next start', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const dbPath = path.join(dir, 'older.db');
    const crowd = seedCrowd(dbPath, 'CROWD00000000003', 2, 2);
    const data = (notificationIndex: string) => ({ notificationIndex, purpose: 'gasleak', serialNumber: crowd.serial });
    const notification = { title: 'Gas leak detected', body: 'Gas leak detected by Hall.' };
    // The parts refer to each other by position. An entry of `to` names its body, and a body names
    // its text. With two users of two tokens each, the first two tokens get body 0 with
    // notification 7, the last two body 1 with notification 8.
    const job = {
      texts: [notification],
      bodies: [
        [data('7'), 0],
        [data('8'), 0],
      ],
      to: crowd.tokens.map((token, i) => [i < 2 ? 0 : 1, token]),
    };
    const older = new Database(dbPath);
    // The job goes straight into the table, as the server would find it after a stop. `seedCrowd`
    // has already created the file and its tables, and this connection is closed before the server
    // opens the file.
    older.prepare('INSERT INTO push_jobs (pushes, queued_at) VALUES (?, ?)').run(JSON.stringify(job), Date.now());
    older.close();
    const restarted = await startServer({ port: 0, dbPath, token: TOKEN, deviceToken: DEVICE_TOKEN, logger: silentLogger });
    await restarted.close();

    const db = new Database(dbPath, { readonly: true });
    try {
      // Ordered by id, the rows come in the order they were written, which must be that of the
      // tokens in `to`.
      const queued = (db.prepare('SELECT token, message FROM push_queue ORDER BY id').all() as { token: string; message: string }[]).map(
        ({ token, message }) => {
          const { messageId, data: sent, notification: shown } = JSON.parse(message) as PushMessage;
          // Each push its own id, also among its data keys.
          assert.equal(sent.messageId, messageId);
          // The message id cannot be known beforehand, so it is taken out once checked and the
          // other keys are compared exactly.
          const { messageId: _id, ...keys } = sent;
          return [token, keys, shown];
        },
      );
      assert.deepEqual(
        queued,
        crowd.tokens.map((token, i) => [token, data(i < 2 ? '7' : '8'), notification]),
      );
      // The job must be gone once it is written out; left in place, a later start would queue its
      // pushes again.
      assert.equal(db.prepare('SELECT count(*) FROM push_jobs').pluck().get(), 0);
    } finally {
      db.close();
    }
  });
});
