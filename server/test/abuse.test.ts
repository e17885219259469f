// What an app user must not be able to do with the shared app token and an index:
// speak for the units, take a unit they never scanned, walk the indexes.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from './timed.ts';
import { startServer } from '../app.ts';
import { DEVELOPMENT_DEVICE_TOKEN, DEVELOPMENT_TOKEN, REPO_ROOT, settingsFrom } from '../config.ts';
import { silentLogger } from '../log.ts';
import { LOOKUP_VALID_MS } from '../unit_lookups.ts';
import { person, PushStream, serialOf, tempDir, TestServer, TOKEN, type Body, type Person } from './helpers.ts';

let server: TestServer;
/** The server's clock: tests move it on to let a lookup grow old. */
let now = Date.parse('2026-12-20T10:00:00Z');

before(async () => {
  server = await TestServer.start({ clock: () => new Date(now) });
});
after(() => server.close());

describe('device routes', () => {
  test('refuse the app token and a missing token on every route; take only the device token', async () => {
    const owner = await person(server);
    const cu = serialOf('DEVTOK', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, cu);
    const routes: [string, Body][] = [
      ['manufacture', { kind: 'control', serialNumber: serialOf('DEVTOK', 2) }],
      ['reading', { serialNumber: cu, weight: 1, battery: 5 }],
      ['leak', { serialNumber: cu }],
      ['register', { serialNumber: cu, userIndex: owner.userIndex }],
    ];
    for (const [verb, body] of routes) {
      for (const [who, token] of [['the app token', TOKEN], ['no token', '']] as const) {
        const reply = await server.device(verb, body, token);
        assert.deepEqual([reply.status, reply.json.Message], [401, 'The access token is missing or wrong.'], `${verb}, ${who}`);
      }
    }
    // Nothing of it happened: no leak was stored.
    assert.deepEqual(await server.ok('getNotifications', { userIndex: owner.userIndex }), []);
    assert.equal((await server.device('leak', { serialNumber: cu })).json.Status, 'Success');
  });

  test('the development settings give the devices a token of their own', () => {
    const settings = settingsFrom({});
    assert.deepEqual([settings.token, settings.deviceToken], [DEVELOPMENT_TOKEN, DEVELOPMENT_DEVICE_TOKEN]);
    assert.notEqual(DEVELOPMENT_TOKEN, DEVELOPMENT_DEVICE_TOKEN);
    assert.equal(settingsFrom({ ORVEK_BEARER_TOKEN: 'appOnly' }).deviceToken, DEVELOPMENT_DEVICE_TOKEN);
  });

  test('a server whose device token is the app token refuses to start, and says why', async () => {
    const same = /ORVEK_DEVICE_TOKEN is the same as the app\u2019s bearer token/;
    const dir = tempDir();
    await assert.rejects(startServer({ port: 0, dbPath: path.join(dir, 'a.db'), token: TOKEN, deviceToken: TOKEN, logger: silentLogger }), same);
    await assert.rejects(startServer({ port: 0, dbPath: path.join(dir, 'b.db'), token: DEVELOPMENT_DEVICE_TOKEN, logger: silentLogger }), same);

    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, ORVEK_SERVER_PORT: '0', ORVEK_DB_PATH: path.join(dir, 'c.db'), ORVEK_BEARER_TOKEN: 'sameTokenTwice', ORVEK_DEVICE_TOKEN: 'sameTokenTwice' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const code = await new Promise<number | null>((done) => child.on('close', done));
    assert.equal(code, 1);
    assert.match(stderr, /^The server could not start: ORVEK_DEVICE_TOKEN is the same as the app\u2019s bearer token/);
  });
});

