// Each command's success reply, with the member names and JSON types the app reads.

import assert from 'node:assert/strict';
import { after, before, describe, test } from './timed.ts';
import { APP_COMMANDS } from '../commands.ts';
import { person, serialOf, TestServer, type Person } from './helpers.ts';
import { thresholdNotBelowGasWeight } from '../../shared/input_rules.ts';

/**
 * One server and two people serve the whole file. Units are made per describe block, but within a
 * block the tests build on each other: memberships, settings and readings left by one test are
 * what the next one expects. Reordering tests or running one alone can therefore break them.
 */
let server: TestServer;
let owner: Person;
let guest: Person;

before(async () => {
  server = await TestServer.start();
  owner = await person(server, 'Asha', 'Rao');
  guest = await person(server, 'Ben', 'Okafor');
});
after(() => server.close());

/** Asserts `value` is an object with exactly `keys`, in any order. */
function keysOf(value: unknown, keys: string[]): Record<string, unknown> {
  // Both null and arrays have typeof 'object', so each needs its own check before the value can be
  // treated as a record.
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), `not an object: ${JSON.stringify(value)}`);
  // Comparing sorted key lists makes a surplus member fail as well as a missing one. The caller's
  // array is copied first because sort works in place, and constants such as MEMBER_KEYS must keep
  // their order.
  assert.deepEqual(Object.keys(value).sort(), [...keys].sort());
  return value as Record<string, unknown>;
}

/**
 * Members of Base Units and Control Units share these keys. The membership index is left out
 * because its name differs by unit kind, so callers put baseUnitUserIndex or controlUnitUserIndex
 * in front.
 */
const MEMBER_KEYS = ['userIndex', 'isAdmin', 'isOwner', 'mobile', 'firstName', 'lastName', 'lastReachedAt'];

