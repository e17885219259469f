// 50 clients at once, each on its own connection, get consistent answers.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from './timed.ts';
import { TEXTS } from '../commands.ts';
import { person, request, serialOf, TestServer, TOKEN, type Body, type Person, type Reply } from './helpers.ts';

const CLIENTS = 50;
let server: TestServer;
let agents: http.Agent[];

// The agents live for the whole file: keepAlive with maxSockets 1 gives each client a single
// socket that it reuses from one test to the next, so client 7 is the same connection throughout.
before(async () => {
  server = await TestServer.start();
  agents = Array.from({ length: CLIENTS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
});
after(async () => {
  // Kept-alive sockets stay open while idle, so they are closed before the server is asked to
  // stop.
  for (const agent of agents) agent.destroy();
  await server.close();
});

/** Each client sends its command at the same moment, on its own connection, with the session the harness gives it. */
async function together(bodyOf: (client: number) => Body): Promise<Reply[]> {
  const bodies = agents.map((_, client) => bodyOf(client));
  const sessions = await Promise.all(bodies.map(({ commandToExecute, ...fields }) => server.sessionFor(String(commandToExecute), fields)));
  return Promise.all(
    agents.map((agent, client) =>
      request(`${server.url}/api/orvekAPI.php`, {
        method: 'POST',
        agent,
        headers: { Authorization: `Bearer ${TOKEN}`, ...(sessions[client] ? { 'X-Orvek-Session': sessions[client] } : {}) },
        body: JSON.stringify(bodies[client]),
      }),
    ),
  );
}

/**
 * Both checks are needed, because a refusal can also arrive with status 200 and differ only in its
 * envelope.
 */
function successes(replies: Reply[]): Reply[] {
  return replies.filter((r) => r.status === 200 && r.json.Status === 'Success');
}

test('50 registrations of different mobiles give 50 distinct accounts', async () => {
  // Padding keeps the mobiles ten digits long and distinct: client 7 sends 6100000007, client 49
  // sends 6100000049.
  const replies = await together((i) => ({ commandToExecute: 'saveUser', mobile: `61000000${String(i).padStart(2, '0')}`, firstName: 'C', lastName: String(i) }));
  assert.equal(successes(replies).length, CLIENTS);
  // A Set drops duplicates, so two registrations given the same index would leave fewer than 50.
  const indexes = new Set(replies.map((r) => (r.json.Message as { userIndex: number }).userIndex));
  assert.equal(indexes.size, CLIENTS);
});

test('50 registrations of the same mobile: exactly one account, 49 clear refusals', async () => {
  const replies = await together((i) => ({ commandToExecute: 'saveUser', mobile: '6200000000', firstName: 'Same', lastName: String(i) }));
  assert.equal(successes(replies).length, 1);
  const refused = replies.filter((r) => r.json.Status !== 'Success');
  assert.equal(refused.length, CLIENTS - 1);
  // The exact text matters: a request that failed for some other reason would also count as
  // refused, but would not carry this message.
  for (const r of refused) assert.equal(r.json.Message, TEXTS.mobileTaken);
});

test('50 users claiming one free unit at once: exactly one owner', async () => {
  const people: Person[] = [];
  // People are registered one after another, so the claim below is the only race in this test.
  for (let i = 0; i < CLIENTS; i++) people.push(await person(server, 'Claim', String(i)));
  const serial = serialOf('RACE', 1);
  const unit = await server.manufacture('base', serial);
  // Each has scanned the unit, as the app does before it links one.
  for (const p of people) await server.ok('getBaseUnitIndex', { userIndex: p.userIndex, serialNumber: serial });
  const replies = await together((i) => ({
    commandToExecute: 'saveUserToBaseUnit',
    baseUnitUserIndex: 0,
    baseUnitIndex: unit,
    userIndex: people[i]!.userIndex,
    mobile: people[i]!.mobile,
    isToBeAdmin: 1,
    isFirstUser: 1,
  }));
  const won = successes(replies);
  assert.equal(won.length, 1);
  // The winning reply names its user as guestIndex, which leads back to the person who sent that
  // claim.
  const winner = people.find((p) => p.userIndex === (won[0]!.json.Message as { guestIndex: number }).guestIndex)!;
  const [row] = await server.ok<{ users: { userIndex: number; isOwner: number }[] }[]>('getBaseUnitsForUser', {
    userIndex: winner.userIndex,
  });
  // Comparing the whole list also catches a losing claim that was refused but still left a
  // membership behind.
  assert.deepEqual(row!.users.map((u) => [u.userIndex, u.isOwner]), [[winner.userIndex, 1]]);
});

test('an owner adding 50 members at once, while 50 clients read the unit: all added, every read consistent', async () => {
  const owner = await person(server, 'Busy', 'Owner');
  const guests: Person[] = [];
  for (let i = 0; i < CLIENTS; i++) guests.push(await person(server, 'Guest', String(i)));
  const unit = await server.linkBaseUnit(owner.userIndex, owner.mobile, serialOf('BUSY', 1));

  // Both batches start together. The reads go through server.api, so they do not wait for the
  // agents' single sockets.
  const [adds, reads] = await Promise.all([
    together((i) => ({
      commandToExecute: 'saveUserToBaseUnit',
      baseUnitUserIndex: 0,
      baseUnitIndex: unit,
      userIndex: owner.userIndex,
      mobile: guests[i]!.mobile,
      isToBeAdmin: i % 2,
      isFirstUser: 0,
    })),
    Promise.all(
      Array.from({ length: CLIENTS }, () => server.api('getBaseUnitsForUser', { userIndex: owner.userIndex })),
    ),
  ]);
  assert.equal(successes(adds).length, CLIENTS);
  const memberships = new Set(adds.map((r) => (r.json.Message as { baseUnitUserIndex: number }).baseUnitUserIndex));
  assert.equal(memberships.size, CLIENTS);

  // Each read saw some whole number of members, owner first, without duplicates.
  for (const read of reads) {
    // The number of members depends on timing and is not asserted; only order and uniqueness must
    // hold at each moment.
    const [row] = read.json.Message as { users: { userIndex: number; isOwner: number }[] }[];
    const ids = row!.users.map((u) => u.userIndex);
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(row!.users[0]!.isOwner, 1);
  }

  // All adds have been answered by now, so 50 identical reads must match to the character, and
  // checking the first reply covers the rest.
  const final = await together(() => ({ commandToExecute: 'getBaseUnitsForUser', userIndex: owner.userIndex }));
  const texts = new Set(final.map((r) => r.text));
  assert.equal(texts.size, 1);
  const [row] = final[0]!.json.Message as { users: { userIndex: number; isAdmin: number }[] }[];
  assert.equal(row!.users.length, CLIENTS + 1);
  for (const [i, g] of guests.entries()) {
    // A guest missing from the list gives undefined, which equals neither 0 nor 1. Guest 3 must be
    // an admin, guest 4 must not.
    assert.equal(row!.users.find((u) => u.userIndex === g.userIndex)?.isAdmin, i % 2);
  }
});
