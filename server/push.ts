// Push delivery.
//
// A PushSender delivers one FCM-like message to one push token. The
// development sender is SseHub: phones (or the web build) hold a
// Server-Sent Events stream open on GET /push?token=T and every message for
// T is written to each of T's open streams. A Firebase sender can implement
// the same interface later.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { maskToken, type Logger } from './log.ts';

export interface PushMessage {
  messageId: string;
  /** Every value is a string, as FCM data payloads are. */
  data: Record<string, string>;
  notification: { title: string; body: string };
}

export interface PushSender {
  /** Sends `message` to `token`; resolves to the number of devices (streams) it reached. */
  send(token: string, message: PushMessage): Promise<number>;
}

export interface PushDelivery {
  token: string;
  message: PushMessage;
}

export function newPushMessage(data: Record<string, string>, title: string, body: string): PushMessage {
  return { messageId: randomUUID(), data, notification: { title, body } };
}

/** Delivers each message in turn; a failing sender never stops the others. */
export async function deliverAll(sender: PushSender, deliveries: readonly PushDelivery[], log: Logger): Promise<number> {
  let reached = 0;
  for (const { token, message } of deliveries) {
    try {
      reached += await sender.send(token, message);
    } catch (error) {
      log.error('push.failed', { token: maskToken(token), purpose: message.data.purpose, error: String(error) });
    }
  }
  return reached;
}

export const DEFAULT_HEARTBEAT_MS = 15_000;
/** A stream whose unsent output grows past this is taken as dead and dropped. */
const MAX_BUFFERED_BYTES = 1 << 20;

export class SseHub implements PushSender {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly log: Logger,
    heartbeatMs: number = DEFAULT_HEARTBEAT_MS,
  ) {
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes over `res` as an event stream for `token`, until the client goes away. */
  open(token: string, req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    res.write(': connected\n\n');
    req.socket.setKeepAlive(true);
    req.socket.setNoDelay(true);
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    this.log.info('push.stream.opened', { token: maskToken(token), open: set.size });
    const drop = (): void => this.drop(token, res);
    res.on('close', drop);
    res.on('error', drop);
  }

  /** Number of open streams for `token`. */
  streamCount(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  async send(token: string, message: PushMessage): Promise<number> {
    const set = this.streams.get(token);
    if (!set) return 0;
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    let reached = 0;
    for (const res of [...set]) {
      if (this.write(token, res, frame)) reached++;
    }
    return reached;
  }

  /** Ends every stream and stops the heartbeat. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  private broadcast(frame: string): void {
    for (const [token, set] of this.streams) for (const res of [...set]) this.write(token, res, frame);
  }

  private write(token: string, res: ServerResponse, frame: string): boolean {
    if (res.destroyed || res.writableEnded || res.writableLength > MAX_BUFFERED_BYTES) {
      this.drop(token, res);
      res.destroy();
      return false;
    }
    res.write(frame);
    return true;
  }

  private drop(token: string, res: ServerResponse): void {
    const set = this.streams.get(token);
    if (!set?.delete(res)) return;
    if (set.size === 0) this.streams.delete(token);
    this.log.info('push.stream.closed', { token: maskToken(token), open: set.size });
  }
}
