// Push messages kept for a device whose stream is down, numbered, and caught up on connect.

import assert from 'node:assert/strict';
import { after, describe, test } from './timed.ts';
import { openDatabase } from '../db.ts';
import { silentLogger } from '../log.ts';
import { PushQueue, SseHub } from '../push.ts';
import { Store } from '../store.ts';
import { pause, person, PushStream, serialOf, TestServer, type Person } from './helpers.ts';

/**
 * Each test starts a server of its own, since the limits, clocks and restarts differ. They are
 * collected here and closed after the streams.
 */
const servers: TestServer[] = [];
const streams: PushStream[] = [];

after(async () => {
  for (const s of streams) s.close();
  for (const s of servers) await s.close();
});

/**
 * Takes its option type from TestServer.start(), so a new option there can be used here without a
 * change.
 */
async function start(options: Parameters<typeof TestServer.start>[0] = {}): Promise<TestServer> {
  const server = await TestServer.start(options);
  servers.push(server);
  return server;
}

/**
 * Leaving out lastEventId is a client connecting for the first time; giving it is one that comes
 * back and says what it saw last.
 */
async function open(server: TestServer, token: string, lastEventId?: string): Promise<PushStream> {
  const s = await PushStream.open(server.url, token, lastEventId);
  streams.push(s);
  return s;
}

/** A user with one Control Unit; `leak()` raises a leak on it and says how many streams it reached. */
async function household(server: TestServer, tag: string): Promise<Person & { leak(): Promise<number> }> {
  // This person is the unit's one member, so the number from leak() is the number of open streams
  // on this token. Two households on one server need different tags, or their serial numbers would
  // clash.
  const who = await person(server);
  const serial = serialOf(tag, 1);
  await server.linkControlUnit(who.userIndex, who.mobile, serial);
  const leak = async () =>
    (await server.deviceOk<{ pushesDelivered: number }>('leak', { serialNumber: serial })).pushesDelivered;
  return { ...who, leak };
}

const indexes = (s: PushStream) => s.messages.map((m) => Number(m.data.notificationIndex));

describe('a stream that is down', () => {
  test('gets on connecting what was sent while no stream was open, once', async () => {
    const server = await start();
    const home = await household(server, 'QDOWN');
    assert.equal(await home.leak(), 0);
    assert.equal(await home.leak(), 0);
    const s = await open(server, home.token);
    await s.nextMessage(2);
    assert.deepEqual(s.messages.map((m) => m.data.purpose), ['gasleak', 'gasleak']);
    assert.ok(Number(s.ids[0]) < Number(s.ids[1]), `event numbers ${s.ids.join(', ')}`);
    // Live messages follow on the same stream.
    assert.equal(await home.leak(), 1);
    await s.nextMessage(3);
    // A second stream of the token that names the last event the first had (another tab of
    // the browser, which keeps that number) does not get them again.
    const other = await open(server, home.token, s.ids[2]);
    await pause(150);
    assert.equal(other.messages.length, 0);
    assert.equal(s.messages.length, 3);
  });

  test('what a stream was sent before its client kept any number (the first events of a new token) comes again on the next stream, until a number acknowledges it', async () => {
    const server = await start();
    const home = await household(server, 'QFIRST');
    // A browser's first stream, with no number yet: the leak is written to it, and the tab
    // closes before it keeps the event's number (or the connection is cut with it on the way).
    const first = await open(server, home.token);
    assert.equal(await home.leak(), 1);
    await first.nextMessage();
    first.close();
    await pause(100);
    // The next stream, with no number either, gets it.
    const next = await open(server, home.token);
    await next.nextMessage();
    await pause(150);
    assert.deepEqual(next.ids, first.ids);
    assert.equal(next.messages[0]!.messageId, first.messages[0]!.messageId);
    next.close();
    // A stream that names it acknowledges it: no stream gets it again, with a number or without.
    for (const lastEventId of [next.ids[0], undefined, '0']) {
      const again = await open(server, home.token, lastEventId);
      await pause(150);
      assert.equal(again.messages.length, 0, `Last-Event-ID ${String(lastEventId)}`);
      again.close();
    }
  });

  test('a reconnect with Last-Event-ID gets only what it missed, also what another stream had', async () => {
    const server = await start();
    const home = await household(server, 'QLAST');
    const first = await open(server, home.token);
    // This tab stays open throughout and receives all three leaks, so its list is the reference
    // for what the returning stream should have missed.
    const tab = await open(server, home.token);
    await home.leak();
    await first.nextMessage();
    first.close();
    await pause(100);
    await home.leak(); // reaches the other tab only
    await home.leak();
    await tab.nextMessage(3);
    const again = await open(server, home.token, first.ids[0]);
    await again.nextMessage(2);
    await pause(150);
    // Of the three messages the first stream had one, so the last two are expected. The ids match
    // the tab's as well: a number belongs to the message, not to the stream that carried it.
    assert.deepEqual(indexes(again), indexes(tab).slice(1));
    assert.deepEqual(again.ids, tab.ids.slice(1));
  });

  test('messages survive a restart, and the event numbers go on from where they were', async () => {
    const server = await start();
    const home = await household(server, 'QRESTART');
    const before = await open(server, home.token);
    await home.leak();
    await before.nextMessage();
    await server.restart();
    // Raised after the restart, before the stream is back.
    await home.leak();
    const back = await open(server, home.token, before.ids[0]);
    await back.nextMessage();
    await pause(150);
    assert.equal(back.messages.length, 1);
    // If the numbers began again at 1 after a restart, a client's last id could be higher than
    // that of a new message and would no longer tell what it has missed.
    assert.ok(Number(back.ids[0]) > Number(before.ids[0]));
    assert.notEqual(back.messages[0]!.data.notificationIndex, before.messages[0]!.data.notificationIndex);
  });

  test('a Last-Event-ID this server never numbered is taken as none', async () => {
    const server = await start();
    const home = await household(server, 'QUNKNOWN');
    await home.leak();
    // Far above what this server has numbered. Taken literally it would mean that everything was
    // already seen, and the kept leak would be held back.
    const s = await open(server, home.token, '999999999');
    await s.nextMessage();
    assert.equal(s.messages.length, 1);
  });
});

