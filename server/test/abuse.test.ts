// What an app user must not be able to do with the shared app token and an index:
// speak for the units, take a unit they never scanned, walk the indexes.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './timed.ts';
import Database from 'better-sqlite3';
import { startServer } from '../app.ts';
import { DEVELOPMENT_DEVICE_TOKEN, DEVELOPMENT_TOKEN, REPO_ROOT, settingsFrom } from '../config.ts';
import { MIGRATIONS } from '../db.ts';
import { clientKey } from '../limits.ts';
import { silentLogger } from '../log.ts';
import { LOOKUP_VALID_MS } from '../unit_lookups.ts';
import { resolveInside } from '../web.ts';
import { person, PushStream, request, serialOf, tempDir, TestServer, TOKEN, type Body, type Person } from './helpers.ts';

/**
 * Most tests share this one server and its database, so users, units, lookups and push tokens left
 * by one test are still there in the next. Each test therefore passes serialOf a prefix of its own
 * and makes its own people. Tests that need other settings (rate limits, a web directory, an older
 * database, a start that fails) start a separate server and leave this one alone.
 */
let server: TestServer;
/** The server's clock: tests move it on to let a lookup grow old. */
let now = Date.parse('2026-12-20T10:00:00Z');

// The clock is a closure over `now`, read afresh at each call, so an assignment in a test takes
// effect on the running server at once. Between assignments time stands still, which makes
// differences of one second around a limit exact.
before(async () => {
  server = await TestServer.start({ clock: () => new Date(now) });
});
// `server` is still unset while the file loads; the arrow puts off reading it until the tests are
// over.
after(() => server.close());

describe('device routes', () => {
  test('refuse the app token and a missing token on every route; take only the device token', async () => {
    const owner = await person(server);
    const cu = serialOf('DEVTOK', 1);
    // The unit has to be linked before the refused calls: a leak of a unit without users would
    // notify nobody, and the empty notification list below would then prove nothing.
    await server.linkControlUnit(owner.userIndex, owner.mobile, cu);
    // Each body is filled in as for a real call, so that the token is the reason for the refusal.
    // Four routes with two credentials make eight requests, all of which must give the same status
    // and the same words.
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
    // The very leak that was refused above goes through once the token argument is left to the
    // helper's default. The 401 replies were therefore about the token and not about the body.
    assert.equal((await server.device('leak', { serialNumber: cu })).json.Status, 'Success');
  });

  test('the development settings give the devices a token of their own', () => {
    // An explicit empty environment keeps ORVEK_ variables of the machine running the tests out of
    // the result.
    const settings = settingsFrom({});
    assert.deepEqual([settings.token, settings.deviceToken], [DEVELOPMENT_TOKEN, DEVELOPMENT_DEVICE_TOKEN]);
    assert.notEqual(DEVELOPMENT_TOKEN, DEVELOPMENT_DEVICE_TOKEN);
    // Setting only the app token must not carry over to the devices: 'appOnly' does not turn up as
    // the device token, which falls back to the development one.
    assert.equal(settingsFrom({ ORVEK_BEARER_TOKEN: 'appOnly' }).deviceToken, DEVELOPMENT_DEVICE_TOKEN);
  });

  test('a server whose device token is the app token refuses to start, and says why', async () => {
    const same = /ORVEK_DEVICE_TOKEN is the same as the app\u2019s bearer token/;
    const dir = tempDir();
    // Both tokens are given and equal here. The next call leaves the device token out and passes
    // the development device token as the app token, so the comparison has to be made after
    // defaults are filled in, not only on what the caller passed.
    await assert.rejects(startServer({ port: 0, dbPath: path.join(dir, 'a.db'), token: TOKEN, deviceToken: TOKEN, logger: silentLogger }), same);
    await assert.rejects(startServer({ port: 0, dbPath: path.join(dir, 'b.db'), token: DEVELOPMENT_DEVICE_TOKEN, logger: silentLogger }), same);

    // startServer only rejects; the exit code and the text for the operator come from the entry
    // point, so that has to run as a process of its own. The tsx loader lets the same Node binary
    // run the TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, ORVEK_SERVER_PORT: '0', ORVEK_DB_PATH: path.join(dir, 'c.db'), ORVEK_BEARER_TOKEN: 'sameTokenTwice', ORVEK_DEVICE_TOKEN: 'sameTokenTwice' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // 'close' comes after the output streams have ended, while 'exit' may come with text still in
    // the pipe. Waiting for 'exit' could leave `stderr` cut short when it is matched below.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    assert.equal(code, 1);
    // The anchor at the start matters: nothing, such as a stack trace, may be printed before the
    // sentence meant for the operator.
    assert.match(stderr, /^The server could not start: ORVEK_DEVICE_TOKEN is the same as the app\u2019s bearer token/);
  });
});

