// The device simulator's command line against a running server.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from './timed.ts';
import QRCode from 'qrcode';
import { DEVICE_TOKEN, person, PushStream, runSim, serialOf, TestServer } from './helpers.ts';

/**
 * Runs the simulator's commands against one server that all the tests here share, so a unit made
 * by one test is still there for the next. The tests therefore depend on their order: the refusal
 * of a duplicate serial needs the SIMBU unit that the first test registers.
 */
let server: TestServer;
let env: NodeJS.ProcessEnv;

before(async () => {
  server = await TestServer.start();
  // The address is read from the started server, so this line has to follow the start.
  env = { ORVEK_SERVER_URL: server.url, ORVEK_DEVICE_TOKEN: DEVICE_TOKEN };
});
after(() => server.close());

test('manufacture, reading and leak print one JSON line each and reach the server', async () => {
  const owner = await person(server);
  const bu = serialOf('SIMBU', 1);
  const cu = serialOf('SIMCU', 1);

  // The two runs can go side by side because they share no serial number. Promise.all keeps the
  // order of its input, so made[0] is the base unit whichever run ends first.
  const made = await Promise.all([runSim(['manufacture', 'base', bu], env), runSim(['manufacture', 'control', cu], env)]);
  for (const run of made) {
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.lines.length, 1);
    assert.equal(run.lines[0]!.ok, true);
  }
  const baseUnitIndex = made[0]!.lines[0]!.baseUnitIndex as number;
  await server.ok('getBaseUnitIndex', { userIndex: owner.userIndex, serialNumber: bu });
  // The threshold saved here decides the alert below: a reading of 3.8 is under 4.0, so it must
  // give lowgas.
  await server.ok('saveBaseUnit', {
    userIndex: owner.userIndex,
    baseUnitIndex,
    serialNumber: bu,
    cylinderTypeIndex: 2,
    thresholdWeight: 4.0,
    bookingPhone: '0800123456',
    bookingMode: 'Phone',
    bookingMessage: '',
  });
  await server.ok('saveUserToBaseUnit', {
    baseUnitUserIndex: 0,
    baseUnitIndex,
    userIndex: owner.userIndex,
    mobile: owner.mobile,
    isToBeAdmin: 1,
    isFirstUser: 1,
  });
  // Opened before the reading is sent, so the alert has an open stream to go to and exactly one
  // delivered push can be expected.
  const stream = await PushStream.open(server.url, owner.token);
  try {
    const reading = await runSim(['reading', bu, '--weight', '3.8', '--battery', '64'], env);
    assert.equal(reading.code, 0, reading.stderr);
    assert.deepEqual(
      [reading.lines[0]!.gasLevel, reading.lines[0]!.alerts, reading.lines[0]!.pushesDelivered],
      [20, ['lowgas'], 1],
    );
    assert.equal((await stream.nextMessage()).data.purpose, 'lowgas');
    // The time of the reading differs on every run, so it is taken out first. The rest is compared
    // exactly, and a field more or less would fail.
    const { readingAt: _at, ...present } = await server.ok<Record<string, unknown>>('getBaseUnitPollData', { userIndex: owner.userIndex, baseUnitIndex });
    assert.deepEqual(present, { gasLevel: 20, battery: 64, weight: 3.8 });
  } finally {
    stream.close();
  }

  // No user was linked to this control unit, so only the alert in the printed line is checked, not
  // a push.
  const leak = await runSim(['leak', cu], env);
  assert.equal(leak.code, 0);
  assert.deepEqual(leak.lines[0]!.alerts, ['gasleak']);
});

test('serial numbers other than 16 letters and digits are refused before anything is sent', async () => {
  // The first two have 15 and 17 characters. The next two have the right length of 16 but hold a
  // hyphen or a letter outside ASCII, so a check of the length alone would let them through.
  const serials = ['ABCDEFGH1234567', 'ABCDEFGH123456789', 'ABCDEFGH-2345678', 'ÄBCDEFGH12345678', ''];
  const runs = await Promise.all(serials.map((s) => runSim(['manufacture', 'base', s], env)));
  for (const [i, run] of runs.entries()) {
    assert.equal(run.code, 1, serials[i]);
    assert.equal(run.lines[0]!.ok, false);
    assert.match(String(run.lines[0]!.error), /16 letters and digits|serial number is needed/);
  }
  // The server refuses them too.
  const reply = await server.device('manufacture', { kind: 'base', serialNumber: 'short' });
  // This request goes past the simulator, whose own check would otherwise stop the short serial
  // before the server saw it.
  assert.equal(reply.json.Message, 'A serial number is exactly 16 letters and digits.');
  // The first test gave this serial to a base unit. Asking for a control unit with it shows that a
  // serial is unique across both kinds, not just within one.
  const twice = await runSim(['manufacture', 'control', serialOf('SIMBU', 1)], env);
  assert.deepEqual([twice.code, twice.lines[0]!.error], [1, 'A unit with this serial number already exists.']);
});

