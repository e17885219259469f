// Running one command: field checks, one transaction, the reply envelope, and
// the pushes the command raised (kept in that same transaction, sent only after
// the reply).

import type { Ctx } from './context.ts';
import { formatDateTime } from './domain.ts';
import type { Json, RawJson, WireObject } from './json.ts';
import type { KeptPushes, OutgoingPush } from './push.ts';
import type { Store } from './store.ts';
import { readFields, Refusal, type Fields, type Schema } from './validate.ts';

/** A command's payload: a value, or JSON text that SQLite built. */
export type Payload = Json | RawJson;

export interface Command {
  execute(ctx: Ctx, body: WireObject): Payload;
  /** Only reads: runs without taking the write lock, and queues no pushes. */
  readonly readOnly?: boolean;
}

/** A command that reads the fields of `schema` and answers with `run`'s payload. */
export function command<S extends Schema>(schema: S, run: (ctx: Ctx, fields: Fields<S>) => Payload): Command {
  return { execute: (ctx, body) => run(ctx, readFields(body, schema)) };
}

/** A command that only reads the database. */
export function query<S extends Schema>(schema: S, run: (ctx: Ctx, fields: Fields<S>) => Payload): Command {
  return { ...command(schema, run), readOnly: true };
}

export type Catalogue = ReadonlyMap<string, Command>;

export interface Envelope {
  Status: string;
  Message: Payload;
}

export interface Outcome {
  envelope: Envelope;
  /** The pushes the command raised, kept by `keep` before the transaction committed. */
  pushes: KeptPushes | null;
}

/** Keeps a command's pushes; runs inside the command's transaction. */
export type KeepPushes = (outgoing: readonly OutgoingPush[]) => KeptPushes | null;

export const SUCCESS = 'Success';
export const FAILURE = 'Error';

export function refusal(message: string): Envelope {
  return { Status: FAILURE, Message: message };
}

/**
 * Runs `cmd` against `body` in one transaction. A Refusal rolls back and becomes the reply.
 * A read-only command runs outside one: it writes nothing, so there is nothing to roll back,
 * and BEGIN IMMEDIATE with its COMMIT would cost more than the reads of a small reply.
 */
export function runCommand(store: Store, cmd: Command, body: WireObject, clock: () => Date, keep: KeepPushes): Outcome {
  const time = clock();
  const ctx: Ctx = { store, now: formatDateTime(time), nowMs: time.getTime(), outbox: [] };
  let pushes: KeptPushes | null = null;
  try {
    const payload = cmd.readOnly
      ? cmd.execute(ctx, body)
      : store.transaction(() => {
          const result = cmd.execute(ctx, body);
          if (ctx.outbox.length > 0) pushes = keep(ctx.outbox);
          return result;
        });
    return { envelope: { Status: SUCCESS, Message: payload }, pushes };
  } catch (error) {
    if (error instanceof Refusal) return { envelope: refusal(error.message), pushes: null };
    throw error;
  }
}
