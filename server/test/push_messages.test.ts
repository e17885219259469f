// The push contract: the FCM message built for each purpose and platform, with its lifetime
// and collapse key. Sending it is fcm.test.ts's.

import assert from 'node:assert/strict';
import { describe, test } from './timed.ts';
import { newPushMessage } from '../push.ts';
import { androidPart, apnsPart, fcmMessage, type PushMessage } from '../push_messages.ts';

/**
 * The only fixture with a `detectedAt`, so the only one whose lifetime can count from something
 * other than the sending time. `DETECTED` below is the same instant written again; change one
 * without the other and every expected ttl for a gas leak shifts.
 */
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
/**
 * These carry no `detectedAt`, so their life counts from the time they are sent. They share one
 * serial number, which leaves the purpose as the only difference between their collapse keys.
 */
const other = (purpose: string, title: string) =>
  newPushMessage({ notificationIndex: '16', purpose, serialNumber: 'BU00000000000003', deviceIndex: '3' }, title, `${title}: body`);
const LOW_GAS = other('lowgas', 'Gas is running low');
const LOW_BATTERY = other('lowbattery', 'Base Unit battery is low');
const REGISTERED = other('curegister', 'Control Unit connected');
const SHARED = other('unitshared', 'Asha shared BU00000000000003 with you');

/**
 * Expected alerts are read back from the message itself, so the tables check that each platform
 * part carries its title and body over, not what the wording is.
 */
const alertOf = (m: PushMessage) => ({ title: m.notification.title, body: m.notification.body });
const APNS_HEADERS = { 'apns-priority': '10', 'apns-push-type': 'alert' };

describe('Android', () => {
  for (const [message, expected] of [
    // Data only: the app's own handler raises the full-screen alarm, even with the app killed.
    [GAS_LEAK, { priority: 'HIGH' }],
    [LOW_GAS, { priority: 'HIGH', notification: alertOf(LOW_GAS) }],
    [LOW_BATTERY, { priority: 'HIGH', notification: alertOf(LOW_BATTERY) }],
    [REGISTERED, { priority: 'HIGH', notification: alertOf(REGISTERED) }],
    [SHARED, { priority: 'HIGH', notification: alertOf(SHARED) }],
  ] as const) {
    test(`${message.data.purpose}: ${'notification' in expected ? 'a notification' : 'data only'} at high priority`, () => {
      // Strict deep equality also fails on an extra key, which is what proves that the gas leak
      // has no `notification` part.
      assert.deepEqual(androidPart(message), expected);
    });
  }
});

describe('iOS', () => {
  // Low gas appears with the grant off and on to show that the grant changes nothing for it. For a
  // gas leak it turns the sound from a name into an object and raises the interruption level.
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
    [SHARED, true, { alert: alertOf(SHARED), sound: 'default', 'interruption-level': 'active' }],
  ] as const) {
    test(`${message.data.purpose}${critical ? ', critical alerts granted' : ''}: ${aps['interruption-level']} alert at priority 10`, () => {
      // The headers are compared whole, so `apnsPart` gives just these two; the expiry and the
      // collapse id are added by `fcmMessage`.
      assert.deepEqual(apnsPart(message, { criticalAlerts: critical }), { headers: APNS_HEADERS, payload: { aps } });
    });
  }
});

const DETECTED = Date.parse('2026-12-20T17:00:00Z');
const MINUTE = 60_000;

test('the message carries every data key as text to the token, with both platforms\u2019 parts', () => {
  // Sent one minute after the detection, so of the 3600 seconds 3540 are left for Android's ttl.
  const built = fcmMessage('phone-token', GAS_LEAK, { criticalAlerts: false }, DETECTED + MINUTE);
  assert.ok(built);
  assert.deepEqual(Object.keys(built).sort(), ['android', 'apns', 'data', 'token']);
  assert.equal(built.token, 'phone-token');
  assert.deepEqual(built.data, GAS_LEAK.data);
  // On objects the strict `notEqual` compares identity: the data must be a copy with equal
  // content, so that changing the built message cannot change the one it came from.
  assert.notEqual(built.data, GAS_LEAK.data);
  assert.deepEqual(built.android, { ...androidPart(GAS_LEAK), ttl: '3540s', collapseKey: 'gasleak-CU00000000000001' });
  const apns = apnsPart(GAS_LEAK, { criticalAlerts: false });
  // Android gets a remaining duration, APNs a fixed moment in Unix seconds. That moment stays at
  // detection plus 60 minutes however late the push is sent.
  assert.deepEqual(built.apns, {
    ...apns,
    headers: { ...apns.headers, 'apns-expiration': String((DETECTED + 60 * MINUTE) / 1000), 'apns-collapse-id': 'gasleak-CU00000000000001' },
  });
});

describe('each purpose lives so long, and a unit\u2019s messages of one purpose collapse into the newest', () => {
  const DAY = 24 * 60 * MINUTE;
  // In each row that is sent, `sentAt` plus the ttl gives `expiresAt`: 59 minutes after the
  // detection, 60 seconds are left. At exactly 60 minutes nothing is left, and the row expects no
  // message.
  for (const [what, message, sentAt, ttl, expiresAt, collapse] of [
    ['a gas leak, sent at once', GAS_LEAK, DETECTED, '3600s', DETECTED + 60 * MINUTE, 'gasleak-CU00000000000001'],
    // Its life counts from its detection, which it says, not from when it is sent.
    ['a gas leak sent 59 minutes after its detection (a restart in between)', GAS_LEAK, DETECTED + 59 * MINUTE, '60s', DETECTED + 60 * MINUTE, 'gasleak-CU00000000000001'],
    ['a gas leak an hour old', GAS_LEAK, DETECTED + 60 * MINUTE, undefined, undefined, undefined],
    ['a gas leak weeks old', GAS_LEAK, DETECTED + 21 * DAY, undefined, undefined, undefined],
    ['low gas', LOW_GAS, DETECTED, '259200s', DETECTED + 3 * DAY, 'lowgas-BU00000000000003'],
    ['low battery', LOW_BATTERY, DETECTED, '259200s', DETECTED + 3 * DAY, 'lowbattery-BU00000000000003'],
    ['a registration', REGISTERED, DETECTED, '600s', DETECTED + 10 * MINUTE, 'curegister-BU00000000000003'],
    ['a unit shared', SHARED, DETECTED, '604800s', DETECTED + 7 * DAY, 'unitshared-BU00000000000003'],
  ] as const) {
    test(what, () => {
      const built = fcmMessage('phone-token', message, { criticalAlerts: false }, sentAt);
      // An outlived push is no message at all rather than one with a ttl of zero, so there are no
      // parts to check.
      if (ttl === undefined) {
        assert.equal(built, undefined);
        return;
      }
      assert.ok(built);
      assert.equal(built.android.ttl, ttl);
      assert.equal(built.android.collapseKey, collapse);
      assert.equal(built.apns.headers['apns-expiration'], String(expiresAt / 1000));
      assert.equal(built.apns.headers['apns-collapse-id'], collapse);
    });
  }

  // Both values fall back to the full 3600 seconds from the sending. Were the date in 2099
  // believed, the message would outlive its hour by decades.
  test('a detection time that does not read, or lies ahead, counts from the sending', () => {
    for (const detectedAt of ['yesterday', '2099-01-01T00:00:00Z']) {
      const odd = newPushMessage({ ...GAS_LEAK.data, detectedAt }, 'Gas leak detected', 'body');
      assert.equal(fcmMessage('phone-token', odd, { criticalAlerts: false }, DETECTED)?.android.ttl, '3600s', detectedAt);
    }
  });
});
