// Push delivery.
//
// A PushSender delivers one FCM-like message to one push token. The
// development sender is SseHub: phones (or the web build) hold a
// Server-Sent Events stream open on GET /push?token=T and every message for
// T is written to each of T's open streams. A Firebase sender can implement
// the same interface later.
//
// Like the push service it stands in for, the server keeps what it sends (in
// SQLite, per token, bounded in number and age): each message is an event
// with its own number, a stream that connects gets what it has not had (after
// its Last-Event-ID when it reconnects, else all that the token has not
// acknowledged), and no stream gets an event twice. Only a Last-Event-ID says
// what a client had: an event written to a stream may never have reached it
// (a browser tab closed, a connection cut, before it kept the number). A
// Last-Event-ID acknowledges what the token's streams were sent up to it: a
// replay never sends that again, whatever number a later stream names.
//
// A token holds at most a few streams (a new one replaces the oldest), and a
// stream ends after an hour; the client connects again with its Last-Event-ID.
//
// A command's pushes are kept inside the command's own transaction, as one
// PushJob in short form (all of them or, after a crash, none): SQLite lists
// the tokens and writes them as one JSON text, so a crowd's ten thousand
// pushes are not built one by one before the reply. The reply goes out; only
// then is the job written out to the queue and delivered, a slice at a time,
// so that a leak to thousands of tokens never holds up another request. A job
// that a crash cut short is finished at the next start.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import { forwardToFcm } from './fcm.ts';
import { maskToken, type Logger } from './log.ts';
import type { PushMessage } from './push_messages.ts';

export interface PushSender {
  /**
   * Sends `message` to `token`; resolves to the number of devices (streams) it reached.
   * `eventId` is the message's number in the queue, where it is already kept.
   */
  send(token: string, message: PushMessage, eventId: number): Promise<number>;
}

export interface PushDelivery {
  token: string;
  message: PushMessage;
}

/** A push kept in the queue, with its event number. */
export interface QueuedPush extends PushDelivery {
  id: number;
}

/**
 * One message for each recipient, to every push token the recipient has: what a command
 * raises, kept by PushQueue.keep.
 */
export interface OutgoingPush {
  title: string;
  body: string;
  /** The data every recipient's message carries. */
  data: Record<string, string>;
  /** Each recipient's user, and the data keys of its own message (its notification index). */
  recipients: [userId: number, own: Record<string, string>][];
  /** The gas leak these messages tell of: a member's confirmation counts for it. */
  leak?: number;
  /** Only to these tokens (each a recipient's), not to every phone of the recipients. */
  tokens?: readonly string[];
}

/**
 * The pushes of one command, as kept: each part once. The notification texts, the data the
 * messages share, a message body per recipient (its own data, which texts, which shared
 * data), then [body, token] per push. In a job kept by an older server, each body carries
 * all its data and there is no shared data.
 */
interface JobPushes {
  texts: { title: string; body: string }[];
  shared?: Record<string, string>[];
  /** The gas leak of each text's messages, 0 for none (absent in an older job). */
  leaks?: number[];
  bodies: [data: Record<string, string>, texts: number, shared?: number, user?: number][];
  to: [body: number, token: string][];
}

/** The pushes of one command, kept; `done` of them are in the queue already. */
export interface PushJob extends JobPushes {
  id: number;
  done: number;
}

/** A command's job as its transaction kept it: its number, its pushes and its recipients. */
export interface KeptPushes {
  job: number;
  pushes: number;
  /** Those of `pushes` to a phone's token (not a browser's), which FCM can take. */
  phonePushes: number;
  /** The user of each message body, in order. */
  users: readonly number[];
}

/** The tokens a job's pushes go to, one per push. */
export function jobTokens(job: PushJob): string[] {
  return job.to.map(([, token]) => token);
}

/** The data of a body of `job`: its own keys first, then the shared ones. */
function bodyData(job: PushJob, body: number): Record<string, string> {
  const [own, , shared] = job.bodies[body]!;
  return shared === undefined ? own : { ...own, ...job.shared![shared]! };
}

/** A push's id where it has no receipt: 144 random bits. */
export function newMessageId(): string {
  return randomBytes(18).toString('base64url');
}

