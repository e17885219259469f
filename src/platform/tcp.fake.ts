import { nodeConnectTcp } from './tcp.node';
import type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

export type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

/**
 * TCP for tests. By default a connection is refused; `redirect` sends connections to a
 * real listener on loopback (the device simulator, a test's own listener) instead, and
 * `written` keeps every write. Nothing ever goes to the address the app asked for.
 * `available` false plays a platform without TCP (a browser); `failWith` plays an attempt
 * that fails with that error before it connects (the phone's own refusals, a missing route).
 */
export const fakeTcp = {
  redirect: undefined as { host: string; port: number } | undefined,
  available: true,
  failWith: undefined as Error | undefined,
  connects: [] as TcpTarget[],
  written: [] as Uint8Array[],
  reset(): void {
    this.redirect = undefined;
    this.available = true;
    this.failWith = undefined;
    this.connects = [];
    this.written = [];
  },
};

export function isTcpAvailable(): boolean {
  return fakeTcp.available;
}

export function connectTcp(target: TcpTarget, handlers: TcpHandlers): TcpConnection {
  fakeTcp.connects.push({ ...target });
  if (fakeTcp.redirect === undefined || fakeTcp.failWith !== undefined) {
    const e = fakeTcp.failWith ?? Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    setTimeout(() => handlers.onError(e, false), 0);
    return { write: () => {}, close: () => {} };
  }
  const conn = nodeConnectTcp({ ...target, ...fakeTcp.redirect }, handlers);
  return {
    write: (bytes) => {
      fakeTcp.written.push(bytes);
      conn.write(bytes);
    },
    close: () => conn.close(),
  };
}
