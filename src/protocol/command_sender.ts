// protocol/: the command protocol to the server: the commands, sending one and sorting its
// outcome, reading replies and numbers as they were written, the connection state.
// Imports platform/, session/ (the session's headers) and utilities/globals; nothing else.

import { http, NetworkUnreachable } from '../platform/http';
import { encodeRequest, ServerCommands, type CommandRequest } from './commands';
import { Globals } from '../utilities/globals';
import { isJsonObject, parseJson, ReadingFailure, UnexpectedReply, type JsonValue } from './reply_reading';
import { SESSION_ENDED, sessionHeaders, sessionHeadersNow } from '../session/session';
import { sessionRefused } from '../session/session_refused';
import { decodeBody } from './text_decoding';

/**
 * How a command ended. Screens switch on `kind` and word each case themselves.
 * - unreachable: no reply came (no network, unknown host, refused or broken connection).
 * - badStatus: a reply with an HTTP status other than 200 and 201.
 * - refusal: `Status` was not exactly "Success"; `message` is the server's text, and `reason`
 *   what some refusals name beside it for the app to act on (the envelope's text member
 *   `reason`, e.g. "noAccount"; absent from most).
 * - readingFailure: any other failure, e.g. a body that is not JSON or a number that does not parse.
 * - success: `value` is what the success handler made of the reply's `Message`.
 * - unexpected: a reply shape no case covers (a missing member, a member of the wrong JSON type);
 *   handling stops and nothing is shown.
 */
export type CommandOutcome<T> =
  | { kind: 'success'; value: T }
  | { kind: 'unreachable'; error: string }
  | { kind: 'badStatus'; status: number }
  | { kind: 'refusal'; message: string; reason?: string }
  | { kind: 'readingFailure'; error: string }
  | { kind: 'unexpected'; error: string };

/** Told of every request's outcome: whether the server replied at all (whatever the reply). */
type ReachListener = (reached: boolean) => void;
const reachListeners = new Set<ReachListener>();

/**
 * Calls `listener` after every request with whether a reply came (true) or the server could
 * not be reached (false); the connection state follows the requests this way.
 */
export function onServerReach(listener: ReachListener): () => void {
  reachListeners.add(listener);
  return () => {
    reachListeners.delete(listener);
  };
}

function serverReached(reached: boolean): void {
  for (const listener of [...reachListeners]) {
    listener(reached);
  }
}

export interface SendOptions {
  /** The headers of another session than the phone's own (a session a logout is ending). */
  sessionHeaders?: Record<string, string>;
}

/**
 * Sends one command to the server, with the phone's session, and sorts the outcome.
 *
 * `onSuccess` runs with the reply's `Message` (undefined when the reply has none) once the
 * command succeeded; whatever it throws is sorted too (a number reading failure, an
 * unexpected shape), and whatever it changed before throwing stays changed. A refusal for
 * want of a live session also sends the user to the sign-in screen (see sessionRefused).
 */
export async function sendCommand<T = undefined>(
  req: CommandRequest,
  onSuccess?: (message: JsonValue | undefined) => T,
  options: SendOptions = {},
): Promise<CommandOutcome<T>> {
  try {
    // Known at once after the first command of the run, which waits for the secret store.
    const session = options.sessionHeaders ?? sessionHeadersNow() ?? (await sessionHeaders());
    const reply = await http.post(Globals.apiURL, encodeRequest(req), {
      ...Globals.headers,
      ...session,
      'Content-Type': 'text/plain; charset=utf-8',
    });
    // The offline line under the top bar follows the last request's outcome.
    serverReached(true);
    if (reply.status !== 200 && reply.status !== 201) {
      return { kind: 'badStatus', status: reply.status };
    }
    const body = parseJson(decodeBody(reply.body, reply.headers['content-type']));
    if (!isJsonObject(body)) {
      throw new UnexpectedReply('the reply is not a JSON object');
    }
    const message = Object.prototype.hasOwnProperty.call(body, 'Message') ? body.Message : undefined;
    if (body.Status !== 'Success') {
      if (typeof message !== 'string') {
        throw new UnexpectedReply('the refusal carries no text');
      }
      if (message === SESSION_ENDED && options.sessionHeaders === undefined) {
        sessionRefused(message);
      }
      return typeof body.reason === 'string' ? { kind: 'refusal', message, reason: body.reason } : { kind: 'refusal', message };
    }
    const value = onSuccess ? onSuccess(message) : (undefined as T);
    return { kind: 'success', value };
  } catch (e) {
    return classify(e);
  }
}

/** Whether the server answers at all: any reply, whatever its status and body, means it can be reached. */
export async function serverAnswers(): Promise<boolean> {
  const outcome = await sendCommand(ServerCommands.getVersion());
  return outcome.kind !== 'unreachable';
}

/** A server that does not offer a command refuses it as unknown, in its own words. */
export function isUnknownCommand(message: string): boolean {
  return /not known|unknown/i.test(message);
}

function classify(e: unknown): CommandOutcome<never> {
  if (e instanceof NetworkUnreachable) {
    serverReached(false);
    return { kind: 'unreachable', error: e.message };
  }
  if (e instanceof UnexpectedReply) {
    return { kind: 'unexpected', error: e.message };
  }
  if (e instanceof ReadingFailure) {
    return { kind: 'readingFailure', error: e.message };
  }
  return { kind: 'readingFailure', error: String(e) };
}