/** The random part of a receipt's message id: 128 bits, as 22 characters. */
const RECEIPT_SECRET_BYTES = 16;
const RECEIPT_SECRET_LENGTH = 22;
const RECEIPT_ID = new RegExp(`^([1-9][0-9]{0,14})-([A-Za-z0-9_-]{${RECEIPT_SECRET_LENGTH}})$`);

/**
 * A receipt's message id: its number, which finds it, and its random part, which nobody can
 * guess: "1234-" and 22 characters. The number lets its row be appended at the table's end.
 */
export function receiptMessageId(receipt: number, secret: string): string {
  return `${receipt}-${secret}`;
}

/** The number and the random part of a receipt's message id, or undefined for any other text. */
export function receiptOf(messageId: string): { receipt: number; secret: string } | undefined {
  const m = RECEIPT_ID.exec(messageId);
  return m ? { receipt: Number(m[1]), secret: m[2]! } : undefined;
}

export function newPushMessage(data: Record<string, string>, title: string, body: string): PushMessage {
  const messageId = newMessageId();
  return { messageId, data: { ...data, messageId }, notification: { title, body } };
}

/** Receipts are kept this long after their push: longer than any push lives. */
export const RECEIPTS_KEPT_MS = 4 * 24 * 60 * 60 * 1000;

/** Pushes handed to the sender between two turns of the event loop. */
export const DELIVERY_SLICE = 200;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Delivers each message in turn, a slice at a time with the event loop free in between;
 * a failing sender never stops the others.
 */
export async function deliverAll(
  sender: PushSender,
  deliveries: readonly QueuedPush[],
  log: Logger,
  forgetToken?: (token: string) => void,
): Promise<number> {
  let reached = 0;
  for (const [i, { token, message, id }] of deliveries.entries()) {
    if (i > 0 && i % DELIVERY_SLICE === 0) await nextTurn();
    forwardToFcm(token, message, forgetToken);
    try {
      reached += await sender.send(token, message, id);
    } catch (error) {
      log.error('push.failed', { token: maskToken(token), purpose: message.data.purpose, error: String(error) });
    }
  }
  return reached;
}

/**
 * Writes out and delivers the commands' push jobs, in the order they were kept: one job at a
 * time, so that the queue numbers a token's messages in the order they reach its streams.
 */
export class DeliveryLine {
  private waiting: number[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly sender: PushSender,
    private readonly log: Logger,
    private readonly queue: PushQueue,
  ) {}

  /** Adds job number `job` (PushQueue.keep), if any. */
  add(job: number | undefined): void {
    if (job === undefined) return;
    this.waiting.push(job);
    this.running ??= this.drain();
  }

