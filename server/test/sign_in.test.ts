// Signing in by a code sent by SMS, and sessions: the code's lifetime, single use and
// hashed storage, the limits, every user command bound to its session, push tokens that
// belong to sessions, and the end of a session.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from './timed.ts';
import Database from 'better-sqlite3';
import { SESSION_ENDED } from '../access.ts';
import { APP_COMMANDS } from '../commands.ts';
import { settingsFrom } from '../config.ts';
import type { Logger } from '../log.ts';
import { SIGN_IN_TEXTS } from '../sign_in.ts';
import { smsFromSettings, WebhookSms } from '../sms.ts';
import { nextMobile, person, PushStream, request, serialOf, TestServer, TOKEN, type Body, type Person, type SignedIn } from './helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Shared by the tests of this file. Those that need other limits, an SMS gateway or a logger start
 * a server of their own, so that their settings do not touch the rest.
 */
let server: TestServer;
/** The server's clock: tests move it on, nothing waits. */
let now = Date.parse('2027-01-10T08:00:00Z');

before(async () => {
  // The function reads `now` at each request, so raising the variable ages codes, sessions and
  // limits at once. Time is never set back, and a later test starts from wherever the earlier ones
  // left the clock.
  server = await TestServer.start({ clock: () => new Date(now) });
});
after(() => server.close());

/**
 * Sends no session, as a phone does before sign-in. The default for `s` is worked out at each
 * call, so it finds the server that the `before` hook has started by then.
 */
const ask = (mobile: string, s = server) => s.api('requestSignInCode', { mobile }, { session: null });
/**
 * Reads the newest SMS, so a code must be fetched before another is asked for if a test needs the
 * older one.
 */
const codeOf = async (mobile: string, s = server) => (await s.deviceOk<{ code: string }>('sms', { mobile })).code;
const verify = (mobile: string, code: string, s = server) => s.api('verifySignInCode', { mobile, code }, { session: null });

/** A code for a new mobile, asked for and read from the outbox. */
async function freshCode(): Promise<{ mobile: string; code: string }> {
  const mobile = nextMobile();
  // Checked here so that a refused request fails at this point and not later, as a missing or
  // stale code.
  assert.equal((await ask(mobile)).json.Status, 'Success');
  return { mobile, code: await codeOf(mobile) };
}

