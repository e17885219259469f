// The unit list replies are kept between changes of the database. Whatever
// happens in between (writes by commands and device routes, refused writes
// that roll back, a write by another connection to the same file), every
// reply must carry exactly the bytes that building it afresh gives.

import assert from 'node:assert/strict';
import { after, before, test } from './timed.ts';
import Database from 'better-sqlite3';
import { Store } from '../store.ts';
import { person, serialOf, TestServer, type Person } from './helpers.ts';

let server: TestServer;
/** A second connection to the server's database file, building the lists without anything kept. */
let fresh: Store;
let people: Person[];

before(async () => {
  server = await TestServer.start();
  people = [await person(server, 'Zoë', 'Ünal 🙂'), await person(server, 'Asha', 'Rao'), await person(server, 'Nobody', 'Atall')];
  fresh = new Store(new Database(server.dbPath));
});
after(async () => {
  fresh.db.close();
  await server.close();
});

type Kind = 'base' | 'control';
const COMMAND: Record<Kind, string> = { base: 'getBaseUnitsForUser', control: 'getControlUnitsForUser' };

function expectedBytes(kind: Kind, userIndex: number): string {
  const json = kind === 'base' ? fresh.baseUnitsJsonOf(userIndex) : fresh.controlUnitsJsonOf(userIndex);
  return `{"Status":"Success","Message":${json}}`;
}

/** Asks for every list of every person twice (built, then kept) and compares both with a fresh build. */
async function allListsMatch(step: string): Promise<void> {
  for (const p of people) {
    for (const kind of ['base', 'control'] as const) {
      const first = await server.api(COMMAND[kind], { userIndex: p.userIndex });
      const second = await server.api(COMMAND[kind], { userIndex: p.userIndex });
      const want = expectedBytes(kind, p.userIndex);
      for (const reply of [first, second]) {
        assert.equal(reply.status, 200, `${step}: ${reply.text}`);
        assert.equal(reply.text, want, `${step}: ${kind} units of user ${p.userIndex}`);
        assert.equal(reply.headers['content-length'], String(Buffer.byteLength(want, 'utf8')), step);
      }
      const { date: _firstDate, ...firstHeaders } = first.headers;
      const { date: _secondDate, ...secondHeaders } = second.headers;
      assert.deepEqual(secondHeaders, firstHeaders, `${step}: the kept reply has the same headers`);
    }
  }
}

test('every list reply equals a fresh build, through writes of every kind', async () => {
  const [zoe, asha] = people as [Person, Person, Person];
  await allListsMatch('start');

  const base1 = await server.linkBaseUnit(zoe.userIndex, zoe.mobile, serialOf('KEPT', 1), { thresholdWeight: 2.25, bookingMode: 'SMS', bookingMessage: 'Bitte füllen' });
  const base2 = await server.linkBaseUnit(zoe.userIndex, zoe.mobile, serialOf('KEPT', 2));
  await allListsMatch('two Base Units linked');

  await server.deviceOk('reading', { serialNumber: serialOf('KEPT', 1), weight: 7.1, battery: 90 });
  await server.deviceOk('reading', { serialNumber: serialOf('KEPT', 2), weight: 3, battery: 55.5 });
  await allListsMatch('readings');

  await server.addMember('base', base1, zoe.userIndex, asha.mobile, false);
  await allListsMatch('a member added');

  const control = await server.linkControlUnit(zoe.userIndex, zoe.mobile, serialOf('KEPTC', 1), { address: null, givenName: 'Küche' });
  await server.addMember('control', control, zoe.userIndex, asha.mobile, true);
  await allListsMatch('a Control Unit with a member');

  // A member's new name shows in every list that carries the member.
  await server.ok('saveUser', { userIndex: asha.userIndex, mobile: asha.mobile, firstName: 'Ásha', lastName: 'Rao-Menon' });
  await allListsMatch('a member renamed');

  // A refused write changes nothing, and the lists stay right.
  await server.refused('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex: base2, userIndex: asha.userIndex, mobile: asha.mobile, isToBeAdmin: 1, isFirstUser: 0 });
  await allListsMatch('a refused write');

  await server.ok('removeBaseUnitAccess', { baseUnitIndex: base1, userIndex: asha.userIndex, guestIndex: asha.userIndex });
  await server.ok('unlinkBaseUnit', { baseUnitIndex: base2, userIndex: zoe.userIndex });
  await allListsMatch('access given up and a unit unlinked');

  // Another connection to the same file writes: the server sees it at once.
  fresh.db.prepare('UPDATE control_units SET given_name = ? WHERE id = ?').run('Changed elsewhere', control);
  await allListsMatch('a write by another connection');
  const [unit] = await server.ok<{ givenName: string }[]>('getControlUnitsForUser', { userIndex: zoe.userIndex });
  assert.equal(unit?.givenName, 'Changed elsewhere');

  await server.restart();
  await allListsMatch('after a restart');
});

test('an unknown user is refused each time, not kept', async () => {
  for (let i = 0; i < 2; i++) {
    assert.equal(await server.refused('getBaseUnitsForUser', { userIndex: 987654 }), 'Your session has ended. Please sign in again.');
  }
  const late = await person(server, 'Late', 'Comer');
  assert.deepEqual(await server.ok('getBaseUnitsForUser', { userIndex: late.userIndex }), []);
});