  /** Resolves once everything added so far has been handed to the sender. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    // The reply of the command that queued these goes out first.
    await nextTurn();
    let id: number | undefined;
    while ((id = this.waiting.shift()) !== undefined) {
      let job: PushJob | undefined;
      try {
        job = this.queue.job(id);
        if (!job) continue;
        while (job.done < job.to.length) {
          const slice = this.queue.writeOut(job, DELIVERY_SLICE);
          await deliverAll(this.sender, slice, this.log, (token) => this.queue.forgetToken(token));
          await nextTurn();
        }
        // Within its limits again: what is past them goes only now that the job is out.
        const tokens = [...new Set(jobTokens(job))];
        for (let i = 0; i < tokens.length; i += DELIVERY_SLICE) {
          this.queue.trim(tokens.slice(i, i + DELIVERY_SLICE));
          await nextTurn();
        }
      } catch (error) {
        // The job stays kept; the next start finishes it.
        this.log.error('push.job.failed', { job: id, pushes: job?.to.length ?? null, done: job?.done ?? null, error: String(error) });
      }
    }
    this.running = null;
  }
}

export const DEFAULT_HEARTBEAT_MS = 15_000;
/** Streams one push token may hold at once; another replaces the oldest. */
export const DEFAULT_STREAMS_PER_TOKEN = 3;
/** A stream ends after this long, spread over its last tenth so that streams opened together do not all come back together. */
export const DEFAULT_STREAM_MAX_AGE_MS = 60 * 60 * 1000;
/** Messages kept per token, newest first, and how long they are kept. */
export const DEFAULT_QUEUE_LIMIT = 100;
export const DEFAULT_QUEUE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How soon a browser's stream tries again after it was cut (the SSE "retry" field). */
const RETRY_MS = 1000;
/** The longest delay a timer takes (about 24 days); a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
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
  private readonly insertJob;
  private readonly jobDone;
  private readonly jobFinished;
  private readonly jobs;
  private readonly jobById;
  private readonly usersOfTokens;
  private readonly pushesTo;
  private readonly writeSlice;
  private readonly trimToken;
  private readonly trimTokens;
  private readonly trimAge;
  private readonly markDelivered;
  private readonly replay;
  private readonly deleteToken;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly limits: QueueLimits,
  ) {
    // All of a command's pushes in one statement: SQLite walks the array, in its order.
    this.insert = db.prepare(
      `INSERT INTO push_queue (token, message, queued_at, delivered)
       SELECT value ->> 0, value -> 1, @at, 0 FROM json_each(@pushes) ORDER BY key`,
    );
    // Only a token past its limit has a row at that offset; for every other token this deletes nothing.
    this.trimToken = db.prepare(
      'DELETE FROM push_queue WHERE token = @token AND id <= (SELECT id FROM push_queue WHERE token = @token ORDER BY id DESC LIMIT 1 OFFSET @keep)',
    );
    // A crowd's ten thousand [body, token] pairs, written by SQLite as one JSON text: the body
    // of each recipient is its place in @users.
    this.pushesTo = db.prepare(
      `SELECT json_group_array(json_array(u.key, t.token)) AS "to", count(*) AS pushes,
              coalesce(sum(t.token NOT LIKE 'web-%'), 0) AS phonePushes
       FROM json_each(?) u JOIN push_tokens t ON t.user_id = u.value`,
    );
    this.deleteToken = db.prepare('DELETE FROM push_tokens WHERE token = ?');
    this.insertJob = db.prepare('INSERT INTO push_jobs (pushes, queued_at) VALUES (?, ?)');
    this.jobDone = db.prepare('UPDATE push_jobs SET done = ? WHERE id = ?');
    this.jobFinished = db.prepare('DELETE FROM push_jobs WHERE id = ?');
    this.jobs = db.prepare('SELECT id FROM push_jobs ORDER BY id');
    this.jobById = db.prepare('SELECT id, pushes, done FROM push_jobs WHERE id = ?');
    this.usersOfTokens = db.prepare('SELECT token, user_id FROM push_tokens WHERE token IN (SELECT value FROM json_each(?))');
    // Each push's receipt, for the phone's confirmation: its member, its phone (the token) and
    // its leak, appended in one statement, numbered in order.
    const insertReceipts = db.prepare(
      `INSERT INTO push_receipts (secret, user_id, token, purpose, leak_id, sent_ms)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, nullif(value ->> 4, 0), @at FROM json_each(@receipts) ORDER BY key`,
    );
    const trimReceipts = db.prepare('DELETE FROM push_receipts WHERE sent_ms < ?');
    this.writeSlice = db.transaction((job: PushJob, count: number): QueuedPush[] => {
      const data = new Map<number, Record<string, string>>();
      const pushes = job.to.slice(job.done, job.done + count);
      const random = randomBytes(RECEIPT_SECRET_BYTES * pushes.length);
      const secretOf = (i: number) =>
        random.subarray(i * RECEIPT_SECRET_BYTES, (i + 1) * RECEIPT_SECRET_BYTES).toString('base64url');
      const receipts: [string, number, string, string, number][] = [];
      for (const [i, [body, token]] of pushes.entries()) {
        const [, texts, , user] = job.bodies[body]!;
        if (user === undefined) continue;
        let found = data.get(body);
        if (!found) data.set(body, (found = bodyData(job, body)));
        receipts.push([secretOf(i), user, token, found.purpose ?? '', job.leaks?.[texts] ?? 0]);
      }
      const at = this.now();
      let receipt = 0;
      if (receipts.length > 0) {
        trimReceipts.run(at - RECEIPTS_KEPT_MS);
        const { changes, lastInsertRowid } = insertReceipts.run({ at, receipts: JSON.stringify(receipts) });
        // One statement inside one write transaction: the receipts are numbered one after the other.
        receipt = Number(lastInsertRowid) - changes + 1;
      }
      const slice = pushes.map(([body, token], i): PushDelivery => {
        let found = data.get(body);
        if (!found) data.set(body, (found = bodyData(job, body)));
        const [, texts, , user] = job.bodies[body]!;
        const messageId = user === undefined ? newMessageId() : receiptMessageId(receipt++, secretOf(i));
        return { token, message: { messageId, data: { ...found, messageId }, notification: job.texts[texts]! } };
      });
      const queued = this.addAll(slice);
      const done = job.done + slice.length;
      if (done >= job.to.length) this.jobFinished.run(job.id);
      else this.jobDone.run(done, job.id);
      job.done = done;
      return queued;
    });
    this.trimTokens = db.transaction((tokens: readonly string[]) => {
      for (const token of tokens) this.trimToken.run({ token, keep: this.limits.limit });
    });
    this.trimAge = db.prepare('DELETE FROM push_queue WHERE queued_at < ?');
    this.markDelivered = db.prepare('UPDATE push_queue SET delivered = 1 WHERE id IN (SELECT value FROM json_each(?))');
    const markReplayed = db.prepare('UPDATE push_queue SET delivered = 1 WHERE token = ? AND delivered = 0 AND id <= ?');
    // A Last-Event-ID this queue never gave out (another server's, or a database started
    // afresh) says nothing: such a stream, like one without a number, gets all that its token
    // has not acknowledged. Having been written to a stream is no proof of having arrived.
    const known = "@last IS NOT NULL AND @last <= (SELECT seq FROM sqlite_sequence WHERE name = 'push_queue')";
    // Only what a stream of the token was sent can be acknowledged: a number says nothing of
    // the messages kept while no stream was open.
    const acknowledge = db.prepare(
      `UPDATE push_queue SET acked = 1 WHERE ${known} AND token = @token AND id <= @last AND delivered = 1 AND acked = 0`,
    );
    const missedRows = db.prepare(
      `SELECT id, message FROM push_queue
       WHERE token = @token AND queued_at >= @since AND acked = 0
         AND CASE WHEN ${known} THEN id > @last ELSE 1 END
       ORDER BY id`,
    );
    this.replay = db.transaction((token: string, since: number, last: number | null): QueuedRow[] => {
      acknowledge.run({ token, last });
      const rows = missedRows.all({ token, since, last }) as QueuedRow[];
      if (rows.length > 0) markReplayed.run(token, rows[rows.length - 1]!.id);
      return rows;
    });
  }

  /**
   * Keeps every push of `deliveries`, numbered in order, inside the transaction of `writeOut`.
   * The limit per token is applied afterwards, by `trim`.
   */
  private addAll(deliveries: readonly PushDelivery[]): QueuedPush[] {
    if (deliveries.length === 0) return [];
    const at = this.now();
    this.trimAge.run(at - this.limits.maxAgeMs);
    const pushes = JSON.stringify(deliveries.map(({ token, message }) => [token, message]));
    const { changes, lastInsertRowid } = this.insert.run({ at, pushes });
    // One statement inside one write transaction: the new rows are numbered one after the other.
    if (changes !== deliveries.length) throw new Error(`${changes} of ${deliveries.length} pushes were kept`);
    const first = Number(lastInsertRowid) - changes + 1;
    return deliveries.map(({ token, message }, i) => ({ token, message, id: first + i }));
  }

