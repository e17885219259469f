// The push contract: the FCM message built for each purpose and platform, and the sending
// of every push through FCM when credentials are given. The send is replaced: no test
// reaches the network.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from './timed.ts';
import { SettingsError } from '../config.ts';
import { fcmFromEnv, sendThroughFcm, type FcmSend } from '../fcm.ts';
import type { Logger } from '../log.ts';
import { newPushMessage, type PushMessage } from '../push.ts';
import { androidPart, apnsPart, fcmMessage, type FcmMessage } from '../push_messages.ts';
import { person, serialOf, tempDir, TestServer } from './helpers.ts';

const GAS_LEAK = newPushMessage(
  {
    notificationIndex: '15',
    purpose: 'gasleak',
    serialNumber: 'CU00000000000001',
    givenName: 'Kitchen',
    address: '12 Hill Road',
    detectedAt: '2026-12-20T17:00:00Z',
    safetyText: 'Open the windows.',
  },
  'Gas leak detected',
  'Gas leak detected by Kitchen at 12 Hill Road.',
);
const other = (purpose: string, title: string) =>
  newPushMessage({ notificationIndex: '16', purpose, serialNumber: 'BU00000000000003', deviceIndex: '3' }, title, `${title}: body`);
const LOW_GAS = other('lowgas', 'Gas is running low');
const LOW_BATTERY = other('lowbattery', 'Base Unit battery is low');
const REGISTERED = other('curegister', 'Control Unit connected');

const alertOf = (m: PushMessage) => ({ title: m.notification.title, body: m.notification.body });
const APNS_HEADERS = { 'apns-priority': '10', 'apns-push-type': 'alert' };

describe('Android', () => {
  for (const [message, expected] of [
    // Data only: the app's own handler raises the full-screen alarm, even with the app killed.
    [GAS_LEAK, { priority: 'high' }],
    [LOW_GAS, { priority: 'high', notification: alertOf(LOW_GAS) }],
    [LOW_BATTERY, { priority: 'high', notification: alertOf(LOW_BATTERY) }],
    [REGISTERED, { priority: 'high', notification: alertOf(REGISTERED) }],
  ] as const) {
    test(`${message.data.purpose}: ${'notification' in expected ? 'a notification' : 'data only'} at high priority`, () => {
      assert.deepEqual(androidPart(message), expected);
    });
  }
});

describe('iOS', () => {
  for (const [message, critical, aps] of [
    [GAS_LEAK, false, { alert: alertOf(GAS_LEAK), sound: 'gasalarm_notification.caf', 'interruption-level': 'time-sensitive' }],
    [
      GAS_LEAK,
      true,
      {
        alert: alertOf(GAS_LEAK),
        sound: { critical: true, name: 'gasalarm_notification.caf', volume: 1 },
        'interruption-level': 'critical',
      },
    ],
    [LOW_GAS, false, { alert: alertOf(LOW_GAS), sound: 'default', 'interruption-level': 'active' }],
    [LOW_GAS, true, { alert: alertOf(LOW_GAS), sound: 'default', 'interruption-level': 'active' }],
    [LOW_BATTERY, false, { alert: alertOf(LOW_BATTERY), sound: 'default', 'interruption-level': 'active' }],
    [REGISTERED, true, { alert: alertOf(REGISTERED), sound: 'default', 'interruption-level': 'active' }],
  ] as const) {
    test(`${message.data.purpose}${critical ? ', critical alerts granted' : ''}: ${aps['interruption-level']} alert at priority 10`, () => {
      assert.deepEqual(apnsPart(message, { criticalAlerts: critical }), { headers: APNS_HEADERS, payload: { aps } });
    });
  }
});

test('the message carries every data key as text to the token, with both platforms\u2019 parts', () => {
  const built = fcmMessage('phone-token', GAS_LEAK, { criticalAlerts: false });
  assert.deepEqual(Object.keys(built).sort(), ['android', 'apns', 'data', 'token']);
  assert.equal(built.token, 'phone-token');
  assert.deepEqual(built.data, GAS_LEAK.data);
  assert.notEqual(built.data, GAS_LEAK.data);
  assert.deepEqual(built.android, androidPart(GAS_LEAK));
  assert.deepEqual(built.apns, apnsPart(GAS_LEAK, { criticalAlerts: false }));
});

