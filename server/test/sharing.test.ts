// Sharing a unit: a mobile without an account is refused with a reason the app acts on, and
// invited by SMS (who may, how often, what the SMS says, the units it joins at registration);
// the member who was added is told by a push, and nobody else.

import assert from 'node:assert/strict';
import { after, before, describe, test } from './timed.ts';
import { NO_ACCOUNT, TEXTS } from '../commands.ts';
import { INVITATION_TEXTS } from '../invitations.ts';
import { nextMobile, person, PushStream, serialOf, TestServer, type Person } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
/** The server's clock: the limits' tests move it on. */
let now = Date.parse('2026-12-20T10:00:00Z');
/**
 * One server runs for the whole file and keeps its data from test to test, so the tests make their
 * own people, units and mobile numbers instead of counting on an empty database.
 */
let server: TestServer;
const streams: PushStream[] = [];

before(async () => {
  // The clock is a function that reads `now` at each call, so raising `now` in a test moves the
  // limits on at once, with no waiting. The link given here must turn up in the text of the SMS.
  server = await TestServer.start({ clock: () => new Date(now), appLink: 'https://orvek.example/get' });
});
after(async () => {
  // The push streams are closed before the server, so that its shutdown does not meet connections
  // these tests left open.
  for (const s of streams) s.close();
  await server.close();
});

/**
 * Opens a push stream and puts it on the list that the `after` hook closes, so a test that fails
 * halfway leaves none open.
 */
async function stream(token: string): Promise<PushStream> {
  const s = await PushStream.open(server.url, token);
  streams.push(s);
  return s;
}

/**
 * What differs between the two kinds of unit, so that the same tests run for both: `name`
 * completes command names (`inviteUserTo` + `BaseUnit`), `label` stands in the server's texts, and
 * `unitKey` and `memberKey` are the field names the commands expect.
 */
const KINDS = [
  { kind: 'base', label: 'Base Unit', name: 'BaseUnit', unitKey: 'baseUnitIndex', memberKey: 'baseUnitUserIndex' },
  { kind: 'control', label: 'Control Unit', name: 'ControlUnit', unitKey: 'controlUnitIndex', memberKey: 'controlUnitUserIndex' },
] as const;
type Kind = (typeof KINDS)[number];

/**
 * Counts the households made so far, so that no two units of this file get the same serial number.
 */
let serials = 0;
/** A unit of `k` that `owner` linked, shared with an admin and a plain user. */
async function household(k: Kind) {
  const owner = await person(server, 'Asha', 'Rao');
  const admin = await person(server, 'Ada', 'Admin');
  const plain = await person(server, 'Pat', 'Plain');
  const outsider = await person(server, 'Oz', 'Outsider');
  serials += 1;
  const serial = serialOf(k.kind === 'base' ? 'SHAREB' : 'SHAREC', serials);
  const unit =
    k.kind === 'base'
      ? await server.linkBaseUnit(owner.userIndex, owner.mobile, serial)
      : await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { givenName: 'Kitchen' });
  // The owner adds the admin first and the plain user second. The push test relies on this order
  // when it takes the third entry of the unit's user list as the plain user.
  await server.addMember(k.kind, unit, owner.userIndex, admin.mobile, true);
  await server.addMember(k.kind, unit, owner.userIndex, plain.mobile, false);
  return { owner, admin, plain, outsider, serial, unit };
}

/**
 * Hands back the reply whatever its status, so that the tests can compare refusals as well as
 * successes.
 */
const invite = (k: Kind, unit: number, who: Person, mobile: string) =>
  server.api(`inviteUserTo${k.name}`, { [k.unitKey]: unit, userIndex: who.userIndex, mobile });

const newestSms = (mobile: string) => server.deviceOk<{ text: string; code?: string; sentAt: string }>('sms', { mobile });