function wrongCodeFor(code: string): string {
  // Adds one and wraps round, so the result differs from `code` yet keeps its form: 000041 gives
  // 000042, and 999999 gives 000000. Without the padding, 42 would be tried as a code of two
  // digits.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('the code', () => {
  test('the reply is the same whether or not the mobile has an account; the SMS carries 6 digits', async () => {
    const known = await person(server);
    const unknown = nextMobile();
    const replies = [await ask(known.mobile), await ask(unknown)];
    // Compares the raw text, not the parsed object, so not even the order of the fields may show
    // whether the number has an account.
    for (const reply of replies) assert.equal(reply.text, '{"Status":"Success","Message":{"expiresInSeconds":600,"resendAfterSeconds":30}}');
    for (const mobile of [known.mobile, unknown]) {
      const sms = await server.deviceOk<{ mobile: string; text: string; code: string; sentAt: string }>('sms', { mobile });
      assert.match(sms.code, /^\d{6}$/);
      assert.equal(sms.mobile, mobile);
      assert.ok(sms.text.includes(sms.code));
      // The server writes times without milliseconds: 2027-01-10T08:00:00.000Z becomes
      // 2027-01-10T08:00:00Z. The replacement fits because the tests move `now` by whole seconds.
      assert.equal(sms.sentAt, new Date(now).toISOString().replace('.000Z', 'Z'));
    }
  });

  test('a right code opens a session: with the account\u2019s names, or user index 0 and empty names', async () => {
    const known = await person(server, 'Asha', 'Rao');
    await ask(known.mobile);
    const found = (await verify(known.mobile, await codeOf(known.mobile))).json.Message as SignedIn;
    // The token differs at each sign-in, so it is overwritten for this comparison and its form is
    // checked on its own below.
    assert.deepEqual({ ...found, sessionToken: 'T' }, { sessionToken: 'T', userIndex: known.userIndex, firstName: 'Asha', lastName: 'Rao' });
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    assert.match(found.sessionToken, /^[A-Za-z0-9_-]{43}$/);
    const { mobile, code } = await freshCode();
    // The right code is enough for a session even though nobody registered this number; user index
    // 0 tells the app to register first.
    const none = (await verify(mobile, code)).json.Message as SignedIn;
    assert.deepEqual({ ...none, sessionToken: 'T' }, { sessionToken: 'T', userIndex: 0, firstName: '', lastName: '' });
    assert.notEqual(none.sessionToken, found.sessionToken);
  });

  // [what, what happens between asking and verifying, whether the code still opens a session]
  const lifetime: [string, (c: { mobile: string; code: string }) => Promise<void>, boolean][] = [
    ['used at once', async () => {}, true],
    ['used 599 seconds later', async () => void (now += 599_000), true],
    ['used 600 seconds later', async () => void (now += 600_000), false],
    ['used a second time', async ({ mobile, code }) => void (await verify(mobile, code)), false],
    ['after a newer code was sent', async ({ mobile }) => void (await ask(mobile)), false],
    ['after 4 wrong tries', async ({ mobile, code }) => { for (let i = 0; i < 4; i++) await verify(mobile, wrongCodeFor(code)); }, true],
    ['after 5 wrong tries', async ({ mobile, code }) => { for (let i = 0; i < 5; i++) await verify(mobile, wrongCodeFor(code)); }, false],
    ['for another mobile', async ({ mobile }) => void (await ask(`${mobile.slice(0, 9)}${(Number(mobile[9]) + 1) % 10}`)), true],
  ];
  // Makes one test of each row. A row starts with a new mobile and a new code, so the time that an
  // earlier row let pass, or its wrong tries, cannot change the outcome.
  for (const [what, between, opens] of lifetime) {
    test(`a code ${what} ${opens ? 'opens a session' : 'is refused as wrong or expired'}`, async () => {
      const c = await freshCode();
      await between(c);
      // Tries the code read at the start, also when `between` asked for a newer one. The rows fix
      // the edges: 599 seconds is still in time and 600 is not; after four wrong tries the right
      // code works as the fifth, after five it is dead.
      const reply = await verify(c.mobile, c.code);
      if (opens) assert.equal(reply.json.Status, 'Success', reply.text);
      else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', SIGN_IN_TEXTS.wrongCode]);
    });
  }

  test('a wrong code, a code of the wrong form and a mobile with no code get the one text', async () => {
    const { mobile, code } = await freshCode();
    // One well-formed wrong code, then codes too short, of letters, empty and one digit too long.
    // The same text for them all gives no hint of what was wrong.
    for (const tried of [wrongCodeFor(code), '12345', 'abcdef', '', `${code}0`]) {
      assert.equal(await server.refused('verifySignInCode', { mobile, code: tried }, { session: null }), SIGN_IN_TEXTS.wrongCode, tried);
    }
    // A real code, but tried on a number that never asked for one: a code counts for its own
    // mobile alone.
    assert.equal(await server.refused('verifySignInCode', { mobile: nextMobile(), code }, { session: null }), SIGN_IN_TEXTS.wrongCode);
  });

  test('neither a code nor a session token is stored: only their hashes', async () => {
    const { mobile, code } = await freshCode();
    const { sessionToken } = (await verify(mobile, code)).json.Message as SignedIn;
    // The first code is used up by now, so a second one is asked for: the table is then read while
    // a code is still waiting to be used.
    await ask(mobile);
    const pending = await codeOf(mobile);
    // Opens the server's own database file beside the running server, for reading only, so the
    // look inside cannot change what it finds.
    const db = new Database(server.dbPath, { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM sign_in_codes').all(),
        db.prepare('SELECT * FROM sessions').all(),
      ], (_, v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : v));
      for (const secret of [code, pending, sessionToken, Buffer.from(sessionToken, 'base64url').toString('latin1')]) {
        assert.ok(!dump.includes(secret), 'a secret is stored as it is');
      }
    } finally {
      // In `finally`, so that a failed assertion does not leave the file open.
      db.close();
    }
  });
});

