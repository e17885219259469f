import type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

export type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

/** Browsers cannot open raw TCP connections. */
export function isTcpAvailable(): boolean {
  return false;
}

/** The attempt fails at once. */
export function connectTcp(_target: TcpTarget, handlers: TcpHandlers): TcpConnection {
  setTimeout(() => handlers.onError(new Error('Connecting to a device is not available in a browser'), false), 0);
  return { write: () => {}, close: () => {} };
}
