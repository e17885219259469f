/**
 * Random and malformed server replies through the command sender and through the screens
 * that read them: the start-up road (splash and initialize screens, which refill every
 * record list), the gas level screen's Refresh, Unlink and Delete on the unit lists, the
 * registration screen's Find Me and Proceed, and the profile screen's Proceed. Nothing crashes or rejects unhandled,
 * every outcome is one of the sender's, screens show only the texts they define, and a
 * record list is either left as it was or refilled from the reply it accepted, in order,
 * up to the first entry that cannot be read.
 *
 * Seeded and bounded: the seed is named in any failure; FUZZ_SEED=<seed> replays it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { FAQ } from '../../src/model/faq';
import { MyNotification } from '../../src/model/my_notification';
import { UnitUser } from '../../src/model/unit_user';
import { fakeHttp } from '../../src/platform/http.fake';
import { NetworkUnreachable, type HttpReply } from '../../src/platform/http.types';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { sendCommand, type CommandOutcome } from '../../src/utilities/command_sender';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/utilities/num';
import {
  asArray,
  asObject,
  parseJson,
  readDecimalText,
  readIntByText,
  readJsonInt,
  readNumByText,
  readText,
  type JsonObject,
  type JsonValue,
} from '../../src/utilities/reply_reading';
import { decodeBody } from '../../src/utilities/text_decoding';
import { fuzzCases, fuzzSeed, SeededRandom } from '../../server/test/seeded_random';
import { loadCylinderTypes, ME, unit, withMe } from './base_unit_fixtures';
import { controlUnit, withMe as withMeOnControlUnit } from './control_unit_fixtures';
import { renderApp, stackNames } from './harness/app';

const SEED = fuzzSeed();
const SENDER_REPLIES_PER_COMMAND = 40;
const ROADS = 30;
const REFRESHES = 60;
const LIST_ACTIONS = 20;
const REGISTRATIONS = 20;
const PROFILE_SAVES = 30;

// Replies

/** A number written exactly so in the reply text (12.0, 1e400, 12345678901234567890). */
class RawNumber {
  constructor(readonly text: string) {}
}