  /**
   * Keeps the pushes of `outgoing` as one job, in short form: each text and shared data once,
   * each recipient's own data once, and the recipients' tokens read by SQLite. Run it inside
   * the transaction of the command that raised them: they are kept together with what caused
   * them, or not at all. `writeOut` then puts them in the queue, with their numbers.
   */
  keep(outgoing: readonly OutgoingPush[]): KeptPushes | null {
    const head: Required<Omit<JobPushes, 'to'>> = { texts: [], shared: [], leaks: [], bodies: [] };
    /** The recipients whose every phone is sent to, by body; and the pushes to named tokens. */
    const users: number[] = [];
    const toPhonesOf: number[] = [];
    const toTokens: [body: number, token: string][] = [];
    for (const { title, body, data, recipients, leak, tokens } of outgoing) {
      if (recipients.length === 0) continue;
      const texts = head.texts.push({ title, body }) - 1;
      const shared = head.shared.push(data) - 1;
      head.leaks.push(leak ?? 0);
      for (const [userId, own] of recipients) {
        const at = head.bodies.push([own, texts, shared, userId]) - 1;
        users.push(userId);
        if (tokens === undefined) toPhonesOf.push(at);
        else for (const token of tokens) toTokens.push([at, token]);
      }
    }
    if (users.length === 0) return null;
    let { to, pushes, phonePushes } = { to: '[]', pushes: 0, phonePushes: 0 };
    if (toPhonesOf.length === users.length) {
      ({ to, pushes, phonePushes } = this.pushesTo.get(JSON.stringify(users)) as { to: string; pushes: number; phonePushes: number });
    } else if (toPhonesOf.length > 0) {
      // Some recipients only to named tokens: the others' bodies are named by their place.
      const some = this.pushesTo.get(JSON.stringify(toPhonesOf.map((b) => users[b]))) as { to: string; pushes: number; phonePushes: number };
      const entries = (JSON.parse(some.to) as [number, string][]).map(([i, token]) => [toPhonesOf[i]!, token]);
      ({ to, pushes, phonePushes } = { to: JSON.stringify(entries), pushes: some.pushes, phonePushes: some.phonePushes });
    }
    if (toTokens.length > 0) {
      to = to === '[]' ? JSON.stringify(toTokens) : `${to.slice(0, -1)},${JSON.stringify(toTokens).slice(1)}`;
      pushes += toTokens.length;
      phonePushes += toTokens.filter(([, token]) => !token.startsWith('web-')).length;
    }
    // No recipient has a phone: nothing to send.
    if (pushes === 0) return null;
    // Two JSON texts: the head, an object, gets the pushes as its last key.
    const text = `${JSON.stringify(head).slice(0, -1)},"to":${to}}`;
    const job = Number(this.insertJob.run(text, this.now()).lastInsertRowid);
    return { job, pushes, phonePushes, users };
  }

