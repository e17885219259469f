/**
 * Random server replies for the fuzz tests: any reply at all (no connection, a bad status,
 * text that is not JSON, a refusal, a success whose payload has the catalogue's shape with
 * some members of the wrong kind), what the command sender can make of one, and checks.
 */
import { screen } from '@testing-library/react-native';

import { NetworkUnreachable, type HttpReply } from '../../../src/platform/http.types';
import type { CommandOutcome } from '../../../src/protocol/command_sender';
import { Num } from '../../../src/protocol/num';
import { parseJson, type JsonObject, type JsonValue } from '../../../src/protocol/reply_reading';
import { decodeBody } from '../../../src/protocol/text_decoding';
import { OFFLINE_TEXT } from '../../../src/widgets/offline_line';
import type { SeededRandom } from '../../../server/test/seeded_random';

/** A number written exactly so in the reply text (12.0, 1e400, 12345678901234567890). */
export class RawNumber {
  /**
   * The text goes into the reply unquoted and unchecked, so it has to be a valid JSON number
   * itself. A plain number would not do: JSON.stringify turns 12.0 into 12 and 1e400 into null.
   */
  constructor(readonly text: string) {}
}

/**
 * Writes a value as JSON text, calling itself for list items and members, so a RawNumber keeps its
 * exact spelling at any depth.
 */