function write(v: unknown): string {
  if (v instanceof RawNumber) return v.text;
  if (Array.isArray(v)) return `[${v.map(write).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const members = Object.entries(v).filter(([, x]) => x !== undefined);
    return `{${members.map(([k, x]) => `${JSON.stringify(k)}:${write(x)}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

type Reading = 'int' | 'jsonInt' | 'num' | 'dec' | 'text' | 'yesno' | { members: string };
type Shape = [string, Reading][];

const memberShape = (key: string): Shape => [
  [key, 'int'],
  ['userIndex', 'int'],
  ['isAdmin', 'yesno'],
  ['isOwner', 'yesno'],
  ['mobile', 'text'],
  ['firstName', 'text'],
  ['lastName', 'text'],
];
const CYLINDER: Shape = [['typeIndex', 'int'], ['type', 'text'], ['maximumGasWeight', 'dec'], ['defaultTareWeight', 'dec']];
const BASE_UNIT: Shape = [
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
const CONTROL_UNIT: Shape = [
  ['controlUnitIndex', 'int'],
  ['serialNumber', 'text'],
  ['givenName', 'text'],
  ['address', 'text'],
  ['communicationMode', 'text'],
  ['users', { members: 'controlUnitUserIndex' }],
];
const NOTIFICATION: Shape = [
  ['notificationIndex', 'num'],
  ['deviceIndex', 'num'],
  ...(['deviceType', 'purpose', 'type', 'message', 'level', 'sender', 'dateAdded'].map((k) => [k, 'text']) as Shape),
];
const FAQ_SHAPE: Shape = [['question', 'text'], ['answer', 'text']];
const POLL: Shape = [['gasLevel', 'num'], ['battery', 'num'], ['weight', 'num']];

function junkValue(random: SeededRandom): unknown {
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

function validValue(random: SeededRandom, reading: Reading, junk: number): unknown {
  if (typeof reading === 'object') return Array.from({ length: random.int(0, 3) }, () => record(random, memberShape(reading.members), junk));
  const n = random.int(-3, 5000);
  switch (reading) {
    case 'int':
      return random.pick([n, String(n)]);
    case 'jsonInt':
      return n;
    case 'num':
      return random.pick<unknown>([n, n + 0.5, String(n), `${n}.25`, new RawNumber(`${n}.0`)]);
    case 'dec':
      return random.pick(['14.2', '19.0', '0.5', `${n}`]);
    case 'yesno':
      return random.pick<unknown>([0, 1, '1', '0', 2]);
    case 'text':
      return random.chance(0.02) ? null : random.text(20);
  }
}

function record(random: SeededRandom, shape: Shape, junk: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, reading] of shape) out[key] = random.chance(junk) ? junkValue(random) : validValue(random, reading, junk);
  if (random.chance(0.05)) out[random.text(5) || 'extra'] = random.text(5);
  return out;
}

function list(random: SeededRandom, shape: Shape): unknown {
  const junk = random.pick([0, 0, 0, 0, 0, 0.02, 0.1, 0.5]);
  if (random.chance(0.05)) return junkValue(random);
  return Array.from({ length: random.int(0, 6) }, () => (random.chance(junk / 4) ? junkValue(random) : record(random, shape, junk)));
}

/** Any reply at all: no connection, a bad status, text that is not JSON, a refusal, or a success with `payload`. */
function randomReply(random: SeededRandom, payload: () => unknown, successes = 0): HttpReply | Error {
  const contentType = random.pick<string | undefined>([
    'application/json; charset=utf-8',
    'application/json; charset=utf-8',
    'application/json',
    'text/plain; charset=ISO-8859-1',
    'application/json; charset=klingon',
    undefined,
  ]);
  const reply = (status: number, body: string | Uint8Array): HttpReply => ({
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : body,
  });
  const success = () => write({ Status: 'Success', Message: payload() });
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
function replyText(reply: HttpReply | Error): string {
  if (reply instanceof Error) return String(reply);
  try {
    return decodeBody(reply.body, reply.headers['content-type']);
  } catch {
    return `<${reply.body.length} bytes that do not decode>`;
  }
}

// The sender

type Reader = (m: JsonValue | undefined) => unknown;
const listOf = (build: (o: JsonObject) => unknown): Reader => (m) => asArray(m).map((o) => build(asObject(o, 'an entry')));
const objectOf = (shape: Shape): Reader => (m) => {
  const o = asObject(m);
  return shape.map(([key, reading]) => {
    switch (reading) {
      case 'int':
      case 'yesno':
        return readIntByText(o, key);
      case 'jsonInt':
        return readJsonInt(o, key);
      case 'num':
        return readNumByText(o, key);
      case 'dec':
        return readDecimalText(o, key);
      default:
        return readText(o, key);
    }
  });
};

/** Every command, what its success reply carries, and how the app reads it. */
const COMMANDS: [string, (r: SeededRandom) => unknown, Reader | undefined][] = [
  ['getCylinderTypes', (r) => list(r, CYLINDER), listOf(CylinderType.fromJson)],
  ['saveUserFCMToken', (r) => junkValue(r), undefined],
  ['getControlUnitsForUser', (r) => list(r, CONTROL_UNIT), listOf(ControlUnit.fromJson)],
  ['getBaseUnitsForUser', (r) => list(r, BASE_UNIT), listOf(BaseUnit.fromJson)],
  ['getNotifications', (r) => list(r, NOTIFICATION), listOf(MyNotification.fromJson)],
  ['getFAQs', (r) => list(r, FAQ_SHAPE), listOf(FAQ.fromJson)],
  ['getUser', (r) => record(r, [['userIndex', 'int'], ['firstName', 'text'], ['lastName', 'text']], r.pick([0, 0.2])), objectOf([['userIndex', 'int'], ['firstName', 'text'], ['lastName', 'text']])],
  ['saveUser', (r) => record(r, [['userIndex', 'jsonInt']], r.pick([0, 0.3])), objectOf([['userIndex', 'jsonInt']])],
  ['getBaseUnitIndex', (r) => record(r, [['isAlreadyLinked', 'int'], ['baseUnitIndex', 'int']], r.pick([0, 0.2])), objectOf([['isAlreadyLinked', 'int'], ['baseUnitIndex', 'int']])],
  ['saveBaseUnit', (r) => record(r, [['baseUnitIndex', 'int']], r.pick([0, 0.3])), objectOf([['baseUnitIndex', 'int']])],
  ['saveUserToBaseUnit', (r) => record(r, memberShape('baseUnitUserIndex'), r.pick([0, 0.2])), (m) => UnitUser.fromJson(asObject(m), 'baseUnitUserIndex')],
  ['removeUserFromBaseUnit', (r) => junkValue(r), undefined],
  ['removeBaseUnitAccess', (r) => junkValue(r), undefined],
  ['unlinkBaseUnit', (r) => junkValue(r), undefined],
  ['getBaseUnitPollData', (r) => record(r, POLL, r.pick([0, 0.2])), objectOf(POLL)],
  ['getControlUnitIndex', (r) => record(r, [['isAlreadyLinked', 'int'], ['controlUnitIndex', 'int']], r.pick([0, 0.2])), objectOf([['isAlreadyLinked', 'int'], ['controlUnitIndex', 'int']])],
  ['saveControlUnit', (r) => record(r, [['controlUnitIndex', 'int']], r.pick([0, 0.3])), objectOf([['controlUnitIndex', 'int']])],
  ['saveUserToControlUnit', (r) => record(r, memberShape('controlUnitUserIndex'), r.pick([0, 0.2])), (m) => UnitUser.fromJson(asObject(m), 'controlUnitUserIndex')],
  ['removeUserFromControlUnit', (r) => junkValue(r), undefined],
  ['removeControlUnitAccess', (r) => junkValue(r), undefined],
  ['unlinkControlUnit', (r) => junkValue(r), undefined],
  ['getVersion', (r) => junkValue(r), undefined],
  ['markNotificationSeen', (r) => junkValue(r), undefined],
];

/** The outcome classes a reply can end in, told from the reply alone. */
function possibleKinds(reply: HttpReply | Error): CommandOutcome<unknown>['kind'][] {
  if (reply instanceof NetworkUnreachable) return ['unreachable'];
  if (reply instanceof Error) return ['readingFailure'];
  if (reply.status !== 200 && reply.status !== 201) return ['badStatus'];
  let body: JsonValue;
  try {
    body = parseJson(decodeBody(reply.body, reply.headers['content-type']));
  } catch {
    return ['readingFailure'];
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || body instanceof Num) return ['unexpected'];
  if ((body as JsonObject).Status !== 'Success') return typeof (body as JsonObject).Message === 'string' ? ['refusal'] : ['unexpected'];
  return ['success', 'readingFailure', 'unexpected'];
}

/** `value` is one of `allowed`; a failure shows `context` beside it. */
function expectOneOf(context: object, value: unknown, allowed: readonly unknown[]): void {
  if (!allowed.includes(value)) {
    throw new Error(`${JSON.stringify(value)} is none of ${JSON.stringify(allowed)}\n${JSON.stringify(context, null, 2)}`);
  }
}

/** Collects unhandled rejections while `work` runs. */
async function noUnhandledRejections(work: () => Promise<void>): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(unhandled).toEqual([]);
}

describe(`random replies (FUZZ_SEED=${SEED})`, () => {
  it(`every command through the sender: ${SENDER_REPLIES_PER_COMMAND} replies each`, async () => {
    await noUnhandledRejections(() =>
      fuzzCases('sender fuzz', SEED, COMMANDS.length * SENDER_REPLIES_PER_COMMAND, async (random, i) => {
        const [command, payload, reader] = COMMANDS[i % COMMANDS.length]!;
        const reply = randomReply(random, () => payload(random));
        fakeHttp.script(reply);
        const outcome = await sendCommand({ command, fields: [] }, reader);
        const shown = replyText(reply).slice(0, 400);
        expectOneOf({ command, reply: shown }, outcome.kind, possibleKinds(reply));
        if (outcome.kind === 'refusal') expect(typeof outcome.message).toBe('string');
        if ('error' in outcome) expect(typeof outcome.error).toBe('string');
      }),
    );
  });
});

// The start-up road

const SPLASH_TEXTS = [
  'Loading, Please wait...',
  'Could not connect to the Internet, please tap logo to retry',
  'Error in loading, please tap logo to retry',
  'All done, proceeding...',
];
const INIT_TEXTS = ['Getting your data, Please wait...', 'Error occurred, please tap logo to retry', 'Almost done, proceeding...'];
const HOME = ['BaseUnitsPage', 'PollPage'];

/** The texts on screen, apart from the top bar's title. */
function textsOnScreen(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out.filter((t) => t !== 'Orvek Safe - Initializing');
}

const LISTS = [
  ['getCylinderTypes', () => Globals.cylinderTypes, CylinderType.fromJson, CYLINDER],
  ['getControlUnitsForUser', () => Globals.controlUnits, ControlUnit.fromJson, CONTROL_UNIT],
  ['getBaseUnitsForUser', () => Globals.baseUnits, BaseUnit.fromJson, BASE_UNIT],
  ['getNotifications', () => Globals.notifications, MyNotification.fromJson, NOTIFICATION],
  ['getFAQs', () => Globals.faqs, FAQ.fromJson, FAQ_SHAPE],
] as const;

/** The records the app builds from a reply's entries, up to the first entry it cannot read. */
function readablePrefix(entries: JsonValue[], build: (o: JsonObject) => unknown): unknown[] {
  const out: unknown[] = [];
  for (const entry of entries) {
    try {
      out.push(build(asObject(entry, 'an entry')));
    } catch {
      break;
    }
  }
  return out;
}

/** The entries of a reply the sender accepted (status 200 or 201, Status "Success"), else undefined. */
function acceptedEntries(reply: HttpReply | Error): JsonValue[] | undefined {
  if (reply instanceof Error || (reply.status !== 200 && reply.status !== 201)) return undefined;
  try {
    const body = parseJson(decodeBody(reply.body, reply.headers['content-type'])) as JsonObject;
    if (body.Status !== 'Success') return undefined;
    return Array.isArray(body.Message) ? body.Message : undefined;
  } catch {
    return undefined;
  }
}

const previous = {
  cylinderTypes: [new CylinderType('Domestic', 1, 14.2, 15.3)],
  controlUnits: [new ControlUnit(91, 'CU00000000000091', 'Old hall', '', 'WiFi')],
  baseUnits: [new BaseUnit(92, 'BU00000000000092', 'Domestic', Num.whole(2), 'Phone', '', '', Num.whole(5), Num.whole(80), Num.whole(35))],
  notifications: [] as MyNotification[],
  faqs: [new FAQ('Old question?', 'Old answer.')],
};

describe(`random replies on the start-up road (FUZZ_SEED=${SEED})`, () => {
  it.each(Array.from({ length: ROADS }, (_, i) => i + 1))('road %i', async (road) => {
    const random = new SeededRandom((SEED + road * 0x9e3779b9) >>> 0);
    const fromSplash = random.chance(0.6);
    fakePreferences.seed({ userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'saved-token' });
    if (!fromSplash || random.chance(0.3)) {
      // A later run ("Refresh Data"): the lists hold what an earlier load put there.
      Globals.cylinderTypes.push(...previous.cylinderTypes);
      Globals.controlUnits.push(...previous.controlUnits);
      Globals.baseUnits.push(...previous.baseUnits);
      Globals.faqs.push(...previous.faqs);
      Object.assign(Globals, { userIndex: 7, fcmToken: 'saved-token' });
    }
    const before = LISTS.map(([, get]) => [...get()]);
    const replies = new Map<string, HttpReply | Error>();
    fakeHttp.script(
      ...Array.from({ length: 12 }, () => (req: { body: string }) => {
        const command = String((JSON.parse(req.body) as { commandToExecute: string }).commandToExecute);
        const shape = LISTS.find(([name]) => name === command)?.[3];
        // Mostly successes, so that roads get far: each load is one more chance to fail.
        const reply = randomReply(random, () => (shape ? list(random, shape) : junkValue(random)), 0.85);
        if (reply instanceof Error) throw reply;
        replies.set(command, reply);
        return reply;
      }),
    );

    await noUnhandledRejections(async () => {
      renderApp(fromSplash ? undefined : { name: 'InitializePage', params: undefined });
      for (let i = 0; i < 30; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    });

    const sent = fakeHttp.commands();
    const where = { road, sent, stack: stackNames(), texts: textsOnScreen() };
    const top = stackNames().at(-1) ?? '';
    if (top === 'SplashPage') {
      const refusal = (t: string) => t.endsWith(' Please tap logo to retry');
      expect({ ...where, ok: where.texts.length === 1 && (SPLASH_TEXTS.includes(where.texts[0]!) || refusal(where.texts[0]!)) }).toEqual({ ...where, ok: true });
    } else if (top === 'InitializePage') {
      expect({ ...where, ok: where.texts.length === 1 && INIT_TEXTS.includes(where.texts[0]!) }).toEqual({ ...where, ok: true });
    } else {
      expectOneOf(where, top, HOME);
    }

    // Each list is as it was, or holds the records of the reply it accepted, in order.
    LISTS.forEach(([command, get, build], i) => {
      const entries = replies.has(command) ? acceptedEntries(replies.get(command)!) : undefined;
      const list = get();
      const unchanged = list.length === before[i]!.length && list.every((r, k) => r === before[i]![k]);
      if (entries === undefined || unchanged) {
        expect({ command, where, unchanged }).toEqual({ command, where, unchanged: true });
        return;
      }
      const readable = readablePrefix(entries, build as (o: JsonObject) => unknown);
      // Cylinder types take a complete reply only; the other lists keep the entries read before an unreadable one.
      const whole = command === 'getCylinderTypes' || HOME.includes(top);
      expect({ command, where, list: JSON.parse(JSON.stringify(list)) }).toEqual({
        command,
        where,
        list: JSON.parse(JSON.stringify(whole ? (readable.length === entries.length ? readable : before[i]) : readable)),
      });
    });
  });
});

// The gas level screen's Refresh

describe(`random replies to the gas level screen's Refresh (FUZZ_SEED=${SEED})`, () => {
  it(`${REFRESHES} refreshes`, async () => {
    Globals.userIndex = 7;
    const unit = new BaseUnit(3, 'BU00000000000003', 'Domestic', Num.whole(2), 'Phone', '0800', '', Num.whole(5), Num.whole(80), Num.whole(35));
    renderApp({ name: 'PollPage', params: { baseUnit: unit, fromPage: 'init', isForeground: true } });
    await noUnhandledRejections(() =>
      fuzzCases('refresh fuzz', SEED, REFRESHES, async (random) => {
        const before = [String(unit.gasLevel), String(unit.battery), String(unit.weight)];
        const reply = randomReply(random, () => record(random, POLL, random.pick([0, 0, 0.2, 0.6])));
        fakeHttp.script(reply);
        fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
        for (let i = 0; i < 3; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
        const after = [String(unit.gasLevel), String(unit.battery), String(unit.weight)];
        const kinds = possibleKinds(reply);
        const what = { reply: replyText(reply), before, after };
        if (!kinds.includes('success')) expect({ ...what, same: true }).toEqual({ ...what, same: after.every((v, i) => v === before[i]) });
        // The three values change together or not at all; the screen shows the unit's values.
        expect(screen.getByText(`Gas Level: ${after[0]}%`)).toBeOnTheScreen();
        expect(stackNames()).toEqual(['PollPage']);
        const bar = textsOnScreen().filter((t) => t === 'Refreshing...' || t.startsWith('Error, '));
        for (const text of bar) {
          const refusal = kinds.includes('refusal') ? [`Error, ${String((JSON.parse(what.reply) as { Message: string }).Message)}`] : [];
          expectOneOf(what, text, ['Refreshing...', 'Error, please retry', ...refusal]);
        }
      }),
    );
  });
});

// The unit lists' Unlink and Delete

interface UnitList {
  page: 'BaseUnitsPage' | 'ControlUnitsPage';
  records: () => { serialNumber: string | undefined; users: { isOwner: boolean }[] }[];
  /** Fills the list: owner-admin units offer Unlink, plain-user units Delete. */
  fill: (count: number) => void;
  removed: string;
  unreachable: Record<'Unlink' | 'Delete', string>;
}

const UNIT_LISTS: [string, UnitList][] = [
  [
    'Base Units',
    {
      page: 'BaseUnitsPage',
      records: () => Globals.baseUnits,
      fill: (count) => {
        for (let i = 0; i < count; i++) {
          Globals.baseUnits.push(withMe(unit({ baseUnitIndex: 100 + i, serialNumber: `FUZZ${String(i).padStart(12, '0')}` }), i % 2 ? 'user' : 'owner-admin'));
        }
      },
      removed: 'Base Unit removed from your account',
      unreachable: { Unlink: 'Could not connect to the Internet, please retry', Delete: 'Could not connect to the Internet...' },
    },
  ],
  [
    'Control Units',
    {
      page: 'ControlUnitsPage',
      records: () => Globals.controlUnits,
      fill: (count) => {
        for (let i = 0; i < count; i++) {
          Globals.controlUnits.push(withMeOnControlUnit(controlUnit({ controlUnitIndex: 100 + i, serialNumber: `FUZZC${String(i).padStart(11, '0')}` }), i % 2 ? 'user' : 'owner-admin'));
        }
      },
      removed: 'Unit removed from your account',
      unreachable: { Unlink: 'Could not connect to the Internet...', Delete: 'Could not connect to the Internet...' },
    },
  ],
];

describe.each(UNIT_LISTS)(`random replies to Unlink and Delete on the %s list (FUZZ_SEED=${SEED})`, (_name, list) => {
  it(`${LIST_ACTIONS} actions`, async () => {
    Object.assign(Globals, ME);
    loadCylinderTypes();
    list.fill(LIST_ACTIONS / 2);
    renderApp({ name: list.page, params: undefined });
    await noUnhandledRejections(() =>
      fuzzCases('list action fuzz', SEED, LIST_ACTIONS, async (random) => {
        const option = random.pick(['Unlink', 'Delete'] as const);
        const buttons = screen.queryAllByRole('button', { name: option });
        if (buttons.length === 0) return;
        const before = [...list.records()];
        const target = before.find((u) => (u.users[0]?.isOwner === true) === (option === 'Unlink'))!;
        const reply = randomReply(random, () => junkValue(random));
        fakeHttp.script(reply);
        fireEvent.press(buttons[0]!);
        await act(async () => {});
        fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
        for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

        const text = textsOnScreen().find((t) => t === list.removed || /^(Error|Server Error|Could not connect)/.test(t));
        const what = { option, reply: replyText(reply), text, target: target.serialNumber };
        const removed = text === list.removed;
        // The unit leaves the list exactly when the screen says so; nothing else changes.
        expect({ ...what, list: list.records().map((u) => u.serialNumber) }).toEqual({
          ...what,
          list: before.filter((u) => !removed || u !== target).map((u) => u.serialNumber),
        });
        const kinds = possibleKinds(reply);
        const allowed = [
          ...(kinds.includes('success') ? [list.removed] : []),
          ...(kinds.includes('badStatus') ? ['Server Error, please retry'] : []),
          ...(kinds.includes('unreachable') ? [list.unreachable[option]] : []),
          ...(kinds.includes('refusal') ? [`Error, ${String((JSON.parse(replyText(reply)) as { Message: string }).Message)} please try again`] : []),
        ];
        const readingFailure = (kinds.includes('readingFailure') || kinds.includes('unexpected')) && text?.startsWith('Error occurred: ');
        if (!readingFailure) expectOneOf(what, text, allowed);
        expect(stackNames()).toEqual([list.page]);
      }),
    );
  }, 60_000);
});

// The registration screen's Find Me and Proceed

const NOT_FOUND = 'Your details were not found, pls provide your name to register';

/** The texts of the message bar and the screen's own status texts now on screen. */
const barTexts = () => textsOnScreen().filter((t) => t === NOT_FOUND || t.startsWith('Error') || t.startsWith('Please provide'));

/** What a `getUser` or `saveUser` reply may show in the bar, by its class. */
function barTextsFor(reply: HttpReply | Error, success: string[]): string[] {
  const kinds = possibleKinds(reply);
  return [
    ...(kinds.includes('success') ? success : []),
    ...(kinds.includes('badStatus') ? ['Error, please retry'] : []),
    ...(kinds.includes('refusal') ? [`Error, ${String((JSON.parse(replyText(reply)) as { Message: string }).Message)}`] : []),
  ];
}

describe(`random replies on the registration screen (FUZZ_SEED=${SEED})`, () => {
  it.each(Array.from({ length: REGISTRATIONS }, (_, i) => i + 1))('registration %i', async (round) => {
    const random = new SeededRandom((SEED + round * 0x85ebca6b) >>> 0);
    renderApp({ name: 'RegisterPage', params: undefined });
    const mobile = `9${random.int(100000000, 999999999)}`;
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), mobile);
    const settle = async () => {
      for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };

    await noUnhandledRejections(async () => {
      // Find Me, with any reply.
      const found = randomReply(random, () => record(random, [['userIndex', 'int'], ['firstName', 'text'], ['lastName', 'text']], random.pick([0, 0, 0.3])));
      fakeHttp.script(found);
      fireEvent.press(screen.getByRole('button', { name: 'Find Me' }));
      await settle();
      const what = { round, reply: replyText(found), bar: barTexts(), userIndex: Globals.userIndex };
      for (const text of what.bar) expectOneOf(what, text, barTextsFor(found, [NOT_FOUND]));
      if (!possibleKinds(found).includes('success')) expect({ ...what, known: false }).toEqual({ ...what, known: Globals.userIndex > 0 });
      const known = Globals.userIndex > 0;

      // Proceed, with names, and any reply (the next screen's first command never ends).
      fireEvent.changeText(screen.getByLabelText('First Name'), random.text(12) || 'A');
      fireEvent.changeText(screen.getByLabelText('Last Name'), random.text(12) || 'B');
      const saved = randomReply(random, () => record(random, [['userIndex', 'jsonInt']], random.pick([0, 0, 0.5])));
      fakeHttp.script(...(known ? [] : [saved]), () => new Promise<never>(() => {}));
      fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
      await settle();
      const after = { ...what, saved: known ? '(known user: nothing sent)' : replyText(saved), stack: stackNames(), bar: barTexts(), userIndex: Globals.userIndex };
      if (stackNames().at(-1) === 'InitializePage') {
        // Only a known user, or an accepted registration, goes on, and then the user is saved.
        expect({ ...after, saved: fakePreferences.values().userIndex }).toEqual({ ...after, saved: Globals.userIndex });
        if (!known) expectOneOf(after, 'success', possibleKinds(saved));
      } else {
        expect({ ...after, stack: stackNames() }).toEqual({ ...after, stack: ['RegisterPage'] });
        const allowed = [...barTextsFor(found, [NOT_FOUND]), ...(known ? [] : barTextsFor(saved, [])), 'Please provide a firstname.', 'Please provide a lastname.'];
        for (const text of after.bar) expectOneOf(after, text, allowed);
      }
    });
  });
});

// The profile screen's Proceed

/** Texts an earlier save put in the bar, which may still be shown. */
const previousBarTexts: string[] = [];

describe(`random replies on the profile screen (FUZZ_SEED=${SEED})`, () => {
  it(`${PROFILE_SAVES} saves`, async () => {
    Object.assign(Globals, ME);
    renderApp({ name: 'ProfilePage', params: undefined });
    await noUnhandledRejections(() =>
      fuzzCases('profile fuzz', SEED, PROFILE_SAVES, async (random) => {
        const before = [Globals.firstName, Globals.lastName];
        const names = [random.text(12).trim() || 'Ann', random.text(12).trim() || 'Lee'];
        fireEvent.changeText(screen.getByLabelText('First Name'), names[0]!);
        fireEvent.changeText(screen.getByLabelText('Last Name'), names[1]!);
        const reply = randomReply(random, () => junkValue(random));
        fakeHttp.script(reply);
        fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
        for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
        const kinds = possibleKinds(reply);
        const saved = Globals.firstName === names[0] && Globals.lastName === names[1];
        const shown = textsOnScreen().filter((t) => t === 'Changes Saved' || t.startsWith('Error'));
        const what = { reply: replyText(reply), names, before, now: [Globals.firstName, Globals.lastName], shown };
        // The names change only with an accepted reply, and then the phone keeps them too.
        if (!kinds.includes('success')) expect({ ...what, kept: true }).toEqual({ ...what, kept: Globals.firstName === before[0] && Globals.lastName === before[1] });
        if (saved && !(before[0] === names[0] && before[1] === names[1])) {
          expect({ ...what, stored: [fakePreferences.values().firstName, fakePreferences.values().lastName] }).toEqual({ ...what, stored: names });
          expect({ ...what, bar: shown.at(-1) }).toEqual({ ...what, bar: 'Changes Saved' });
        }
        const allowed = ['Changes Saved', 'Error, please retry', ...(kinds.includes('refusal') ? [`Error, ${String((JSON.parse(replyText(reply)) as { Message: string }).Message)}`] : [])];
        for (const text of shown) if (!text.startsWith('Error occurred: ')) expectOneOf(what, text, [...allowed, ...previousBarTexts]);
        previousBarTexts.push(...shown);
        expect(stackNames()).toEqual(['ProfilePage']);
      }),
    );
  }, 60_000);
});