  /** The job numbered `id`, unless it is finished. */
  job(id: number): PushJob | undefined {
    const row = this.jobById.get(id) as { id: number; pushes: string; done: number } | undefined;
    if (!row) return undefined;
    const job: PushJob = { id: row.id, done: row.done, ...(JSON.parse(row.pushes) as JobPushes) };
    // In the order they were raised: recipient by recipient, each one's tokens by name.
    job.to.sort(([a, x], [b, y]) => a - b || (x < y ? -1 : x > y ? 1 : 0));
    return job;
  }

  /** The pushes of `kept` to one of the tokens `open`: a token once per push. */
  reached(kept: KeptPushes, open: readonly string[]): string[] {
    if (open.length === 0) return [];
    const rows = this.usersOfTokens.all(JSON.stringify(open)) as { token: string; user_id: number }[];
    if (rows.length === 0) return [];
    const messages = new Map<number, number>();
    for (const user of kept.users) messages.set(user, (messages.get(user) ?? 0) + 1);
    return rows.flatMap(({ token, user_id }) => Array<string>(messages.get(user_id) ?? 0).fill(token));
  }

  /** Puts up to `count` more pushes of `job` in the queue, in one transaction; returns them numbered. */
  writeOut(job: PushJob, count: number): QueuedPush[] {
    return this.writeSlice(job, count);
  }

  /** Forgets a push token the push service says is dead: no user's pushes go to it again. */
  forgetToken(token: string): void {
    this.deleteToken.run(token);
  }

  /** The numbers of the jobs that a stop or a crash left unfinished, oldest first. */
  unfinished(): number[] {
    return this.jobs.pluck().all() as number[];
  }

  /** Drops the oldest messages of each of `tokens` past the limit, in one transaction. */
  trim(tokens: readonly string[]): void {
    this.trimTokens(tokens);
  }

  /** Marks the events `ids` as written to some stream: a later Last-Event-ID may acknowledge them. */
  delivered(ids: readonly number[]): void {
    if (ids.length > 0) this.markDelivered.run(JSON.stringify(ids));
  }

