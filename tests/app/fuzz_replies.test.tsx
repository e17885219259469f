/**
 * Random and malformed server replies through the command sender, for every command, and
 * through the start-up road (splash and initialize screens, which refill every record list).
 * Nothing crashes or rejects unhandled, every outcome is one of the sender's, the screens
 * show only the texts they define, and a record list is either left as it was or refilled
 * from the reply it accepted, in order, up to the first entry that cannot be read.
 *
 * Seeded and bounded: the seed is named in any failure; FUZZ_SEED=<seed> replays it.
 */
import { act } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { FAQ } from '../../src/model/faq';
import { MyNotification } from '../../src/model/my_notification';
import { UnitUser } from '../../src/model/unit_user';
import { fakeHttp } from '../../src/platform/http.fake';
import type { HttpReply } from '../../src/platform/http.types';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { sendCommand } from '../../src/protocol/command_sender';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';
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
} from '../../src/protocol/reply_reading';
import { decodeBody } from '../../src/protocol/text_decoding';
import { fuzzCases, fuzzSeed, SeededRandom } from '../../server/test/seeded_random';
import { renderApp, stackNames } from './harness/app';
import {
  BASE_UNIT,
  CONTROL_UNIT,
  CYLINDER,
  expectOneOf,
  FAQ_SHAPE,
  junkValue,
  list,
  memberShape,
  noUnhandledRejections,
  NOTIFICATION,
  POLL,
  possibleKinds,
  randomReply,
  record,
  replyText,
  textsOnScreen,
  type Shape,
} from './harness/random_replies';

const SEED = fuzzSeed();
// A fixed number of cases: on a busy machine they may take longer than a plain test.
jest.setTimeout(30_000);
const SENDER_REPLIES_PER_COMMAND = 40;
const ROADS = 30;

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
  ['getBaseUnitsForUser', (r) => list(r, BASE_UNIT), listOf((o) => BaseUnit.fromJson(o, Globals.cylinderTypes))],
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

const LISTS = [
  ['getCylinderTypes', () => Globals.cylinderTypes, CylinderType.fromJson, CYLINDER],
  ['getControlUnitsForUser', () => Globals.controlUnits, ControlUnit.fromJson, CONTROL_UNIT],
  ['getBaseUnitsForUser', () => Globals.baseUnits, (o: JsonObject) => BaseUnit.fromJson(o, Globals.cylinderTypes), BASE_UNIT],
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

