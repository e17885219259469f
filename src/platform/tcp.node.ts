import * as net from 'node:net';

import type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

/** TCP over Node's own sockets, for tests that talk to a local device simulator. */
export function nodeConnectTcp(target: TcpTarget, handlers: TcpHandlers): TcpConnection {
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
