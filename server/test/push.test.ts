// Alerts: stored notifications and push messages on the Server-Sent Events stream.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from './timed.ts';
import { pause, person, PushStream, request, serialOf, TestServer, type Person } from './helpers.ts';
import { GAS_LEAK_SAFETY_TEXT } from '../alerts.ts';

const GASLEAK_KEYS = ['messageId', 'notificationIndex', 'purpose', 'serialNumber', 'givenName', 'address', 'detectedAt', 'safetyText'];
const BASE_UNIT_KEYS = [
  'messageId',
  'notificationIndex',
  'purpose',
  'serialNumber',
  'deviceIndex',
  'cylinderType',
  'thresholdWeight',
  'bookingMode',
  'bookingPhone',
  'bookingMessage',
  'weight',
  'battery',
  'gasLevel',
  'readingAt',
];
const CUREGISTER_KEYS = ['messageId', 'notificationIndex', 'purpose', 'serialNumber'];

/**
 * One server serves the whole file. Tests stay apart by creating their own people and by giving
 * serialOf() a tag of their own, so a new test needs a fresh tag too.
 */
let server: TestServer;
/**
 * Closed together in the last hook. Some tests close a stream themselves as well, so
 * PushStream.close() has to accept a second call.
 */
const streams: PushStream[] = [];

async function stream(token: string, lastEventId?: string): Promise<PushStream> {
  const s = await PushStream.open(server.url, token, lastEventId);
  streams.push(s);
  return s;
}

/**
 * Gives the indexes in whatever order the server lists them. Callers compare against a
 * single-element list, sort both sides, or use just the length.
 */
async function storedIndexes(who: Person, purpose: string): Promise<number[]> {
  const list = await server.ok<{ notificationIndex: number; purpose: string }[]>('getNotifications', {
    userIndex: who.userIndex,
  });
  return list.filter((n) => n.purpose === purpose).map((n) => n.notificationIndex);
}

// The short heartbeat lets the ping test see a "ping" comment quickly instead of waiting for a
// normal interval.
before(async () => {
  server = await TestServer.start({ heartbeatMs: 100 });
});
// The streams go first, so that no long-lived response is still open when the server is asked to
// close.
after(async () => {
  for (const s of streams) s.close();
  await server.close();
});

