import * as net from 'node:net';

import type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

/** Tests and tools talk to listeners on this machine only. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * TCP over Node's own sockets, for tests that talk to a local device simulator. Only
 * loopback addresses are dialled; any other address fails as refused.
 */
export function nodeConnectTcp(target: TcpTarget, handlers: TcpHandlers): TcpConnection {
  if (!isLoopback(target.host)) {
    const e = Object.assign(new Error(`connect EACCES ${target.host}: only loopback is dialled here`), { code: 'EACCES' });
    setTimeout(() => handlers.onError(e, false), 0);
    return { write: () => {}, close: () => {} };
  }
  let connected = false;
  const socket = net.connect({ host: target.host, port: target.port });
  if (target.connectTimeoutMs !== undefined) {
    socket.setTimeout(target.connectTimeoutMs, () => {
      if (!connected) {
        socket.destroy(new Error('connect timed out'));
      }
    });
  }
  socket.on('connect', () => {
    connected = true;
    socket.setTimeout(0);
    handlers.onConnect();
  });
  socket.on('data', (d: Buffer) => handlers.onData(new Uint8Array(d)));
  socket.on('error', (e) => handlers.onError(e, connected));
  socket.on('close', () => handlers.onClose());
  return {
    write: (bytes) => {
      socket.write(bytes);
    },
    close: () => {
      socket.destroy();
    },
  };
}
