import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

export type { TcpConnection, TcpHandlers, TcpTarget } from './tcp.types';

/** Phones can open raw TCP connections. */
export function isTcpAvailable(): boolean {
  return true;
}

/** A TCP client socket, bound to WiFi on Android so a hotspot without internet is still used. */
export function connectTcp(target: TcpTarget, handlers: TcpHandlers): TcpConnection {
  let connected = false;
  const socket = TcpSocket.createConnection(
    {
      host: target.host,
      port: target.port,
      interface: 'wifi',
      connectTimeout: target.connectTimeoutMs,
    },
    () => {
      connected = true;
      handlers.onConnect();
    },
  );
  socket.on('data', (data) => {
    handlers.onData(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
  });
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
