// WiFi provisioning: the message the app writes to a Control Unit's hotspot,
// read to the byte, and the registration push that follows.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from './timed.ts';
import { buildProvisioningMessage, parseProvisioningMessage, ProvisioningError, startHotspot, type HotspotReport } from '../hotspot.ts';
import { DEVICE_TOKEN, pause, person, PushStream, serialOf, startSim, TestServer } from './helpers.ts';

/**
 * The pair is LF first, then CR, the reverse of the usual line end. The refusal case below that
 * ends in CR LF depends on this order.
 */
const LF_CR = Buffer.from([0x0a, 0x0d]);
const SERIAL = 'ABCDEFGH12345678';

/** The message exactly as the app writes it. */
function message(ssid: string, password: string, userIndex: number | string, serial: string): Buffer {
  // The values go in raw, with no escaping, so an ampersand or equals sign in a password reaches
  // the parser as it is. The user index may be a string so that a refusal case can put `x1` there.
  return Buffer.concat([Buffer.from(`Name=${ssid}&Pass=${password}&HN=wifi&ui=${userIndex}&sn=${serial}`, 'utf8'), LF_CR]);
}

/**
 * Writes the bytes in at most `chunks` pieces and resolves when the socket has closed, not when
 * the last piece is written. The 62-byte message sent below in 5 chunks gives a size of 13, so
 * four pieces of 13 bytes and one of 10.
 */
function send(port: number, bytes: Buffer, chunks = 1): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', async () => {
      const size = Math.ceil(bytes.length / chunks);
      for (let i = 0; i < bytes.length; i += size) {
        socket.write(bytes.subarray(i, i + size));
        // Without the pause the writes could be merged on the way and the listener would get the
        // message in one piece.
        await pause(20);
      }
      socket.end();
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

describe('reading the provisioning message', () => {
  // The third case comes out right only if the SSID ends at the first `&Pass=` and the password at
  // the last `&HN=wifi&ui=`; the markers in between belong to the password.
  const good: [string, string, string][] = [
    ['plain values', 'HomeNet', 'secret123'],
    ['an ampersand and equals signs in the password', 'HomeNet', 'pa&ss=wo&rd=='],
    ['the password holding the text of the markers', 'HomeNet', 'x&Pass=y&HN=wifi&ui=7&sn=ZZZZZZZZZZZZZZZZ'],
    ['blanks and equals in the SSID', 'My Home = 5G', 'p w'],
    ['non-ASCII SSID and password', 'Café Wi-Fi', 'pässwörd€'],
  ];
  for (const [name, ssid, password] of good) {
    test(name, () => {
      assert.deepEqual(parseProvisioningMessage(message(ssid, password, 42, SERIAL)), {
        ssid,
        password,
        userIndex: 42,
        serialNumber: SERIAL,
      });
    });
  }

  test('the builder writes the very bytes the app writes', () => {
    const p = { ssid: 'Home & Away', password: 'a&b=c', userIndex: 42, serialNumber: SERIAL };
    const built = buildProvisioningMessage(p);
    assert.ok(built.equals(message(p.ssid, p.password, 42, SERIAL)));
    // Read as latin1, each byte becomes one character, so the text match also checks the
    // terminator byte for byte.
    assert.ok(built.toString('latin1').includes('&HN=wifi&ui=42&sn=ABCDEFGH12345678\n\r'));
    assert.deepEqual(parseProvisioningMessage(built), p);
  });

  // The pattern ties each refusal to its own reason. The last message also lacks `&Pass=`, so the
  // complaint about UTF-8 has to come before the search for markers.
  const bad: [string, Buffer, RegExp][] = [
    ['no terminator', Buffer.from(`Name=a&Pass=b&HN=wifi&ui=1&sn=${SERIAL}`), /0x0A 0x0D/],
    ['CR LF instead of LF CR', Buffer.from(`Name=a&Pass=b&HN=wifi&ui=1&sn=${SERIAL}\r\n`), /0x0A 0x0D/],
    ['no Name=', Buffer.concat([Buffer.from(`SSID=a&Pass=b&HN=wifi&ui=1&sn=${SERIAL}`), LF_CR]), /Name=/],
    ['no &Pass=', Buffer.concat([Buffer.from(`Name=a&Pwd=b&HN=wifi&ui=1&sn=${SERIAL}`), LF_CR]), /&Pass=/],
    ['no &HN=wifi&ui=', Buffer.concat([Buffer.from(`Name=a&Pass=b&HN=gsm&ui=1&sn=${SERIAL}`), LF_CR]), /&HN=wifi&ui=/],
    ['a user index that is not digits', message('a', 'b', 'x1', SERIAL), /user index/],
    ['a short serial', message('a', 'b', 1, 'ABC123'), /serial number/],
    ['an empty password', message('a', '', 1, SERIAL), /password is empty/],
    ['an empty SSID', message('', 'b', 1, SERIAL), /SSID is empty/],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('Name='), Buffer.from([0xff]), LF_CR]), /UTF-8/],
  ];
  for (const [name, bytes, expected] of bad) {
    test(`refuses ${name}`, () => {
      assert.throws(() => parseProvisioningMessage(bytes), (e: unknown) => e instanceof ProvisioningError && expected.test(e.message));
    });
  }
});