/** A reply's `readingAt`: the UTC time of a reading taken within the last minute. */
function recentReadingAt(value: unknown): void {
  // The pattern wants whole seconds and a closing Z. The bare output of toISOString would fail
  // here because it carries milliseconds.
  assert.match(String(value), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  // The distance is absolute, so a clock up to a minute ahead passes too. Text that fits the
  // pattern but is no real time, such as month 13, parses to NaN; NaN < 60_000 is false, so it
  // fails here.
  assert.ok(Math.abs(Date.parse(String(value)) - Date.now()) < 60_000, String(value));
}

/** The poll data of a unit, its reading's time checked and set aside. */
async function pollData(userIndex: number, baseUnitIndex: number): Promise<Record<string, unknown>> {
  // readingAt changes from run to run, so it is split off and checked by itself. What remains can
  // be compared exactly with deepEqual.
  const { readingAt, ...rest } = await server.ok<Record<string, unknown>>('getBaseUnitPollData', { userIndex, baseUnitIndex });
  recentReadingAt(readingAt);
  return rest;
}

test('the catalogue has the 23 commands the app sends, the history extension, signing in, the invitations and the alarms\u2019 reach', () => {
  // Only the actual keys are sorted, so the list below must itself stay in sort order. Capitals
  // come before small letters: saveUserFCMToken stands before saveUserToBaseUnit. A command added
  // to or dropped from the catalogue fails here until the list follows.
  assert.deepEqual([...APP_COMMANDS.keys()].sort(), [
    'confirmPushReceived',
    'endSession',
    'getBaseUnitHistory',
    'getBaseUnitIndex',
    'getBaseUnitPollData',
    'getBaseUnitsForUser',
    'getControlUnitIndex',
    'getControlUnitsForUser',
    'getCylinderTypes',
    'getFAQs',
    'getGasLeakReach',
    'getNotifications',
    'getUser',
    'getVersion',
    'inviteUserToBaseUnit',
    'inviteUserToControlUnit',
    'markNotificationSeen',
    'removeBaseUnitAccess',
    'removeControlUnitAccess',
    'removeUserFromBaseUnit',
    'removeUserFromControlUnit',
    'requestSignInCode',
    'saveBaseUnit',
    'saveControlUnit',
    'saveUser',
    'saveUserFCMToken',
    'saveUserToBaseUnit',
    'saveUserToControlUnit',
    'sendTestAlarm',
    'unlinkBaseUnit',
    'unlinkControlUnit',
    'verifySignInCode',
  ]);
});

describe('start-up and account', () => {
  test('getCylinderTypes: weights as decimal text, index as a number; works before registration', async () => {
    // Index 0 stands for a caller with no account yet; it is also what getUser answers for an
    // unknown mobile.
    const types = await server.ok<unknown[]>('getCylinderTypes', { userIndex: 0 });
    // An empty list would slip through the loop below without a single check, so the length is
    // asserted first.
    assert.ok(types.length >= 2);
    for (const t of types) {
      const row = keysOf(t, ['typeIndex', 'type', 'maximumGasWeight', 'defaultTareWeight']);
      assert.equal(typeof row.typeIndex, 'number');
      assert.equal(typeof row.type, 'string');
      for (const key of ['maximumGasWeight', 'defaultTareWeight']) {
        assert.equal(typeof row[key], 'string');
        // The decimal point is required: '19.0' passes, '19' does not.
        assert.match(row[key] as string, /^\d+\.\d+$/);
      }
    }
    // These two rows are fixed in content and position. The gas level and threshold tests further
    // down calculate with their 14.2 kg and 19 kg.
    assert.deepEqual(types[0], { typeIndex: 1, type: 'Domestic 14.2 kg', maximumGasWeight: '14.2', defaultTareWeight: '15.3' });
    assert.deepEqual(types[1], { typeIndex: 2, type: 'Commercial 19 kg', maximumGasWeight: '19.0', defaultTareWeight: '18.0' });
  });

  test('saveUser registration answers the new userIndex as a JSON number', async () => {
    const reply = await server.api('saveUser', { mobile: '5550001111', firstName: 'New', lastName: 'Person' });
    // The raw text is matched because parsing hides how a number was written. After the digits
    // only a comma or a closing brace may follow, so both "12" in quotes and 12.0 would fail.
    assert.match(reply.text, /"userIndex":\d+[,}]/);
    const message = keysOf(reply.json.Message, ['userIndex']);
    assert.equal(typeof message.userIndex, 'number');
    // Zero is the answer for an unknown account, so a real index has to be above it.
    assert.ok((message.userIndex as number) > 0);
  });

  test('getUser finds the account, and answers 0 with empty names for an unknown mobile', async () => {
    assert.deepEqual(await server.ok('getUser', { mobile: owner.mobile }), {
      userIndex: owner.userIndex,
      firstName: 'Asha',
      lastName: 'Rao',
    });
    // An unknown mobile is a successful reply with index 0, not a refusal; server.ok is used for
    // both cases.
    assert.deepEqual(await server.ok('getUser', { mobile: '0000000000' }), { userIndex: 0, firstName: '', lastName: '' });
  });

  test('saveUser profile form changes the names', async () => {
    // A separate person is renamed here, since later tests compare the owner's and guest's names
    // with those given at the start.
    const who = await person(server, 'Old', 'Name');
    await server.ok('saveUser', { userIndex: who.userIndex, mobile: who.mobile, firstName: 'Fresh', lastName: 'Names' });
    assert.deepEqual(await server.ok('getUser', { mobile: who.mobile }), {
      userIndex: who.userIndex,
      firstName: 'Fresh',
      lastName: 'Names',
    });
  });

  test('saveUserFCMToken succeeds with a token, with an empty one and with null device facts', async () => {
    for (const fields of [
      { fcmToken: 'token-a', deviceOS: 'ios', deviceModel: 'iPhone14,2', appVersion: '1.2.0' },
      { fcmToken: '', deviceOS: '', deviceModel: '', appVersion: '' },
      { fcmToken: null, deviceOS: null, deviceModel: null, appVersion: null },
    ]) {
      await server.ok('saveUserFCMToken', { userIndex: owner.userIndex, ...fields });
    }
  });

  test('getFAQs: question and answer texts', async () => {
    const faqs = await server.ok<unknown[]>('getFAQs', { userIndex: owner.userIndex });
    assert.ok(faqs.length >= 3);
    for (const f of faqs) {
      const row = keysOf(f, ['question', 'answer']);
      assert.equal(typeof row.question, 'string');
      assert.equal(typeof row.answer, 'string');
    }
  });

  test('getVersion: Success with a version text', async () => {
    // Three dot-separated numbers and nothing else; the anchors rule out a prefix or suffix.
    assert.match(await server.ok<string>('getVersion'), /^\d+\.\d+\.\d+$/);
  });
});