describe('sending through FCM', () => {
  let server: TestServer;
  const sent: FcmMessage[] = [];
  const logged: string[] = [];
  const log: Logger = { info: (event) => logged.push(event), error: (event, fields) => logged.push(`${event} ${String(fields?.error)}`) };
  const recording: FcmSend = async (message) => {
    sent.push(message);
    return `projects/check/messages/${sent.length}`;
  };

  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    sendThroughFcm(undefined);
    await server.close();
  });
  afterEach(() => {
    sendThroughFcm(undefined);
    sent.length = 0;
    logged.length = 0;
  });

  let units = 0;
  /** A leak of a new unit of a new owner; resolves to the owner's push token. */
  async function leakOfAUnit(): Promise<string> {
    const owner = await person(server);
    const serial = serialOf('FCM', ++units);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { givenName: 'Hall', address: '1 Main Street' });
    await server.deviceOk('leak', { serialNumber: serial });
    return owner.token;
  }

  test('every push the server raises goes to FCM as the contract builds it', async () => {
    sendThroughFcm({ send: recording, criticalAlerts: true, log });
    const token = await leakOfAUnit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(sent.length, 1);
    const [message] = sent;
    assert.equal(message!.token, token);
    assert.equal(message!.data.purpose, 'gasleak');
    assert.equal(message!.data.givenName, 'Hall');
    assert.deepEqual(message!.android, { priority: 'high' });
    assert.equal(message!.apns.payload.aps['interruption-level'], 'critical');
    assert.deepEqual(logged, ['push.fcm.sent']);
  });

  test('without credentials nothing goes to FCM', async () => {
    await leakOfAUnit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, []);
  });

  for (const [how, send] of [
    ['refuses', async () => Promise.reject(Object.assign(new Error('unknown token'), { code: 'messaging/registration-token-not-registered' }))],
    ['throws', () => {
      throw Object.assign(new Error('bad message'), { code: 'messaging/invalid-argument' });
    }],
  ] as const) {
    test(`a push service that ${how} is logged, and the development stream still gets the push`, async () => {
      sendThroughFcm({ send: send as FcmSend, criticalAlerts: false, log });
      const owner = await person(server);
      const serial = serialOf('FCM', ++units);
      await server.linkControlUnit(owner.userIndex, owner.mobile, serial);
      const reply = await server.deviceOk<{ pushes: number }>('leak', { serialNumber: serial });
      assert.equal(reply.pushes, 1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(logged.length, 1);
      assert.match(logged[0]!, /^push\.fcm\.failed messaging\//);
    });
  }
});

describe('the credentials setting', () => {
  const dir = tempDir('orvek-fcm-');
  const log: Logger = { info: () => {}, error: () => {} };

  test('not set: no FCM', async () => {
    assert.equal(await fcmFromEnv({}, log), undefined);
  });

  for (const [what, content] of [
    ['a missing file', undefined],
    ['a file that is not JSON', 'not json'],
    ['JSON that is not a service account', '{"type":"authorized_user"}'],
  ] as const) {
    test(`${what} stops the server with a clear text`, async () => {
      const file = path.join(dir, `${what.replace(/\W+/g, '_')}.json`);
      if (content !== undefined) writeFileSync(file, content);
      await assert.rejects(fcmFromEnv({ ORVEK_FCM_CREDENTIALS: file }, log), (e: unknown) => {
        assert.ok(e instanceof SettingsError);
        assert.match(e.message, /^ORVEK_FCM_CREDENTIALS: /);
        return true;
      });
    });
  }

  test('a service account gives a sender, critical alerts as the build setting says', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = path.join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'orvek-check',
        client_email: 'push@orvek-check.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const plain = await fcmFromEnv({ ORVEK_FCM_CREDENTIALS: file }, log);
    assert.equal(typeof plain?.send, 'function');
    assert.equal(plain?.criticalAlerts, false);
    const critical = await fcmFromEnv({ ORVEK_FCM_CREDENTIALS: file, ORVEK_IOS_CRITICAL_ALERTS: '1' }, log);
    assert.equal(critical?.criticalAlerts, true);
  });
});