// Both kinds of unit have to keep the same rules, so the tests are registered once for each row.
// `name` completes the command names (saveUserToBaseUnit, getControlUnitIndex), the two keys name
// the body fields, and `label` is the wording in the server's messages. `as const` keeps `kind` a
// literal type instead of widening it to string.
for (const k of [
  { kind: 'base' as const, label: 'Base Unit', name: 'BaseUnit', unitKey: 'baseUnitIndex', memberKey: 'baseUnitUserIndex' },
  { kind: 'control' as const, label: 'Control Unit', name: 'ControlUnit', unitKey: 'controlUnitIndex', memberKey: 'controlUnitUserIndex' },
]) {
  describe(`claiming a ${k.label}`, () => {
    let counter = 0;
    // Every case gets a newly made unit, so no lookup or owner left by an earlier case can decide
    // its outcome.
    const fresh = async () => {
      counter += 1;
      const serial = serialOf(`CLAIM${k.kind}`, counter);
      return { serial, index: await server.manufacture(k.kind, serial) };
    };
    // The returned index is mostly ignored here. What counts is the side effect: the server
    // remembers that this user looked up this unit, and at what time.
    const lookUp = (who: Person, serial: string) => server.ok(`get${k.name}Index`, { userIndex: who.userIndex, serialNumber: serial });
    // Claims go through `api`, which hands back the reply either way, because the cases expect
    // refusals as well as successes. A membership index of 0 asks for a new membership, and
    // isFirstUser 1 makes it a claim of the unit rather than an addition by its owner.
    const claim = (who: Person, unitIndex: number) =>
      server.api(`saveUserTo${k.name}`, { [k.memberKey]: 0, [k.unitKey]: unitIndex, userIndex: who.userIndex, mobile: who.mobile, isToBeAdmin: 1, isFirstUser: 1 });

    test('by index alone is refused; after the claimant\u2019s own lookup by serial number it is accepted', async () => {
      const buyer = await person(server, 'Bea', 'Buyer');
      const thief = await person(server, 'Tim', 'Thief');
      const scanAgain = `Please scan the QR code of this ${k.label} again before linking it.`;
      // Each row has a name, a step to run before the thief's claim, and the expected refusal,
      // with null for acceptance. A lookup counts only for the same user, the same unit and a
      // limited time, and the first four rows break one of these each or have no lookup at all.
      // The last two rows stand one second on either side of LOOKUP_VALID_MS.
      const cases: [string, (unit: { serial: string; index: number }) => Promise<unknown>, string | null][] = [
        ['no lookup at all', async () => {}, scanAgain],
        ['another user looked it up', (u) => lookUp(buyer, u.serial), scanAgain],
        ['the claimant looked up another unit', async () => lookUp(thief, (await fresh()).serial), scanAgain],
        ['the lookup is too old', async (u) => {
          await lookUp(thief, u.serial);
          // The clock is never set back, so this also ages every lookup made before it. That does
          // no harm, as each case makes its own lookups on its own unit.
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
        // The thief always passes the correct index. Knowing it must not be enough.
        const reply = await claim(thief, unit.index);
        if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${reply.text}`);
        else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
        // A refused claim must leave the unit free. The buyer looks it up again just before
        // claiming because an earlier lookup may have grown old when a case moved the clock.
        if (refusal !== null) {
          // The buyer, who scans it, still gets it.
          await lookUp(buyer, unit.serial);
          assert.equal((await claim(buyer, unit.index)).json.Status, 'Success', name);
        }
      }
    });

    test('the app\u2019s own road still links: look up, save, first user', async () => {
      const owner = await person(server);
      // The helper runs the whole path and returns the index it linked. Comparing that with the
      // index the server lists for a newly made owner shows that the lookup rule does not get in
      // the way of ordinary linking. The kind in the prefix keeps the two serial numbers apart.
      const linked = k.kind === 'base' ? await server.linkBaseUnit(owner.userIndex, owner.mobile, serialOf('ROAD' + k.kind, 1)) : await server.linkControlUnit(owner.userIndex, owner.mobile, serialOf('ROAD' + k.kind, 1));
      const [unit] = await server.ok<Record<string, unknown>[]>(`get${k.name}sForUser`, { userIndex: owner.userIndex });
      assert.equal(unit![k.unitKey], linked);
    });
  });
}

describe('indexes', () => {
  test('new users and units get indexes that the last one does not give away', async () => {
    // The three series are filled in turn within one loop, and each is judged on its own below, so
    // a gap between a user and a unit can never hide a small step between two users.
    const made: Record<string, number[]> = { users: [], 'Base Units': [], 'Control Units': [] };
    for (let i = 0; i < 25; i++) {
      made.users!.push((await person(server)).userIndex);
      made['Base Units']!.push(await server.manufacture('base', serialOf('IDXB', i)));
      made['Control Units']!.push(await server.manufacture('control', serialOf('IDXC', i)));
    }
    for (const [what, indexes] of Object.entries(made)) {
      // The upper bound keeps an index within a signed 32-bit integer. Zero is excluded because
      // the commands use it for "no record yet", as in a claim with membership index 0.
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
    // The membership is made and then removed, so that its index is one that a record really had.
    // The owner does both, since the person leaving has no right to change the unit's users.
    const membership = await server.addMember('base', unit, owner.userIndex, leaver.mobile, false);
    await server.ok('removeUserFromBaseUnit', { baseUnitIndex: unit, userIndex: owner.userIndex, guestIndex: leaver.userIndex });
    // Everything but the membership index is the same in both calls, so a difference between the
    // replies can come only from the index.
    const editMember = (index: number) => ({
      baseUnitUserIndex: index, baseUnitIndex: unit, userIndex: owner.userIndex, mobile: leaver.mobile, isToBeAdmin: 0, isFirstUser: 0,
    });
    // Each row sends the same command twice with different indexes. Only the membership row has an
    // index that once belonged to a record; the user and unit rows set 0 against a large number
    // that still lies below 2 ** 31.
    const cases: [string, string, Body, Body][] = [
      ['a membership', 'saveUserToBaseUnit', editMember(membership), editMember(membership + 7919)],
      ['a user', 'getBaseUnitsForUser', { userIndex: 0 }, { userIndex: 1_999_999_999 }],
      ['a unit', 'getBaseUnitPollData', { userIndex: owner.userIndex, baseUnitIndex: 0 }, { userIndex: owner.userIndex, baseUnitIndex: 1_999_999_999 }],
    ];
    for (const [what, command, used, never] of cases) {
      // The two refusals are compared with each other and not with a fixed text, so the wording
      // may change. If they differed, a caller could tell from the reply which indexes had been in
      // use.
      assert.equal(await server.refused(command, used), await server.refused(command, never), what);
    }
  });
});

describe('texts', () => {
  test('a NUL character is refused in every kind of text field, and nothing is stored', async () => {
    const owner = await person(server, 'Nul', 'Check');
    const cu = serialOf('NUL', 1);
    const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, cu);
    // saveUser appears twice because it does two jobs: without a userIndex it registers someone,
    // with one it changes an existing user. The NUL stands inside the text in some rows and at its
    // end in another, and each field is named in its own message.
    const cases: [string, Body, string][] = [
      ['saveUser', { mobile: '5550001112', firstName: 'A\u0000b', lastName: 'C' }, 'The first name must not contain a NUL character.'],
      ['saveUser', { userIndex: owner.userIndex, mobile: owner.mobile, firstName: 'Nul', lastName: 'Check\u0000' }, 'The last name must not contain a NUL character.'],
      ['getUser', { mobile: '555\u00000001112' }, 'The mobile number must not contain a NUL character.'],
      ['saveControlUnit', { userIndex: owner.userIndex, controlUnitIndex: unit, serialNumber: cu, givenName: 'Hall', address: '1\u0000 Road', communicationMode: 'GSM' }, 'The address must not contain a NUL character.'],
      ['saveUserFCMToken', { userIndex: owner.userIndex, fcmToken: 'tok\u0000en', deviceOS: 'android', deviceModel: '', appVersion: '' }, 'The push token must not contain a NUL character.'],
    ];
    for (const [command, fields, refusal] of cases) assert.equal(await server.refused(command, fields), refusal, command);
    // This is the reply for a mobile number that nobody has registered: index 0 and empty names.
    // The refused registration in the first row therefore left no user behind.
    assert.deepEqual(await server.ok('getUser', { mobile: '5550001112' }), { userIndex: 0, firstName: '', lastName: '' });
    const [kept] = await server.ok<{ address: string }[]>('getControlUnitsForUser', { userIndex: owner.userIndex });
    // The unit still has the address it had before the refused save, so nothing of that save was
    // written, not even the fields that were in order.
    assert.equal(kept!.address, '12 Elm Street');
  });
});

describe('push tokens', () => {
  test('a user keeps the tokens of the five most recently used sessions; a leak reaches those and no older phone', async () => {
    const who = await person(server);
    // `tokens`, `sessions` and later `streams` run in parallel: position i is the same phone in
    // all three. Position 0 is the phone that person() set up, and phones 1 to 6 follow, seven in
    // all.
    const tokens = [who.token];
    const sessions = [server.sessionOf(who.userIndex)!];
    // Each phone registers its token under its own session, because recency is counted by session.
    // Using one session for all of them would test something else.
    const register = (i: number) =>
      server.ok(
        'saveUserFCMToken',
        { userIndex: who.userIndex, fcmToken: tokens[i], deviceOS: 'android', deviceModel: '', appVersion: '' },
        { session: sessions[i]! },
      );
    for (let i = 1; i <= 6; i++) {
      // Each phone signs in on its own, a while after the last (a mobile gets 3 codes in 10 minutes).
      now += 11 * 60_000;
      sessions.push((await server.signIn(who.mobile)).sessionToken);
      tokens.push(`${who.token}-phone${i}`);
      await register(i);
    }
    // Using an old phone again makes it new: the second one is the oldest now.
    now += 60_000;
    await register(1);
    const serial = serialOf('CAP', 1);
    await server.linkControlUnit(who.userIndex, who.mobile, serial);
    // The phones that should get nothing are connected too, since silence can be seen only on an
    // open stream.
    const streams = await Promise.all(tokens.map((t) => PushStream.open(server.url, t)));
    try {
      const leak = await server.deviceOk<{ pushes: number }>('leak', { serialNumber: serial });
      assert.equal(leak.pushes, 5);
      // From oldest to newest use the order is now 0, 2, 3, 4, 5, 6, 1. The last five are kept, so
      // positions 0 and 2 drop out.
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

for (const k of [
  { kind: 'base' as const, label: 'Base Unit', name: 'BaseUnit', unitKey: 'baseUnitIndex', memberKey: 'baseUnitUserIndex' },
  { kind: 'control' as const, label: 'Control Unit', name: 'ControlUnit', unitKey: 'controlUnitIndex', memberKey: 'controlUnitUserIndex' },
]) {
  describe(`the admin right of a ${k.label}`, () => {
    test('only the owner grants it and takes an admin off; admins add and remove plain users; anyone may leave', async () => {
      const owner = await person(server, 'Olu', 'Owner');
      const admin = await person(server, 'Ada', 'Admin');
      const other = await person(server, 'Oti', 'OtherAdmin');
      const plain = await person(server, 'Pat', 'Plain');
      const serial = serialOf(`RIGHT${k.kind}`, 1);
      const unit = k.kind === 'base' ? await server.linkBaseUnit(owner.userIndex, owner.mobile, serial) : await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
      await server.addMember(k.kind, unit, owner.userIndex, admin.mobile, true);
      await server.addMember(k.kind, unit, owner.userIndex, other.mobile, true);
      // The guest is named by mobile number and the membership index stays 0, so the same call
      // adds a newcomer and also changes someone who is already a member. The cases below use it
      // both ways.
      const add = (who: Person, guest: Person, isToBeAdmin: 0 | 1) =>
        server.api(`saveUserTo${k.name}`, { [k.memberKey]: 0, [k.unitKey]: unit, userIndex: who.userIndex, mobile: guest.mobile, isToBeAdmin, isFirstUser: 0 });
      const remove = (who: Person, guest: Person) => server.api(`removeUserFrom${k.name}`, { [k.unitKey]: unit, userIndex: who.userIndex, guestIndex: guest.userIndex });
      const makeAdmin = `Only the owner of this ${k.label} can make a user an admin.`;
      const removeAdmin = `Only the owner of this ${k.label} can remove an admin.`;
      // In this order: the attack first, then what admins and the owner may still do.
      const cases: [string, () => Promise<{ json: { Status?: unknown; Message?: unknown } }>, string | null][] = [
        ['an admin adds a plain user', () => add(admin, plain, 0), null],
        ['an admin removes that plain user', () => remove(admin, plain), null],
        ['the admin adds them back as admin', () => add(admin, plain, 1), makeAdmin],
        ['an admin removes another admin', () => remove(admin, other), removeAdmin],
        ['the admin adds them back as a plain user', () => add(admin, plain, 0), null],
        ['the admin makes a plain member an admin', () => add(admin, plain, 1), `Only the owner of this ${k.label} can change its users.`],
        ['the owner makes them an admin', () => add(owner, plain, 1), null],
        ['the other admin removes that new admin', () => remove(other, plain), removeAdmin],
        ['the owner removes an admin', () => remove(owner, plain), null],
        ['an admin removes themself', () => remove(other, other), null],
      ];
      for (const [name, run, refusal] of cases) {
        const reply = await run();
        if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${JSON.stringify(reply.json)}`);
        else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
      // The list is narrowed to the unit under test by its index before its members are read.
      const [listed] = (await server.ok<Record<string, unknown>[]>(`get${k.name}sForUser`, { userIndex: owner.userIndex })).filter((u) => u[k.unitKey] === unit);
      const members = (listed!.users as { userIndex: number; isAdmin: number }[]).map((m) => [m.userIndex, m.isAdmin]);
      // The members left at the end show that the refused steps changed nothing: Ada is still an
      // admin although others were refused in between, and Pat and Oti are gone. The owner counts
      // as an admin in this list and comes first.
      assert.deepEqual(members, [[owner.userIndex, 1], [admin.userIndex, 1]]);
    });
  });

  describe(`the settings of a ${k.label} nobody has claimed`, () => {
    let counter = 0;
    // These settings are valid for their kind, so an expected refusal can come only from the
    // missing lookup. The two kinds share no field here, which is why the object is chosen by
    // kind.
    const settings = k.kind === 'base'
      ? { cylinderTypeIndex: 1, thresholdWeight: 2.0, bookingPhone: '0800999111', bookingMode: 'SMS', bookingMessage: 'A cylinder, please' }
      : { givenName: 'Hall', address: '1 Road', communicationMode: 'GSM' };
    // The request carries the right index and also the right serial number. Even that is not
    // enough: the sender must have looked the unit up beforehand.
    const save = (who: Person, unit: { serial: string; index: number }) =>
      server.api(`save${k.name}`, { userIndex: who.userIndex, [k.unitKey]: unit.index, serialNumber: unit.serial, ...settings });
    const lookUp = (who: Person, serial: string) => server.ok(`get${k.name}Index`, { userIndex: who.userIndex, serialNumber: serial });

    test('are saved only by whoever looked it up by its serial number in the last 30 minutes', async () => {
      const buyer = await person(server, 'Bea', 'Buyer');
      const stranger = await person(server, 'Sam', 'Stranger');
      const scanAgain = `Please scan the QR code of this ${k.label} again before linking it.`;
      // No row claims the unit, so it has no owner throughout, and the rule tested is the one for
      // settings alone. The third row moves the clock past the limit; the fourth then shows that a
      // new lookup is enough to be accepted again.
      const cases: [string, (unit: { serial: string; index: number }) => Promise<unknown>, string | null][] = [
        ['no lookup at all', async () => {}, scanAgain],
        ['the buyer looked it up, not the stranger', (u) => lookUp(buyer, u.serial), scanAgain],
        ['the stranger\u2019s lookup is too old', async (u) => {
          await lookUp(stranger, u.serial);
          now += LOOKUP_VALID_MS + 1000;
        }, scanAgain],
        ['the stranger looked it up just now', (u) => lookUp(stranger, u.serial), null],
      ];
      for (const [name, setUp, refusal] of cases) {
        // The counter gives each row a unit of its own. With one unit for all rows, the stranger's
        // old lookup or an accepted save could affect the rows after it.
        counter += 1;
        const serial = serialOf(`UNCLAIM${k.kind}`, counter);
        const unit = { serial, index: await server.manufacture(k.kind, serial) };
        await setUp(unit);
        const reply = await save(stranger, unit);
        if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${reply.text}`);
        else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
    });
  });
}

describe('texts a person types', () => {
  test('names, addresses and the booking phone: refused by the rule the app checks too, in the same words', async () => {
    const owner = await person(server, 'Text', 'Rules');
    const bu = serialOf('TEXTBU', 1);
    const cu = serialOf('TEXTCU', 1);
    const baseUnitIndex = await server.linkBaseUnit(owner.userIndex, owner.mobile, bu);
    const controlUnitIndex = await server.linkControlUnit(owner.userIndex, owner.mobile, cu);
    // The four builders below return a command with its fields, valid except for the text under
    // test, so each refusal can be traced to one value. The register rows all use the same mobile
    // number, and only one of them, the names in other scripts, is accepted.
    const register = (firstName: string, lastName = 'Rao'): [string, Body] => ['saveUser', { mobile: '5550002223', firstName, lastName }];
    const profile = (lastName: string): [string, Body] => ['saveUser', { userIndex: owner.userIndex, mobile: owner.mobile, firstName: 'Text', lastName }];
    // The default address applies only when the argument is left out. An explicit null is sent as
    // null, which is how the row without an address is made.
    const control = (givenName: string, address: string | null = '1 Road'): [string, Body] => [
      'saveControlUnit',
      { userIndex: owner.userIndex, controlUnitIndex, serialNumber: cu, givenName, address, communicationMode: 'GSM' },
    ];
    const base = (bookingPhone: string): [string, Body] => [
      'saveBaseUnit',
      { userIndex: owner.userIndex, baseUnitIndex, serialNumber: bu, cylinderTypeIndex: 1, thresholdWeight: 2.0, bookingPhone, bookingMode: 'Phone', bookingMessage: '' },
    ];
    const phoneRule = 'The booking phone number must be 6 to 15 digits, with an optional + in front.';
    // Names must stay on one line, while an address may hold line breaks or be null. U+2028 counts
    // as a line break although it is neither \n nor \r. U+3164 is classed as a letter in Unicode
    // yet shows nothing, so checking for white space alone would let it through. The phone rows
    // stand on both sides of the limits: 5 digits fail and 6 pass, 15 after a plus pass and 16
    // fail.
    const cases: [string, [string, Body], string | null][] = [
      ['a first name on two lines', register('Asha\nRani'), 'The first name must be on one line.'],
      ['a first name with a line separator', register('Asha\u2028Rani'), 'The first name must be on one line.'],
      ['a C0 control in a last name', profile('Rao\u0007'), 'The last name must not contain control characters.'],
      ['a C1 control in a last name', profile('Rao\u009B'), 'The last name must not contain control characters.'],
      ['a right-to-left override', register('\u202Eahsa'), 'The first name must not contain characters that change the text direction.'],
      ['a direction isolate', register('Asha\u2067'), 'The first name must not contain characters that change the text direction.'],
      ['a name of zero-width characters', register('\u200B\u200C\u2060'), 'The first name has no visible characters.'],
      ['a name of a Hangul filler', profile('\u3164'), 'The last name has no visible characters.'],
      ['a unit name on two lines', control('Hall\nKitchen'), 'The unit name must be on one line.'],
      ['an address with an escape', control('Hall', '1 Road\u001B[2J'), 'The address must not contain control characters.'],
      ['an address with an override', control('Hall', '1 \u202DRoad'), 'The address must not contain characters that change the text direction.'],
      ['an address of invisible lines', control('Hall', '\u200B\n\uFEFF'), 'The address has no visible characters.'],
      ['a script for a phone', base('javascript:alert(1)'), phoneRule],
      ['a phone with spaces', base('0800 123 456'), phoneRule],
      ['five digits', base('12345'), phoneRule],
      ['sixteen digits', base('+1234567890123456'), phoneRule],
      ['a plus inside', base('49+30123456'), phoneRule],
      ['an address on two lines', control('Hall', 'Flat 4B\r\nHill Road'), null],
      ['no address', control('Hall', null), null],
      ['names in any script', register('Ásha', 'राव'), null],
      ['six digits', base('123456'), null],
      ['fifteen digits after a plus', base('+123456789012345'), null],
    ];
    for (const [name, [command, fields], refusal] of cases) {
      const reply = await server.api(command, fields);
      // An expected refusal must match word for word, because the app shows the same sentences
      // from its own check. A change of wording on one side has to be made on the other as well.
      if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${reply.text}`);
      else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
    }
    // What was refused was not stored: the unit keeps the last accepted phone.
    const [unit] = await server.ok<{ bookingPhone: string }[]>('getBaseUnitsForUser', { userIndex: owner.userIndex });
    assert.equal(unit!.bookingPhone, '+123456789012345');
  });
});

describe('random indexes', () => {
  test('memberships and notifications get indexes the last one does not give away, and keep their order', async () => {
    const owner = await person(server, 'Rand', 'Owner');
    const serial = serialOf('RANDIDX', 1);
    const unit = await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    const guests: Person[] = [];
    const memberships: number[] = [];
    for (let i = 0; i < 20; i++) {
      const guest = await person(server, 'Guest', String(i));
      guests.push(guest);
      memberships.push(await server.addMember('control', unit, owner.userIndex, guest.mobile, false));
    }
    // The leaks are sent one after another, not together, because the order of the notifications
    // is checked further down.
    for (let i = 0; i < 20; i++) await server.deviceOk('leak', { serialNumber: serial });
    const notifications = (await server.ok<{ notificationIndex: number }[]>('getNotifications', { userIndex: owner.userIndex })).map((n) => n.notificationIndex);
    for (const [what, indexes] of [['memberships', memberships], ['notifications', notifications]] as const) {
      for (const index of indexes) assert.ok(Number.isInteger(index) && index > 0 && index < 2 ** 31, `${what}: ${index}`);
      assert.equal(new Set(indexes).size, 20, what);
      // The notifications are listed newest first, so these steps run backwards in time. The check
      // takes the absolute size and works in either direction.
      const steps = indexes.slice(1).map((index, i) => index - indexes[i]!);
      assert.ok(steps.every((step) => Math.abs(step) > 1000), `${what}: steps ${steps.join(', ')}`);
    }
    // The members come owner first, then as they were added; the notifications newest first.
    const [listed] = await server.ok<{ users: { userIndex: number; controlUnitUserIndex: number }[] }[]>('getControlUnitsForUser', { userIndex: owner.userIndex });
    // The first member is the owner and is cut off. Each remaining one is matched to the
    // membership index returned when that guest was added, so sorting the list by index would fail
    // here, since indexes no longer rise with time.
    assert.deepEqual(listed!.users.slice(1).map((m) => [m.userIndex, m.controlUnitUserIndex]), guests.map((g, i) => [g.userIndex, memberships[i]]));
    // The stream is opened only after all 20 leaks, so the server has to hold pushes for a phone
    // that is not connected and hand them over in order once it is.
    const stream = await PushStream.open(server.url, guests[0]!.token);
    try {
      await stream.nextMessage(20);
      const pushed = stream.messages.map((m) => Number(m.data.notificationIndex));
      const guestList = (await server.ok<{ notificationIndex: number }[]>('getNotifications', { userIndex: guests[0]!.userIndex })).map((n) => n.notificationIndex);
      // Pushes arrive oldest first and the list is newest first, hence the reversal. It works on a
      // copy because reverse() changes an array in place.
      assert.deepEqual(guestList, [...pushed].reverse());
    } finally {
      stream.close();
    }
  });
});

describe('random indexes in a database from before', () => {
  test('memberships and notifications made before keep their indexes and order; new ones follow them', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'before.db');
    const raw = new Database(dbPath);
    // The old database is built with the real first four migration steps, so it has exactly the
    // tables of that stage. The later steps are left for the server to run on start. Changing one
    // of the first four steps changes what this test upgrades from.
    for (const step of MIGRATIONS.slice(0, 4)) step(raw);
    // This number must agree with the count of steps just run. SQLite starts it at 0, which would
    // describe a database that has had none of them.
    raw.pragma('user_version = 4');
    // Memberships and notifications get the ids 1 and 2, as a counter would have given them. User
    // 501 owns unit 601 and has both notifications; user 502 is a plain member.
    raw.exec(`
      INSERT INTO users (id, mobile, first_name, last_name, created_at) VALUES (501, '5550000501', 'Old', 'Owner', 'x'), (502, '5550000502', 'Old', 'Guest', 'x');
      INSERT INTO control_units (id, serial, given_name, manufactured_at) VALUES (601, 'OLDCU00000000001', 'Hall', 'x');
      INSERT INTO control_unit_users (id, unit_id, user_id, is_admin, is_owner, added_at) VALUES (1, 601, 501, 1, 1, 'x'), (2, 601, 502, 0, 0, 'x');
      INSERT INTO notifications (id, user_id, device_index, device_type, purpose, type, message, level, sender, date_added)
        VALUES (1, 501, 601, 'Control Unit', 'gasleak', 'Gas Leak', 'first', 'critical', 'OLDCU00000000001', 'x'),
               (2, 501, 601, 'Control Unit', 'gasleak', 'Gas Leak', 'second', 'critical', 'OLDCU00000000001', 'x');`);
    // The direct connection is closed before the server opens the same file, so the two never work
    // on it at once.
    raw.close();
    const upgraded = await TestServer.start({ dbPath });
    try {
      // The old owner signs in on the upgraded server.
      await upgraded.signIn('5550000501');
      const third = await person(upgraded, 'New', 'Guest');
      await upgraded.addMember('control', 601, 501, third.mobile, false);
      await upgraded.deviceOk('leak', { serialNumber: 'OLDCU00000000001' });
      const [unit] = await upgraded.ok<{ users: { controlUnitUserIndex: number; userIndex: number }[] }[]>('getControlUnitsForUser', { userIndex: 501 });
      // The old members keep both their indexes and their places ahead of the new guest. The new
      // membership index, checked below to be above 1000, also shows that numbering did not go on
      // from 2 to 3.
      assert.deepEqual(unit!.users.slice(0, 2).map((m) => [m.controlUnitUserIndex, m.userIndex]), [[1, 501], [2, 502]]);
      assert.equal(unit!.users[2]!.userIndex, third.userIndex);
      assert.ok(unit!.users[2]!.controlUnitUserIndex > 1000);
      const list = await upgraded.ok<{ notificationIndex: number; message: string }[]>('getNotifications', { userIndex: 501 });
      // The first entry is the leak just reported, which has a random index and is checked
      // separately. The two old ones follow, newest first.
      assert.deepEqual(list.slice(1).map((n) => [n.notificationIndex, n.message]), [[2, 'second'], [1, 'first']]);
      assert.ok(list[0]!.notificationIndex > 1000 && list[0]!.message.startsWith('Gas leak detected by Hall'));
      // An index from before the upgrade must still work as an argument, not only appear in a
      // list.
      await upgraded.ok('markNotificationSeen', { userIndex: 501, fcmToken: '', notificationIndex: 1 });
    } finally {
      await upgraded.close();
      // The folder goes only after the server has closed, as the database in it is open until
      // then.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Runs `npm run server`'s entry point to its end with `env`; its exit code and standard error. */
async function mainExits(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  // The caller's variables are spread last, so they win over the inherited environment and the
  // port. The promise settles only when the process ends, so every caller has to pass settings
  // that stop the start; a server that came up would leave the test waiting.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ORVEK_SERVER_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // The code is null when a signal ended the process, so comparing it with 1 also rules out a
  // crash of that kind.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  return { code, stderr };
}

describe('the operator is told', () => {
  test('a token with white space around it, or shorter than 32 characters, stops the start; the development tokens do not', async () => {
    const dir = tempDir();
    const long = 'a'.repeat(32);
    // The length rows stand on the limit: 31 characters are refused and 32 accepted. The white
    // space rows are longer than 32, for example 32 letters and a line end, so that only the white
    // space can be the reason for the refusal.
    const cases: [string, string, string | undefined, RegExp | null][] = [
      ['a bearer token with a line end', `${long}\n`, undefined, /^ORVEK_BEARER_TOKEN has white space before or after it/],
      ['a device token with a space in front', long, ` ${'b'.repeat(40)}`, /^ORVEK_DEVICE_TOKEN has white space before or after it/],
      ['a bearer token of 31 characters', 'a'.repeat(31), undefined, /^ORVEK_BEARER_TOKEN is shorter than 32 characters/],
      ['a device token of 12 characters', long, 'deviceSecret', /^ORVEK_DEVICE_TOKEN is shorter than 32 characters/],
      ['tokens of 32 characters', long, 'b'.repeat(32), null],
      ['the development tokens', DEVELOPMENT_TOKEN, DEVELOPMENT_DEVICE_TOKEN, null],
    ];
    for (const [i, [name, token, deviceToken, refusal]] of cases.entries()) {
      // An undefined device token is left out of the options altogether, as a caller who never set
      // it would do. The row number gives each start a database of its own.
      const starting = startServer({ port: 0, dbPath: path.join(dir, `${i}.db`), token, ...(deviceToken === undefined ? {} : { deviceToken }), logger: silentLogger });
      // The pattern is matched against the error's message alone, so its anchor applies to the
      // first word the operator reads. A start that is meant to succeed is closed at once, or it
      // would go on listening.
      if (refusal) await assert.rejects(starting, { message: refusal }, name);
      else await (await starting).close();
    }
    // The device token is set here so that a value inherited from the surrounding environment
    // cannot cause a different refusal.
    const { code, stderr } = await mainExits({ ORVEK_DB_PATH: path.join(dir, 'main.db'), ORVEK_BEARER_TOKEN: 'short', ORVEK_DEVICE_TOKEN: DEVELOPMENT_DEVICE_TOKEN });
    assert.equal(code, 1);
    assert.match(stderr, /^The server could not start: ORVEK_BEARER_TOKEN is shorter than 32 characters/);
  });

  test('listening beyond the loopback with a development token gives a warning, in red on request', async () => {
    const cases: [string, NodeJS.ProcessEnv, RegExp | null][] = [
      ['every address, both development tokens', { ORVEK_SERVER_HOST: '0.0.0.0' }, /the development bearer token \(ORVEK_BEARER_TOKEN\) and the development device token \(ORVEK_DEVICE_TOKEN\)/],
      ['an address of this machine, the development device token', { ORVEK_SERVER_HOST: '::', ORVEK_BEARER_TOKEN: TOKEN }, /with the development device token \(ORVEK_DEVICE_TOKEN\), which anyone/],
      ['the loopback', { ORVEK_SERVER_HOST: '127.0.0.1' }, null],
    ];
    const dir = tempDir();
    for (const [name, env] of cases) {
      // A database that cannot be opened: the warning comes first, and the server never listens.
      const { code, stderr } = await mainExits({ ...env, ORVEK_DB_PATH: dir, FORCE_COLOR: '1' });
      assert.equal(code, 1, name);
      // The warning must fill exactly one line: the pattern for the rest is anchored, so the start
      // error has to follow on the very next line.
      const [warning, ...rest] = stderr.split('\n');
      const expected = cases.find(([n]) => n === name)![2];
      if (expected) {
        assert.match(warning!, /^\x1b\[1;31mWarning: the server listens on /, name);
        assert.match(warning!, expected, name);
        assert.match(rest.join('\n'), /^The server could not start: /, name);
      } else assert.match(warning!, /^The server could not start: /, name);
    }
  });

  test('a database that cannot be used is named, with the reason', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'folder.db'));
    // This makes 4800 bytes of text, well beyond the 100 bytes of an SQLite header, so the file is
    // rejected for what it holds and not for being empty.
    fs.writeFileSync(path.join(dir, 'garbage.db'), 'This is not a database. '.repeat(200));
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    const readOnly = path.join(dir, 'readonly.db');
    // A first start creates a complete, valid database. When it is locked afterwards, being
    // read-only is the only thing that can be wrong with it.
    await (await startServer({ port: 0, dbPath: readOnly, token: TOKEN, logger: silentLogger })).close();
    const cases: [string, string, RegExp][] = [
      ['a folder', path.join(dir, 'folder.db'), /it is a folder; ORVEK_DB_PATH must name a database file\.$/],
      ['not a database', path.join(dir, 'garbage.db'), /it is not an SQLite database, or it is damaged \(file is not a database\)\.$/],
      ['a file on its path', path.join(dir, 'file', 'orvek.db'), /a file stands where a folder of its path should be/],
    ];
    // The read-only row is added only where the file can really be locked. Elsewhere the server
    // would open it normally, and the expected rejection would not come.
    if (lockAgainstWrites(readOnly)) cases.push(['read-only', readOnly, /it is read-only, and the server must write it/]);
    try {
      for (const [name, dbPath, reason] of cases) {
        // The path becomes part of a regular expression, so its special characters are escaped:
        // folder.db turns into folder\.db. Backslashes in a path are covered too.
        const quoted = dbPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        // Joining the sources keeps the $ at the end of the first two reasons, so for those rows
        // the whole message is checked, from the first word to the full stop.
        const message = new RegExp(`^The database ${quoted} cannot be used: ${reason.source}`);
        await assert.rejects(startServer({ port: 0, dbPath, token: TOKEN, logger: silentLogger }), { message }, name);
      }
      const { code, stderr } = await mainExits({ ORVEK_DB_PATH: path.join(dir, 'folder.db') });
      assert.equal(code, 1);
      assert.match(stderr, /^The server could not start: The database .*folder\.db cannot be used: it is a folder/);
    } finally {
      // This runs even if an assertion fails. A file left immutable could not be deleted later,
      // not even by root.
      unlock(readOnly);
    }
  });
});

/** Makes `file` unwritable, even for root (an immutable file); false where this system cannot. */
function lockAgainstWrites(file: string): boolean {
  // The permission bits are enough for an ordinary user.
  fs.chmodSync(file, 0o444);
  // Where the platform has no getuid, the result is undefined and counts as not root. Root goes on
  // to the next step because it may write a file whatever its permission bits say.
  if (process.getuid?.() !== 0) return true;
  // The status is 0 only if chattr ran and succeeded. It is null if the command does not exist and
  // another number if the file system refuses the flag; both give false.
  return spawnSync('chattr', ['+i', file]).status === 0;
}

function unlock(file: string): void {
  // The immutable flag has to go first, because the mode of an immutable file cannot be changed.
  if (process.getuid?.() === 0) spawnSync('chattr', ['-i', file]);
  fs.chmodSync(file, 0o644);
}

describe('the web directory', () => {
  test('a link into a sibling folder whose name begins like the web directory\u2019s is not followed', async () => {
    const base = tempDir('orvek-links-');
    // The names are chosen so that plain text comparison goes wrong: the paths of dist-private and
    // dist.txt both begin with the path of dist. A check for that prefix without a separator after
    // it would take them for files inside.
    const root = path.join(base, 'dist');
    const sibling = path.join(base, 'dist-private');
    fs.mkdirSync(root);
    fs.mkdirSync(sibling);
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Orvek Safe</title>');
    fs.writeFileSync(path.join(root, 'own.txt'), 'served');
    fs.writeFileSync(path.join(sibling, 'secret.txt'), 'private');
    fs.writeFileSync(path.join(base, 'dist.txt'), 'private too');
    // A null means the file must not be served, and a text is the expected body. The last row is a
    // link that stays inside the web directory and must work, so refusing every link would fail
    // the test.
    const links: [string, string, string | null][] = [
      ['a file in the sibling', path.join(sibling, 'secret.txt'), null],
      ['the sibling folder', sibling, null],
      ['a file beside the web directory', path.join(base, 'dist.txt'), null],
      ['a file of its own', path.join(root, 'own.txt'), 'served'],
    ];
    // The links are named by position: link0.txt, link1, link2.txt and link3.txt. Only the folder
    // link has no extension, as the request goes on to a file beneath it.
    links.forEach(([, target], i) => fs.symlinkSync(target, path.join(root, `link${i}${fs.statSync(target).isDirectory() ? '' : '.txt'}`)));
    const web = await TestServer.start({ webDir: root });
    try {
      for (const [i, [name, target, served]] of links.entries()) {
        const urlPath = fs.statSync(target).isDirectory() ? `/link${i}/secret.txt` : `/link${i}.txt`;
        // The path check is tested by itself and then through a real request, so a server that
        // resolved correctly but served the file another way would still be caught.
        assert.equal(resolveInside(root, urlPath) === null, served === null, name);
        const reply = await request(`${web.url}${urlPath}`);
        assert.deepEqual([reply.status, reply.text], served === null ? [404, 'Not found.\n'] : [200, served], name);
      }
    } finally {
      await web.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('rate limits', () => {
  // Every request is started before any reply is awaited, so they reach the server as a burst.
  // Replies come back in the order of sending, whatever order they finished in.
  const burst = (count: number, send: () => Promise<{ status: number; headers: Record<string, unknown>; json: { Message?: unknown } }>) =>
    Promise.all(Array.from({ length: count }, send));

  test('every request of an address takes from its bucket; past a burst the answer is 429 with Retry-After, until it fills', async () => {
    // 20 a second, bursts of 100. The buckets fill by the test's clock, which moves only when
    // told: however slow the machine, the burst finds no token come back meanwhile.
    let now = 0;
    const limited = await TestServer.start({ ratePerAddress: 20, rateClock: () => now });
    try {
      // With a bucket of 100 and a clock that stands still, 150 requests must split into exactly
      // 100 and 50.
      const replies = await burst(150, () => limited.api('getVersion'));
      const served = replies.filter((r) => r.status === 200).length;
      assert.equal(served, 100);
      const refused = replies.filter((r) => r.status !== 200);
      assert.equal(refused.length, 50);
      for (const reply of refused) {
        // At 20 a second the next token is only 50 ms away, but Retry-After counts whole seconds,
        // so it is rounded up to 1.
        assert.deepEqual([reply.status, reply.headers['retry-after'], reply.json.Message], [429, '1', 'Too many requests from this address. Please wait a moment and try again.']);
      }
      // Every route: the units', the push stream, the web files.
      const others: [string, () => Promise<{ status: number; headers: Record<string, unknown> }>][] = [
        ['a device route', () => limited.device('leak', { serialNumber: serialOf('RATE', 1) })],
        ['the push stream', () => request(`${limited.url}/push?token=rate-limited`)],
        ['a web file', () => request(`${limited.url}/`)],
      ];
      for (const [name, send] of others) {
        const reply = await send();
        assert.deepEqual([reply.status, reply.headers['retry-after']], [429, '1'], name);
      }
      // A second later, 20 more.
      now += 1000;
      // One second brings 20 tokens, so one of 21 requests is left over. It also shows that the
      // refused requests above did not push the bucket below zero, or fewer than 20 would be
      // served now.
      const later = await burst(21, () => limited.api('getVersion'));
      assert.deepEqual([later.filter((r) => r.status === 200).length, later.filter((r) => r.status === 429).length], [20, 1]);
    } finally {
      await limited.close();
    }
  });

  test('wrong bearer tokens: 10 a second, then 429 with Retry-After; the right token is still served', async () => {
    // The bucket of wrong tokens as it is by default, filled by the test's clock.
    let now = 0;
    // The address limit is set high so that it cannot interfere: the 429 replies here have to come
    // from the bucket for wrong tokens.
    const limited = await TestServer.start({ ratePerAddress: 1000, wrongTokensPerSecond: undefined, rateClock: () => now });
    try {
      const wrong = { Authorization: 'Bearer guess' };
      const replies = await burst(60, () => limited.post(JSON.stringify({ commandToExecute: 'getVersion' }), wrong));
      const statuses = replies.map((r) => r.status);
      // Of 60 wrong tokens, 10 still get the ordinary 401, and the other 50 are turned away with
      // 429.
      assert.deepEqual([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length], [10, 50]);
      const tooMany = replies.find((r) => r.status === 429)!;
      assert.equal(tooMany.headers['retry-after'], '1');
      assert.match(String(tooMany.json.Message), /^Too many requests with a wrong access token/);
      // The app's token is a wrong one on a device route, and it meets the same empty bucket.
      // Wrong tokens are thus counted together for both kinds of route, while the next line shows
      // the app route still serving that token.
      assert.equal((await limited.device('leak', { serialNumber: serialOf('RATE', 2) }, TOKEN)).status, 429);
      assert.equal((await limited.api('getVersion')).status, 200);
      // A tenth of a second later, one more wrong token is answered.
      now += 100;
      // At 10 a second, 100 ms bring back one token, so one of the two requests gets its 401. The
      // statuses are sorted because either request may be the one that gets it.
      const later = await burst(2, () => limited.post(JSON.stringify({ commandToExecute: 'getVersion' }), wrong));
      assert.deepEqual(later.map((r) => r.status).sort(), [401, 429]);
    } finally {
      await limited.close();
    }
  });

  test('an address is its client: IPv4 as it is, IPv6 by its /64 network', () => {
    // An IPv4 address written in IPv6 form counts as the IPv4 address, so one client does not get
    // two buckets. For IPv6 the first four groups remain, with leading zeros dropped and ::
    // written out: 2001:db8::1 becomes 2001:db8:0:0::/64. Two addresses that differ only in the
    // last four groups share a key, so changing address within a network brings no new bucket.
    const cases: [string | undefined, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, ''],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, String(address));
  });
});
