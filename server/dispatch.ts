// Running one command: field checks, one transaction, the reply envelope, and
// the pushes the command raised (kept in that same transaction, sent only after
// the reply).

import { admit, SESSION_ENDED, type Access } from './access.ts';
import type { AppRequest, Ctx } from './context.ts';
import { formatDateTime } from './domain.ts';
import type { Json, RawJson, WireObject } from './json.ts';
import type { KeptPushes, OutgoingPush } from './push.ts';
import type { Store } from './store.ts';
import { readFields, Refusal, type Fields, type Schema } from './validate.ts';

/** A command's payload: a value, or JSON text that SQLite built (or a refusal that keeps its writes). */
export type Payload = Json | RawJson | RefusalAfterWrites;

export interface Command {
  execute(ctx: Ctx, body: WireObject): Payload;
  /** Only reads: runs without taking the write lock, and queues no pushes. */
  readonly readOnly?: boolean;
}

/**
 * A command that reads the fields of `schema` and answers with `run`'s payload. Sent by the
 * app, it runs only once `access` (by default: the session of the `userIndex` it names) has
 * let the request in; the fields are read first, so a malformed request is told what is wrong.
 */
export function command<S extends Schema>(schema: S, run: (ctx: Ctx, fields: Fields<S>) => Payload, access?: Access): Command {
  return {
    execute: (ctx, body) => {
      const fields = readFields(body, schema);
      admit(ctx, fields, access);
      return run(ctx, fields);
    },
  };
}

/** A command that only reads the database. */
export function query<S extends Schema>(schema: S, run: (ctx: Ctx, fields: Fields<S>) => Payload, access?: Access): Command {
  return { ...command(schema, run, access), readOnly: true };
}

/** A command's payload that refuses, keeping what the command wrote (a wrong sign-in code is counted). */
export class RefusalAfterWrites {
  constructor(readonly message: string) {}
}

export type Catalogue = ReadonlyMap<string, Command>;

export interface Envelope {
  Status: string;
  Message: Json | RawJson;
  /** Only on some refusals: what the app may do about it (see Refusal). */
  reason?: string;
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

export function refusal(message: string, reason?: string): Envelope {
  return reason === undefined ? { Status: FAILURE, Message: message } : { Status: FAILURE, Message: message, reason };
}

/**
 * Runs `cmd` against `body` in one transaction. A Refusal rolls back and becomes the reply.
 * A read-only command runs outside one: it writes nothing, so there is nothing to roll back,
 * and BEGIN IMMEDIATE with its COMMIT would cost more than the reads of a small reply.
 */
export function runCommand(
  store: Store,
  cmd: Command,
  body: WireObject,
  clock: () => Date,
  keep: KeepPushes,
  extra: { app?: AppRequest; smsOutbox?: Ctx['smsOutbox']; reach: Ctx['reach'] },
): Outcome {
  const time = clock();
  const ctx: Ctx = { store, now: formatDateTime(time), nowMs: time.getTime(), outbox: [], ...extra };
  let pushes: KeptPushes | null = null;
  const execute = (): Payload => {
    const result = cmd.execute(ctx, body);
    // A command that never asked who sends it is not let through (and its writes roll back).
    if (ctx.app && !ctx.app.admitted) throw new Refusal(SESSION_ENDED);
    return result;
  };
  try {
    const payload = cmd.readOnly
      ? execute()
      : store.transaction(() => {
          const result = execute();
          if (ctx.outbox.length > 0 && !(result instanceof RefusalAfterWrites)) pushes = keep(ctx.outbox);
          return result;
        });
    if (payload instanceof RefusalAfterWrites) return { envelope: refusal(payload.message), pushes: null };
    return { envelope: { Status: SUCCESS, Message: payload }, pushes };
  } catch (error) {
    if (error instanceof Refusal) return { envelope: refusal(error.message, error.reason), pushes: null };
    throw error;
  }
}
