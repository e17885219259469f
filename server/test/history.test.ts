// Past readings: the app's getBaseUnitHistory, the device route that sends late readings,
// and the simulator's month.

import assert from 'node:assert/strict';
import { after, before, test } from './timed.ts';
import { HISTORY_MAX_POINTS } from '../history.ts';
import { DEVICE_TOKEN, person, runSim, serialOf, TestServer, type Person } from './helpers.ts';

/**
 * One server and one owner serve every test here, so the tests keep apart by each making its own
 * Base Unit through `unitWith`. `counter` gives each of those units a different serial.
 */
let server: TestServer;
let owner: Person;
let counter = 0;

before(async () => {
  server = await TestServer.start();
  owner = await person(server);
});
// Closing also deletes the temporary folder that holds the database.
after(() => server.close());

/**
 * `gasLevel` is a percentage and `weight` follows from it and the cylinder size: 60 % of 14.2 kg
 * is 8.52.
 */
interface HistoryReading {
  recordedAt: string;
  weight: number;
  gasLevel: number;
  battery: number;
}

/**
 * In seconds, to match `secondsAgo`; comparisons with `Date.now()` multiply by 1000.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/** A new unit of the owner's ("Domestic 14.2 kg") with `readings` sent late. */
async function unitWith(readings: { secondsAgo: number; gasLevel: number; battery: number }[]) {
  counter += 1;
  const serial = serialOf('HIST', counter);
  const baseUnitIndex = await server.linkBaseUnit(owner.userIndex, owner.mobile, serial);
  // Sent in slices of 1000, so the 2881 readings of the thinning test go in three posts. An empty
  // list posts nothing and leaves the unit without readings.
  for (let i = 0; i < readings.length; i += 1000) {
    await server.deviceOk('history', { serialNumber: serial, readings: readings.slice(i, i + 1000) });
  }
  return { serial, baseUnitIndex };
}

/**
 * Goes through `server.ok`, so a refusal fails the test, and the harness sends the session of
 * `who`. Expected refusals use `server.refused` instead.
 */
const history = (who: Person, baseUnitIndex: number, days: number) =>
  server.ok<HistoryReading[]>('getBaseUnitHistory', { userIndex: who.userIndex, baseUnitIndex, days });