describe('the hotspot listener', () => {
  test('reports what it got without the password, for messages in pieces and for garbage', async () => {
    const reports: HotspotReport[] = [];
    const received: string[] = [];
    const hotspot = await startHotspot({
      host: '127.0.0.1',
      port: 0,
      report: (line) => reports.push(line),
      onMessage: async (p) => {
        received.push(p.password);
        return { registered: true };
      },
    });
    try {
      await send(hotspot.port, message('Home', 'hunter2&more', 7, SERIAL), 5);
      // The blank line's CR LF CR LF holds an LF CR pair, so this garbage even contains the
      // terminator. It must still give one refused report and no call of `onMessage`.
      await send(hotspot.port, Buffer.from('GET / HTTP/1.1\r\n\r\n'));
      await pause(100);
      assert.deepEqual(received, ['hunter2&more']);
      assert.equal(reports.length, 2);
      // Setting `from` to undefined on both sides takes it out of the comparison, while any other
      // unexpected key still fails. The length 12 is that of `hunter2&more`, ampersand included.
      assert.deepEqual({ ...reports[0], from: undefined }, {
        event: 'provisioning',
        from: undefined,
        accepted: true,
        ssid: 'Home',
        passwordLength: 12,
        userIndex: 7,
        serialNumber: SERIAL,
        registered: true,
      });
      assert.equal(reports[1]!.accepted, false);
      // Searching for the part before the ampersand also catches a password that was cut there,
      // and it covers the refused report too.
      assert.ok(!JSON.stringify(reports).includes('hunter2'));
    } finally {
      await hotspot.close();
    }
  });
});

describe('the hotspot simulator end to end', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('a byte-exact provisioning message registers the unit and a "curegister" push arrives', async () => {
    const owner = await person(server, 'Wifi', 'Owner');
    const serial = serialOf('HOTSPOT', 1);
    await server.linkControlUnit(owner.userIndex, owner.mobile, serial, { communicationMode: 'WiFi' });
    // The stream is open before the message goes out, so the push can arrive live.
    const stream = await PushStream.open(server.url, owner.token);
    const sim = await startSim(['hotspot', '--port', '0', '--host', '127.0.0.1'], {
      ORVEK_SERVER_URL: server.url,
      ORVEK_DEVICE_TOKEN: DEVICE_TOKEN,
    });
    try {
      assert.equal(sim.first.event, 'listening');
      const port = sim.first.port as number;
      const password = 'my&secret=pass';
      await send(port, message('HomeNet 5G', password, owner.userIndex, serial), 3);
      const push = await stream.nextMessage(1, 10_000);
      assert.equal(push.data.purpose, 'curegister');
      assert.equal(push.data.serialNumber, serial);
      const [stored] = await server.ok<{ notificationIndex: number; purpose: string }[]>('getNotifications', {
        userIndex: owner.userIndex,
      });
      // Push data carries the index as text, hence `Number`. Equal indexes show that the push and
      // the stored notification are the same event.
      assert.deepEqual([stored!.purpose, stored!.notificationIndex], ['curegister', Number(push.data.notificationIndex)]);

      // The push can arrive before the simulator prints its report, so the second line is waited
      // for.
      while (sim.lines.length < 2) await pause(20);
      const report = sim.lines[1]!;
      assert.deepEqual(
        [report.accepted, report.registered, report.ssid, report.passwordLength, report.userIndex, report.serialNumber],
        [true, true, 'HomeNet 5G', password.length, owner.userIndex, serial],
      );
      assert.ok(!JSON.stringify(sim.lines).includes('secret'));
    } finally {
      stream.close();
      await sim.stop();
    }
  });
});