describe('Base Units', () => {
  const serial = serialOf('SHAPEBU', 1);
  let unit: number;

  before(async () => {
    // The unit exists from here on but has no members, which is the free state the first test
    // below looks for.
    unit = await server.manufacture('base', serial);
  });

  test('getBaseUnitIndex: unknown serial, free unit, linked unit', async () => {
    const ask = (serialNumber: string) => server.ok('getBaseUnitIndex', { userIndex: owner.userIndex, serialNumber });
    // The two fields together tell three cases apart: 0 and 0 for a serial nobody made, 0 with an
    // index for a free unit, and 1 with an index for a linked one.
    assert.deepEqual(await ask(serialOf('NOSUCH', 1)), { isAlreadyLinked: 0, baseUnitIndex: 0 });
    assert.deepEqual(await ask(serial), { isAlreadyLinked: 0, baseUnitIndex: unit });
    const saved = await server.ok('saveBaseUnit', {
      userIndex: owner.userIndex,
      baseUnitIndex: unit,
      serialNumber: serial,
      cylinderTypeIndex: 1,
      thresholdWeight: 2.0,
      bookingPhone: '0800123456',
      bookingMode: 'SMS',
      bookingMessage: 'Please deliver one cylinder',
    });
    assert.deepEqual(saved, { baseUnitIndex: unit });
    // The owner adds herself: userIndex names who is acting and mobile names who is being added.
    // With isFirstUser set she later appears as both admin and owner in the member list.
    const first = await server.ok('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex: unit,
      userIndex: owner.userIndex,
      mobile: owner.mobile,
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    const row = keysOf(first, ['baseUnitUserIndex', 'guestIndex', 'firstName', 'lastName']);
    assert.equal(typeof row.baseUnitUserIndex, 'number');
    // guestIndex is the account of the person added, which here is the owner's own.
    assert.equal(row.guestIndex, owner.userIndex);
    assert.deepEqual(await ask(serial), { isAlreadyLinked: 1, baseUnitIndex: unit });
  });

  test('saveUserToBaseUnit for a guest: membership index, guestIndex and names', async () => {
    // Now the acting person and the added one differ, so guestIndex must follow the mobile and not
    // userIndex.
    const message = await server.ok('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex: unit,
      userIndex: owner.userIndex,
      mobile: guest.mobile,
      isToBeAdmin: 0,
      isFirstUser: 0,
    });
    const row = keysOf(message, ['baseUnitUserIndex', 'guestIndex', 'firstName', 'lastName']);
    // The membership index is chosen by the server, so it is overwritten with 0 on the actual side
    // to let the rest be compared exactly.
    assert.deepEqual({ ...row, baseUnitUserIndex: 0 }, {
      baseUnitUserIndex: 0,
      guestIndex: guest.userIndex,
      firstName: 'Ben',
      lastName: 'Okafor',
    });
  });

  test('getBaseUnitsForUser: the unit with its settings, reading and members', async () => {
    // Devices report by serial number, while the app's commands use the unit index. With type 1
    // the level is floor(7.1 / 14.2 * 100) = 50.
    await server.deviceOk('reading', { serialNumber: serial, weight: 7.1, battery: 87.5 });
    const units = await server.ok<unknown[]>('getBaseUnitsForUser', { userIndex: owner.userIndex });
    assert.equal(units.length, 1);
    const row = keysOf(units[0], [
      'baseUnitIndex',
      'serialNumber',
      'cylinderTypeIndex',
      'thresholdWeight',
      'bookingMode',
      'bookingPhone',
      'bookingMessage',
      'weight',
      'battery',
      'gasLevel',
      'readingAt',
      'users',
    ]);
    recentReadingAt(row.readingAt);
    // users and readingAt are checked separately. They are set to undefined on both sides because
    // strict deepEqual counts a key holding undefined as present, so leaving them out of the
    // expected object would fail.
    assert.deepEqual({ ...row, users: undefined, readingAt: undefined }, {
      baseUnitIndex: unit,
      serialNumber: serial,
      cylinderTypeIndex: 1,
      thresholdWeight: 2,
      bookingMode: 'SMS',
      bookingPhone: '0800123456',
      bookingMessage: 'Please deliver one cylinder',
      weight: 7.1,
      battery: 87.5,
      gasLevel: 50,
      users: undefined,
      readingAt: undefined,
    });
    const users = row.users as unknown[];
    assert.equal(users.length, 2);
    // The order of members is part of the check: the owner comes first, then the guest added after
    // her.
    const [first, second] = users.map((u) => keysOf(u, ['baseUnitUserIndex', ...MEMBER_KEYS]));
    assert.deepEqual({ ...first, baseUnitUserIndex: 0 }, {
      baseUnitUserIndex: 0,
      userIndex: owner.userIndex,
      isAdmin: 1,
      isOwner: 1,
      mobile: owner.mobile,
      firstName: 'Asha',
      lastName: 'Rao',
      // No phone of hers has confirmed a push yet.
      lastReachedAt: null,
    });
    assert.deepEqual({ ...second, baseUnitUserIndex: 0 }, {
      baseUnitUserIndex: 0,
      userIndex: guest.userIndex,
      isAdmin: 0,
      isOwner: 0,
      mobile: guest.mobile,
      firstName: 'Ben',
      lastName: 'Okafor',
      lastReachedAt: null,
    });
    // The guest sees the same unit.
    assert.equal((await server.ok<unknown[]>('getBaseUnitsForUser', { userIndex: guest.userIndex })).length, 1);
  });

  test('whole weights and battery levels are written as whole JSON numbers, fractions as they are', async () => {
    await server.deviceOk('reading', { serialNumber: serial, weight: 7.0, battery: 90 });
    const reply = await server.api('getBaseUnitsForUser', { userIndex: owner.userIndex });
    assert.match(reply.text, /"thresholdWeight":2,/);
    // The pattern also fixes the order of the three members and the lack of spaces. 7 / 14.2 * 100
    // is about 49.3, which rounds down to 49.
    assert.match(reply.text, /"weight":7,"battery":90,"gasLevel":49,/);
    // This covers the fractional form, and it also leaves behind the reading that the next test
    // expects at its start.
    await server.deviceOk('reading', { serialNumber: serial, weight: 7.1, battery: 87.5 });
    assert.match((await server.api('getBaseUnitsForUser', { userIndex: owner.userIndex })).text, /"weight":7\.1,"battery":87\.5,"gasLevel":50,/);
  });

  test('getBaseUnitPollData: gasLevel, battery and weight of the latest reading', async () => {
    // The guest asks here, which shows that a member without admin rights can poll.
    const poll = async () => pollData(guest.userIndex, unit);
    // No reading is sent first; 7.1 and 87.5 are the last values stored by the test above.
    assert.deepEqual(await poll(), { gasLevel: 50, battery: 87.5, weight: 7.1 });
    // gasLevel = floor(weight / 14.2 * 100), within 0..100
    const cases: [number, number][] = [
      [14.3, 100],
      [20, 100],
      [0, 0],
      [-0.5, 0],
      [3.55, 25],
    ];
    // Only the level is limited, while the weight comes back as sent. 14.3 kg gives about 100.7
    // and is capped at 100; -0.5 kg gives a negative level and is raised to 0, yet the reply still
    // says -0.5. 3.55 kg is exactly a quarter of 14.2, hence 25.
    for (const [weight, gasLevel] of cases) {
      await server.deviceOk('reading', { serialNumber: serial, weight, battery: 90 });
      assert.deepEqual(await poll(), { gasLevel, battery: 90, weight }, `weight ${weight}`);
    }
  });

  test('a threshold at or above the cylinder type\'s gas is refused, in the words the app uses', async () => {
    // This only builds the fields and sends nothing, so the same shape can go to server.refused
    // and to server.ok.
    const save = (cylinderTypeIndex: number, thresholdWeight: number) => ({
      userIndex: owner.userIndex,
      baseUnitIndex: unit,
      serialNumber: serial,
      cylinderTypeIndex,
      thresholdWeight,
      bookingPhone: '0800123456',
      bookingMode: 'Phone',
      bookingMessage: null,
    });
    // Type 1 holds 14.2 kg of gas, type 2 19 kg.
    for (const threshold of [50, 14.2]) {
      // 14.2 is the limit itself and is refused, so the threshold must be strictly less. The
      // expected text comes from the shared rule, which ties the server's wording to it.
      assert.equal(await server.refused('saveBaseUnit', save(1, threshold)), thresholdNotBelowGasWeight(threshold, 14.2));
    }
    // The check above would still pass if the shared wording changed, so the sentence is spelled
    // out once here.
    assert.equal(
      await server.refused('saveBaseUnit', save(1, 50)),
      'The threshold weight must be less than 14.2 kg, the gas in a full cylinder of this type.',
    );
    await server.ok('saveBaseUnit', save(1, 14.1));
    // 15 kg is too much for type 1, which is the type stored at this moment. It is accepted
    // because the threshold is measured against the type in the same request.
    await server.ok('saveBaseUnit', save(2, 15));
    // This returns the unit to type 1 with a 2 kg threshold.
    await server.ok('saveBaseUnit', save(1, 2));
  });

  test('a new cylinder type recomputes the gas level of the stored weight', async () => {
    // The only reading of this test. The loop below changes nothing but the type, so a new level
    // can come only from the stored weight.
    await server.deviceOk('reading', { serialNumber: serial, weight: 9.5, battery: 70 });
    const save = (cylinderTypeIndex: number) =>
      server.ok('saveBaseUnit', {
        userIndex: owner.userIndex,
        baseUnitIndex: unit,
        serialNumber: serial,
        cylinderTypeIndex,
        thresholdWeight: 2.0,
        bookingPhone: '0800123456',
        bookingMode: 'Phone',
        bookingMessage: null,
      });
    // [type, full weight]: 9.5 kg is floor(9.5 / full * 100) percent
    const cases: [number, number][] = [
      [2, 50], // 19 kg
      [3, 100], // 5 kg
      [1, 66], // 14.2 kg
    ];
    // The unit starts as type 1, so going through 2, 3 and 1 makes each save a real change. For 5
    // kg the raw result is 190, capped at 100; for 14.2 kg it is about 66.9, rounded down to 66.
    // The 2 kg threshold is below the gas weight of all three types.
    for (const [type, gasLevel] of cases) {
      await save(type);
      assert.deepEqual(await pollData(owner.userIndex, unit), {
        gasLevel,
        battery: 70,
        weight: 9.5,
      });
      // The unit list is read as well as the poll data, so the two replies cannot disagree about
      // the level.
      const [row] = await server.ok<{ gasLevel: number; cylinderTypeIndex: number }[]>('getBaseUnitsForUser', {
        userIndex: owner.userIndex,
      });
      assert.deepEqual([row!.cylinderTypeIndex, row!.gasLevel], [type, gasLevel]);
    }
    assert.equal(await server.refused('saveBaseUnit', {
      userIndex: owner.userIndex,
      baseUnitIndex: unit,
      serialNumber: serial,
      cylinderTypeIndex: 99,
      thresholdWeight: 2.0,
      bookingPhone: '0800123456',
      bookingMode: 'Phone',
      bookingMessage: null,
    }), 'This cylinder type is not known.');
  });

  test('removeUserFromBaseUnit, removeBaseUnitAccess and unlinkBaseUnit succeed for the right people', async () => {
    await server.addMember('base', unit, owner.userIndex, guest.mobile, false);
    // The guest leaves by himself: userIndex and guestIndex are the same person.
    await server.ok('removeBaseUnitAccess', { baseUnitIndex: unit, userIndex: guest.userIndex, guestIndex: guest.userIndex });
    // He has just left, so he must be added again before the owner can remove him.
    await server.addMember('base', unit, owner.userIndex, guest.mobile, false);
    await server.ok('removeUserFromBaseUnit', { baseUnitIndex: unit, userIndex: owner.userIndex, guestIndex: guest.userIndex });
    await server.ok('unlinkBaseUnit', { baseUnitIndex: unit, userIndex: owner.userIndex });
    // The unit was the owner's only Base Unit, and having none is answered with an empty list.
    assert.deepEqual(await server.ok('getBaseUnitsForUser', { userIndex: owner.userIndex }), []);
  });
});

