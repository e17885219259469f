// The command endpoint's envelope: token, body, JSON, field types, replies.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from './timed.ts';
import { bearerMatches } from '../app.ts';
import { person, request, serialOf, TestServer, TOKEN, type Person } from './helpers.ts';

let server: TestServer;
let owner: Person;
let baseUnitIndex: number;

before(async () => {
  server = await TestServer.start();
  owner = await person(server, 'Asha', 'Rao');
  baseUnitIndex = await server.linkBaseUnit(owner.userIndex, owner.mobile, serialOf('PROTO', 1));
});
after(() => server.close());

describe('bearer token', () => {
  const cases: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['a wrong token', { Authorization: 'Bearer wrongTokenWrongTokenWrongToken0000001' }],
    ['the token with one character less', { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token without the Bearer word', { Authorization: TOKEN }],
    ['another scheme', { Authorization: `Basic ${TOKEN}` }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ];
  for (const [name, headers] of cases) {
    test(`${name} gets 401 and no data`, async () => {
      const reply = await request(`${server.url}/api/orvekAPI.php`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ commandToExecute: 'getBaseUnitsForUser', userIndex: owner.userIndex }),
      });
      assert.equal(reply.status, 401);
      assert.notEqual(reply.json.Status, 'Success');
      assert.ok(!reply.text.includes(owner.mobile));
      assert.ok(!reply.text.includes('baseUnitIndex'));
    });
  }

  test('the device routes want the device token, not the app token and not none', async () => {
    for (const token of [TOKEN, 'nothing']) {
      const reply = await server.device('manufacture', { kind: 'base', serialNumber: serialOf('TOKEN', 1) }, token);
      assert.equal(reply.status, 401);
    }
    const noHeader = await request(`${server.url}/device/leak`, { method: 'POST', body: '{}' });
    assert.equal(noHeader.status, 401);
  });

  test('an unknown device request is refused by name', async () => {
    const reply = await server.device('explode', {});
    assert.deepEqual([reply.status, reply.json.Status, reply.json.Message], [200, 'Error', 'The device request "explode" is not known.']);
  });

  test('a client that goes away in the middle of its body leaves the server serving', async () => {
    const { hostname, port } = new URL(server.url);
    await new Promise<void>((resolve) => {
      const req = http.request({ host: hostname, port, path: '/api/orvekAPI.php', method: 'POST', headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Length': 1000 } });
      req.on('error', () => resolve());
      req.write('{"commandToExecute":');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    assert.equal((await server.api('getVersion')).json.Status, 'Success');
  });

  test('the comparison helper accepts only the exact token', () => {
    assert.equal(bearerMatches(`Bearer ${TOKEN}`, TOKEN), true);
    for (const header of [undefined, '', 'Bearer', `Bearer ${TOKEN} `, `bearer ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      assert.equal(bearerMatches(header, TOKEN), false, String(header));
    }
  });
});

describe('reply envelope', () => {
  test('a success is JSON with Status and Message, labelled UTF-8, with CORS', async () => {
    const reply = await server.api('getVersion');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.deepEqual(Object.keys(reply.json), ['Status', 'Message']);
    assert.equal(reply.json.Status, 'Success');
  });

  test('the body is read whatever its Content-Type says', async () => {
    for (const type of ['text/plain; charset=utf-8', 'application/json', 'application/x-www-form-urlencoded', '']) {
      const reply = await server.post(JSON.stringify({ commandToExecute: 'getVersion' }), { 'Content-Type': type });
      assert.equal(reply.json.Status, 'Success', type);
    }
  });

  test('a CORS preflight is answered with 204 and the allowed methods and headers', async () => {
    const reply = await request(`${server.url}/api/orvekAPI.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal(reply.headers['access-control-allow-methods'], 'POST, GET, OPTIONS');
    assert.equal(reply.headers['access-control-allow-headers'], 'Authorization, Content-Type, X-Orvek-Session, X-Orvek-Session-Cookie');
  });

  test('GET on the command endpoint is refused with 405', async () => {
    const reply = await request(`${server.url}/api/orvekAPI.php`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    assert.equal(reply.status, 405);
  });
});

describe('bad bodies get 200 with a refusal a user can read', () => {
  const cases: [string, string | Buffer, RegExp][] = [
    ['empty body', '', /not valid JSON/],
    ['plain words', 'hello server', /not valid JSON/],
    ['truncated JSON', '{"commandToExecute": "getVersion"', /not valid JSON/],
    ['a JSON array', '[{"commandToExecute":"getVersion"}]', /must be a JSON object/],
    ['a JSON string', '"getVersion"', /must be a JSON object/],
    ['JSON null', 'null', /must be a JSON object/],
    ['no command', '{"userIndex": 1}', /command to execute is missing/],
    ['a numeric command', '{"commandToExecute": 7}', /command to execute must be text/],
    ['an unknown command', '{"commandToExecute": "dropEverything"}', /"dropEverything" is not known/],
    ['a command in other letter case', '{"commandToExecute": "getversion"}', /is not known/],
    ['a duplicated key with two values', '{"commandToExecute":"getUser","mobile":"1","mobile":"2"}', /not valid JSON/],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /not valid UTF-8/],
    ['absurdly deep nesting', '['.repeat(30000) + ']'.repeat(30000), /./],
    ['a number too large for any field', '{"commandToExecute":"getFAQs","userIndex":1e999}', /whole number/],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      const reply = await server.post(body);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.Status, 'Error');
      assert.equal(typeof reply.json.Message, 'string');
      assert.match(reply.json.Message as string, expected);
    });
  }

  test('a body over 64 KiB gets 413, with a length header or chunked, and the server goes on', async () => {
    const big = JSON.stringify({ commandToExecute: 'getUser', mobile: 'x'.repeat(1024 * 1024) });
    const withLength = await server.post(big);
    assert.equal(withLength.status, 413);
    const chunked = await server.post(Buffer.from(big), { 'Transfer-Encoding': 'chunked' });
    assert.equal(chunked.status, 413);
    assert.equal((await server.api('getVersion')).json.Status, 'Success');
  });
});

describe('field types', () => {
  // [command, fields, the refusal it must give]
  const base = (fields: Record<string, unknown>) => ({
    userIndex: 1,
    baseUnitIndex: 1,
    serialNumber: serialOf('PROTO', 1),
    cylinderTypeIndex: 1,
    thresholdWeight: 2.0,
    bookingPhone: '0800123456',
    bookingMode: 'Phone',
    bookingMessage: '',
    ...fields,
  });
  const cases: [string, Record<string, unknown>, string][] = [
    ['getUser', {}, 'The mobile number is missing.'],
    ['getUser', { mobile: null }, 'The mobile number is missing.'],
    ['getUser', { mobile: 9876543210 }, 'The mobile number must be text.'],
    ['getBaseUnitsForUser', {}, 'The user index is missing.'],
    ['getBaseUnitsForUser', { userIndex: '1' }, 'The user index must be a whole number.'],
    ['getBaseUnitsForUser', { userIndex: 1.5 }, 'The user index must be a whole number.'],
    ['getBaseUnitsForUser', { userIndex: -1 }, 'The user index must not be negative.'],
    ['getBaseUnitsForUser', { userIndex: true }, 'The user index must be a whole number.'],
    ['getBaseUnitsForUser', { userIndex: [1] }, 'The user index must be a whole number.'],
    ['getBaseUnitsForUser', { userIndex: 12345678901234567890 }, 'The user index is too large.'],
    ['saveUser', { mobile: '9000000001', firstName: 'A' }, 'The last name is missing.'],
    ['saveUser', { mobile: '9000000001', firstName: '   ', lastName: 'B' }, 'The first name is empty.'],
    ['saveUser', { mobile: '9000000001', firstName: 'A'.repeat(101), lastName: 'B' }, 'The first name is too long (at most 100 characters).'],
    ['saveUser', { mobile: '9000000001', firstName: 'Zo\ud800e', lastName: 'B' }, 'The first name is not valid Unicode text.'],
    ['saveUser', { mobile: '9000000001', firstName: 'A', lastName: '\udc00' }, 'The last name is not valid Unicode text.'],
    ['saveBaseUnit', base({ bookingMessage: 'Gas \ud83d' }), 'The booking message is not valid Unicode text.'],
    ['saveBaseUnit', base({ thresholdWeight: '2.0' }), 'The threshold weight must be a number.'],
    ['saveBaseUnit', base({ thresholdWeight: 0 }), 'The threshold weight must be more than 0 and at most 1000.'],
    ['saveBaseUnit', base({ bookingMode: 'Email' }), 'The booking mode must be "Phone" or "SMS".'],
    ['saveBaseUnit', base({ cylinderTypeIndex: 0.5 }), 'The cylinder type must be a whole number.'],
    ['saveBaseUnit', base({ bookingMessage: 5 }), 'The booking message must be text.'],
    ['saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex: 1, userIndex: 1, mobile: '9000000001', isToBeAdmin: 2, isFirstUser: 0 }, 'The admin choice must be 0 or 1.'],
    ['saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex: 1, userIndex: 1, mobile: '9000000001', isToBeAdmin: true, isFirstUser: 0 }, 'The admin choice must be 0 or 1.'],
    ['saveUserToControlUnit', { controlUnitIndex: 1, userIndex: 1, mobile: '9000000001', isToBeAdmin: 1, isFirstUser: 0 }, 'The Control Unit membership index is missing.'],
    ['saveControlUnit', { userIndex: 1, controlUnitIndex: 1, serialNumber: 'S', givenName: 'G', address: null, communicationMode: 'LoRa' }, 'The device type must be "GSM" or "WiFi".'],
    ['markNotificationSeen', { userIndex: 1, fcmToken: '', notificationIndex: 1.5 }, 'The notification index must be a whole number.'],
    ['removeUserFromBaseUnit', { baseUnitIndex: 1, userIndex: 1 }, 'The member\u2019s user index is missing.'],
  ];
  for (const [command, fields, expected] of cases) {
    test(`${command} ${JSON.stringify(fields).slice(0, 70)} → ${expected}`, async () => {
      assert.equal(await server.refused(command, fields), expected);
    });
  }

  test('a decimal may be written whole or with a fraction', async () => {
    for (const thresholdWeight of ['2', '2.0', '2.25']) {
      const body = `{"commandToExecute":"saveBaseUnit","userIndex":${owner.userIndex},"baseUnitIndex":${baseUnitIndex},"serialNumber":"${serialOf('PROTO', 1)}","cylinderTypeIndex":1,"thresholdWeight":${thresholdWeight},"bookingPhone":"0800123456","bookingMode":"Phone","bookingMessage":null}`;
      const reply = await server.post(body);
      assert.equal(reply.json.Status, 'Success', reply.text);
      const [unit] = await server.ok<{ thresholdWeight: number }[]>('getBaseUnitsForUser', { userIndex: owner.userIndex });
      assert.equal(unit!.thresholdWeight, Number(thresholdWeight));
    }
  });

  test('an integer written with a fraction or an exponent is refused', async () => {
    for (const written of ['1.0', '1e0', '01', '-0.0']) {
      const reply = await server.post(`{"commandToExecute":"getFAQs","userIndex":${written}}`);
      assert.equal(reply.json.Status, 'Error', written);
    }
  });
});

describe('texts are stored and returned literally', () => {
  const names: [string, string][] = [
    ["Robert'); DROP TABLE users;--", "O'Brien\" OR 1=1 --"],
    ['Zoë', 'Łukasiewicz-Müller'],
    ['李', '小龍'],
    ['😀 Emoji', 'नमस्ते'],
    ['%s %d ${x}', '\\u0000 <script>'],
  ];
  for (const [firstName, lastName] of names) {
    test(`${firstName} ${lastName}`, async () => {
      const who = await person(server, firstName, lastName);
      const reply = await server.api('getUser', { mobile: who.mobile });
      assert.deepEqual(reply.json.Message, { userIndex: who.userIndex, firstName, lastName });
      // Non-ASCII goes out as UTF-8, not as \u escapes.
      for (const ch of firstName + lastName) if (ch.charCodeAt(0) > 127) assert.ok(reply.text.includes(ch));
    });
  }

  test('the users table survives the SQL-looking name', async () => {
    assert.equal((await server.ok<{ userIndex: number }>('getUser', { mobile: owner.mobile })).userIndex, owner.userIndex);
  });
});