  /**
   * What a stream that connects should get, in one transaction: the kept messages after
   * `lastEventId` when it names an event this queue numbered, else every one kept; never one
   * the token acknowledged. What the token's streams were sent up to `lastEventId` counts as
   * acknowledged from then on, and what this stream gets as sent.
   */
  missed(token: string, lastEventId: number | undefined): QueuedRow[] {
    return this.replay(token, this.now() - this.limits.maxAgeMs, lastEventId ?? null);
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

export interface StreamLimits {
  perToken: number;
  maxAgeMs: number;
}

export class SseHub implements PushSender {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private count = 0;
  /** The last event number written to each stream: a delivery never writes an event twice. */
  private readonly lastIds = new WeakMap<ServerResponse, number>();
  /** Events written to some stream, marked so in the queue at the next turn, all at once. */
  private had: number[] = [];
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly log: Logger,
    private readonly queue: PushQueue,
    heartbeatMs: number = DEFAULT_HEARTBEAT_MS,
    private readonly limits: StreamLimits = { perToken: DEFAULT_STREAMS_PER_TOKEN, maxAgeMs: DEFAULT_STREAM_MAX_AGE_MS },
  ) {
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes over `res` as an event stream for `token`, until the client goes away or the
   * stream's time is up; first sends what the stream missed (see PushQueue.missed). A token's
   * oldest stream ends when this one is one too many.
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
    for (const row of missed) res.write(frameOf(row.id, row.message));
    this.lastIds.set(res, missed.at(-1)?.id ?? 0);
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    this.count++;
    let replaced = 0;
    for (const oldest of set) {
      if (set.size <= this.limits.perToken) break;
      this.end(token, oldest, ': replaced\n\n');
      replaced++;
    }
    this.log.info('push.stream.opened', {
      token: maskToken(token),
      open: set.size,
      lastEventId: lastEventId ?? null,
      caughtUp: missed.length,
      replaced,
    });
    // Its client connects again, after the last event it had.
    const timer = setTimeout(() => this.end(token, res, ''), Math.min(MAX_TIMER_MS, this.limits.maxAgeMs * (0.9 + 0.1 * Math.random())));
    timer.unref();
    const drop = (): void => {
      clearTimeout(timer);
      this.drop(token, res);
    };
    res.on('close', drop);
    res.on('error', drop);
  }

  /** The streams open now, of every token. */
  streamsOpen(): number {
    return this.count;
  }

  /** The tokens with a stream open. */
  openTokens(): string[] {
    return [...this.streams.keys()];
  }

  /** Number of open streams for `token`. */
  streamCount(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Writes the message, kept in the queue as event `id`, to the token's open streams. */
  async send(token: string, message: PushMessage, id: number): Promise<number> {
    if (this.closed) return 0;
    const open = this.streams.get(token);
    if (!open) return 0;
    const frame = frameOf(id, JSON.stringify(message));
    let reached = 0;
    for (const res of [...open]) {
      if ((this.lastIds.get(res) ?? 0) >= id) continue;
      if (this.write(token, res, frame)) {
        this.lastIds.set(res, id);
        reached++;
      }
    }
    if (reached > 0) this.markHad(id);
    return reached;
  }

  /** Ends every stream and stops the heartbeat. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.flushHad();
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.count = 0;
  }

  private markHad(id: number): void {
    if (this.had.length === 0) setImmediate(() => this.flushHad());
    this.had.push(id);
  }

  private flushHad(): void {
    if (this.had.length === 0) return;
    const ids = this.had;
    this.had = [];
    try {
      this.queue.delivered(ids);
    } catch (error) {
      this.log.error('push.mark.failed', { events: ids.length, error: String(error) });
    }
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

  /** Ends a stream: its client connects again by itself. */
  private end(token: string, res: ServerResponse, last: string): void {
    this.drop(token, res);
    if (!res.writableEnded) res.end(last);
  }

  private drop(token: string, res: ServerResponse): void {
    const set = this.streams.get(token);
    if (!set?.delete(res)) return;
    this.count--;
    if (set.size === 0) this.streams.delete(token);
    this.log.info('push.stream.closed', { token: maskToken(token), open: set.size });
  }
}
