// Real pushes through FCM: the HTTP v1 sender against a loopback stand-in for FCM, what each
// of FCM's answers leads to (a retry, a dead token deleted, a refusal told once), and the
// credentials setting. No test reaches the network; the retries' waits run on a test clock.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, test } from './timed.ts';
import { SettingsError } from '../config.ts';
import { fcmFromEnv, restSender, RETRY_WINDOW_MS, sendThroughFcm, type FcmClock, type FcmSetup } from '../fcm.ts';
import type { LogFields, Logger } from '../log.ts';
import { person, serialOf, tempDir, TestServer } from './helpers.ts';

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const ok = (n = 1): Answer => ({ status: 200, body: { name: `projects/orvek-check/messages/${n}` } });
const refused = (status: number, errorCode: string, extra: object = {}, headers: Record<string, string> = {}): Answer => ({
  status,
  headers,
  body: {
    error: {
      code: status,
      message: `refused: ${errorCode}`,
      status: errorCode,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }, extra],
    },
  },
});
const badToken = () =>
  refused(400, 'INVALID_ARGUMENT', {
    '@type': 'type.googleapis.com/google.rpc.BadRequest',
    fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
  });

/** A stand-in for FCM's messages:send on loopback: it answers from a script and keeps every request. */
class FakeFcm {
  readonly requests: { url: string; authorization: string | undefined; body: { message: Record<string, any> } }[] = [];
  script: Answer[] = [];
  /** The answer once the script is used up. */
  otherwise: Answer = ok();
  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      this.requests.push({ url: req.url ?? '', authorization: req.headers.authorization, body: JSON.parse(text) });
      const answer = this.script.shift() ?? this.otherwise;
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  url = '';
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A clock whose waits pass at once and are kept. */
function testClock(startMs = Date.now()): FcmClock & { waits: number[] } {
  let now = startMs;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    wait: async (ms) => {
      waits.push(ms);
      now += ms;
    },
    random: () => 0.5,
  };
}