test('members see the readings of the span asked for, oldest first; others are refused', async () => {
  const { baseUnitIndex } = await unitWith([
    { secondsAgo: 40 * DAY, gasLevel: 90, battery: 99 },
    { secondsAgo: 10 * DAY, gasLevel: 60, battery: 95 },
    { secondsAgo: 2 * DAY, gasLevel: 50, battery: 94.5 },
  ]);
  const plain = await person(server);
  // Added without admin rights, to show that plain membership is enough to read the history.
  await server.addMember('base', baseUnitIndex, owner.userIndex, plain.mobile, false);

  for (const who of [owner, plain]) {
    const readings = await history(who, baseUnitIndex, 30);
    assert.deepEqual(
      readings.map((r) => [r.gasLevel, r.weight, r.battery]),
      [
        [60, 8.52, 95],
        [50, 7.1, 94.5],
      ],
    );
    // The device sends an age and the server turns it into a time, so the check allows two minutes
    // for the requests in between.
    const age = (Date.now() - Date.parse(readings[0]!.recordedAt)) / 1000;
    assert.ok(Math.abs(age - 10 * DAY) < 120, readings[0]!.recordedAt);
    assert.match(readings[0]!.recordedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  }
  // The reading from 40 days ago, left out of the 30-day span, appears in the longer one.
  assert.equal((await history(owner, baseUnitIndex, 90)).length, 3);

  const outsider = await person(server);
  const refusals = await Promise.all([
    server.refused('getBaseUnitHistory', { userIndex: outsider.userIndex, baseUnitIndex, days: 30 }),
    server.refused('getBaseUnitHistory', { userIndex: owner.userIndex, baseUnitIndex: 987654, days: 30 }),
    server.refused('getBaseUnitHistory', { userIndex: 987654, baseUnitIndex, days: 30 }),
  ]);
  assert.deepEqual(refusals, [
    'You do not have access to this Base Unit.',
    'This Base Unit was not found.',
    // Nobody holds that user's session.
    'Your session has ended. Please sign in again.',
  ]);
});

test('the span is 1 to 90 days', async () => {
  const { baseUnitIndex } = await unitWith([{ secondsAgo: HOUR, gasLevel: 50, battery: 90 }]);
  // 0 and 91 lie just outside the limits. The accepted ends are covered by the 1-day request below
  // and the 90-day requests in other tests.
  for (const days of [0, 91, 365]) {
    assert.equal(
      await server.refused('getBaseUnitHistory', { userIndex: owner.userIndex, baseUnitIndex, days }),
      'The number of days must be 1 to 90.',
    );
  }
  assert.match(
    await server.refused('getBaseUnitHistory', { userIndex: owner.userIndex, baseUnitIndex, days: 7.5 }),
    /whole number/,
  );
  assert.equal((await history(owner, baseUnitIndex, 1)).length, 1);
});

test('a long span is thinned to at most 200 readings, keeping the newest and the shape', async () => {
  // Every 20 minutes for 40 days, falling steadily from 100 % and refilled 15 days ago.
  const readings = [];
  for (let s = 40 * DAY; s >= 0; s -= 20 * 60) {
    // `s` counts down to now. The level falls one point a day from 100 to about 75, jumps back to
    // 100 at exactly 15 days ago, and ends at 100 - 15 = 85.
    const level = s > 15 * DAY ? 100 - (40 * DAY - s) / DAY : 100 - (15 * DAY - s) / DAY;
    readings.push({ secondsAgo: s, gasLevel: Math.round(level * 10) / 10, battery: 80 });
  }
  const { baseUnitIndex } = await unitWith(readings);

  const month = await history(owner, baseUnitIndex, 30);
  assert.equal(month.length, HISTORY_MAX_POINTS);
  const times = month.map((r) => Date.parse(r.recordedAt));
  // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass for
  // any order.
  assert.deepEqual([...times].sort((a, b) => a - b), times);
  assert.ok(Date.now() - times[0]! <= 30 * DAY * 1000 + 60_000);
  assert.ok(Date.now() - times[times.length - 1]! < 120_000, 'the newest reading is kept');
  assert.equal(month[month.length - 1]!.gasLevel, 85);
  // The refill stays one rise of about 25 levels; everything else falls.
  const rises = month.slice(1).filter((r, i) => r.gasLevel > month[i]!.gasLevel);
  assert.equal(rises.length, 1);
  assert.equal((await history(owner, baseUnitIndex, 90)).length, HISTORY_MAX_POINTS);
});

test('late readings make the newest the present reading and raise no alert', async () => {
  const { serial, baseUnitIndex } = await unitWith([]);
  // The newer reading comes first in the list, so the present reading must be chosen by age and
  // not by position.
  const reply = await server.deviceOk<Record<string, unknown>>('history', {
    serialNumber: serial,
    readings: [
      { secondsAgo: 2 * HOUR, gasLevel: 12.5, battery: 10 },
      { secondsAgo: 3 * HOUR, gasLevel: 14, battery: 11 },
    ],
  });
  // 12.5 is reported as level 12, but the weight still comes from the unrounded level: 12.5 % of
  // 14.2 is 1.775, given as 1.78. That is below the 2.5 threshold set by `linkBaseUnit`, yet no
  // push goes out.
  assert.deepEqual([reply.recorded, reply.gasLevel, reply.weight, reply.pushes], [2, 12, 1.78, 0]);
  const present = await server.ok<Record<string, unknown>>('getBaseUnitPollData', { userIndex: owner.userIndex, baseUnitIndex });
  // `readingAt` is blanked on both sides so that the other fields can be compared exactly; its
  // value is checked separately.
  assert.deepEqual({ ...present, readingAt: undefined }, { gasLevel: 12, battery: 10, weight: 1.78, readingAt: undefined });
  // The present reading's own time: two hours ago.
  assert.ok(Math.abs(Date.now() - 2 * HOUR * 1000 - Date.parse(String(present.readingAt))) < 60_000, String(present.readingAt));
  // A reading older than the present one does not replace it.
  await server.deviceOk('history', { serialNumber: serial, readings: [{ secondsAgo: 5 * HOUR, gasLevel: 90, battery: 90 }] });
  assert.equal((await server.ok<{ gasLevel: number }>('getBaseUnitPollData', { userIndex: owner.userIndex, baseUnitIndex })).gasLevel, 12);

  // In turn: a time in the future, one beyond 90 days, a level above 100, a level sent as text,
  // and an entry that is not an object.
  const bad = [
    [{ secondsAgo: -1, gasLevel: 5, battery: 5 }],
    [{ secondsAgo: 91 * DAY, gasLevel: 5, battery: 5 }],
    [{ secondsAgo: 1, gasLevel: 101, battery: 5 }],
    [{ secondsAgo: 1, gasLevel: '5', battery: 5 }],
    [5],
  ];
  for (const readings of bad) {
    // Uses `device`, since `deviceOk` would itself fail on a refusal.
    const r = await server.device('history', { serialNumber: serial, readings });
    assert.notEqual(r.json.Status, 'Success', JSON.stringify(readings));
  }
  assert.equal((await server.device('history', { serialNumber: serialOf('NONE', 1), readings: [] })).json.Message, 'No Base Unit has this serial number.');
});

test('sim history makes a month that falls, is refilled once and ends low', async () => {
  const { serial, baseUnitIndex } = await unitWith([]);
  const run = await runSim(['history', serial, '--days', '30'], { ORVEK_SERVER_URL: server.url, ORVEK_DEVICE_TOKEN: DEVICE_TOKEN });
  assert.equal(run.code, 0, run.stderr);
  // One reading an hour for 30 days, with both ends counted: 721.
  assert.deepEqual([run.lines[0]!.ok, run.lines[0]!.recorded], [true, 30 * 24 + 1]);

  const month = await history(owner, baseUnitIndex, 30);
  assert.equal(month.length, HISTORY_MAX_POINTS);
  const levels = month.map((r) => r.gasLevel);
  // `slice(1)` shifts the index by one, so `levels[i]` is the reading just before `l`. Only a jump
  // of more than 30 points counts as a refill.
  const bigRises = levels.slice(1).filter((l, i) => l - levels[i]! > 30);
  assert.equal(bigRises.length, 1, levels.join(' '));
  assert.ok(levels[0]! >= 75 && levels[0]! <= 85, String(levels[0]));
  assert.ok(levels[levels.length - 1]! >= 10 && levels[levels.length - 1]! <= 25, String(levels[levels.length - 1]));

  const usage = await runSim(['history', serial, '--days', '120'], { ORVEK_SERVER_URL: server.url });
  assert.equal(usage.code, 1);
  // The usage error is also a JSON line on standard output, which `runSim` parses like any other.
  assert.match(String(usage.lines[0]!.error), /--days must be/);
});
