// A mobile number is ten digits on every command that takes one; anything else is refused
// before it is looked up or stored.

import assert from 'node:assert/strict';
import { after, before, describe, test } from './timed.ts';
import { person, serialOf, TestServer, type Body, type Person } from './helpers.ts';

let server: TestServer;
let owner: Person;
let baseUnitIndex: number;
let controlUnitIndex: number;

before(async () => {
  server = await TestServer.start();
  owner = await person(server, 'Asha', 'Rao');
  baseUnitIndex = await server.linkBaseUnit(owner.userIndex, owner.mobile, serialOf('MOBILE', 1));
  controlUnitIndex = await server.linkControlUnit(owner.userIndex, owner.mobile, serialOf('MOBILE', 2));
});
after(() => server.close());

const REFUSED = 'The mobile number must be exactly ten digits.';

/** Each command that takes a mobile, with the given mobile and valid fields otherwise. */
const commands: [string, (mobile: unknown) => Body][] = [
  ['getUser', (mobile) => ({ mobile })],
  ['saveUser (registration)', (mobile) => ({ mobile, firstName: 'Meera', lastName: 'Iyer' })],
  ['saveUser (profile)', (mobile) => ({ userIndex: owner.userIndex, mobile, firstName: 'Asha', lastName: 'Rao' })],
  [
    'saveUserToBaseUnit',
    (mobile) => ({ baseUnitUserIndex: 0, baseUnitIndex, userIndex: owner.userIndex, mobile, isToBeAdmin: 0, isFirstUser: 0 }),
  ],
  [
    'saveUserToControlUnit',
    (mobile) => ({ controlUnitUserIndex: 0, controlUnitIndex, userIndex: owner.userIndex, mobile, isToBeAdmin: 0, isFirstUser: 0 }),
  ],
];

const badMobiles: [string, string][] = [
  ['letters', 'abcdefghij'],
  ['digits and a letter', '98765x3210'],
  ['nine digits', '987654321'],
  ['eleven digits', '98765432101'],
  ['a country code', '+919876543210'],
  ['a blank inside', '98765 43210'],
  ['blanks around', ' 9876543210 '],
  ['digits of another script', '٩٨٧٦٥٤٣٢١٠'],
  ['the empty text', ''],
];

const wireName = (name: string) => name.split(' ')[0] ?? name;

describe('a mobile that is not ten digits', () => {
  for (const [command, fields] of commands) {
    for (const [what, mobile] of badMobiles) {
      test(`${command} refuses ${what}`, async () => {
        assert.equal(await server.refused(wireName(command), fields(mobile)), REFUSED);
      });
    }
    test(`${command} refuses a mobile sent as a number`, async () => {
      assert.equal(await server.refused(wireName(command), fields(9876543210)), 'The mobile number must be text.');
    });
  }

  test('the refused shares added no member to either unit', async () => {
    const base = await server.ok<{ users: unknown[] }[]>('getBaseUnitsForUser', { userIndex: owner.userIndex });
    const control = await server.ok<{ users: unknown[] }[]>('getControlUnitsForUser', { userIndex: owner.userIndex });
    assert.deepEqual([base[0]?.users.length, control[0]?.users.length], [1, 1]);
  });
});

test('ten digits are taken: registering and finding the account', async () => {
  const { userIndex } = await server.ok<{ userIndex: number }>('saveUser', { mobile: '0123456789', firstName: 'Ravi', lastName: 'Kumar' });
  const found = await server.ok<{ userIndex: number }>('getUser', { mobile: '0123456789' });
  assert.equal(found.userIndex, userIndex);
});