describe('what is kept is bounded', () => {
  test('in number: the newest messages per token', async () => {
    const server = await start({ pushQueueLimit: 3 });
    const home = await household(server, 'QCOUNT');
    const neighbour = await household(server, 'QCOUNTN');
    for (let i = 0; i < 5; i++) await home.leak();
    await neighbour.leak();
    const stored = await server.ok<{ notificationIndex: number }[]>('getNotifications', { userIndex: home.userIndex });
    const s = await open(server, home.token);
    await s.nextMessage(3);
    await pause(150);
    // The list is newest first; the stream gets the newest three, oldest first.
    assert.deepEqual(indexes(s), stored.slice(0, 3).map((n) => n.notificationIndex).reverse());
    // Another token's message is kept apart.
    const n = await open(server, neighbour.token);
    await n.nextMessage();
  });

  test('in age: older messages are dropped, delivered or not', async () => {
    let now = Date.parse('2026-12-20T08:00:00Z');
    const server = await start({ clock: () => new Date(now), pushQueueMaxAgeMs: 60_000 });
    const home = await household(server, 'QAGE');
    await home.leak();
    now += 61_000;
    await home.leak();
    const s = await open(server, home.token);
    await s.nextMessage();
    await pause(150);
    assert.equal(s.messages.length, 1);
    const stored = await server.ok<{ notificationIndex: number }[]>('getNotifications', { userIndex: home.userIndex });
    assert.deepEqual(indexes(s), [stored[0]!.notificationIndex]);
  });
});

describe('a stream that connects while a job is being delivered', () => {
  test('gets each of its events once: in the catch-up, or from the delivery, never both', () => {
    const db = openDatabase(':memory:');
    const store = new Store(db);
    const user = store.insertUser('9000000001', 'Mid', 'Way', '2026-12-20 08:00:00');
    store.saveToken('mid-way-token', user, 'android', 'Pixel', '1.0', '2026-12-20 08:00:00');
    const queue = new PushQueue(db, () => Date.now(), { limit: 100, maxAgeMs: 60_000 });
    const hub = new SseHub(silentLogger, queue, 60_000);
    const outgoing = { title: 't', body: 'b', data: { purpose: 'gasleak' }, recipients: [[user, {}]] as [number, Record<string, string>][] };
    const kept = queue.keep([outgoing, outgoing, outgoing]);
    assert.ok(kept);
    const job = queue.job(kept.job)!;
    // The delivery line has kept a slice in the queue, numbered, and is handing it to the hub.
    const slice = queue.writeOut(job, 3);
    const frames: string[] = [];
    const res = {
      writeHead: () => res,
      write: (frame: string) => frames.push(frame) > 0,
      on: () => res,
      end: () => {},
      destroy: () => {},
      destroyed: false,
      writableEnded: false,
      writableLength: 0,
    };
    const req = { socket: { setKeepAlive: () => {}, setNoDelay: () => {} } };
    // The stream connects between the first push's handover and the others': its catch-up
    // has all three, as none had reached a stream.
    void hub.send(slice[0]!.token, slice[0]!.message, slice[0]!.id);
    hub.open('mid-way-token', req as never, res as never);
    for (const push of slice.slice(1)) void hub.send(push.token, push.message, push.id);
    const ids = frames.flatMap((f) => [...f.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1])));
    assert.deepEqual(ids, slice.map((p) => p.id));
    hub.close();
    db.close();
  });
});