const until = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 5000;
  while (!check()) {
    assert.ok(Date.now() < end, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('sending through FCM', () => {
  let server: TestServer;
  const fcm = new FakeFcm();
  const logged: { event: string; fields?: LogFields }[] = [];
  const log: Logger = {
    info: (event, fields) => logged.push({ event, fields }),
    error: (event, fields) => logged.push({ event, fields }),
  };
  const events = () => logged.map((l) => l.event);
  let tokensAsked = 0;

  function use(clock = testClock()): FcmClock & { waits: number[] } {
    const setup: FcmSetup = {
      send: restSender({
        projectId: 'orvek-check',
        accessToken: async () => ({ access_token: `access-${++tokensAsked}`, expires_in: 3600 }),
        endpoint: fcm.url,
      }),
      criticalAlerts: false,
      log,
      clock,
    };
    sendThroughFcm(setup);
    return clock;
  }

  before(async () => {
    server = await TestServer.start();
    await fcm.start();
  });
  after(async () => {
    sendThroughFcm(undefined);
    await server.close();
    await fcm.close();
  });
  afterEach(() => {
    sendThroughFcm(undefined);
    fcm.requests.length = 0;
    fcm.script = [];
    fcm.otherwise = ok();
    logged.length = 0;
  });

  let units = 0;
  /** An owner with one phone and a Control Unit; `leak()` raises a leak on it and returns the reply. */
  async function household(extraTokens: string[] = []) {
    const owner = await person(server);
    for (const fcmToken of extraTokens) {
      // Each of the owner's other browsers and phones signed in on its own.
      const session = (await server.signIn(owner.mobile)).sessionToken;
      await server.ok('saveUserFCMToken', { userIndex: owner.userIndex, fcmToken, deviceOS: 'web', deviceModel: 'Chromium', appVersion: '1.0' }, { session });
    }
    const serial = serialOf('FCM', ++units);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { givenName: 'Hall', address: '1 Main Street' });
    const leak = () => server.deviceOk<{ pushes: number; pushesDelivered: number; pushesToFcm: number }>('leak', { serialNumber: serial });
    return { ...owner, serial, leak };
  }

  test('a gas leak goes to FCM\u2019s messages:send with the access token, its lifetime and its unit\u2019s collapse key', async () => {
    // The sender's clock reads a minute after the leak, whatever time the set-up takes: the
    // lifetime counts from the leak's detection, not from the send.
    const clock = use(testClock(Date.now() + 60_000));
    const home = await household();
    const reply = await home.leak();
    assert.deepEqual([reply.pushes, reply.pushesToFcm], [1, 1]);
    await until(() => events().includes('push.fcm.sent'), 'the send');
    assert.equal(fcm.requests.length, 1);
    const [request] = fcm.requests;
    assert.equal(request!.url, '/v1/projects/orvek-check/messages:send');
    assert.equal(request!.authorization, `Bearer access-${tokensAsked}`);
    const message = request!.body.message;
    assert.equal(message.token, home.token);
    assert.equal(message.data.purpose, 'gasleak');
    assert.equal(message.android.priority, 'HIGH');
    const expires = Date.parse(message.data.detectedAt) + 3600_000;
    assert.equal(message.android.ttl, `${Math.ceil((expires - clock.now()) / 1000)}s`);
    assert.match(message.android.ttl, /^35\d\ds$/);
    assert.equal(message.android.collapseKey, `gasleak-${home.serial}`);
    assert.equal(message.apns.headers['apns-collapse-id'], `gasleak-${home.serial}`);
    assert.equal(message.apns.headers['apns-expiration'], String(expires / 1000));
  });

  for (const [what, script, sends, waits] of [
    ['UNAVAILABLE is tried again after a backoff', [refused(503, 'UNAVAILABLE')], 2, [750]],
    ['INTERNAL twice: two backoffs, each longer', [refused(500, 'INTERNAL'), refused(500, 'INTERNAL')], 3, [750, 1500]],
    ['429 waits as long as its Retry-After says', [refused(429, 'QUOTA_EXCEEDED', {}, { 'Retry-After': '7' })], 2, [7000]],
    ['a Retry-After shorter than the backoff does not shorten it', [refused(503, 'UNAVAILABLE', {}, { 'Retry-After': '0' })], 2, [750]],
  ] as const) {
    test(`${what}, then goes through`, async () => {
      const clock = use();
      fcm.script = [...script];
      const home = await household();
      await home.leak();
      await until(() => events().includes('push.fcm.sent'), 'the send');
      assert.equal(fcm.requests.length, sends);
      assert.deepEqual(clock.waits, waits);
      // Each try is the same message to the same token, its lifetime counted down.
      assert.ok(fcm.requests.every((r) => r.body.message.token === home.token));
    });
  }

  test(`a push that FCM keeps refusing with UNAVAILABLE is given up within ${RETRY_WINDOW_MS / 60_000} minutes of the leak`, async () => {
    const clock = use();
    fcm.otherwise = refused(503, 'UNAVAILABLE');
    const home = await household();
    await home.leak();
    await until(() => events().includes('push.fcm.gave_up'), 'giving up');
    const waited = clock.waits.reduce((a, b) => a + b, 0);
    assert.ok(waited <= RETRY_WINDOW_MS && waited > RETRY_WINDOW_MS / 2, `waited ${waited} ms over ${clock.waits.length} waits`);
    assert.ok(clock.waits.every((w, i) => i === 0 || w >= clock.waits[i - 1]!), clock.waits.join(', '));
    assert.equal(fcm.requests.length, clock.waits.length + 1);
  });

  for (const [what, answer, deleted] of [
    ['UNREGISTERED', refused(404, 'UNREGISTERED'), true],
    ['INVALID_ARGUMENT about the token', badToken(), true],
    ['INVALID_ARGUMENT about something else', refused(400, 'INVALID_ARGUMENT'), false],
  ] as const) {
    test(`${what}: tried once, and the token is ${deleted ? '' : 'not '}deleted`, async () => {
      const clock = use();
      fcm.script = [answer];
      const home = await household();
      await home.leak();
      await until(() => events().some((e) => e === 'push.fcm.token.deleted' || e === 'push.fcm.failed'), 'the answer');
      assert.equal(fcm.requests.length, 1);
      assert.deepEqual(clock.waits, []);
      // The next leak goes to the tokens the user still has.
      assert.equal((await home.leak()).pushes, deleted ? 0 : 1);
    });
  }

  test('credentials that FCM refuses are told once, with what to do, until a push goes through again', async () => {
    use();
    fcm.otherwise = refused(403, 'PERMISSION_DENIED');
    const home = await household();
    await home.leak();
    await home.leak();
    await until(() => fcm.requests.length >= 2, 'both sends');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const told = logged.filter((l) => l.event === 'push.fcm.credentials.refused');
    assert.equal(told.length, 1);
    assert.match(String(told[0]!.fields?.todo), /Firebase Cloud Messaging API/);
    assert.ok(!events().includes('push.fcm.failed'));
  });

  test('an access token that FCM answers 401 for is made afresh once', async () => {
    use();
    fcm.script = [refused(401, 'UNAUTHENTICATED')];
    const home = await household();
    const before = tokensAsked;
    await home.leak();
    await until(() => events().includes('push.fcm.sent'), 'the send');
    assert.equal(tokensAsked, before + 2);
    assert.notEqual(fcm.requests[0]!.authorization, fcm.requests[1]!.authorization);
  });

  test('a browser\u2019s token never goes to FCM; the reply counts what does', async () => {
    use();
    const home = await household([`web-${'ab'.repeat(24)}`]);
    const reply = await home.leak();
    assert.deepEqual([reply.pushes, reply.pushesToFcm], [2, 1]);
    await until(() => events().includes('push.fcm.sent'), 'the send');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      fcm.requests.map((r) => r.body.message.token),
      [home.token],
    );
  });

  test('without FCM the reply hands nothing to it', async () => {
    const home = await household();
    const reply = await home.leak();
    assert.deepEqual([reply.pushes, reply.pushesToFcm], [1, 0]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(fcm.requests.length, 0);
  });

  test('a gas leak past its hour by the time it would go (a server down meanwhile) is not sent', async () => {
    use(testClock(Date.now() + 61 * 60_000));
    const home = await household();
    await home.leak();
    await until(() => events().includes('push.fcm.expired'), 'the expiry');
    assert.equal(fcm.requests.length, 0);
  });
});

describe('the credentials setting', () => {
  const dir = tempDir('orvek-fcm-');
  const logged: string[] = [];
  const log: Logger = { info: (event) => logged.push(event), error: (event) => logged.push(event) };
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    type: 'service_account',
    project_id: 'orvek-check',
    client_email: 'push@orvek-check.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
  const fileOf = (name: string, content: string | undefined) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '_')}.json`);
    if (content !== undefined) writeFileSync(file, content);
    return file;
  };

  test('not set: no FCM, and the start says so', async () => {
    logged.length = 0;
    assert.equal(await fcmFromEnv({}, log), undefined);
    assert.deepEqual(logged, ['push.fcm.disabled']);
  });

  for (const [what, content] of [
    ['a missing file', undefined],
    ['a file that is not JSON', 'not json'],
    ['JSON that is not a service account', '{"type":"authorized_user"}'],
    ['a service account of another type', JSON.stringify({ ...account, type: 'authorized_user' })],
    ['a client_email that is no address', JSON.stringify({ ...account, client_email: 'push' })],
    ['a private_key that is no key', JSON.stringify({ ...account, private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' })],
  ] as const) {
    test(`${what} stops the server with a clear text`, async () => {
      await assert.rejects(fcmFromEnv({ ORVEK_FCM_CREDENTIALS: fileOf(what, content) }, log), (e: unknown) => {
        assert.ok(e instanceof SettingsError);
        assert.match(e.message, /^ORVEK_FCM_CREDENTIALS: /);
        return true;
      });
    });
  }

  for (const [setting, critical] of [
    [undefined, false],
    ['1', true],
    ['0', false],
    ['', false],
    ['false', false],
  ] as const) {
    test(`a service account gives a sender; ORVEK_IOS_CRITICAL_ALERTS=${String(setting)} means critical alerts ${critical ? 'on' : 'off'}`, async () => {
      const env: NodeJS.ProcessEnv = { ORVEK_FCM_CREDENTIALS: fileOf('service-account', JSON.stringify(account)) };
      if (setting !== undefined) env.ORVEK_IOS_CRITICAL_ALERTS = setting;
      const setup = await fcmFromEnv(env, log);
      assert.equal(typeof setup?.send, 'function');
      assert.equal(setup?.criticalAlerts, critical);
    });
  }
});