for (const k of KINDS) {
  describe(`${k.label}: a mobile without an account`, () => {
    test('saveUserTo… refuses it with the same text as before and the reason noAccount; other refusals carry none', async () => {
      const { owner, plain, unit } = await household(k);
      // A membership index of 0 asks for a new membership; the push test passes an existing index
      // to move one instead.
      const add = (who: Person, mobile: string) =>
        server.api(`saveUserTo${k.name}`, { [k.memberKey]: 0, [k.unitKey]: unit, userIndex: who.userIndex, mobile, isToBeAdmin: 0, isFirstUser: 0 });
      const unknown = nextMobile();
      const refused = await add(owner, unknown);
      assert.deepEqual(refused.json, { Status: 'Error', Message: TEXTS.unknownMobile, reason: NO_ACCOUNT });
      // A plain user learns nothing of the number: the refusal of his right comes first.
      const plainReply = await add(plain, unknown);
      assert.deepEqual(plainReply.json, { Status: 'Error', Message: `Only an admin of this ${k.label} can add or change its users.` });
    });

    test('who may invite: the owner and an admin; a plain user and an outsider are refused, and no SMS goes', async () => {
      const { owner, admin, plain, outsider, unit } = await household(k);
      // Each turn uses a new mobile, so the once-a-day limit for a unit and a mobile cannot cause
      // a refusal, and an SMS found for that number can only come from this turn.
      for (const [who, expected] of [
        [plain, `Only an admin of this ${k.label} can invite users.`],
        [outsider, `You do not have access to this ${k.label}.`],
        [owner, 'sent'],
        [admin, 'sent'],
      ] as const) {
        const mobile = nextMobile();
        const reply = await invite(k, unit, who, mobile);
        if (expected === 'sent') {
          assert.deepEqual(reply.json, { Status: 'Success', Message: { [k.unitKey]: unit, mobile } });
          assert.match((await newestSms(mobile)).text, /invites you to/);
        } else {
          assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', expected]);
          assert.equal((await server.device('sms', { mobile })).json.Message, 'No SMS was sent to this mobile number.');
        }
      }
    });

    test('the SMS names who invites, to what, and where to get the app; a number with an account is not invited', async () => {
      const { owner, admin, serial, unit } = await household(k);
      const mobile = nextMobile();
      await invite(k, unit, owner, mobile);
      // A Control Unit is named by its given name, a Base Unit by its serial number, since
      // `household` gives a name to the Control Unit alone.
      const what =
        k.kind === 'control'
          ? 'the Control Unit "Kitchen" in Orvek Safe, so that its gas leak alarms reach you too'
          : `the Base Unit ${serial} in Orvek Safe, so that you can watch its gas level too`;
      const sms = await newestSms(mobile);
      assert.equal(sms.text, `Asha Rao invites you to ${what}. Get the app at https://orvek.example/get and sign in with this number to see it.`);
      // An invitation has no `code` field, unlike a sign-in SMS, so a reader of the outbox cannot
      // take one for the other.
      assert.equal(sms.code, undefined);
      const reply = await invite(k, unit, owner, admin.mobile);
      assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', INVITATION_TEXTS.hasAccount]);
    });
  });
}

