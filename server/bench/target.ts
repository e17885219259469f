// A server under load, in its own process: `orvek` (the real server on a
// given database) or `bare` (node:http answering one fixed reply).
// Tells its parent the port over IPC, then serves until killed.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../app.ts';
import { silentLogger } from '../log.ts';

interface Start {
  kind: 'orvek' | 'bare';
  dbPath: string;
  token: string;
  /** The bare server's reply body. */
  body: string;
}

// Leave through process.exit so that a CPU profile, when asked for, is written.
process.on('SIGINT', () => process.exit(0));

process.once('message', async (start: Start) => {
  if (start.kind === 'orvek') {
    // The load comes from one loopback address, far beyond what one address may send.
    const unlimited = { ratePerAddress: 1e9, streamsPerAddressPerMinute: 1e9 };
    const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: start.dbPath, token: start.token, logger: silentLogger, ...unlimited });
    process.send?.({ port: server.port });
    return;
  }
  const body = Buffer.from(start.body, 'utf8');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
});