export function write(v: unknown): string {
  // Has to come before the object case, which would write the wrapper itself as {"text":"12.0"}.
  if (v instanceof RawNumber) return v.text;
  if (Array.isArray(v)) return `[${v.map(write).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    // An undefined member is left out altogether, so a reply can lack a key as well as hold null
    // for it.
    const members = Object.entries(v).filter(([, x]) => x !== undefined);
    return `{${members.map(([k, x]) => `${JSON.stringify(k)}:${write(x)}`).join(',')}}`;
  }
  // JSON.stringify gives undefined for undefined, so an undefined list item or a whole undefined
  // payload is written as null.
  return JSON.stringify(v) ?? 'null';
}

/**
 * How a member is expected to be read, which decides the values validValue makes for it. The
 * object form stands for a list of user records whose index member has the given name.
 */
export type Reading = 'int' | 'jsonInt' | 'num' | 'dec' | 'text' | 'yesno' | { members: string };
export type Shape = [string, Reading][];

/**
 * User records are alike in base units and control units except for the name of their first
 * member, which is passed in.
 */
export const memberShape = (key: string): Shape => [
  [key, 'int'],
  ['userIndex', 'int'],
  ['isAdmin', 'yesno'],
  ['isOwner', 'yesno'],
  ['mobile', 'text'],
  ['firstName', 'text'],
  ['lastName', 'text'],
];
/**
 * The weights here are 'dec', which validValue gives as text such as '14.2', whereas the weights
 * of a base unit are 'num' and may be numbers or text.
 */
export const CYLINDER: Shape = [['typeIndex', 'int'], ['type', 'text'], ['maximumGasWeight', 'dec'], ['defaultTareWeight', 'dec']];
export const BASE_UNIT: Shape = [
  ['baseUnitIndex', 'int'],
  ['serialNumber', 'text'],
  ['cylinderTypeIndex', 'int'],
  ['thresholdWeight', 'num'],
  ['bookingMode', 'text'],
  ['bookingPhone', 'text'],
  ['bookingMessage', 'text'],
  ['weight', 'num'],
  ['battery', 'num'],
  ['gasLevel', 'num'],
  ['users', { members: 'baseUnitUserIndex' }],
];
export const CONTROL_UNIT: Shape = [
  ['controlUnitIndex', 'int'],
  ['serialNumber', 'text'],
  ['givenName', 'text'],
  ['address', 'text'],
  ['communicationMode', 'text'],
  ['users', { members: 'controlUnitUserIndex' }],
];
/**
 * The cast is needed because map infers plain arrays of strings rather than pairs.
 */
export const NOTIFICATION: Shape = [
  ['notificationIndex', 'num'],
  ['deviceIndex', 'num'],
  ...(['deviceType', 'purpose', 'type', 'message', 'level', 'sender', 'dateAdded'].map((k) => [k, 'text']) as Shape),
];
export const FAQ_SHAPE: Shape = [['question', 'text'], ['answer', 'text']];
export const POLL: Shape = [['gasLevel', 'num'], ['battery', 'num'], ['weight', 'num']];

/**
 * Picks a function and then calls it, so a random text is drawn only when that case is chosen. The
 * cases include 9007199254740993, which is 2 to the power 53 plus 1 and cannot be held exactly in
 * a double, 1e400, which overflows one, and numbers with spaces or a comma.
 */
export function junkValue(random: SeededRandom): unknown {
  return random.pick<() => unknown>([
    () => undefined,
    () => null,
    () => true,
    () => [],
    () => ({}),
    () => random.text(8),
    () => '',
    () => new RawNumber('12.0'),
    () => 12.5,
    () => '12.5',
    () => new RawNumber('1e400'),
    () => new RawNumber('-0'),
    () => '9007199254740993',
    () => new RawNumber('12345678901234567890'),
    () => ' 7 ',
    () => '1,5',
  ])();
}

/**
 * Makes a value of the right kind, often in more than one spelling. For a list of members it calls
 * record, which calls back here; that ends after one level, because memberShape holds no further
 * lists. The junk rate is passed down, so nested records can be broken too.
 */
export function validValue(random: SeededRandom, reading: Reading, junk: number): unknown {
  if (typeof reading === 'object') return Array.from({ length: random.int(0, 3) }, () => record(random, memberShape(reading.members), junk));
  const n = random.int(-3, 5000);
  switch (reading) {
    case 'int':
      return random.pick([n, String(n)]);
    case 'jsonInt':
      return n;
    case 'num':
      // For n = 7 the choices are 7, 7.5, "7", "7.25" and 7.0, the last kept with its zero by
      // RawNumber.
      return random.pick<unknown>([n, n + 0.5, String(n), `${n}.25`, new RawNumber(`${n}.0`)]);
    case 'dec':
      return random.pick(['14.2', '19.0', '0.5', `${n}`]);
    case 'yesno':
      // 2 is among the choices although it is neither yes nor no.
      return random.pick<unknown>([0, 1, '1', '0', 2]);
    case 'text':
      // Now and then a text is null even at a junk rate of 0, so null belongs to the values the
      // app must cope with in text members.
      return random.chance(0.02) ? null : random.text(20);
  }
}

/**
 * junk is the chance, from 0 to 1, that a member is replaced by a value of any kind.
 */
export function record(random: SeededRandom, shape: Shape, junk: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, reading] of shape) out[key] = random.chance(junk) ? junkValue(random) : validValue(random, reading, junk);
  // Sometimes adds a member the shape does not know. An empty random name falls back to 'extra'.
  if (random.chance(0.05)) out[random.text(5) || 'extra'] = random.text(5);
  return out;
}

export function list(random: SeededRandom, shape: Shape): unknown {
  // Five of the eight choices are 0, so many lists keep their shape throughout and exercise the
  // normal path; the others spoil 2, 10 or 50 % of the members.
  const junk = random.pick([0, 0, 0, 0, 0, 0.02, 0.1, 0.5]);
  if (random.chance(0.05)) return junkValue(random);
  // A whole item is replaced four times less often than a member: at 0.1, the chance is 0.025.
  return Array.from({ length: random.int(0, 6) }, () => (random.chance(junk / 4) ? junkValue(random) : record(random, shape, junk)));
}

/** Any reply at all: no connection, a bad status, text that is not JSON, a refusal, or a success with `payload`. */
export function randomReply(random: SeededRandom, payload: () => unknown, successes = 0): HttpReply | Error {
  // Drawn once for each reply. It can name a charset that does not exist, or one that does not
  // match the bytes, or be missing.
  const contentType = random.pick<string | undefined>([
    'application/json; charset=utf-8',
    'application/json; charset=utf-8',
    'application/json',
    'text/plain; charset=ISO-8859-1',
    'application/json; charset=klingon',
    undefined,
  ]);
  // Text is sent as UTF-8 whatever charset the header names, so a reply labelled ISO-8859-1 can
  // read differently from what was written.
  const reply = (status: number, body: string | Uint8Array): HttpReply => ({
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : body,
  });
  // A function, so the payload is built when a branch asks for it, and anew on each call.
  const success = () => write({ Status: 'Success', Message: payload() });
  // successes is the chance of a success ahead of the mix below. The mix can give one as well, so
  // 0 does not rule it out.
  if (random.chance(successes)) return reply(random.pick([200, 200, 201]), success());
  return random.pick<() => HttpReply | Error>([
    () => new NetworkUnreachable(random.pick(['connect ECONNREFUSED 127.0.0.1:1', 'Network request failed', 'No reply within 30 seconds'])),
    () => new Error(random.text(12)),
    () => reply(random.pick([500, 404, 302, 204, 401, 418, 503, 199]), random.pick(['', '<html>oops</html>', success()])),
    () => reply(random.pick([200, 201]), random.pick(['', '<html>', 'null', '[]', '"Success"', '42', success().slice(0, random.int(0, 30))])),
    () => reply(200, new Uint8Array(Array.from({ length: random.int(0, 40) }, () => random.int(0, 255)))),
    () =>
      reply(
        random.pick([200, 201]),
        write({ Status: random.pick<unknown>(['Error', 'Failure', 'success', 'SUCCESS', 'Success ', '', null, 1, undefined]), Message: random.pick<unknown>([random.text(20), random.text(3), null, 7, undefined, ['x']]) }),
      ),
    () => reply(random.pick([200, 201]), success()),
    () => reply(200, success()),
    () => reply(200, success()),
  ])();
}

/** The reply as the app reads it, for failure messages and refusal texts. */
export function replyText(reply: HttpReply | Error): string {
  // An Error stands for a request that brought no reply, so there is no body to decode.
  if (reply instanceof Error) return String(reply);
  try {
    return decodeBody(reply.body, reply.headers['content-type']);
  } catch {
    // Returns a note instead of throwing, so a failure message can be built even for random bytes.
    return `<${reply.body.length} bytes that do not decode>`;
  }
}

/** The outcome classes a reply can end in, told from the reply alone. */
export function possibleKinds(reply: HttpReply | Error): CommandOutcome<unknown>['kind'][] {
  // Tested ahead of the general Error case, which would otherwise class a lost connection as a
  // reading failure.
  if (reply instanceof NetworkUnreachable) return ['unreachable'];
  if (reply instanceof Error) return ['readingFailure'];
  // The status decides before the body is looked at: a 500 that carries a well-formed success is
  // still a bad status.
  if (reply.status !== 200 && reply.status !== 201) return ['badStatus'];
  let body: JsonValue;
  try {
    body = parseJson(decodeBody(reply.body, reply.headers['content-type']));
  } catch {
    return ['readingFailure'];
  }
  // A bare number such as 42 is parsed into a Num, which is an object too, so it has to be
  // excluded by class.
  if (typeof body !== 'object' || body === null || Array.isArray(body) || body instanceof Num) return ['unexpected'];
  // Status must match exactly: 'success' or 'Success ' counts as a refusal if Message is text, and
  // as unexpected if Message is, say, 7 or null.
  if ((body as JsonObject).Status !== 'Success') return typeof (body as JsonObject).Message === 'string' ? ['refusal'] : ['unexpected'];
  // The payload is not examined here, so for a success all three outcomes have to be allowed.
  return ['success', 'readingFailure', 'unexpected'];
}

/** `value` is one of `allowed`; a failure shows `context` beside it. */
export function expectOneOf(context: object, value: unknown, allowed: readonly unknown[]): void {
  // includes compares objects by identity, so this suits texts, numbers and other plain values.
  if (!allowed.includes(value)) {
    throw new Error(`${JSON.stringify(value)} is none of ${JSON.stringify(allowed)}\n${JSON.stringify(context, null, 2)}`);
  }
}

/** Collects unhandled rejections while `work` runs. */
export async function noUnhandledRejections(work: () => Promise<void>): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    await work();
    // Node reports an unhandled rejection only after the pending promise callbacks have run. This
    // extra turn of the event loop lets a late one arrive while the listener is still attached.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    // Runs even when work throws, so the listener does not stay behind and collect rejections from
    // later tests.
    process.off('unhandledRejection', onUnhandled);
  }
  expect(unhandled).toEqual([]);
}

/** The texts on screen, apart from the top bar's title. */
export function textsOnScreen(): string[] {
  const out: string[] = [];
  // Collects strings depth first, in the order they are drawn. toJSON may give one node, a list of
  // nodes or null; null matches no branch and adds nothing.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  // The offline line under the top bar (and its icon) comes with any unreachable reply; its own tests cover it.
  return out.filter((t) => t !== 'Orvek Safe - Initializing' && t !== OFFLINE_TEXT && t !== 'icon:cloud-off-outline');
}
