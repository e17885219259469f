// The Control Unit's provisioning listener, as the unit runs it on its own
// hotspot: one TCP connection carries one message, byte for byte
//
//   Name=<ssid>&Pass=<password>&HN=wifi&ui=<userIndex>&sn=<serial> 0x0A 0x0D
//
// The values are not escaped, so the message is split on its fixed markers:
// the first "&Pass=" ends the SSID and the last "&HN=wifi&ui=" ends the
// password, which may therefore hold "&", "=" and even the markers' text.
// The unit answers nothing.

import net from 'node:net';
import { SERIAL_PATTERN } from './domain.ts';

/**
 * One decoded message. The parser fills it only with a non-empty SSID and password, a user index
 * of 1 to 15 digits, and a serial that matches SERIAL_PATTERN.
 */
export interface Provisioning {
  ssid: string;
  password: string;
  userIndex: number;
  serialNumber: string;
}

/** Line feed then carriage return, in that order. */
export const TERMINATOR = Buffer.from([0x0a, 0x0d]);
const NAME = 'Name=';
const PASS = '&Pass=';
const HOST_AND_USER = '&HN=wifi&ui=';
/**
 * Limits what a connection may send without a terminator; it is checked only when none has been
 * found so far.
 */
const MAX_MESSAGE_BYTES = 4096;

export class ProvisioningError extends Error {}

/**
 * Checks nothing and escapes nothing. An SSID must not contain "&Pass=": SSID "a&Pass=b" with
 * password "c" would be read back as SSID "a" and password "b&Pass=c".
 */
export function buildProvisioningMessage(p: Provisioning): Buffer {
  const text = `${NAME}${p.ssid}${PASS}${p.password}${HOST_AND_USER}${p.userIndex}&sn=${p.serialNumber}`;
  return Buffer.concat([Buffer.from(text, 'utf8'), TERMINATOR]);
}

/**
 * With `fatal`, invalid bytes throw instead of turning into replacement characters, so a damaged
 * password is refused rather than passed on altered.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads one whole message, terminator included. */
export function parseProvisioningMessage(bytes: Buffer): Provisioning {
  if (bytes.length < TERMINATOR.length || !bytes.subarray(bytes.length - TERMINATOR.length).equals(TERMINATOR)) {
    throw new ProvisioningError('the message does not end with the bytes 0x0A 0x0D');
  }
  let text: string;
  try {
    text = utf8.decode(bytes.subarray(0, bytes.length - TERMINATOR.length));
  } catch {
    throw new ProvisioningError('the message is not UTF-8 text');
  }
  if (!text.startsWith(NAME)) throw new ProvisioningError('the message does not start with "Name="');
  // For "Name=Cafe&Pass=a&b&HN=wifi&ui=7&sn=…" this finds 9 and the next search finds 18, so the
  // SSID is characters 5 to 8 and the password "a&b" is characters 15 to 17.
  const passAt = text.indexOf(PASS, NAME.length);
  if (passAt < 0) throw new ProvisioningError('the message has no "&Pass="');
  const userAt = text.lastIndexOf(HOST_AND_USER);
  // Covers both a missing marker (-1) and one that occurs only inside the SSID.
  if (userAt < passAt + PASS.length) throw new ProvisioningError('the message has no "&HN=wifi&ui=" after the password');
  // Fifteen digits stay below 2^53, so Number keeps the user index exact. The `s` flag lets a
  // serial containing a line break match here and be refused by the serial check below, with its
  // clearer message.
  const tail = /^(\d{1,15})&sn=(.*)$/s.exec(text.slice(userAt + HOST_AND_USER.length));
  if (!tail) throw new ProvisioningError('the user index and "&sn=" do not follow "&HN=wifi&ui="');
  const result: Provisioning = {
    ssid: text.slice(NAME.length, passAt),
    password: text.slice(passAt + PASS.length, userAt),
    userIndex: Number(tail[1]),
    serialNumber: tail[2] ?? '',
  };
  if (result.ssid === '') throw new ProvisioningError('the SSID is empty');
  if (result.password === '') throw new ProvisioningError('the WiFi password is empty');
  if (!SERIAL_PATTERN.test(result.serialNumber)) {
    throw new ProvisioningError('the serial number is not 16 letters and digits');
  }
  return result;
}

/** What the listener reports about one connection; never the password itself. */
export type HotspotReport = Record<string, string | number | boolean | null>;

export interface HotspotOptions {
  host: string;
  port: number;
  /** Called once per well-formed message; its result is added to the report. */
  onMessage(p: Provisioning): Promise<HotspotReport>;
  report(line: HotspotReport): void;
}

export interface RunningHotspot {
  host: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The password length counts code points, not UTF-16 units, so an emoji outside the basic plane
 * counts as one.
 */
function describe(p: Provisioning): HotspotReport {
  return {
    ssid: p.ssid,
    passwordLength: [...p.password].length,
    userIndex: p.userIndex,
    serialNumber: p.serialNumber,
  };
}

export function startHotspot(options: HotspotOptions): Promise<RunningHotspot> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Read at once, because Node no longer gives the remote address after the socket is destroyed.
    const remote = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    // TCP may split a message anywhere, so chunks are joined and the whole buffer is searched; a
    // terminator split between two chunks is still found.
    let received = Buffer.alloc(0);
    let done = false;

    // Reports a failed connection at most once: `done` silences whatever events follow the first
    // outcome.
    const finish = (line: HotspotReport): void => {
      if (done) return;
      done = true;
      options.report({ event: 'provisioning', from: remote, ...line });
    };

    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(TERMINATOR);
      if (end >= 0) {
        // Bytes after the first terminator are ignored.
        const message = received.subarray(0, end + TERMINATOR.length);
        let parsed: Provisioning;
        try {
          parsed = parseProvisioningMessage(message);
        } catch (error) {
          finish({ accepted: false, bytes: message.length, error: (error as Error).message });
          return;
        }
        // Set before the handler runs, so that a sender closing the connection meanwhile is not
        // reported as a failure.
        done = true;
        options.onMessage(parsed).then(
          (result) => options.report({ event: 'provisioning', from: remote, accepted: true, ...describe(parsed), ...result }),
          (error: unknown) =>
            options.report({ event: 'provisioning', from: remote, accepted: true, ...describe(parsed), registered: false, error: String(error) }),
        );
      } else if (received.length > MAX_MESSAGE_BYTES) {
        finish({ accepted: false, bytes: received.length, error: 'the message is too long' });
        socket.destroy();
      }
    });
    socket.on('end', () => finish({ accepted: false, bytes: received.length, error: 'the connection closed before 0x0A 0x0D' }));
    socket.on('error', () => finish({ accepted: false, bytes: received.length, error: 'the connection failed' }));
    // Drops a connection after 30 seconds without traffic.
    socket.setTimeout(30_000, () => socket.destroy());
  });

  return new Promise((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the start.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const address = server.address() as net.AddressInfo;
      resolve({
        host: options.host,
        port: address.port,
        // The port actually bound, which differs from the requested one when that was 0.
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // server.close calls back only after its connections have ended, so open ones are
            // destroyed here rather than waited for.
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