describe('how often', () => {
  const k = KINDS[1];

  test('one unit invites one mobile once a day, also after a restart', async () => {
    const { owner, admin, unit } = await household(k);
    const mobile = nextMobile();
    assert.equal((await invite(k, unit, owner, mobile)).json.Status, 'Success');
    // Two hours after the invitation, 24 - 2 = 22 hours of the wait are left. The admin meets the
    // same limit as the owner, because it belongs to the unit and the mobile, not to the person
    // asking.
    now += 2 * HOUR;
    // Whoever of its admins asks.
    assert.equal((await invite(k, unit, admin, mobile)).json.Message, INVITATION_TEXTS.unitAndMobile('Control Unit', '22 hours'));
    await server.restart();
    // 2 + 21.5 = 23.5 hours have passed since the invitation, so 30 minutes are left. The restart
    // in between shows that the count does not live in memory alone.
    now += 21 * HOUR + 30 * 60 * 1000;
    assert.equal((await invite(k, unit, owner, mobile)).json.Message, INVITATION_TEXTS.unitAndMobile('Control Unit', '30 minutes'));
    // Exactly 24 hours after the first invitation the next one is let through: the end of the wait
    // is not part of it.
    now += 30 * 60 * 1000;
    assert.equal((await invite(k, unit, owner, mobile)).json.Status, 'Success');
  });

  test('one mobile gets at most three invitations a day, from all units', async () => {
    const mobile = nextMobile();
    for (let i = 0; i < 3; i += 1) {
      // A new household each time means a new unit and a new inviter, so only the limit of the
      // mobile itself can be reached.
      const { owner, unit } = await household(k);
      assert.equal((await invite(k, unit, owner, mobile)).json.Status, 'Success', `invitation ${i + 1}`);
      now += HOUR;
    }
    const third = await newestSms(mobile);
    const { owner, unit } = await household(k);
    // The invitations went out at hours 0, 1 and 2, and it is now hour 3. The oldest one stops
    // counting at hour 24, hence 21 hours.
    assert.equal((await invite(k, unit, owner, mobile)).json.Message, INVITATION_TEXTS.mobile('21 hours'));
    // The refused invitation must leave the third SMS as the newest one.
    assert.deepEqual(await newestSms(mobile), third);
    // At hour 24 the first invitation no longer counts while the second and third still do, which
    // leaves room for one.
    now += 21 * HOUR;
    assert.equal((await invite(k, unit, owner, mobile)).json.Status, 'Success');
  });

  test('one member sends at most ten invitations a day', async () => {
    const { owner, unit } = await household(k);
    // Ten different mobiles, and the clock stands still: the limits per mobile stay out of the
    // way, and the wait named below is the full 24 hours.
    for (let i = 0; i < 10; i += 1) assert.equal((await invite(k, unit, owner, nextMobile())).json.Status, 'Success');
    const mobile = nextMobile();
    assert.equal((await invite(k, unit, owner, mobile)).json.Message, INVITATION_TEXTS.inviter('24 hours'));
    assert.equal((await server.device('sms', { mobile })).json.Status, 'Error');
  });
});

describe('an invited mobile registers', () => {
  test('it is a plain user of the units whose inviter is still an admin there, and of no other', async () => {
    const base = await household(KINDS[0]);
    const control = await household(KINDS[1]);
    const mobile = nextMobile();
    // Both inviters are admins and not owners, so that one of them can be removed from the unit
    // before the invited person registers.
    assert.equal((await invite(KINDS[0], base.unit, base.admin, mobile)).json.Status, 'Success');
    assert.equal((await invite(KINDS[1], control.unit, control.admin, mobile)).json.Status, 'Success');
    // The Control Unit's inviter is an admin no more.
    await server.ok('removeUserFromControlUnit', { controlUnitIndex: control.unit, userIndex: control.owner.userIndex, guestIndex: control.admin.userIndex });
    // Registering is enough to join: no other command is sent. The inviter's right is looked at
    // now, so the invitation to the Control Unit, valid when it was sent, brings nothing.
    const userIndex = await server.register(mobile, 'Neha', 'New');
    const [unit] = await server.ok<{ baseUnitIndex: number; users: { mobile: string; isAdmin: number; isOwner: number }[] }[]>(
      'getBaseUnitsForUser',
      { userIndex },
    );
    assert.equal(unit?.baseUnitIndex, base.unit);
    // The last user listed is compared with a copy of itself in which three fields are set, so
    // these three are checked and the others may hold anything.
    assert.deepEqual(unit?.users.at(-1), { ...unit?.users.at(-1), mobile, isAdmin: 0, isOwner: 0 });
    assert.deepEqual(await server.ok('getControlUnitsForUser', { userIndex }), []);
  });
});