describe('Control Units', () => {
  const serial = serialOf('SHAPECU', 1);
  let unit: number;

  before(async () => {
    // The name has a non-ASCII letter and the address is null; both are expected back unchanged in
    // the list test below.
    unit = await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { givenName: 'Küche', address: null, communicationMode: 'GSM' });
  });

  test('getControlUnitIndex: unknown and linked', async () => {
    const ask = (serialNumber: string) => server.ok('getControlUnitIndex', { userIndex: owner.userIndex, serialNumber });
    assert.deepEqual(await ask(serialOf('NOSUCH', 2)), { isAlreadyLinked: 0, controlUnitIndex: 0 });
    assert.deepEqual(await ask(serial), { isAlreadyLinked: 1, controlUnitIndex: unit });
  });

  test('saveControlUnit answers its index; getControlUnitsForUser carries units and members', async () => {
    // The last argument makes the guest an admin, which shows as isAdmin 1 in the member list and
    // is what lets him save settings further down.
    await server.addMember('control', unit, owner.userIndex, guest.mobile, true);
    let units = await server.ok<unknown[]>('getControlUnitsForUser', { userIndex: guest.userIndex });
    const row = keysOf(units[0], ['controlUnitIndex', 'serialNumber', 'givenName', 'address', 'communicationMode', 'users']);
    assert.deepEqual({ ...row, users: undefined }, {
      controlUnitIndex: unit,
      serialNumber: serial,
      givenName: 'Küche',
      address: null,
      communicationMode: 'GSM',
      users: undefined,
    });
    const members = (row.users as unknown[]).map((u) => keysOf(u, ['controlUnitUserIndex', ...MEMBER_KEYS]));
    assert.deepEqual(
      members.map((m) => [m.userIndex, m.isAdmin, m.isOwner]),
      [
        [owner.userIndex, 1, 1],
        [guest.userIndex, 1, 0],
      ],
    );

    // An admin guest may change the settings.
    const saved = await server.ok('saveControlUnit', {
      userIndex: guest.userIndex,
      controlUnitIndex: unit,
      serialNumber: serial,
      givenName: 'Hall',
      address: '1 Main Road',
      communicationMode: 'WiFi',
    });
    assert.deepEqual(saved, { controlUnitIndex: unit });
    // The owner reads the list this time, so the guest's change is seen to reach the other member.
    units = await server.ok<unknown[]>('getControlUnitsForUser', { userIndex: owner.userIndex });
    assert.deepEqual(
      [(units[0] as Record<string, unknown>).givenName, (units[0] as Record<string, unknown>).address],
      ['Hall', '1 Main Road'],
    );
  });

  test('removeUserFromControlUnit, removeControlUnitAccess and unlinkControlUnit succeed', async () => {
    // The guest is still a member from the test above, so the owner can remove him without adding
    // him first.
    await server.ok('removeUserFromControlUnit', { controlUnitIndex: unit, userIndex: owner.userIndex, guestIndex: guest.userIndex });
    await server.addMember('control', unit, owner.userIndex, guest.mobile, false);
    await server.ok('removeControlUnitAccess', { controlUnitIndex: unit, userIndex: guest.userIndex, guestIndex: guest.userIndex });
    await server.ok('unlinkControlUnit', { controlUnitIndex: unit, userIndex: owner.userIndex });
    // Unlinking frees the unit but does not erase it: the serial still leads to the same index,
    // now with isAlreadyLinked 0.
    assert.deepEqual(await server.ok('getControlUnitIndex', { userIndex: owner.userIndex, serialNumber: serial }), {
      isAlreadyLinked: 0,
      controlUnitIndex: unit,
    });
  });
});