describe('the event stream', () => {
  test('opens with event-stream headers and a ": connected" comment, then pings', async () => {
    const s = await stream('framing-token-1');
    assert.equal(s.status, 200);
    assert.match(String(s.headers['content-type']), /^text\/event-stream/);
    assert.equal(s.headers['access-control-allow-origin'], '*');
    // The chunks are joined because the network may cut the text anywhere. In this format "retry"
    // sets the client's reconnect delay in milliseconds, and a line starting with a colon is a
    // comment that clients ignore.
    assert.ok(s.raw.join('').startsWith('retry: 1000\n: connected\n\n'));
    // With a heartbeat of 100 ms, the limit of 2000 ms leaves room for about twenty pings, so a
    // slow machine does not fail the test.
    await s.until(() => s.comments.includes('ping'), 2000);
  });

  test('a push is one "event: message" frame whose data is the message JSON on one line', async () => {
    const owner = await person(server, 'Line', 'Break');
    const serial = serialOf('FRAME', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { givenName: 'Straße 5', address: 'Two\nLines' });
    const s = await stream(owner.token);
    await server.deviceOk('leak', { serialNumber: serial });
    const message = await s.nextMessage();
    const frame = s.raw.join('').split('\n\n').find((f) => f.startsWith('id: '))!;
    const lines = frame.split('\n');
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /^id: [1-9]\d*$/);
    assert.equal(lines[1], 'event: message');
    assert.equal(lines[2], `data: ${JSON.stringify(message)}`);
    assert.deepEqual(Object.keys(message).sort(), ['data', 'messageId', 'notification']);
    assert.equal(typeof message.messageId, 'string');
    assert.deepEqual(Object.keys(message.notification).sort(), ['body', 'title']);
    assert.equal(message.data.givenName, 'Straße 5');
    assert.equal(message.data.address, 'Two\nLines');
    for (const value of Object.values(message.data)) assert.equal(typeof value, 'string');
  });

  test('a stream needs a token', async () => {
    assert.equal((await request(`${server.url}/push`)).status, 400);
    // An empty token is refused just like a missing one; otherwise a stream could be opened that
    // belongs to no device.
    assert.equal((await request(`${server.url}/push?token=`)).status, 400);
  });

  test('closed streams are dropped; other streams of the same token still get pushes', async () => {
    const owner = await person(server);
    const serial = serialOf('DROP', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const first = await stream(owner.token);
    const second = await stream(owner.token);
    let reply = await server.deviceOk<{ pushesDelivered: number }>('leak', { serialNumber: serial });
    // pushesDelivered counts streams, not users or tokens: one owner with one token and two open
    // streams gives 2.
    assert.equal(reply.pushesDelivered, 2);
    await first.nextMessage();
    await second.nextMessage();
    first.close();
    // The server learns of a closed connection a little later than the client closes it. Without
    // this wait the next leak could still count the dead stream.
    await pause(100);
    reply = await server.deviceOk<{ pushesDelivered: number }>('leak', { serialNumber: serial });
    assert.equal(reply.pushesDelivered, 1);
    // The number is a running total for the stream: `second` already holds one message, so this
    // waits for one more.
    await second.nextMessage(2);
    assert.equal(first.messages.length, 1);
  });

  test('a stream whose client has gone is ended within 2 s, also when the client only stopped sending', async () => {
    const owner = await person(server);
    const serial = serialOf('GONE', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    // A browser tab that closes shuts its side of the connection, as a half-open socket does.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let ended = false;
    socket.on('close', () => (ended = true));
    socket.on('data', () => {});
    socket.write(`GET /push?token=${encodeURIComponent(owner.token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await pause(200);
    let reply = await server.deviceOk<{ pushesDelivered: number }>('leak', { serialNumber: serial });
    assert.equal(reply.pushesDelivered, 1);
    socket.end();
    const deadline = Date.now() + 2000;
    while (!ended && Date.now() < deadline) await pause(20);
    assert.ok(ended, 'the server closed the connection');
    reply = await server.deviceOk<{ pushesDelivered: number }>('leak', { serialNumber: serial });
    assert.equal(reply.pushesDelivered, 0);
  });
});

describe('gas leak', () => {
  test('reaches every member\u2019s streams with exactly the gasleak keys and their own notification index', async () => {
    const owner = await person(server, 'Olu', 'Owner');
    const admin = await person(server, 'Ada', 'Admin');
    const plain = await person(server, 'Pat', 'Plain');
    const outsider = await person(server, 'Oz', 'Outsider');
    const serial = serialOf('LEAK', 1);
    const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, serial, {
      givenName: 'Kitchen',
      address: '12 Elm Street',
    });
    await server.addMember('control', unit, owner.userIndex, admin.mobile, true);
    await server.addMember('control', unit, owner.userIndex, plain.mobile, false);
    // The plain member has a second device, signed in on its own.
    const plainTablet = `${plain.token}-tablet`;
    const tabletSession = (await server.signIn(plain.mobile)).sessionToken;
    await server.ok(
      'saveUserFCMToken',
      { userIndex: plain.userIndex, fcmToken: plainTablet, deviceOS: '', deviceModel: '', appVersion: '' },
      { session: tabletSession },
    );

    const members = [owner, admin, plain];
    const memberStreams = await Promise.all(members.map((m) => stream(m.token)));
    const tabletStream = await stream(plainTablet);
    const outsiderStream = await stream(outsider.token);

    const reply = await server.deviceOk<{ notified: number; pushesDelivered: number }>('leak', { serialNumber: serial });
    assert.equal(reply.notified, 3);
    assert.equal(reply.pushesDelivered, 4);

    // The two members the owner added heard first that the unit was shared with them.
    const before = [0, 1, 1];
    for (const [i, member] of members.entries()) {
      const message = await memberStreams[i]!.nextMessage(before[i]! + 1);
      assert.deepEqual(
        memberStreams[i]!.messages.slice(0, before[i]).map((m) => m.data.purpose),
        before[i] ? ['unitshared'] : [],
      );
      assert.deepEqual(Object.keys(message.data).sort(), [...GASLEAK_KEYS].sort());
      assert.deepEqual({ ...message.data, messageId: 'm', notificationIndex: 'n', detectedAt: 't' }, {
        messageId: 'm',
        notificationIndex: 'n',
        purpose: 'gasleak',
        serialNumber: serial,
        givenName: 'Kitchen',
        address: '12 Elm Street',
        detectedAt: 't',
        safetyText: GAS_LEAK_SAFETY_TEXT,
      });
      // The time of the leak, in ISO 8601, within the test's run.
      assert.match(message.data.detectedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.ok(Math.abs(Date.parse(message.data.detectedAt ?? '') - Date.now()) < 10 * 60_000);
      assert.deepEqual(await storedIndexes(member, 'gasleak'), [Number(message.data.notificationIndex)]);
    }
    const tablet = await tabletStream.nextMessage();
    assert.equal(tablet.data.notificationIndex, memberStreams[2]!.messages[1]!.data.notificationIndex);
    await pause(100);
    assert.equal(outsiderStream.messages.length, 0);
    assert.deepEqual(await storedIndexes(outsider, 'gasleak'), []);
  });

  test('a token registered by another user moves to that user', async () => {
    const first = await person(server);
    const second = await person(server);
    const serial = serialOf('MOVE', 1);
    await server.linkControlUnit(first.userIndex, first.mobile, serial);
    const shared = await stream(first.token);
    await server.ok('saveUserFCMToken', { userIndex: second.userIndex, fcmToken: first.token, deviceOS: 'android', deviceModel: '', appVersion: '' });
    const reply = await server.deviceOk<{ notified: number; pushesDelivered: number }>('leak', { serialNumber: serial });
    // The first user is still a member and gets his stored notification, hence 1. His one token
    // now belongs to someone else, so nothing is delivered, even though a stream on that token is
    // open.
    assert.deepEqual([reply.notified, reply.pushesDelivered], [1, 0]);
    await pause(100);
    assert.equal(shared.messages.length, 0);
  });

  test('a phone that changes hands: its token carries only the new user\'s alarms, also after a restart', async () => {
    const first = await person(server);
    const second = await person(server);
    // The first user keeps a second phone of their own.
    const firstTablet = `${first.token}-tablet`;
    const tabletSession = (await server.signIn(first.mobile)).sessionToken;
    await server.ok(
      'saveUserFCMToken',
      { userIndex: first.userIndex, fcmToken: firstTablet, deviceOS: 'ios', deviceModel: '', appVersion: '' },
      { session: tabletSession },
    );
    const firstSerial = serialOf('HANDS', 1);
    const secondSerial = serialOf('HANDS', 2);
    await server.linkControlUnit(first.userIndex, first.mobile, firstSerial);
    await server.linkControlUnit(second.userIndex, second.mobile, secondSerial);
    // The second user signs in on the first one's phone.
    const onFirstPhone = (await server.signIn(second.mobile)).sessionToken;
    await server.ok(
      'saveUserFCMToken',
      { userIndex: second.userIndex, fcmToken: first.token, deviceOS: 'android', deviceModel: '', appVersion: '' },
      { session: onFirstPhone },
    );
    await server.restart();

    const phone = await stream(first.token);
    const tablet = await stream(firstTablet);
    // Pushes go to the first user's tablet only; the phone is no longer theirs.
    const firstLeak = await server.deviceOk<{ pushes: number }>('leak', { serialNumber: firstSerial });
    assert.equal(firstLeak.pushes, 1);
    assert.equal((await tablet.nextMessage()).data.serialNumber, firstSerial);
    // To the second user's own token and to the phone that changed hands.
    const secondLeak = await server.deviceOk<{ pushes: number }>('leak', { serialNumber: secondSerial });
    assert.equal(secondLeak.pushes, 2);
    const onPhone = await phone.nextMessage();
    assert.equal(onPhone.data.serialNumber, secondSerial);
    assert.deepEqual(await storedIndexes(second, 'gasleak'), [Number(onPhone.data.notificationIndex)]);
    await pause(100);
    assert.deepEqual(phone.messages.map((m) => m.data.serialNumber), [secondSerial]);
    assert.deepEqual(tablet.messages.map((m) => m.data.serialNumber), [firstSerial]);
  });

  test('what was kept for a phone while its stream was down stays with its first user when the phone changes hands', async () => {
    const first = await person(server);
    const second = await person(server);
    const serial = serialOf('HANDSQ', 1);
    await server.linkControlUnit(first.userIndex, first.mobile, serial);
    // Both leaks are kept for the phone, whose stream is down.
    await server.deviceOk('leak', { serialNumber: serial });
    await server.deviceOk('leak', { serialNumber: serial });
    // The same user registering the phone again (every data load does) keeps them.
    await server.ok('saveUserFCMToken', { userIndex: first.userIndex, fcmToken: first.token, deviceOS: 'android', deviceModel: '', appVersion: '' });
    const before = await stream(first.token);
    await before.nextMessage(2);
    before.close();
    // Lets the server notice the closed stream, so that the next leak is kept for the token
    // instead of being sent to a dead connection.
    await pause(50);
    // This leak is waiting under the token while the token is still the first user's. The
    // registration that follows must stop it from reaching the next holder.
    await server.deviceOk('leak', { serialNumber: serial });
    await server.ok('saveUserFCMToken', { userIndex: second.userIndex, fcmToken: first.token, deviceOS: 'android', deviceModel: '', appVersion: '' });
    // Neither a fresh stream nor one that resumes after the last event it had gets the first user's leak.
    const fresh = await stream(first.token);
    // Opened directly because stream() takes no event id. The last id of `before` marks the point
    // after which the kept leak would follow, so this covers the resume path as well as the fresh
    // one.
    const resumed = await PushStream.open(server.url, first.token, before.ids.at(-1));
    streams.push(resumed);
    await pause(150);
    assert.deepEqual([fresh.messages.length, resumed.messages.length], [0, 0]);
  });

  test('an unknown Control Unit is refused', async () => {
    // Uses device() and not deviceOk(), since the reply to be examined is a refusal.
    const reply = await server.device('leak', { serialNumber: serialOf('NOLEAK', 1) });
    assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', 'No Control Unit has this serial number.']);
  });
});

describe('low gas and low battery', () => {
  // The tests of this suite share one Base Unit and its streams, so their order matters: the first
  // compares the owner's complete message list and has to run before other alerts are raised.
  let owner: Person;
  let plain: Person;
  let serial: string;
  let unit: number;
  let ownerStream: PushStream;
  let plainStream: PushStream;

  before(async () => {
    owner = await person(server, 'Low', 'Owner');
    plain = await person(server, 'Low', 'Member');
    serial = serialOf('LOWGAS', 1);
    unit = await server.linkBaseUnit(owner.userIndex, owner.mobile, serial, {
      cylinderTypeIndex: 1,
      thresholdWeight: 2.5,
      bookingMode: 'SMS',
      bookingPhone: '0800123456',
      bookingMessage: 'One cylinder please',
    });
    await server.addMember('base', unit, owner.userIndex, plain.mobile, false);
    ownerStream = await stream(owner.token);
    plainStream = await stream(plain.token);
  });

  const read = (weight: number, battery: number) =>
    server.deviceOk<{ alerts: string[]; gasLevel: number }>('reading', { serialNumber: serial, weight, battery });

  test('one "lowgas" per crossing of the threshold, re-armed when the weight is back above it', async () => {
    // [weight, battery, alerts expected]
    const steps: [number, number, string[]][] = [
      [10, 90, []],
      [2.5, 90, ['lowgas']], // at the threshold counts as low
      [2.0, 90, []], // still low: no second message
      [1.0, 90, []],
      [12.0, 90, []], // refilled: re-armed
      [2.4, 90, ['lowgas']],
    ];
    for (const [weight, battery, alerts] of steps) {
      assert.deepEqual((await read(weight, battery)).alerts, alerts, `weight ${weight}`);
    }
    await plainStream.until(() => plainStream.messages.length >= 2);
    await pause(100);
    assert.deepEqual(ownerStream.messages.map((m) => [m.data.purpose, m.data.weight]), [
      ['lowgas', '2.5'],
      ['lowgas', '2.4'],
    ]);
    const message = ownerStream.messages[0]!;
    assert.deepEqual(Object.keys(message.data).sort(), [...BASE_UNIT_KEYS].sort());
    // The time of the reading that raised it.
    assert.ok(Math.abs(Date.parse(message.data.readingAt ?? '') - Date.now()) < 60_000, message.data.readingAt);
    assert.deepEqual({ ...message.data, messageId: 'm', notificationIndex: 'n', readingAt: 't' }, {
      messageId: 'm',
      notificationIndex: 'n',
      readingAt: 't',
      purpose: 'lowgas',
      serialNumber: serial,
      deviceIndex: String(unit),
      cylinderType: 'Domestic 14.2 kg',
      thresholdWeight: '2.5',
      bookingMode: 'SMS',
      bookingPhone: '0800123456',
      bookingMessage: 'One cylinder please',
      weight: '2.5',
      battery: '90',
      gasLevel: '17',
    });
    assert.deepEqual((await storedIndexes(owner, 'lowgas')).sort(), ownerStream.messages.map((m) => Number(m.data.notificationIndex)).sort());
    const [latest] = await server.ok<{ level: string }[]>('getNotifications', { userIndex: plain.userIndex });
    assert.equal(latest!.level, 'warning');
  });

  test('one "lowbattery" below 20 %, re-armed at 20 % or more', async () => {
    // The stream still holds the "lowgas" messages of the test before, so the new ones are taken
    // from this position on.
    const before = ownerStream.messages.length;
    const steps: [number, string[]][] = [
      [20, []],
      [19.5, ['lowbattery']],
      [5, []],
      [25, []],
      [10, ['lowbattery']],
    ];
    // The weight stays at 12, above the threshold of 2.5, so that no "lowgas" mixes in. Exactly 20
    // does not alert, 19.5 does, 5 stays silent, 25 arms it again and 10 alerts. The readings must
    // be sent one after another.
    for (const [battery, alerts] of steps) assert.deepEqual((await read(12, battery)).alerts, alerts, `battery ${battery}`);
    await ownerStream.until(() => ownerStream.messages.length >= before + 2);
    const batteryMessages = ownerStream.messages.slice(before);
    assert.deepEqual(batteryMessages.map((m) => [m.data.purpose, m.data.battery]), [
      ['lowbattery', '19.5'],
      ['lowbattery', '10'],
    ]);
    assert.deepEqual(Object.keys(batteryMessages[0]!.data).sort(), [...BASE_UNIT_KEYS].sort());
  });

  test('readings are checked and refused clearly', async () => {
    // Each row is wrong in one way, so the refusal can be pinned to it: a battery out of range, a
    // weight sent as text (which is not converted), and a serial number that belongs to no unit.
    const cases: [Record<string, unknown>, string][] = [
      [{ serialNumber: serial, weight: 5, battery: 101 }, 'The battery level must be between 0 and 100.'],
      [{ serialNumber: serial, weight: '5', battery: 50 }, 'The weight must be a number.'],
      [{ serialNumber: serialOf('NOBU', 1), weight: 5, battery: 50 }, 'No Base Unit has this serial number.'],
    ];
    for (const [body, refusal] of cases) {
      const reply = await server.device('reading', body);
      assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal]);
    }
  });
});

describe('members who come and go', () => {
  /** The last event each token's stream had: its next stream comes back after it, as a client does. */
  const lastEvents = new Map<string, string>();

  /** Which of `people` got a push of `purpose` from `act`, judged by their streams and stored notifications. */
  async function reached(people: Person[], purpose: string, act: () => Promise<unknown>): Promise<boolean[]> {
    const opened = await Promise.all(people.map((p) => stream(p.token, lastEvents.get(p.token))));
    const storedBefore = await Promise.all(people.map((p) => storedIndexes(p, purpose)));
    await act();
    // Stored with the command's reply; the push of each one stored follows, however slowly.
    const stored = await Promise.all(people.map(async (p, i) => (await storedIndexes(p, purpose)).length > storedBefore[i]!.length));
    const pushedOf = (s: PushStream) => s.messages.some((m) => m.data.purpose === purpose);
    for (const [i, s] of opened.entries()) if (stored[i]) await s.until(() => pushedOf(s));
    // Time for a push that should not come to show.
    await pause(150);
    const result: boolean[] = [];
    for (const [i, s] of opened.entries()) {
      const pushed = pushedOf(s);
      assert.equal(stored[i], pushed, `stored and pushed agree for person ${i}`);
      result.push(pushed);
      if (s.ids.length > 0) lastEvents.set(people[i]!.token, s.ids.at(-1)!);
      s.close();
    }
    return result;
  }

  test('a Control Unit\u2019s gas leak reaches a user from the moment he is added until he is removed or leaves', async () => {
    const owner = await person(server, 'Cu', 'Owner');
    const guest = await person(server, 'Cu', 'Guest');
    const serial = serialOf('COMEGO', 1);
    const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const leak = () => server.deviceOk('leak', { serialNumber: serial });

    assert.deepEqual(await reached([owner, guest], 'gasleak', leak), [true, false]);
    await server.addMember('control', unit, owner.userIndex, guest.mobile, false);
    assert.deepEqual(await reached([owner, guest], 'gasleak', leak), [true, true]);
    await server.ok('removeUserFromControlUnit', { controlUnitIndex: unit, userIndex: owner.userIndex, guestIndex: guest.userIndex });
    assert.deepEqual(await reached([owner, guest], 'gasleak', leak), [true, false]);
    // Added again, then giving up his own access.
    await server.addMember('control', unit, owner.userIndex, guest.mobile, true);
    assert.deepEqual(await reached([owner, guest], 'gasleak', leak), [true, true]);
    // Here the user and the guest are the same person: the member gives up his own access. The
    // removal above was done by the owner, and both ways must stop the alarms.
    await server.ok('removeControlUnitAccess', { controlUnitIndex: unit, userIndex: guest.userIndex, guestIndex: guest.userIndex });
    assert.deepEqual(await reached([owner, guest], 'gasleak', leak), [true, false]);
  });

  test('a Base Unit\u2019s low-gas and low-battery pushes follow its members', async () => {
    const owner = await person(server, 'Bu', 'Owner');
    const guest = await person(server, 'Bu', 'Guest');
    const serial = serialOf('COMEGOBU', 1);
    const unit = await server.linkBaseUnit(owner.userIndex, owner.mobile, serial, { cylinderTypeIndex: 1, thresholdWeight: 2.5 });
    const read = (weight: number, battery: number) => server.deviceOk('reading', { serialNumber: serial, weight, battery });
    // A full cylinder and battery, then low gas (re-armed each time by the full reading).
    const lowGas = async () => {
      await read(12, 90);
      await read(1, 90);
    };
    // The first reading arms the battery alert again and the second crosses below 20 %. The weight
    // stays at 12 so that only the battery can alert.
    const lowBattery = async () => {
      await read(12, 90);
      await read(12, 10);
    };

    assert.deepEqual(await reached([owner, guest], 'lowgas', lowGas), [true, false]);
    await server.addMember('base', unit, owner.userIndex, guest.mobile, false);
    assert.deepEqual(await reached([owner, guest], 'lowgas', lowGas), [true, true]);
    assert.deepEqual(await reached([owner, guest], 'lowbattery', lowBattery), [true, true]);
    await server.ok('removeUserFromBaseUnit', { baseUnitIndex: unit, userIndex: owner.userIndex, guestIndex: guest.userIndex });
    // The owner stays true after the removal, which shows that the unit still alerts and that just
    // the guest was taken off.
    assert.deepEqual(await reached([owner, guest], 'lowgas', lowGas), [true, false]);
    assert.deepEqual(await reached([owner, guest], 'lowbattery', lowBattery), [true, false]);
  });
});

describe('Control Unit registration', () => {
  test('"curegister" goes to the registering user only, with exactly its keys', async () => {
    const owner = await person(server);
    const other = await person(server);
    const serial = serialOf('REG', 1);
    const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { communicationMode: 'GSM' });
    await server.addMember('control', unit, owner.userIndex, other.mobile, true);
    const ownerStream = await stream(owner.token);
    const otherStream = await stream(other.token);
    // The member heard only that the unit was shared with them.
    assert.equal((await otherStream.nextMessage()).data.purpose, 'unitshared');
    await server.deviceOk('register', { serialNumber: serial, userIndex: owner.userIndex });
    const message = await ownerStream.nextMessage();
    assert.deepEqual(Object.keys(message.data).sort(), [...CUREGISTER_KEYS].sort());
    assert.deepEqual({ ...message.data, messageId: 'm', notificationIndex: 'n' }, { messageId: 'm', notificationIndex: 'n', purpose: 'curegister', serialNumber: serial });
    await pause(100);
    assert.equal(otherStream.messages.length, 1);
    const [unitRow] = await server.ok<{ communicationMode: string }[]>('getControlUnitsForUser', { userIndex: owner.userIndex });
    assert.equal(unitRow!.communicationMode, 'WiFi');
  });

  test('a user without access to the unit cannot register it', async () => {
    const owner = await person(server);
    const stranger = await person(server);
    const serial = serialOf('REGX', 1);
    // The unit exists and has an owner, so the refusal below is about the stranger's missing
    // access and not about an unknown serial number.
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const reply = await server.device('register', { serialNumber: serial, userIndex: stranger.userIndex });
    assert.equal(reply.json.Message, 'This user does not have access to this Control Unit.');
  });
});