for (const k of [
  { kind: 'base' as const, label: 'Base Unit', name: 'BaseUnit', unitKey: 'baseUnitIndex', memberKey: 'baseUnitUserIndex' },
  { kind: 'control' as const, label: 'Control Unit', name: 'ControlUnit', unitKey: 'controlUnitIndex', memberKey: 'controlUnitUserIndex' },
]) {
  describe(`claiming a ${k.label}`, () => {
    let counter = 0;
    const fresh = async () => {
      counter += 1;
      const serial = serialOf(`CLAIM${k.kind}`, counter);
      return { serial, index: await server.manufacture(k.kind, serial) };
    };
    const lookUp = (who: Person, serial: string) => server.ok(`get${k.name}Index`, { userIndex: who.userIndex, serialNumber: serial });
    const claim = (who: Person, unitIndex: number) =>
      server.api(`saveUserTo${k.name}`, { [k.memberKey]: 0, [k.unitKey]: unitIndex, userIndex: who.userIndex, mobile: who.mobile, isToBeAdmin: 1, isFirstUser: 1 });

    test('by index alone is refused; after the claimant\u2019s own lookup by serial number it is accepted', async () => {
      const buyer = await person(server, 'Bea', 'Buyer');
      const thief = await person(server, 'Tim', 'Thief');
      const scanAgain = `Please scan the QR code of this ${k.label} again before linking it.`;
      const cases: [string, (unit: { serial: string; index: number }) => Promise<unknown>, string | null][] = [
        ['no lookup at all', async () => {}, scanAgain],
        ['another user looked it up', (u) => lookUp(buyer, u.serial), scanAgain],
        ['the claimant looked up another unit', async () => lookUp(thief, (await fresh()).serial), scanAgain],
        ['the lookup is too old', async (u) => {
          await lookUp(thief, u.serial);
          now += LOOKUP_VALID_MS + 1000;
        }, scanAgain],
        ['the claimant looked it up shortly before', async (u) => {
          await lookUp(thief, u.serial);
          now += LOOKUP_VALID_MS - 1000;
        }, null],
      ];
      for (const [name, setUp, refusal] of cases) {
        const unit = await fresh();
        await setUp(unit);
        const reply = await claim(thief, unit.index);
        if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${reply.text}`);
        else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
        if (refusal !== null) {
          // The buyer, who scans it, still gets it.
          await lookUp(buyer, unit.serial);
          assert.equal((await claim(buyer, unit.index)).json.Status, 'Success', name);
        }
      }
    });

    test('the app\u2019s own road still links: look up, save, first user', async () => {
      const owner = await person(server);
      const linked = k.kind === 'base' ? await server.linkBaseUnit(owner.userIndex, owner.mobile, serialOf('ROAD' + k.kind, 1)) : await server.linkControlUnit(owner.userIndex, owner.mobile, serialOf('ROAD' + k.kind, 1));
      const [unit] = await server.ok<Record<string, unknown>[]>(`get${k.name}sForUser`, { userIndex: owner.userIndex });
      assert.equal(unit![k.unitKey], linked);
    });
  });
}

describe('indexes', () => {
  test('new users and units get indexes that the last one does not give away', async () => {
    const made: Record<string, number[]> = { users: [], 'Base Units': [], 'Control Units': [] };
    for (let i = 0; i < 25; i++) {
      made.users!.push((await person(server)).userIndex);
      made['Base Units']!.push(await server.manufacture('base', serialOf('IDXB', i)));
      made['Control Units']!.push(await server.manufacture('control', serialOf('IDXC', i)));
    }
    for (const [what, indexes] of Object.entries(made)) {
      for (const index of indexes) assert.ok(Number.isInteger(index) && index > 0 && index < 2 ** 31, `${what}: ${index}`);
      assert.equal(new Set(indexes).size, indexes.length, what);
      // Sequential or nearly so would put the next one within a small step of the last.
      const steps = indexes.slice(1).map((index, i) => index - indexes[i]!);
      assert.ok(steps.every((step) => Math.abs(step) > 1000), `${what}: steps ${steps.join(', ')}`);
    }
  });

  test('an index that names no record gets one refusal, whether it was used before or never', async () => {
    const owner = await person(server);
    const unit = await server.linkBaseUnit(owner.userIndex, owner.mobile, serialOf('GONE', 1));
    const leaver = await person(server);
    const membership = await server.addMember('base', unit, owner.userIndex, leaver.mobile, false);
    await server.ok('removeUserFromBaseUnit', { baseUnitIndex: unit, userIndex: owner.userIndex, guestIndex: leaver.userIndex });
    const editMember = (index: number) => ({
      baseUnitUserIndex: index, baseUnitIndex: unit, userIndex: owner.userIndex, mobile: leaver.mobile, isToBeAdmin: 0, isFirstUser: 0,
    });
    const cases: [string, string, Body, Body][] = [
      ['a membership', 'saveUserToBaseUnit', editMember(membership), editMember(membership + 7919)],
      ['a user', 'getBaseUnitsForUser', { userIndex: 0 }, { userIndex: 1_999_999_999 }],
      ['a unit', 'getBaseUnitPollData', { userIndex: owner.userIndex, baseUnitIndex: 0 }, { userIndex: owner.userIndex, baseUnitIndex: 1_999_999_999 }],
    ];
    for (const [what, command, used, never] of cases) {
      assert.equal(await server.refused(command, used), await server.refused(command, never), what);
    }
  });
});

describe('texts', () => {
  test('a NUL character is refused in every kind of text field, and nothing is stored', async () => {
    const owner = await person(server, 'Nul', 'Check');
    const cu = serialOf('NUL', 1);
    const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, cu);
    const cases: [string, Body, string][] = [
      ['saveUser', { mobile: '5550001112', firstName: 'A\u0000b', lastName: 'C' }, 'The first name must not contain a NUL character.'],
      ['saveUser', { userIndex: owner.userIndex, mobile: owner.mobile, firstName: 'Nul', lastName: 'Check\u0000' }, 'The last name must not contain a NUL character.'],
      ['getUser', { mobile: '555\u00000001112' }, 'The mobile number must not contain a NUL character.'],
      ['saveControlUnit', { userIndex: owner.userIndex, controlUnitIndex: unit, serialNumber: cu, givenName: 'Hall', address: '1\u0000 Road', communicationMode: 'GSM' }, 'The address must not contain a NUL character.'],
      ['saveUserFCMToken', { userIndex: owner.userIndex, fcmToken: 'tok\u0000en', deviceOS: 'android', deviceModel: '', appVersion: '' }, 'The push token must not contain a NUL character.'],
    ];
    for (const [command, fields, refusal] of cases) assert.equal(await server.refused(command, fields), refusal, command);
    assert.deepEqual(await server.ok('getUser', { mobile: '5550001112' }), { userIndex: 0, firstName: '', lastName: '' });
    const [kept] = await server.ok<{ address: string }[]>('getControlUnitsForUser', { userIndex: owner.userIndex });
    assert.equal(kept!.address, '12 Elm Street');
  });
});

describe('push tokens', () => {
  test('a user keeps the five newest; a leak reaches those and no older phone', async () => {
    const who = await person(server);
    const tokens = [who.token];
    for (let i = 1; i <= 6; i++) {
      tokens.push(`${who.token}-phone${i}`);
      await server.ok('saveUserFCMToken', { userIndex: who.userIndex, fcmToken: tokens[i], deviceOS: 'android', deviceModel: '', appVersion: '' });
    }
    // Registering an old phone again makes it new: the second one is the oldest now.
    await server.ok('saveUserFCMToken', { userIndex: who.userIndex, fcmToken: tokens[1], deviceOS: 'android', deviceModel: '', appVersion: '' });
    const serial = serialOf('CAP', 1);
    await server.linkControlUnit(who.userIndex, who.mobile, serial);
    const streams = await Promise.all(tokens.map((t) => PushStream.open(server.url, t)));
    try {
      const leak = await server.deviceOk<{ pushes: number }>('leak', { serialNumber: serial });
      assert.equal(leak.pushes, 5);
      const reached = tokens.filter((_, i) => i !== 0 && i !== 2);
      await Promise.all(reached.map((t) => streams[tokens.indexOf(t)]!.nextMessage()));
      // The leak to the kept phones came; the dropped ones have nothing.
      const other = await server.deviceOk<{ pushes: number }>('leak', { serialNumber: serial });
      assert.equal(other.pushes, 5);
      await Promise.all(reached.map((t) => streams[tokens.indexOf(t)]!.nextMessage(2)));
      assert.deepEqual([streams[0]!.messages.length, streams[2]!.messages.length], [0, 0]);
    } finally {
      for (const s of streams) s.close();
    }
  });
});
