import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedReply {
  status?: number;
  /** Sent as given; no Content-Type is added when this is omitted and `contentType` is null. */
  contentType?: string | null;
  body: string | Uint8Array;
}

export interface ReceivedRequest {
  method: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it came over the wire. */
  bytes: Buffer;
}

/**
 * A real HTTP server on a loopback port that answers with canned replies, in order,
 * and keeps what it received.
 */
export async function startReplyServer() {
  const replies: CannedReply[] = [];
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', headers: req.headers, bytes: Buffer.concat(chunks) });
      const reply = replies.shift() ?? { body: '{"Status":"Success","Message":""}' };
      const headers: Record<string, string> = {};
      const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (contentType !== null) {
        headers['Content-Type'] = contentType;
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/orvekAPI.php`,
    received,
    reply(...r: CannedReply[]) {
      replies.push(...r);
    },
    /** Replies with `{"Status": status, "Message": message}`. */
    replyJson(status: string, message: unknown) {
      replies.push({ body: JSON.stringify({ Status: status, Message: message }) });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/orvekAPI.php`;
}
