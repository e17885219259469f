import { spawn } from 'node:child_process';
import * as net from 'node:net';

/** One connection a listener took: what came in, and whether it has closed. */
export interface TakenConnection {
  bytes: Buffer;
  closed: boolean;
}

/**
 * A Control Unit's provisioning listener on a loopback port: it keeps what each
 * connection brings and, when `answer` is given, answers each piece with it; `'reset'`
 * resets the connection at the first piece instead, as a unit that breaks off.
 */
export async function startUnitListener(answer?: Uint8Array | 'reset') {
  const connections: TakenConnection[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const taken: TakenConnection = { bytes: Buffer.alloc(0), closed: false };
    connections.push(taken);
    sockets.add(socket);
    socket.on('data', (d: Buffer) => {
      taken.bytes = Buffer.concat([taken.bytes, d]);
      if (answer === 'reset') socket.resetAndDestroy();
      else if (answer) socket.write(answer);
    });
    socket.on('close', () => {
      taken.closed = true;
      sockets.delete(socket);
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port on which nothing listens: a connection is refused at once. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A listener that never accepts: a process that listens with the smallest backlog and
 * then stops, with that backlog filled, so that a further connection attempt gets neither
 * a connect nor an error, as when a phone holds it behind a permission prompt.
 */
export async function startSilentListener() {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       const s = net.createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         process.stdout.write(s.address().port + '\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  const fillers = [0, 1, 2].map(() => net.connect(port, '127.0.0.1').on('error', () => {}));
  await new Promise((r) => setTimeout(r, 200));
  return {
    port,
    close() {
      for (const f of fillers) f.destroy();
      child.kill('SIGKILL');
    },
  };
}
