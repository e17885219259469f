// Push delivery.
//
// A PushSender delivers one FCM-like message to one push token. The
// development sender is SseHub: phones (or the web build) hold a
// Server-Sent Events stream open on GET /push?token=T and every message for
// T is written to each of T's open streams. A Firebase sender can implement
// the same interface later.
//
// Like the push service it stands in for, the hub keeps what it sends (in
// SQLite, per token, bounded in number and age): each message is an event
// with its own number, a stream that connects gets what it has not had (after
// its Last-Event-ID when it reconnects, else what no stream of the token has
// had yet), and no stream gets an event twice.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import { forwardToFcm } from './fcm.ts';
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
    forwardToFcm(token, message);
    try {
      reached += await sender.send(token, message);
    } catch (error) {
      log.error('push.failed', { token: maskToken(token), purpose: message.data.purpose, error: String(error) });
    }
  }
  return reached;
}

export const DEFAULT_HEARTBEAT_MS = 15_000;
/** Messages kept per token, newest first, and how long they are kept. */
export const DEFAULT_QUEUE_LIMIT = 100;
export const DEFAULT_QUEUE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How soon a browser's stream tries again after it was cut (the SSE "retry" field). */
const RETRY_MS = 1000;
/** A stream whose unsent output grows past this is taken as dead and dropped. */
const MAX_BUFFERED_BYTES = 1 << 20;

export interface QueueLimits {
  /** At most this many messages are kept per token (the newest). */
  limit: number;
  /** Messages older than this are dropped, delivered or not. */
  maxAgeMs: number;
}

interface QueuedRow {
  id: number;
  message: string;
}

/** The kept messages, numbered; all of it in the database, so a restart loses nothing. */
export class PushQueue {
  private readonly insert;
  private readonly trimToken;
  private readonly trimAge;
  private readonly markDelivered;
  private readonly after;
  private readonly undelivered;
  private readonly lastNumber;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly limits: QueueLimits,
  ) {
    this.insert = db.prepare('INSERT INTO push_queue (token, message, queued_at, delivered) VALUES (?, ?, ?, ?)');
    this.trimToken = db.prepare(
      'DELETE FROM push_queue WHERE token = ? AND id NOT IN (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)',
    );
    this.trimAge = db.prepare('DELETE FROM push_queue WHERE queued_at < ?');
    this.markDelivered = db.prepare('UPDATE push_queue SET delivered = 1 WHERE id = ?');
    this.after = db.prepare('SELECT id, message FROM push_queue WHERE token = ? AND id > ? ORDER BY id');
    this.undelivered = db.prepare('SELECT id, message FROM push_queue WHERE token = ? AND delivered = 0 ORDER BY id');
    this.lastNumber = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'push_queue'").pluck();
  }

  /** Keeps `message` for `token` and returns its event number. */
  add(token: string, message: PushMessage, delivered: boolean): number {
    this.trimAge.run(this.now() - this.limits.maxAgeMs);
    const id = Number(this.insert.run(token, JSON.stringify(message), this.now(), delivered ? 1 : 0).lastInsertRowid);
    this.trimToken.run(token, token, this.limits.limit);
    return id;
  }

  delivered(id: number): void {
    this.markDelivered.run(id);
  }

  /**
   * What a stream that connects should get: the kept messages after `lastEventId` when it
   * names an event this queue numbered, else those no stream of the token has had.
   */
  missed(token: string, lastEventId: number | undefined): QueuedRow[] {
    this.trimAge.run(this.now() - this.limits.maxAgeMs);
    const last = Number(this.lastNumber.get() ?? 0);
    if (lastEventId !== undefined && lastEventId <= last) return this.after.all(token, lastEventId) as QueuedRow[];
    return this.undelivered.all(token) as QueuedRow[];
  }
}

/** The stream's Last-Event-ID: the header a reconnecting EventSource sends, or `lastEventId` in the query. */
export function lastEventIdOf(req: IncomingMessage, query: URLSearchParams): number | undefined {
  const header = req.headers['last-event-id'];
  const text = (typeof header === 'string' && header !== '' ? header : query.get('lastEventId')) ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

function frameOf(id: number, json: string): string {
  return `id: ${id}\nevent: message\ndata: ${json}\n\n`;
}

export class SseHub implements PushSender {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly log: Logger,
    private readonly queue: PushQueue,
    heartbeatMs: number = DEFAULT_HEARTBEAT_MS,
  ) {
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes over `res` as an event stream for `token`, until the client goes away; first
   * sends what the stream missed (see PushQueue.missed).
   */
  open(token: string, req: IncomingMessage, res: ServerResponse, lastEventId?: number): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    res.write(`retry: ${RETRY_MS}\n: connected\n\n`);
    req.socket.setKeepAlive(true);
    req.socket.setNoDelay(true);
    const missed = this.queue.missed(token, lastEventId);
    for (const row of missed) {
      res.write(frameOf(row.id, row.message));
      this.queue.delivered(row.id);
    }
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    this.log.info('push.stream.opened', {
      token: maskToken(token),
      open: set.size,
      lastEventId: lastEventId ?? null,
      caughtUp: missed.length,
    });
    const drop = (): void => this.drop(token, res);
    res.on('close', drop);
    res.on('error', drop);
  }

  /** Number of open streams for `token`. */
  streamCount(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Keeps the message for `token` and writes it to the token's open streams. */
  async send(token: string, message: PushMessage): Promise<number> {
    const json = JSON.stringify(message);
    const open = [...(this.streams.get(token) ?? [])];
    const id = this.queue.add(token, message, false);
    const frame = frameOf(id, json);
    let reached = 0;
    for (const res of open) {
      if (this.write(token, res, frame)) reached++;
    }
    if (reached > 0) this.queue.delivered(id);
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