test('qr writes a PNG of the serial text, by default as qr-SERIAL.png in the working folder', async () => {
  const out = path.join(server.dir, 'unit.png');
  const serial = serialOf('SIMQR', 1);
  const run = await runSim(['qr', serial, '--out', out], env);
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(run.lines[0], { ok: true, verb: 'qr', serialNumber: serial, file: out });
  const png = fs.readFileSync(out);
  // These eight bytes are the signature that starts every PNG file.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The width sits at offset 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
  // before it.
  assert.equal(png.readUInt32BE(16), 320); // IHDR width
  // The same text encodes to the same symbol, with the quiet zone of four modules readers expect.
  const expected = await QRCode.toBuffer(serial, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 320 });
  // Comparing whole files also pins the options: another margin, width or correction level would
  // change the bytes.
  assert.ok(png.equals(expected));

  // Without --out the file lands in the run's working folder, which the third argument sets to the
  // server's directory. The printed path must be the full one, not just the file name.
  const named = await runSim(['qr', serial], env, server.dir);
  assert.equal(named.code, 0, named.stderr);
  assert.deepEqual(named.lines[0], { ok: true, verb: 'qr', serialNumber: serial, file: path.join(server.dir, `qr-${serial}.png`) });
  assert.ok(fs.readFileSync(path.join(server.dir, `qr-${serial}.png`)).equals(expected));
});

test('an unreachable server and a wrong verb give ok false and exit code 1', async () => {
  // The first run names a loopback port where no server is expected to listen. Its verb and serial
  // are valid, so the connection is the only thing that can fail.
  const [down, wrong] = await Promise.all([
    runSim(['leak', serialOf('SIMCU', 1)], { ORVEK_SERVER_URL: 'http://127.0.0.1:9' }),
    runSim(['explode'], env),
  ]);
  assert.equal(down.code, 1);
  assert.match(String(down.lines[0]!.error), /Could not reach the server at http:\/\/127\.0\.0\.1:9/);
  assert.equal(wrong.code, 1);
  assert.match(String(wrong.lines[0]!.error), /not a simulator verb/);
  assert.equal(typeof wrong.lines[0]!.usage, 'string');
});

test('the simulator finds the server by the server\u2019s own host and port settings; ORVEK_SERVER_URL wins', async () => {
  const owner = await person(server);
  const { port } = new URL(server.url);
  // Host and port here name the running server. Each run below starts from these settings and
  // changes only what it tests.
  const bySettings = { ORVEK_SERVER_URL: '', ORVEK_SERVER_HOST: '127.0.0.1', ORVEK_SERVER_PORT: port, ORVEK_DEVICE_TOKEN: DEVICE_TOKEN };
  const serials = [serialOf('SIMPORT', 1), serialOf('SIMPORT', 2), serialOf('SIMPORT', 3)];
  const [byPort, everyAddress, urlWins, closed, badPort] = await Promise.all([
    runSim(['manufacture', 'control', serials[0]!], bySettings),
    runSim(['manufacture', 'control', serials[1]!], { ...bySettings, ORVEK_SERVER_HOST: '0.0.0.0' }),
    runSim(['manufacture', 'control', serials[2]!], { ...bySettings, ORVEK_SERVER_URL: server.url, ORVEK_SERVER_PORT: '9' }),
    runSim(['leak', serials[0]!], { ...bySettings, ORVEK_SERVER_PORT: '9' }),
    runSim(['leak', serials[0]!], { ...bySettings, ORVEK_SERVER_PORT: 'eighty' }),
  ]);
  for (const run of [byPort, everyAddress, urlWins]) assert.equal(run.lines[0]!.ok, true, JSON.stringify(run.lines));
  // The units were made on this server, not on some other one.
  for (const serialNumber of serials) {
    const found = await server.ok<{ controlUnitIndex: number }>('getControlUnitIndex', { userIndex: owner.userIndex, serialNumber });
    assert.ok(found.controlUnitIndex > 0, serialNumber);
  }
  assert.equal(closed.code, 1);
  // The space at the end of the pattern closes the port number, so a longer port that begins with
  // 9 would not match.
  assert.match(String(closed.lines[0]!.error), /Could not reach the server at http:\/\/127\.0\.0\.1:9 /);
  assert.equal(badPort.code, 1);
  assert.match(String(badPort.lines[0]!.error), /ORVEK_SERVER_PORT must be a port number/);
});

test('sms prints the newest SMS to a mobile, with the sign-in code, and says so when there is none', async () => {
  const mobile = '9777000111';
  // A phone that is still signing in has no session, hence the null here and in the verification
  // below.
  await server.ok('requestSignInCode', { mobile }, { session: null });
  const run = await runSim(['sms', mobile], env);
  assert.equal(run.code, 0, run.stderr);
  const [line] = run.lines;
  // The order of the keys is checked as well. A successful sms line has no `ok` field, unlike the
  // lines of the other verbs tested here.
  assert.deepEqual(Object.keys(line!), ['mobile', 'text', 'code', 'sentAt']);
  assert.equal(line!.mobile, mobile);
  assert.match(String(line!.code), /^\d{6}$/);
  // The time is in UTC with whole seconds; a fraction before the Z would fail.
  assert.match(String(line!.sentAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  // The code read there signs the phone in.
  const signedIn = await server.ok<{ userIndex: number }>('verifySignInCode', { mobile, code: line!.code }, { session: null });
  // No user was saved for this mobile, so the sign-in succeeds with index 0.
  assert.equal(signedIn.userIndex, 0);

  // This number differs from the one above in its last digit only, so an answer that ignored the
  // mobile and gave the newest SMS of all would be caught.
  const none = await runSim(['sms', '9777000112'], env);
  assert.deepEqual([none.code, none.lines[0]], [1, { ok: false, verb: 'sms', error: 'No SMS was sent to this mobile number.' }]);
  const bad = await runSim(['sms', '97770'], env);
  assert.equal(bad.code, 1);
  assert.match(String(bad.lines[0]!.error), /ten digits/);
});