describe('limits', () => {
  test('a mobile gets 3 codes in 10 minutes and 10 a day; the refusal names the wait', async () => {
    const mobile = nextMobile();
    const asked = async () => (await ask(mobile)).json;
    // All three are asked for at the same moment. The 30 seconds named in the reply are a hint to
    // the app: asking again sooner is not refused.
    for (let i = 0; i < 3; i++) assert.equal((await asked()).Status, 'Success');
    assert.deepEqual(await asked(), { Status: 'Error', Message: SIGN_IN_TEXTS.tooManyCodes(10) });
    // Four of the ten minutes are over, so the refusal must name six. This text is written out in
    // full, which also pins the wording that the other checks take from `SIGN_IN_TEXTS`.
    now += 4 * MINUTE;
    assert.deepEqual(await asked(), { Status: 'Error', Message: 'Too many codes were asked for. Please try again in 6 minutes.' });
    // Exactly ten minutes after the first three, these no longer count towards the short limit.
    now += 6 * MINUTE;
    for (let i = 3; i < 10; i++) {
      assert.equal((await asked()).Status, 'Success', `code ${i + 1}`);
      // Moves on after codes 6 and 9, so the short limit of three is not met on the way to ten:
      // codes 4 to 6 go out at minute 10, 7 to 9 at minute 20, and code 10 at minute 30.
      if (i % 3 === 2) now += 10 * MINUTE;
    }
    // Ten codes today, the first three of them 40 minutes ago.
    now += 10 * MINUTE;
    // At minute 40 no code lies within the last ten minutes, so it is the daily limit that
    // refuses. It opens when the first three are a day old: 1440 - 40 = 1400 minutes from now.
    assert.deepEqual(await asked(), { Status: 'Error', Message: SIGN_IN_TEXTS.tooManyCodes(24 * 60 - 40) });
    // Now a full day after the first three codes: they drop out, seven still count, and there is
    // room again.
    now += DAY - 40 * MINUTE;
    assert.equal((await asked()).Status, 'Success');
  });

  test('a client address asks for at most N codes an hour and tries at most M wrong codes (settings)', async () => {
    // A server of its own, because these tests all come from one address: limits this low on the
    // shared server would refuse the other tests too.
    const strict = await TestServer.start({ clock: () => new Date(now), signInCodesPerAddressPerHour: 4, signInFailuresPerAddressPerHour: 3 });
    try {
      const mobiles = Array.from({ length: 5 }, () => nextMobile());
      // Four numbers ask once each, so the limit of three codes per mobile plays no part and the
      // fifth number is stopped by the address alone.
      for (const m of mobiles.slice(0, 4)) assert.equal((await ask(m, strict)).json.Status, 'Success');
      assert.deepEqual((await ask(mobiles[4]!, strict)).json.Message, SIGN_IN_TEXTS.tooManyCodes(60));

      const [first, second] = mobiles;
      const code = await codeOf(first!, strict);
      // The wrong tries go to the second mobile, which leaves the first one's code without a
      // failed try. If that code is refused next, it is because of the address.
      for (let i = 0; i < 3; i++) assert.equal((await verify(second!, wrongCodeFor(code), strict)).json.Message, SIGN_IN_TEXTS.wrongCode);
      // Blocked now: even the right code waits out the hour.
      assert.deepEqual((await verify(first!, code, strict)).json.Message, SIGN_IN_TEXTS.tooManyFailures(60));
      now += 30 * MINUTE;
      // Half of the hour is over. The refused try in between did not start the wait anew, or this
      // would say 60 again.
      assert.deepEqual((await verify(first!, code, strict)).json.Message, SIGN_IN_TEXTS.tooManyFailures(30));
      now += 30 * MINUTE;
      // After the full hour both counts of the address are empty, so the fifth mobile, refused at
      // the start, now gets its code.
      assert.equal((await ask(mobiles[4]!, strict)).json.Status, 'Success');
      // The code itself expired meanwhile.
      assert.equal((await verify(first!, code, strict)).json.Message, SIGN_IN_TEXTS.wrongCode);
    } finally {
      await strict.close();
    }
  });

  test('the per-address limits are settings with their defaults', () => {
    // With no variables set, the defaults apply: 20 codes and 100 wrong tries an hour.
    assert.deepEqual(
      [settingsFrom({}).signInCodesPerAddressPerHour, settingsFrom({}).signInFailuresPerAddressPerHour],
      [20, 100],
    );
    const set = settingsFrom({ ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR: '5000', ORVEK_SIGNIN_FAILURES_PER_ADDRESS_PER_HOUR: '7' });
    assert.deepEqual([set.signInCodesPerAddressPerHour, set.signInFailuresPerAddressPerHour], [5000, 7]);
    // Zero, a negative number, a fraction and a word. A bad value must stop the start with the
    // name of the variable in the error, not fall back to the default unnoticed.
    for (const bad of ['0', '-1', '2.5', 'many']) {
      assert.throws(() => settingsFrom({ ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR: bad }), /ORVEK_SIGNIN_CODES_PER_ADDRESS_PER_HOUR must be a whole number above 0/);
    }
  });
});

