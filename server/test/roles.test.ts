// Who may do what: owners, admins, plain members and outsiders, for both unit kinds.

import assert from 'node:assert/strict';
import { SESSION_ENDED } from '../access.ts';
import { after, before, describe, test } from './timed.ts';
import { TEXTS } from '../commands.ts';
import { person, serialOf, TestServer, type Body, type Person } from './helpers.ts';

/**
 * Assigned once in the `before` hook and used by both unit kinds and the account tests, so people
 * and units created in one test still exist in the next.
 */
let server: TestServer;
before(async () => {
  server = await TestServer.start();
});
after(() => server.close());

/**
 * What differs between the two unit kinds, so that one set of tests covers both. `name` is spliced
 * into command names and the two keys become field names: for the base kind, `save${k.name}` gives
 * `saveBaseUnit` and `[k.unitKey]` gives `baseUnitIndex`. `label` is the wording expected inside
 * the refusal texts.
 */
interface Kind {
  kind: 'base' | 'control';
  label: string;
  name: string;
  unitKey: string;
  memberKey: string;
  /**
   * A function of the serial rather than a fixed body, so a test can send otherwise valid settings
   * with another unit's serial.
   */
  settings: (serial: string) => Body;
}

const KINDS: Kind[] = [
  {
    kind: 'base',
    label: 'Base Unit',
    name: 'BaseUnit',
    unitKey: 'baseUnitIndex',
    memberKey: 'baseUnitUserIndex',
    settings: (serial) => ({
      serialNumber: serial,
      cylinderTypeIndex: 2,
      thresholdWeight: 3.0,
      bookingPhone: '0800999000',
      bookingMode: 'Phone',
      bookingMessage: null,
    }),
  },
  {
    kind: 'control',
    label: 'Control Unit',
    name: 'ControlUnit',
    unitKey: 'controlUnitIndex',
    memberKey: 'controlUnitUserIndex',
    settings: (serial) => ({ serialNumber: serial, givenName: 'Garage', address: '', communicationMode: 'GSM' }),
  },
];

