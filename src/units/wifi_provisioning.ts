import { log } from '../platform/log';
import { connectTcp, type TcpConnection } from '../platform/tcp';

/**
 * Teaching a WiFi Control Unit the home network: one TCP connection to the unit on its own
 * hotspot carries one message with the network's name and password, the user and the unit.
 */

/** The unit's own address and port on its hotspot. */
export const CONTROL_UNIT_END_POINT = { host: '192.168.4.1', port: 3030 } as const;

/**
 * How long a connection attempt may take. Without a limit of its own an attempt can hang
 * for ever: on iOS the local-network permission prompt holds it with neither connect nor error.
 */
export const CONNECT_LIMIT_MS = 15_000;

/** How long the connection stays open after the message was written. */
export const AFTER_WRITE_WAIT_MS = 3_000;

/** How long the editor waits for the unit to report its registration. */
export const REGISTRATION_WAIT_MS = 90_000;

export const DEVICE_NOT_REACHED =
  'Could not connect to the device, please check if you connected to the correct WiFi network. Keep your mobile data OFF.';

/**
 * The message, to the byte: the values go in unchanged (an "&" or "=" in the password is
 * not escaped), ended by a line feed and then a carriage return.
 */
export function buildProvisioningMessage(ssid: string, password: string, userIndex: number, serialNumber: string): Uint8Array {
  const text = `Name=${ssid}&Pass=${password}&HN=wifi&ui=${String(userIndex)}&sn=${serialNumber}`;
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(body.length + 2);
  bytes.set(body);
  bytes[body.length] = 0x0a;
  bytes[body.length + 1] = 0x0d;
  return bytes;
}

/**
 * One exchange with the unit: connect, write the message once, wait three seconds, close.
 * Whatever the unit sends back is only logged, as the list of its byte values. Resolves
 * with undefined when the message was written, else with the text to show.
 */
export function sendToControlUnit(message: Uint8Array): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let connection: TcpConnection | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    let wait: ReturnType<typeof setTimeout> | undefined;

    const finish = (failure: string | undefined) => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(limit);
      clearTimeout(wait);
      // Closed without waiting for the close to complete.
      try {
        connection?.close();
      } catch (e) {
        log(`Closing the connection to the Control Unit failed: ${String(e)}`);
      }
      resolve(failure);
    };

    try {
      connection = connectTcp(
        { ...CONTROL_UNIT_END_POINT, connectTimeoutMs: CONNECT_LIMIT_MS },
        {
          onConnect() {
            if (settled) {
              return;
            }
            clearTimeout(limit);
            try {
              connection?.write(message);
            } catch (e) {
              finish(`Error occurred: ${errorText(e)}`);
              return;
            }
            wait = setTimeout(() => finish(undefined), AFTER_WRITE_WAIT_MS);
          },
          onData(bytes) {
            log(`[${Array.from(bytes).join(', ')}]`);
          },
          onError(error, connected) {
            finish(!connected && isNotReached(error) ? DEVICE_NOT_REACHED : `Error occurred: ${errorText(error)}`);
          },
          onClose() {},
        },
      );
    } catch (e) {
      finish(`Error occurred: ${errorText(e)}`);
      return;
    }
    limit = setTimeout(() => {
      log('The Control Unit did not answer the connection in time');
      finish(DEVICE_NOT_REACHED);
    }, CONNECT_LIMIT_MS);
  });
}

/** The home network "Send to Device" sends, trimmed, or what is missing from the WiFi form. */
export function readWifiForm(ssidText: string, passwordText: string): { ok: true; ssid: string; password: string } | { ok: false; problem: string } {
  const ssid = ssidText.trim();
  if (ssid === '') {
    return { ok: false, problem: 'Invalid SSID' };
  }
  const password = passwordText.trim();
  if (password === '') {
    return { ok: false, problem: 'Invalid WiFi password' };
  }
  return { ok: true, ssid, password };
}

/** Error codes of a connection attempt that found no device: refused, no route, out of time. */
const NOT_REACHED_CODES = ['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT'];

/**
 * Whether a failed connection attempt means the device was not reached. The phones'
 * sockets do not always give a code, so their texts count too ("Connection refused",
 * "No route to host", "Network is unreachable", "timed out"). Anything else (a refused
 * permission, say) is an error of its own.
 */
export function isNotReached(error: Error): boolean {
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string' && NOT_REACHED_CODES.includes(code)) {
    return true;
  }
  return /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|connection refused|no route to host|network is unreachable|timed? ?out/i.test(
    error.message,
  );
}

/** An error's own text; errors from another realm (a socket library's) count as errors too. */
function errorText(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(e);
}