describe('the push to the member who was added', () => {
  for (const k of KINDS) {
    test(`${k.label}: "<first name> shared <unit> with you" to the new member\u2019s phones only`, async () => {
      const { owner, admin, plain, serial, unit } = await household(k);
      const newcomer = await person(server, 'Neha', 'New');
      // The positions matter below: 0 is the owner, 1 the admin, 2 the plain user and 3 the
      // newcomer.
      const watch = await Promise.all([owner, admin, plain, newcomer].map((p) => stream(p.token)));
      // The plain user and the admin heard of their own adding when their streams opened.
      await watch[1]!.nextMessage();
      await watch[2]!.nextMessage();
      // The admin adds the newcomer, so the title must carry Ada's name and not that of the owner.
      await server.addMember(k.kind, unit, admin.userIndex, newcomer.mobile, false);
      const message = await watch[3]!.nextMessage();
      const name = k.kind === 'control' ? 'Kitchen' : serial;
      assert.equal(message.notification.title, `Ada shared ${name} with you`);
      // The two indexes differ from run to run, so they are overwritten before the comparison.
      // `deviceIndex` is expected as a string, not as a number.
      assert.deepEqual({ ...message.data, messageId: 'm', notificationIndex: 'n' }, {
        messageId: 'm',
        notificationIndex: 'n',
        purpose: 'unitshared',
        serialNumber: serial,
        deviceIndex: String(unit),
        deviceType: k.label,
      });
      // The push and the stored list must agree: exactly one notification, under the index the
      // push carried.
      const stored = await server.ok<{ notificationIndex: number; purpose: string; message: string }[]>('getNotifications', {
        userIndex: newcomer.userIndex,
      });
      assert.deepEqual(
        stored.map((n) => [n.notificationIndex, n.purpose]),
        [[Number(message.data.notificationIndex), 'unitshared']],
      );
      assert.match(stored[0]!.message, new RegExp(`^Ada shared ${name} with you\\. It is now among your ${k.label}s`));

      // Changing a member's right is no news to anyone; a membership moved to another mobile is, to that one.
      await server.ok(`saveUserTo${k.name}`, {
        [k.memberKey]: 0,
        [k.unitKey]: unit,
        userIndex: owner.userIndex,
        mobile: newcomer.mobile,
        isToBeAdmin: 1,
        isFirstUser: 0,
      });
      const other = await person(server, 'Mira', 'Das');
      const otherStream = await stream(other.token);
      // Takes the third user of the unit, the plain one, after the owner and the admin.
      const [, , plainMembership] = (
        await server.ok<Record<string, unknown>[]>(k.kind === 'base' ? 'getBaseUnitsForUser' : 'getControlUnitsForUser', { userIndex: owner.userIndex })
      )
        .find((u) => u[k.unitKey] === unit)!
        .users as Record<string, number>[];
      // Passing an existing membership index with another mobile moves that membership: Mira takes
      // the plain user's place and is told of it as a new member is.
      await server.ok(`saveUserTo${k.name}`, {
        [k.memberKey]: plainMembership![k.memberKey],
        [k.unitKey]: unit,
        userIndex: owner.userIndex,
        mobile: other.mobile,
        isToBeAdmin: 0,
        isFirstUser: 0,
      });
      assert.equal((await otherStream.nextMessage()).notification.title, `Asha shared ${name} with you`);
      // A push that should not come cannot be awaited, so this gives a stray one real time to
      // arrive before the counts are read.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Reading a message does not take it out of `messages`. The admin and the plain user have
      // the one from `household`, the newcomer the one of this test, the owner none; the changed
      // right and the moved membership added nothing.
      assert.deepEqual(
        watch.map((s) => s.messages.length),
        [0, 1, 1, 1],
      );
    });
  }
});