describe('notifications', () => {
  test('getNotifications gives all nine keys; markNotificationSeen accepts 15 and 15.0 alike', async () => {
    const serial = serialOf('SHAPENOTE', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
    await server.deviceOk('leak', { serialNumber: serial });
    const list = await server.ok<unknown[]>('getNotifications', { userIndex: owner.userIndex });
    // Only the first entry is examined, so the leak just reported has to be at the head of the
    // list.
    const row = keysOf(list[0], ['notificationIndex', 'deviceIndex', 'deviceType', 'purpose', 'type', 'message', 'level', 'sender', 'dateAdded']);
    assert.equal(typeof row.notificationIndex, 'number');
    assert.equal(typeof row.deviceIndex, 'number');
    assert.equal(row.purpose, 'gasleak');
    assert.equal(row.level, 'critical');
    assert.equal(row.deviceType, 'Control Unit');
    assert.equal(row.sender, serial);
    // This time has a space between date and time and no zone letter, unlike the readingAt form.
    assert.match(row.dateAdded as string, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (const key of ['type', 'message']) assert.ok((row[key] as string).length > 0);

    const index = row.notificationIndex as number;
    await server.ok('markNotificationSeen', { userIndex: owner.userIndex, fcmToken: owner.token, notificationIndex: index });
    // JSON.stringify writes 15.0 as 15, so the body is put together by hand to keep the ".0" and
    // goes out through server.post as raw text.
    const written = `{"commandToExecute":"markNotificationSeen","userIndex":${owner.userIndex},"fcmToken":null,"notificationIndex":${index}.0}`;
    // The notification was already marked by the call above, so this also shows that marking it
    // again, with a null token, succeeds.
    assert.equal((await server.post(written)).json.Status, 'Success');
  });
});