/** Valid fields of each command that acts for a user, for user `p` with units of theirs. */
function userCommands(p: Person, units: { base: number; control: number; baseSerial: string; controlSerial: string }): [string, Body][] {
  const u = p.userIndex;
  // The rows hold fields that would be valid for `p`, so that a refusal can only be due to the
  // session. Sent with the session of `p`, many of them would change or remove something,
  // `unlinkBaseUnit` and `endSession` among them, so the list is fit for checking refusals and not
  // for running through as the user.
  return [
    ['getCylinderTypes', { userIndex: u }],
    ['saveUserFCMToken', { userIndex: u, fcmToken: 'stranger-token', deviceOS: 'android', deviceModel: 'X', appVersion: '1' }],
    ['getControlUnitsForUser', { userIndex: u }],
    ['getBaseUnitsForUser', { userIndex: u }],
    ['getNotifications', { userIndex: u }],
    ['getFAQs', { userIndex: u }],
    ['getUser', { mobile: p.mobile }],
    ['saveUser', { userIndex: u, mobile: p.mobile, firstName: 'Stranger', lastName: 'Danger' }],
    ['getBaseUnitIndex', { userIndex: u, serialNumber: units.baseSerial }],
    ['saveBaseUnit', { userIndex: u, baseUnitIndex: units.base, serialNumber: units.baseSerial, cylinderTypeIndex: 2, thresholdWeight: 9.5, bookingPhone: '0800123456', bookingMode: 'Phone', bookingMessage: '' }],
    ['saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex: units.base, userIndex: u, mobile: p.mobile, isToBeAdmin: 1, isFirstUser: 0 }],
    ['inviteUserToBaseUnit', { baseUnitIndex: units.base, userIndex: u, mobile: '9999999990' }],
    ['removeUserFromBaseUnit', { baseUnitIndex: units.base, userIndex: u, guestIndex: u }],
    ['removeBaseUnitAccess', { baseUnitIndex: units.base, userIndex: u, guestIndex: u }],
    ['unlinkBaseUnit', { baseUnitIndex: units.base, userIndex: u }],
    ['getBaseUnitPollData', { userIndex: u, baseUnitIndex: units.base }],
    ['getBaseUnitHistory', { userIndex: u, baseUnitIndex: units.base, days: 30 }],
    ['getControlUnitIndex', { userIndex: u, serialNumber: units.controlSerial }],
    ['saveControlUnit', { userIndex: u, controlUnitIndex: units.control, serialNumber: units.controlSerial, givenName: 'Owned', address: 'Elsewhere', communicationMode: 'GSM' }],
    ['saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex: units.control, userIndex: u, mobile: p.mobile, isToBeAdmin: 1, isFirstUser: 0 }],
    ['inviteUserToControlUnit', { controlUnitIndex: units.control, userIndex: u, mobile: '9999999990' }],
    ['removeUserFromControlUnit', { controlUnitIndex: units.control, userIndex: u, guestIndex: u }],
    ['removeControlUnitAccess', { controlUnitIndex: units.control, userIndex: u, guestIndex: u }],
    ['unlinkControlUnit', { controlUnitIndex: units.control, userIndex: u }],
    ['markNotificationSeen', { userIndex: u, fcmToken: p.token, notificationIndex: 1 }],
    ['confirmPushReceived', { userIndex: u, messageId: 'A'.repeat(24) }],
    ['getGasLeakReach', { userIndex: u, controlUnitIndex: units.control }],
    ['sendTestAlarm', { userIndex: u }],
    ['endSession', { userIndex: u }],
  ];
}

/** Commands a phone sends before anyone signed in on it: they need no session of a user. */
const BEFORE_SIGN_IN = ['getVersion', 'requestSignInCode', 'verifySignInCode', 'saveUser'];

describe('every user command is bound to its user\u2019s session', () => {
  let victim: Person;
  let stranger: Person;
  let units: { base: number; control: number; baseSerial: string; controlSerial: string };
  // What the victim sees of their own account, units and notifications, joined into one string.
  // Taken before and after the attempts, it shows a change that a refused command made all the
  // same.
  const snapshot = async () =>
    JSON.stringify(
      await Promise.all([
        server.ok('getUser', { mobile: victim.mobile }),
        server.ok('getBaseUnitsForUser', { userIndex: victim.userIndex }),
        server.ok('getControlUnitsForUser', { userIndex: victim.userIndex }),
        server.ok('getNotifications', { userIndex: victim.userIndex }),
      ]),
    );

  before(async () => {
    victim = await person(server, 'Vic', 'Tim');
    stranger = await person(server, 'Stran', 'Ger');
    const baseSerial = serialOf('BOUNDB', 1);
    const controlSerial = serialOf('BOUNDC', 1);
    units = {
      base: await server.linkBaseUnit(victim.userIndex, victim.mobile, baseSerial),
      control: await server.linkControlUnit(victim.userIndex, victim.mobile, controlSerial),
      baseSerial,
      controlSerial,
    };
    // Reported before the first snapshot, so whatever the leak leaves behind is in both snapshots
    // and cannot look like a change.
    await server.deviceOk('leak', { serialNumber: controlSerial });
  });

  test('the table names every command that is not open before sign-in', () => {
    // Keeps the table complete: a new command in `APP_COMMANDS` that is in neither list fails this
    // test, and the difference from the empty list shows its name. It works one way only, so a row
    // whose command was dropped goes unnoticed here.
    const named = userCommands(victim, units).map(([c]) => c);
    assert.deepEqual([...APP_COMMANDS.keys()].filter((c) => !named.includes(c) && !BEFORE_SIGN_IN.includes(c)), []);
  });

  // The sessions are functions because this list is built while the tests are being declared, when
  // the `before` hook has not run and `stranger` has no value yet.
  for (const [who, session] of [
    ['another user\u2019s session', () => server.sessionOf(stranger.userIndex)!],
    ['no session', () => null],
    ['a made-up session', () => 'A'.repeat(43)],
  ] as const) {
    test(`with ${who}, each is refused and nothing changes`, async () => {
      // Inside this test the name hides the imported `before` hook.
      const before = await snapshot();
      for (const [command, fields] of userCommands(victim, units)) {
        // The given session takes the place of the victim's own. All three cases must get the same
        // answer, so the reply does not tell a made-up session from a real one that belongs to
        // somebody else.
        const reply = await server.api(command, fields, { session: session() });
        assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', SESSION_ENDED], command);
      }
      assert.equal(await snapshot(), before);
    });
  }

  test('getUser answers only for the session\u2019s own mobile, with or without an account', async () => {
    const { mobile, code } = await freshCode();
    const { sessionToken } = (await verify(mobile, code)).json.Message as SignedIn;
    // The number is verified but not registered, so the answer is an empty account and not a
    // refusal: the app can tell that it has to register.
    assert.deepEqual(await server.ok('getUser', { mobile }, { session: sessionToken }), { userIndex: 0, firstName: '', lastName: '' });
    assert.equal(await server.refused('getUser', { mobile: victim.mobile }, { session: sessionToken }), SESSION_ENDED);
    // Having an account of one's own makes no difference: another person's number is refused just
    // the same.
    assert.equal(await server.refused('getUser', { mobile: victim.mobile }, { session: server.sessionOf(stranger.userIndex)! }), SESSION_ENDED);
  });

  test('saveUser registers only the verified mobile, and the session then acts for the new user', async () => {
    const { mobile, code } = await freshCode();
    const { sessionToken } = (await verify(mobile, code)).json.Message as SignedIn;
    const other = nextMobile();
    // The number to be registered must be the one whose code was verified, or anyone could take an
    // account in the name of another number.
    assert.equal(await server.refused('saveUser', { mobile: other, firstName: 'A', lastName: 'B' }, { session: sessionToken }), SESSION_ENDED);
    assert.equal(await server.refused('saveUser', { mobile, firstName: 'A', lastName: 'B' }, { session: null }), SESSION_ENDED);
    // Before it has an account, the session is no user's.
    assert.equal(await server.refused('getFAQs', { userIndex: 0 }, { session: sessionToken }), SESSION_ENDED);
    // The refused attempts above did not use up the session: it still registers its own number.
    const { userIndex } = await server.ok<{ userIndex: number }>('saveUser', { mobile, firstName: 'New', lastName: 'Comer' }, { session: sessionToken });
    // The same token works straight after registering, with no new sign-in, because the server now
    // ties it to the new user.
    assert.deepEqual(await server.ok('getBaseUnitsForUser', { userIndex }, { session: sessionToken }), []);
    assert.equal(await server.refused('getBaseUnitsForUser', { userIndex: victim.userIndex }, { session: sessionToken }), SESSION_ENDED);
  });

  test('before anyone signs in, a phone may ask for the version and the cylinder types (user index 0)', async () => {
    assert.equal(typeof (await server.ok('getVersion', {}, { session: null })), 'string');
    // Index 0 stands for no user here. With the index of a real user the same command does need
    // that user's session, as its row in the table above shows.
    assert.ok((await server.ok<unknown[]>('getCylinderTypes', { userIndex: 0 }, { session: null })).length > 0);
  });
});

describe('push tokens belong to sessions', () => {
  test('the eviction attack fails: five tokens under the victim\u2019s index are refused, and the leak reaches the victim', async () => {
    const victim = await person(server, 'Vic', 'Tim');
    const serial = serialOf('EVICT', 1);
    await server.linkControlUnit(victim.userIndex, victim.mobile, serial, { givenName: 'Kitchen', address: '12 Secret Lane, Flat 3' });
    // The stranger knows the victim's mobile: no index is handed out to a stranger's session.
    const stranger = await person(server, 'Mal', 'Lory');
    assert.equal(await server.refused('getUser', { mobile: victim.mobile }, { session: server.sessionOf(stranger.userIndex)! }), SESSION_ENDED);
    const attackerStreams: PushStream[] = [];
    for (let i = 0; i < 5; i++) {
      const token = `attacker-${i}`;
      // Each token is tried with a valid session of somebody else and with none at all.
      for (const session of [server.sessionOf(stranger.userIndex)!, null]) {
        const fields = { userIndex: victim.userIndex, fcmToken: token, deviceOS: 'android', deviceModel: '', appVersion: '' };
        assert.equal(await server.refused('saveUserFCMToken', fields, { session }), SESSION_ENDED);
      }
      // A stream can be opened with a token that was never saved. That lets the test watch these
      // phones for a push they must not get.
      attackerStreams.push(await PushStream.open(server.url, token));
    }
    const phone = await PushStream.open(server.url, victim.token);
    try {
      await server.deviceOk('leak', { serialNumber: serial });
      const message = await phone.nextMessage();
      // The push carries the home address, which is why it matters whose phones it reaches.
      assert.equal(message.data.address, '12 Secret Lane, Flat 3');
      // Gives a stray push real time to arrive, since one that never comes cannot be awaited. The
      // victim's push is in by now, so the sending has already begun.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(attackerStreams.map((s) => s.messages.length), [0, 0, 0, 0, 0]);
    } finally {
      for (const s of [phone, ...attackerStreams]) s.close();
    }
  });

  test('a session keeps one token: its new token replaces its old one, and another session\u2019s stays', async () => {
    const who = await person(server);
    // Read before the second sign-in: from then on the book gives out the newer session for this
    // user.
    const first = server.sessionOf(who.userIndex)!;
    const second = (await server.signIn(who.mobile)).sessionToken;
    const save = (fcmToken: string, session: string) =>
      server.ok('saveUserFCMToken', { userIndex: who.userIndex, fcmToken, deviceOS: 'android', deviceModel: '', appVersion: '' }, { session });
    await save(`${who.token}-tablet`, second);
    // The first session already had a token from `person`. This one must replace it and leave the
    // tablet's alone.
    await save(`${who.token}-refreshed`, first);
    const serial = serialOf('ONEEACH', 1);
    await server.linkControlUnit(who.userIndex, who.mobile, serial);
    // Two pushes: one to the tablet, one to the refreshed token. Three would mean that the old
    // token had stayed, one that the tablet's had been driven out.
    assert.equal((await server.deviceOk<{ pushes: number }>('leak', { serialNumber: serial })).pushes, 2);
  });
});

describe('the end of a session', () => {
  test('endSession ends the calling session and removes its push token; the user\u2019s other sessions go on', async () => {
    const who = await person(server);
    const phone = server.sessionOf(who.userIndex)!;
    const tablet = (await server.signIn(who.mobile)).sessionToken;
    // Gives the tablet a token of its own, so that the leak below can show which of the two was
    // removed with the session.
    await server.ok('saveUserFCMToken', { userIndex: who.userIndex, fcmToken: `${who.token}-tablet`, deviceOS: 'ios', deviceModel: '', appVersion: '' }, { session: tablet });
    const serial = serialOf('ENDS', 1);
    await server.linkControlUnit(who.userIndex, who.mobile, serial);
    // Naming another user's index is refused and must not end the session either: the next line
    // still uses it.
    assert.equal(await server.refused('endSession', { userIndex: who.userIndex + 1 }, { session: phone }), SESSION_ENDED);
    assert.deepEqual(await server.ok('endSession', { userIndex: who.userIndex }, { session: phone }), { userIndex: who.userIndex });
    assert.equal(await server.refused('getFAQs', { userIndex: who.userIndex }, { session: phone }), SESSION_ENDED);
    // Ending it twice is refused like any other use of an ended session.
    assert.equal(await server.refused('endSession', { userIndex: who.userIndex }, { session: phone }), SESSION_ENDED);
    // Only the tablet's token is left.
    assert.equal((await server.deviceOk<{ pushes: number }>('leak', { serialNumber: serial })).pushes, 1);
    assert.ok((await server.ok<unknown[]>('getFAQs', { userIndex: who.userIndex }, { session: tablet })).length > 0);
  });

  test('a session whose mobile has no account ends with user index 0', async () => {
    const { mobile, code } = await freshCode();
    const { sessionToken } = (await verify(mobile, code)).json.Message as SignedIn;
    // This is one of the few commands that take index 0: someone who verified a number but never
    // registered can still sign out. `getFAQs` with index 0 is refused above.
    assert.deepEqual(await server.ok('endSession', { userIndex: 0 }, { session: sessionToken }), { userIndex: 0 });
    assert.equal(await server.refused('getUser', { mobile }, { session: sessionToken }), SESSION_ENDED);
  });

  test('a session ends after 180 days unused; one in use goes on', async () => {
    const idle = await person(server);
    const busy = await person(server);
    const faqs = (p: Person) => server.api('getFAQs', { userIndex: p.userIndex });
    // Six steps of 35 days make 210. The busy session is never unused for more than 35 days, yet
    // it is older than 180 at the end, so a limit counted from sign-in would fail here. The idle
    // one has gone 210 days without use.
    for (let day = 0; day < 6; day++) {
      now += 35 * DAY;
      assert.equal((await faqs(busy)).json.Status, 'Success', `day ${(day + 1) * 35}`);
    }
    assert.deepEqual((await faqs(idle)).json.Message, SESSION_ENDED);
  });
});

describe('a browser keeps its session in a cookie', () => {
  // Builds the request by hand, so that the cookie is the one thing that can carry a session: no
  // session is added from the book as it is for the other commands.
  const post = (body: Body, headers: Record<string, string>) =>
    request(`${server.url}/api/orvekAPI.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, ...headers },
      body: JSON.stringify(body),
    });

  test('asked for, the cookie is HttpOnly and SameSite=Strict, the reply holds no token, and the cookie is a session', async () => {
    const who = await person(server, 'Web', 'User');
    await ask(who.mobile);
    // The header asks for the cookie; without it the token comes in the reply, as the phone's test
    // below checks.
    const reply = await post({ commandToExecute: 'verifySignInCode', mobile: who.mobile, code: await codeOf(who.mobile) }, { 'X-Orvek-Session-Cookie': '1' });
    assert.deepEqual(reply.json.Message, { sessionToken: '', userIndex: who.userIndex, firstName: 'Web', lastName: 'User' });
    const cookie = String(reply.headers['set-cookie']);
    // Max-Age is 180 days in seconds (180 × 86,400), the same as the time a session may lie
    // unused. HttpOnly keeps the token from scripts in the page, and the path keeps it from being
    // sent with requests outside `/api/`.
    assert.match(cookie, /^orvek_session=[A-Za-z0-9_-]{43}; Max-Age=15552000; Path=\/api\/; HttpOnly; SameSite=Strict$/);
    // A browser sends back the name and value alone, without the attributes that follow the first
    // semicolon.
    const pair = cookie.split(';')[0]!;
    // Another cookie comes first, so the server has to look for its own by name.
    const withCookie = await post({ commandToExecute: 'getFAQs', userIndex: who.userIndex }, { Cookie: `theme=dark; ${pair}` });
    assert.equal(withCookie.json.Status, 'Success');
    // Behind a TLS proxy the cookie is Secure too; ending the session clears it.
    const ended = await post({ commandToExecute: 'endSession', userIndex: who.userIndex }, { Cookie: pair, 'X-Forwarded-Proto': 'https' });
    // Max-Age=0 makes the browser drop the cookie. It names the same path, since a browser would
    // otherwise treat it as a different cookie and keep the old one.
    assert.equal(String(ended.headers['set-cookie']), 'orvek_session=; Max-Age=0; Path=/api/; HttpOnly; SameSite=Strict; Secure');
    // The old cookie is sent once more: the session has to be over on the server too, not just
    // gone from the browser.
    assert.equal((await post({ commandToExecute: 'getFAQs', userIndex: who.userIndex }, { Cookie: pair })).json.Message, SESSION_ENDED);
  });

  test('a phone gets its token in the reply and no cookie', async () => {
    const { mobile, code } = await freshCode();
    const reply = await verify(mobile, code);
    assert.equal(reply.headers['set-cookie'], undefined);
    assert.match((reply.json.Message as SignedIn).sessionToken, /^[A-Za-z0-9_-]{43}$/);
  });
});

describe('SMS', () => {
  test('through the webhook: {to, text} with the gateway token, and the text never in the log', async () => {
    const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        // The request was added to the list just before, so the first one sees a length of 1 and
        // gets 200; those after it get 503, the failure whose log entry is checked below.
        res.writeHead(received.length === 1 ? 200 : 503).end();
      });
    });
    // Port 0 lets the system pick a free one, which is read from `gateway.address()` once it
    // listens.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    // Both levels go into one list as JSON, so the search for a code covers errors as well as
    // plain entries.
    const log: Logger = { info: (e, f) => lines.push(JSON.stringify({ e, ...f })), error: (e, f) => lines.push(JSON.stringify({ e, ...f })) };
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send?key=secret`;
    const sms = smsFromSettings({ smsWebhookUrl: url, smsWebhookToken: 'gatewayToken' }, log);
    const real = await TestServer.start({ clock: () => new Date(now), sms, logger: log });
    try {
      assert.ok(sms instanceof WebhookSms);
      // The query of the address must not show up in the description, as it may hold a key: just
      // the origin and the path are named.
      assert.equal(sms.describe(), `SMS: through the webhook at ${new URL(url).origin}/send`);
      const mobile = nextMobile();
      // Asks twice: the first SMS meets a working gateway, the second a failing one.
      await ask(mobile, real);
      await ask(mobile, real);
      // The reply to the phone may come before the gateway has the SMS, so this polls: at most 50
      // times 20 ms, one second in all, and stops as soon as both are in.
      for (let i = 0; i < 50 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      const first = JSON.parse(received[0]!.body) as { to: string; text: string };
      // Nothing beyond these two fields may go to the gateway, such as the code in a field of its
      // own.
      assert.deepEqual(Object.keys(first), ['to', 'text']);
      assert.equal(first.to, mobile);
      assert.match(first.text, /\b\d{6}\b/);
      assert.equal(received[0]!.headers.authorization, 'Bearer gatewayToken');
      // The gateway's failure is logged, without the text; the outbox is not there to read.
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(lines.some((l) => l.includes('sms.webhook.failed') && l.includes('503')));
      // The code is cut out of the text the gateway received, as this server keeps no outbox to
      // ask for it.
      const code = /\b(\d{6})\b/.exec(first.text)![1]!;
      assert.ok(!lines.some((l) => l.includes(code)), 'a code was logged');
      const refused = await real.device('sms', { mobile });
      assert.equal(refused.json.Message, 'SMS go out through the SMS gateway: this server keeps no copy of them.');
    } finally {
      await real.close();
      gateway.close();
    }
  });

  test('the development outbox prints each SMS, keeps the newest per mobile, and says when there is none', async () => {
    const lines: string[] = [];
    const log: Logger = { info: (e, f) => lines.push(JSON.stringify({ e, ...f })), error: () => {} };
    // With no webhook address in the settings, the development outbox is chosen. Its clock gives
    // milliseconds as a number, where `TestServer` takes one that gives a `Date`.
    const dev = smsFromSettings({}, log, () => now);
    assert.match(dev.describe(), /development outbox/);
    await dev.send('9000000001', 'Hello');
    // A second SMS to the same number, to see that it takes the place of the first. The code is
    // passed beside the text, so that a reader need not search the text for it.
    await dev.send('9000000001', 'Your code is 123456', { code: '123456' });
    // `outbox` is optional: sending through a gateway leaves none to read.
    assert.deepEqual(dev.outbox?.newest('9000000001'), { mobile: '9000000001', text: 'Your code is 123456', code: '123456', sentAt: new Date(now).toISOString().replace('.000Z', 'Z') });
    assert.equal(dev.outbox?.newest('9000000002'), undefined);
    // Here the text belongs in the log, as this is how a developer sees it; through the webhook it
    // must not be there.
    assert.ok(lines.some((l) => l.includes('Your code is 123456')));
    assert.equal((await server.device('sms', { mobile: nextMobile() })).json.Message, 'No SMS was sent to this mobile number.');
  });

  test('no session token reaches the log', async () => {
    const lines: string[] = [];
    const log: Logger = { info: (e, f) => lines.push(JSON.stringify({ e, ...f })), error: (e, f) => lines.push(JSON.stringify({ e, ...f })) };
    const logged = await TestServer.start({ logger: log });
    try {
      const who = await person(logged);
      // Sends a command that carries the session, so the log is checked after the token was both
      // handed out and used.
      await logged.ok('getFAQs', { userIndex: who.userIndex });
      const session = logged.sessionOf(who.userIndex)!;
      // An empty log would pass the next check without proving anything.
      assert.ok(lines.length > 0);
      assert.ok(!lines.some((l) => l.includes(session)));
    } finally {
      await logged.close();
    }
  });
});