// Each pass registers a separate suite with its own people, unit and counter. The tests inside
// share that state and run in order: each must leave the unit with owner, admin and plain as its
// three members, and plain without the admin right, because later tests count and rely on them.
for (const k of KINDS) {
  describe(`${k.label} roles`, () => {
    let owner: Person;
    let admin: Person;
    let plain: Person;
    let outsider: Person;
    let serial: string;
    let unit: number;
    // The index of plain's membership of the unit, which is a different number from plain's
    // `userIndex`. Requests that edit an existing membership name it by this value.
    let plainMembership: number;
    // Raised before each serial is made, so no two units in the suite share a number: the owner's
    // unit takes 1, the units of the next two tests take 2 and 3, and the outsider's own unit
    // takes 4.
    let counter = 0;

    // Returns the raw reply instead of requiring success, so callers can check a refusal as well.
    // `extra` is spread last and would override a setting of the same name.
    const save = (who: Person, unitIndex: number, unitSerial: string, extra: Body = {}) =>
      server.api(`save${k.name}`, { userIndex: who.userIndex, [k.unitKey]: unitIndex, ...k.settings(unitSerial), ...extra });
    // `who` is the person acting; the person being added or changed is named by `mobile` in
    // `fields`. A membership index of 0 means no existing membership is named. `fields` comes
    // last, so a test overrides just the defaults it cares about, and `unit` is read at call time,
    // after the hook has set it.
    const saveUserTo = (who: Person, fields: Body) =>
      server.api(`saveUserTo${k.name}`, {
        [k.memberKey]: 0,
        [k.unitKey]: unit,
        userIndex: who.userIndex,
        isToBeAdmin: 0,
        isFirstUser: 0,
        ...fields,
      });
    // Reads the members as `who` sees them. When the unit isn't in that person's list the result
    // is an empty array, so the same helper also shows that someone has no access.
    const members = async (who: Person) => {
      const units = await server.ok<Record<string, unknown>[]>(`get${k.name}sForUser`, { userIndex: who.userIndex });
      const found = units.find((u) => u[k.unitKey] === unit);
      return (found?.users as Record<string, unknown>[] | undefined) ?? [];
    };
    // Links a new unit of this kind to `who` and returns both serial and index, since settings
    // requests need the two to match.
    const link = async (who: Person) => {
      counter += 1;
      const s = serialOf(`ROLE${k.kind}`, counter);
      const index =
        k.kind === 'base'
          ? await server.linkBaseUnit(who.userIndex, who.mobile, s)
          : await server.linkControlUnit(who.userIndex, who.mobile, s);
      return { serial: s, index };
    };

    before(async () => {
      owner = await person(server, 'Olu', 'Owner');
      admin = await person(server, 'Ada', 'Admin');
      plain = await person(server, 'Pat', 'Plain');
      outsider = await person(server, 'Oz', 'Outsider');
      // The parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as destructuring. This has to come before the two `addMember` calls, which use
      // `unit`.
      ({ serial, index: unit } = await link(owner));
      // The last argument is the admin right: true here, false for plain below.
      await server.addMember(k.kind, unit, owner.userIndex, admin.mobile, true);
      plainMembership = await server.addMember(k.kind, unit, owner.userIndex, plain.mobile, false);
    });

    test('settings: unowned by whoever is linking it, owned only by admins, and only with the right serial', async () => {
      counter += 1;
      const freeSerial = serialOf(`FREE${k.kind}`, counter);
      // Creates a unit that nobody owns yet, which the owner's unit can't stand in for.
      const free = await server.manufacture(k.kind, freeSerial);
      // An unowned unit: only after one's own lookup by its serial number, as the app links it.
      assert.equal((await save(outsider, free, freeSerial)).json.Message, `Please scan the QR code of this ${k.label} again before linking it.`);
      // This lookup is the only thing that happens between the refused save and the identical one
      // that succeeds, so it shows that the lookup itself opens the way to linking.
      await server.ok(`get${k.name}Index`, { userIndex: outsider.userIndex, serialNumber: freeSerial });
      assert.equal((await save(outsider, free, freeSerial)).json.Status, 'Success');

      // A null in the last column means the save must succeed; a string is the exact refusal. The
      // mismatched serial belongs to a real unit, so that row tests the pairing of serial and
      // unit, not an unknown serial.
      const cases: [string, Person, number, string, string | null][] = [
        ['an admin', admin, unit, serial, null],
        ['the owner', owner, unit, serial, null],
        ['a plain member', plain, unit, serial, `Only an admin of this ${k.label} can change its settings.`],
        ['an outsider', outsider, unit, serial, `You do not have access to this ${k.label}.`],
        ['a mismatched serial', owner, unit, freeSerial, `The serial number does not match this ${k.label}.`],
        ['an unknown unit', owner, 999999, serial, `This ${k.label} was not found.`],
      ];
      for (const [name, who, index, s, refusal] of cases) {
        const reply = await save(who, index, s);
        if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${reply.text}`);
        else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
    });

    // The first request uses the outsider's own mobile, so ownership of the unit is the only
    // obstacle. The second turns this round: the unit is free, but the mobile belongs to the
    // owner.
    test('first user: refused on an owned unit and with someone else\u2019s mobile', async () => {
      const taken = await saveUserTo(outsider, { mobile: outsider.mobile, isToBeAdmin: 1, isFirstUser: 1 });
      assert.equal(taken.json.Message, `This ${k.label} is already linked to an account.`);
      counter += 1;
      const freeSerial = serialOf(`MINE${k.kind}`, counter);
      const free = await server.manufacture(k.kind, freeSerial);
      const wrongMobile = await server.api(`saveUserTo${k.name}`, {
        [k.memberKey]: 0,
        [k.unitKey]: free,
        userIndex: outsider.userIndex,
        mobile: owner.mobile,
        isToBeAdmin: 1,
        isFirstUser: 1,
      });
      assert.equal(wrongMobile.json.Message, TEXTS.mobileMismatch);
    });

    test('adding members: only admins, only registered mobiles', async () => {
      const extra = await person(server, 'Eve', 'Extra');
      // Each row has one thing wrong. The first two send a registered mobile, so the sender's role
      // decides; the third is sent by an admin, so the mobile does.
      const cases: [string, Person, string, string][] = [
        ['a plain member', plain, extra.mobile, `Only an admin of this ${k.label} can add or change its users.`],
        ['an outsider', outsider, extra.mobile, `You do not have access to this ${k.label}.`],
        ['an unknown mobile', admin, '1112223334', 'No user is registered with this mobile number.'],
      ];
      for (const [name, who, mobile, refusal] of cases) {
        const reply = await saveUserTo(who, { mobile });
        assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
      const added = await saveUserTo(admin, { mobile: extra.mobile, isToBeAdmin: 0 });
      assert.equal(added.json.Status, 'Success');
      assert.equal((added.json.Message as Record<string, unknown>).guestIndex, extra.userIndex);
      // Puts the unit back to three members, the number later tests count.
      await server.ok(`removeUserFrom${k.name}`, { [k.unitKey]: unit, userIndex: admin.userIndex, guestIndex: extra.userIndex });
    });

    test('changing members: admin flag by index or by adding again, never a second entry, never the owner', async () => {
      // Adding a member again changes their admin right.
      await saveUserTo(owner, { mobile: plain.mobile, isToBeAdmin: 1 });
      let list = await members(owner);
      // Exactly one row: adding plain again with membership index 0 must update the existing
      // entry, not create another beside it.
      assert.equal(list.filter((m) => m.userIndex === plain.userIndex).length, 1);
      assert.equal(list.find((m) => m.userIndex === plain.userIndex)?.isAdmin, 1);
      // Changing through the membership index.
      const changed = await saveUserTo(owner, { [k.memberKey]: plainMembership, mobile: plain.mobile, isToBeAdmin: 0 });
      // The same index coming back shows that the membership was changed in place.
      assert.equal((changed.json.Message as Record<string, unknown>)[k.memberKey], plainMembership);
      // Fetched again because the earlier list is a snapshot. The right is now back at 0, which
      // the test of member edits depends on.
      list = await members(owner);
      assert.equal(list.find((m) => m.userIndex === plain.userIndex)?.isAdmin, 0);

      const ownerRow = list.find((m) => m.isOwner === 1)!;
      // Gives the outsider a unit of their own, so that the foreign membership used below really
      // exists but belongs elsewhere.
      const other = await link(outsider);
      const otherMembers = await server.ok<Record<string, unknown>[]>(`get${k.name}sForUser`, { userIndex: outsider.userIndex });
      // Any row of that unit would do, since what matters is that its index isn't a membership of
      // `unit`.
      const foreignMembership = (otherMembers.find((u) => u[k.unitKey] === other.index)!.users as Record<string, number>[])[0]![k.memberKey]!;
      // The owner sends all four, so each refusal comes from the membership or mobile named, not
      // from a lack of rights.
      const cases: [string, Body, string][] = [
        ['demoting the owner', { [k.memberKey]: ownerRow[k.memberKey], mobile: owner.mobile, isToBeAdmin: 0 }, `The owner\u2019s access to this ${k.label} cannot be changed.`],
        ['moving the owner\u2019s membership', { [k.memberKey]: ownerRow[k.memberKey], mobile: outsider.mobile, isToBeAdmin: 1 }, `The owner\u2019s access to this ${k.label} cannot be changed.`],
        ['a membership of another unit', { [k.memberKey]: foreignMembership, mobile: plain.mobile, isToBeAdmin: 1 }, `This user was not found on this ${k.label}.`],
        ['the mobile of another member', { [k.memberKey]: plainMembership, mobile: admin.mobile, isToBeAdmin: 1 }, `This mobile number already has access to this ${k.label}.`],
      ];
      for (const [name, fields, refusal] of cases) {
        const reply = await saveUserTo(owner, fields);
        assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
      // The owner re-added as admin changes nothing and is not refused.
      assert.equal((await saveUserTo(admin, { mobile: owner.mobile, isToBeAdmin: 1 })).json.Status, 'Success');
      // Still owner, admin and plain: neither the refused edits nor adding the owner again created
      // or removed a row.
      assert.equal((await members(owner)).length, 3);
    });

    test('member edits: the owner only; an admin who is not the owner may add users but change nobody', async () => {
      const newcomer = await person(server, 'Nia', 'New');
      const replacement = await person(server, 'Rex', 'Other');
      const ownerOnly = `Only the owner of this ${k.label} can change its users.`;
      // The order matters. The fourth row succeeds because plain's right is still 0 after the
      // refusals above it, so the request asks for no change. The sixth needs the newcomer whom
      // the fifth adds.
      const cases: [string, Person, Body, string | null][] = [
        ['an admin changing a member’s admin right', admin, { [k.memberKey]: plainMembership, mobile: plain.mobile, isToBeAdmin: 1 }, ownerOnly],
        ['an admin moving a membership to another mobile', admin, { [k.memberKey]: plainMembership, mobile: replacement.mobile, isToBeAdmin: 0 }, ownerOnly],
        ['an admin adding a member again with another right', admin, { mobile: plain.mobile, isToBeAdmin: 1 }, ownerOnly],
        ['an admin adding a member again with the same right', admin, { mobile: plain.mobile, isToBeAdmin: 0 }, null],
        ['an admin adding a new user', admin, { mobile: newcomer.mobile, isToBeAdmin: 0 }, null],
        ['the owner changing the new user’s admin right', owner, { mobile: newcomer.mobile, isToBeAdmin: 1 }, null],
      ];
      for (const [name, who, fields, refusal] of cases) {
        const reply = await saveUserTo(who, fields);
        if (refusal === null) assert.equal(reply.json.Status, 'Success', `${name}: ${reply.text}`);
        else assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
      // Read after the loop to check stored state as well as replies: the refused edits left plain
      // without the right and the replacement without access, while the owner's change took
      // effect.
      const list = await members(owner);
      assert.equal(list.find((m) => m.userIndex === plain.userIndex)?.isAdmin, 0);
      assert.equal(list.find((m) => m.userIndex === newcomer.userIndex)?.isAdmin, 1);
      assert.ok(!list.some((m) => m.userIndex === replacement.userIndex));
      await server.ok(`removeUserFrom${k.name}`, { [k.unitKey]: unit, userIndex: owner.userIndex, guestIndex: newcomer.userIndex });
    });

    test('a membership moved to another mobile carries the new member', async () => {
      const temp = await person(server, 'Tom', 'Temp');
      const replacement = await person(server, 'Rae', 'Replacement');
      // A throwaway member is moved here, so `plainMembership` keeps pointing at plain.
      const membership = await server.addMember(k.kind, unit, owner.userIndex, temp.mobile, false);
      const moved = await saveUserTo(owner, { [k.memberKey]: membership, mobile: replacement.mobile, isToBeAdmin: 1 });
      // The membership index stays the same while the person behind it changes. The reply doesn't
      // include the admin right, so that is checked in the member list below.
      assert.deepEqual(moved.json.Message, {
        [k.memberKey]: membership,
        guestIndex: replacement.userIndex,
        firstName: 'Rae',
        lastName: 'Replacement',
      });
      const list = await members(owner);
      assert.ok(!list.some((m) => m.userIndex === temp.userIndex));
      assert.equal(list.find((m) => m.userIndex === replacement.userIndex)?.isAdmin, 1);
      await server.ok(`removeUserFrom${k.name}`, { [k.unitKey]: unit, userIndex: owner.userIndex, guestIndex: replacement.userIndex });
    });

    test('removing members: admins only, never the owner, only members', async () => {
      // The owner is refused as a target both when an admin asks and when the owner does, so no
      // role gets past that rule.
      const cases: [string, Person, number, string][] = [
        ['a plain member removing', plain, admin.userIndex, `Only an admin of this ${k.label} can remove its users.`],
        ['an outsider removing', outsider, plain.userIndex, `You do not have access to this ${k.label}.`],
        ['removing the owner', admin, owner.userIndex, `The owner cannot be removed from this ${k.label}.`],
        ['the owner removing themself', owner, owner.userIndex, `The owner cannot be removed from this ${k.label}.`],
        ['removing a non-member', admin, outsider.userIndex, `This user does not have access to this ${k.label}.`],
      ];
      for (const [name, who, guestIndex, refusal] of cases) {
        const reply = await server.api(`removeUserFrom${k.name}`, { [k.unitKey]: unit, userIndex: who.userIndex, guestIndex });
        assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
      assert.equal((await members(owner)).length, 3);
    });

    test('giving up access: only one\u2019s own, not the owner, members only', async () => {
      // An admin can remove plain with the other command, but here `guestIndex` must be the
      // sender's own. The last two rows name the sender, so they get past that rule and reach the
      // checks on ownership and membership.
      const cases: [string, Person, number, string][] = [
        ['someone else\u2019s access', admin, plain.userIndex, TEXTS.ownAccessOnly],
        ['the owner', owner, owner.userIndex, `The owner cannot give up access. Unlink the ${k.label} instead.`],
        ['an outsider', outsider, outsider.userIndex, `You do not have access to this ${k.label}.`],
      ];
      for (const [name, who, guestIndex, refusal] of cases) {
        const reply = await server.api(`remove${k.name}Access`, { [k.unitKey]: unit, userIndex: who.userIndex, guestIndex });
        assert.deepEqual([reply.json.Status, reply.json.Message], ['Error', refusal], name);
      }
    });

    test('every unit command refuses someone who is not a member', async () => {
      // Each body is otherwise plausible, with the right serial and the outsider's own index for
      // giving up access, so membership is what decides. `isFirstUser` is 0 because a first-user
      // request on an owned unit gets a different refusal.
      const commands: [string, Body][] = [
        [`removeUserFrom${k.name}`, { [k.unitKey]: unit, guestIndex: plain.userIndex }],
        [`remove${k.name}Access`, { [k.unitKey]: unit, guestIndex: outsider.userIndex }],
        [`unlink${k.name}`, { [k.unitKey]: unit }],
        [`saveUserTo${k.name}`, { [k.memberKey]: 0, [k.unitKey]: unit, mobile: outsider.mobile, isToBeAdmin: 1, isFirstUser: 0 }],
        [`save${k.name}`, { [k.unitKey]: unit, ...k.settings(serial) }],
      ];
      if (k.kind === 'base') commands.push(['getBaseUnitPollData', { baseUnitIndex: unit }]);
      for (const [command, fields] of commands) {
        const message = await server.refused(command, { userIndex: outsider.userIndex, ...fields });
        assert.equal(message, `You do not have access to this ${k.label}.`, command);
      }
      // The outsider does have a unit by now, but `members` looks only for `unit`, so the list is
      // empty.
      assert.deepEqual(await members(outsider), []);
    });

    // Must stay last in the suite, since it dissolves the membership that the other tests work on.
    test('unlinking: the owner only; it removes everyone and frees the unit', async () => {
      const notOwner = await server.api(`unlink${k.name}`, { [k.unitKey]: unit, userIndex: admin.userIndex });
      assert.equal(notOwner.json.Message, `Only the owner can unlink this ${k.label}.`);
      await server.ok(`unlink${k.name}`, { [k.unitKey]: unit, userIndex: owner.userIndex });
      for (const who of [owner, admin, plain]) assert.deepEqual(await members(who), []);
      // Does two jobs: it shows the unit reported as unlinked, and it is the outsider's own
      // lookup, which saving settings on an unowned unit requires.
      assert.deepEqual(await server.ok(`get${k.name}Index`, { userIndex: outsider.userIndex, serialNumber: serial }), {
        isAlreadyLinked: 0,
        [k.unitKey]: unit,
      });
      // Someone else links it now.
      assert.equal((await save(outsider, unit, serial)).json.Status, 'Success');
      const first = await saveUserTo(outsider, { mobile: outsider.mobile, isToBeAdmin: 1, isFirstUser: 1 });
      assert.equal(first.json.Status, 'Success');
      const list = await members(outsider);
      // A single row, both owner and admin: the new link starts afresh and brings back none of the
      // former members.
      assert.deepEqual(list.map((m) => [m.userIndex, m.isOwner, m.isAdmin]), [[outsider.userIndex, 1, 1]]);
    });
  });
}

describe('accounts', () => {
  // No `userIndex` is sent, which makes this a registration; the next test sends one to the same
  // command.
  test('registering a known mobile is refused', async () => {
    const who = await person(server);
    assert.equal(await server.refused('saveUser', { mobile: who.mobile, firstName: 'A', lastName: 'B' }), TEXTS.mobileTaken);
  });

  test('the profile form checks the account and its mobile', async () => {
    const who = await person(server);
    // An index of 0 is answered like an unknown account, not treated as a new registration. The
    // last row has a real account, so only the mobile is wrong.
    const cases: [Body, string][] = [
      [{ userIndex: 999999, mobile: who.mobile }, SESSION_ENDED],
      [{ userIndex: 0, mobile: who.mobile }, SESSION_ENDED],
      [{ userIndex: who.userIndex, mobile: '0001112223' }, TEXTS.mobileMismatch],
    ];
    for (const [fields, refusal] of cases) {
      assert.equal(await server.refused('saveUser', { ...fields, firstName: 'A', lastName: 'B' }), refusal);
    }
  });

  test('commands for an unknown acting user are refused', async () => {
    // One body serves all four commands; the token is there for the one that saves it.
    for (const command of ['getBaseUnitsForUser', 'getControlUnitsForUser', 'getNotifications', 'saveUserFCMToken']) {
      assert.equal(await server.refused(command, { userIndex: 424242, fcmToken: 'x' }), SESSION_ENDED, command);
    }
  });

  test('a notification can be marked seen only by the user it was addressed to', async () => {
    const a = await person(server);
    const b = await person(server);
    const serial = serialOf('SEEN', 1);
    // The unit is linked first so that the leak reported next has a user to notify.
    await server.linkControlUnit(a.userIndex, a.mobile, serial);
    await server.deviceOk('leak', { serialNumber: serial });
    const [note] = await server.ok<{ notificationIndex: number }[]>('getNotifications', { userIndex: a.userIndex });
    const index = note!.notificationIndex;
    assert.equal(
      await server.refused('markNotificationSeen', { userIndex: b.userIndex, fcmToken: b.token, notificationIndex: index }),
      TEXTS.unknownNotification,
    );
    // The right user with an index that isn't theirs gets the same text as the wrong user with a
    // real index, so the reply doesn't reveal whether a notification exists.
    assert.equal(
      await server.refused('markNotificationSeen', { userIndex: a.userIndex, fcmToken: a.token, notificationIndex: index + 1000 }),
      TEXTS.unknownNotification,
    );
    // Comes after the refusals and uses the same index, showing that the notification could be
    // marked all along and that the earlier requests failed because of who asked or which index
    // they gave.
    await server.ok('markNotificationSeen', { userIndex: a.userIndex, fcmToken: a.token, notificationIndex: index });
  });
});
