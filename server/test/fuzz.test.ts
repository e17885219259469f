// Random request bodies against the server: valid commands, valid commands with a field
// changed, commands of the wrong shape, malformed JSON, text that is not UTF-8, and device
// reports. The server must answer every one with a readable envelope and never a 500,
// stay up, and afterwards (also after a restart) still answer with every write it
// acknowledged.
//
// Seeded and bounded: the seed is named in any failure; FUZZ_SEED=<seed> replays it.

import assert from 'node:assert/strict';
import { after, before, test } from './timed.ts';
import Database from 'better-sqlite3';
import { DEVICE_TOKEN, request, serialOf, TestServer, TOKEN, type Reply } from './helpers.ts';
import { fuzzCases, fuzzSeed, type SeededRandom } from './seeded_random.ts';

const SEED = fuzzSeed();
const CASES = 3000;

type Kind =
  | 'user'
  | 'mobile'
  | 'codeMobile'
  | 'name'
  | 'token'
  | 'fact'
  | 'baseSerial'
  | 'controlSerial'
  | 'baseUnit'
  | 'controlUnit'
  | 'baseMember'
  | 'controlMember'
  | 'cylinderType'
  | 'weight'
  | 'bookingMode'
  | 'text'
  | 'mode'
  | 'flag'
  | 'notification';

/** The app's commands and their fields, in wire order. */
const COMMANDS: [string, [string, Kind][]][] = [
  ['getCylinderTypes', [['userIndex', 'user']]],
  ['saveUserFCMToken', [['userIndex', 'user'], ['fcmToken', 'token'], ['deviceOS', 'fact'], ['deviceModel', 'fact'], ['appVersion', 'fact']]],
  ['getControlUnitsForUser', [['userIndex', 'user']]],
  ['getBaseUnitsForUser', [['userIndex', 'user']]],
  ['getNotifications', [['userIndex', 'user']]],
  ['getFAQs', [['userIndex', 'user']]],
  ['getUser', [['mobile', 'mobile']]],
  ['saveUser', [['mobile', 'mobile'], ['firstName', 'name'], ['lastName', 'name']]],
  ['saveUser', [['userIndex', 'user'], ['mobile', 'mobile'], ['firstName', 'name'], ['lastName', 'name']]],
  ['getBaseUnitIndex', [['userIndex', 'user'], ['serialNumber', 'baseSerial']]],
  [
    'saveBaseUnit',
    [
      ['userIndex', 'user'],
      ['baseUnitIndex', 'baseUnit'],
      ['serialNumber', 'baseSerial'],
      ['cylinderTypeIndex', 'cylinderType'],
      ['thresholdWeight', 'weight'],
      ['bookingPhone', 'text'],
      ['bookingMode', 'bookingMode'],
      ['bookingMessage', 'text'],
    ],
  ],
  [
    'saveUserToBaseUnit',
    [['baseUnitUserIndex', 'baseMember'], ['baseUnitIndex', 'baseUnit'], ['userIndex', 'user'], ['mobile', 'mobile'], ['isToBeAdmin', 'flag'], ['isFirstUser', 'flag']],
  ],
  ['removeUserFromBaseUnit', [['baseUnitIndex', 'baseUnit'], ['userIndex', 'user'], ['guestIndex', 'user']]],
  ['removeBaseUnitAccess', [['baseUnitIndex', 'baseUnit'], ['userIndex', 'user'], ['guestIndex', 'user']]],
  ['unlinkBaseUnit', [['baseUnitIndex', 'baseUnit'], ['userIndex', 'user']]],
  ['getBaseUnitPollData', [['userIndex', 'user'], ['baseUnitIndex', 'baseUnit']]],
  ['getControlUnitIndex', [['userIndex', 'user'], ['serialNumber', 'controlSerial']]],
  [
    'saveControlUnit',
    [['userIndex', 'user'], ['controlUnitIndex', 'controlUnit'], ['serialNumber', 'controlSerial'], ['givenName', 'text'], ['address', 'text'], ['communicationMode', 'mode']],
  ],
  [
    'saveUserToControlUnit',
    [['controlUnitUserIndex', 'controlMember'], ['controlUnitIndex', 'controlUnit'], ['userIndex', 'user'], ['mobile', 'mobile'], ['isToBeAdmin', 'flag'], ['isFirstUser', 'flag']],
  ],
  ['removeUserFromControlUnit', [['controlUnitIndex', 'controlUnit'], ['userIndex', 'user'], ['guestIndex', 'user']]],
  ['removeControlUnitAccess', [['controlUnitIndex', 'controlUnit'], ['userIndex', 'user'], ['guestIndex', 'user']]],
  ['unlinkControlUnit', [['controlUnitIndex', 'controlUnit'], ['userIndex', 'user']]],
  ['getVersion', []],
  // Codes go to mobiles of their own: a mobile gets 3 in 10 minutes, and the harness signs the others in.
  ['requestSignInCode', [['mobile', 'codeMobile']]],
  ['verifySignInCode', [['mobile', 'codeMobile'], ['code', 'text']]],
  ['endSession', [['userIndex', 'user']]],
  ['markNotificationSeen', [['userIndex', 'user'], ['fcmToken', 'token'], ['notificationIndex', 'notification']]],
];

/** What the units report, with their fields. */
const DEVICE: [string, [string, Kind | 'unitKind'][]][] = [
  ['manufacture', [['kind', 'unitKind'], ['serialNumber', 'baseSerial']]],
  ['reading', [['serialNumber', 'baseSerial'], ['weight', 'weight'], ['battery', 'weight']]],
  ['leak', [['serialNumber', 'controlSerial']]],
  ['register', [['serialNumber', 'controlSerial'], ['userIndex', 'user']]],
];

/** Indexes and texts the server has handed out, so that random requests reach real rows. */
const known: Record<Kind, string[]> = {
  user: ['0', '1', '999999'],
  mobile: [],
  codeMobile: [],
  name: ['Asha', 'Zoë'],
  token: ['', 'push-token-a', 'push-token-b'],
  fact: ['android', 'ios', '', 'Pixel 9', '1.0.0'],
  baseSerial: [],
  controlSerial: [],
  baseUnit: ['0', '1'],
  controlUnit: ['0', '1'],
  baseMember: ['0'],
  controlMember: ['0'],
  cylinderType: ['1', '2', '3', '0', '77'],
  weight: ['2.5', '0.0', '14.2', '3', '100.0'],
  bookingMode: ['Phone', 'SMS', 'sms', ''],
  text: ['', 'Kitchen', '12 Hill Road'],
  mode: ['WiFi', 'GSM', 'wifi'],
  flag: ['0', '1'],
  notification: ['0', '1', '2'],
};

/** Wire names whose numbers in a reply are indexes worth reusing, and the pool each feeds. */
const HARVEST: Record<string, Kind> = {
  userIndex: 'user',
  guestIndex: 'user',
  baseUnitIndex: 'baseUnit',
  controlUnitIndex: 'controlUnit',
  baseUnitUserIndex: 'baseMember',
  controlUnitUserIndex: 'controlMember',
  notificationIndex: 'notification',
};

/**
 * Walks a reply of whatever shape and feeds the pools, so indexes created by early requests turn
 * up in later ones.
 */
function harvest(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach(harvest);
    return;
  }
  // typeof null is 'object', so null needs its own test before Object.entries, which would throw
  // on it.
  if (typeof value !== 'object' || value === null) return;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const pool = HARVEST[key];
    // Pools hold JSON text, so the number 7 is stored as '7' and later pasted into a body as it
    // stands. Skipping known values keeps an index that appears in many replies from crowding out
    // the others in random.pick.
    if (pool && typeof v === 'number' && !known[pool].includes(String(v))) known[pool].push(String(v));
    if (key === 'mobile' && typeof v === 'string' && !known.mobile.includes(v)) known.mobile.push(v);
    harvest(v);
  }
}

/** Rows that belong together, so that a request can name a real unit by index and serial, or a user by index and mobile. */
const pairs = { base: [] as [string, string][], control: [] as [string, string][], person: [] as [string, string][] };

/** The rows this request names when it keeps to one unit and one person. */
let focus: { base?: [string, string]; control?: [string, string]; person?: [string, string] } = {};

/**
 * Must run before the request's fields are built, since valueText reads focus. Early in a run
 * pairs is still empty, so nothing is chosen and the fields are drawn independently.
 */
function focusOn(random: SeededRandom): void {
  // Without this reset, a unit or person from the previous request would carry over whenever the
  // draw below fails.
  focus = {};
  for (const key of ['base', 'control', 'person'] as const) {
    if (pairs[key].length > 0 && random.chance(key === 'person' ? 0.5 : 0.7)) focus[key] = random.pick(pairs[key]);
  }
}

/** One field's value as JSON text: mostly a plausible value of its kind, sometimes anything at all. */
function valueText(random: SeededRandom, kind: Kind | 'unitKind', junk: number): string {
  if (random.chance(junk)) {
    return random.pick([
      () => 'null',
      () => 'true',
      () => '[]',
      () => '{}',
      () => JSON.stringify(random.text()),
      () => random.numberText(),
      () => JSON.stringify(random.numberText()),
      () => `[${random.numberText()}]`,
      () => JSON.stringify({ value: random.text(4) }),
      () => JSON.stringify('x'.repeat(random.int(100, 5000))),
    ])();
  }
  if ((kind === 'user' || kind === 'mobile') && focus.person && random.chance(0.8)) {
    return kind === 'user' ? focus.person[0] : JSON.stringify(focus.person[1]);
  }
  if ((kind === 'baseUnit' || kind === 'baseSerial') && focus.base) {
    return kind === 'baseUnit' ? focus.base[0] : JSON.stringify(focus.base[1]);
  }
  if ((kind === 'controlUnit' || kind === 'controlSerial') && focus.control) {
    return kind === 'controlUnit' ? focus.control[0] : JSON.stringify(focus.control[1]);
  }
  switch (kind) {
    case 'unitKind':
      return JSON.stringify(random.pick(['base', 'control']));
    case 'user':
    case 'baseUnit':
    case 'controlUnit':
    case 'baseMember':
    case 'controlMember':
    case 'cylinderType':
    case 'flag':
    case 'notification':
    case 'weight':
      return random.pick(known[kind]);
    case 'codeMobile':
      return JSON.stringify(`7${random.int(100000000, 999999999)}`);
    case 'mobile':
      return JSON.stringify(random.chance(0.3) || known.mobile.length === 0 ? `9${random.int(100000000, 999999999)}` : random.pick(known.mobile));
    case 'baseSerial':
    case 'controlSerial':
      return JSON.stringify(random.chance(0.4) || known[kind].length === 0 ? serialOf(kind === 'baseSerial' ? 'FUZZB' : 'FUZZC', random.int(1, 40)) : random.pick(known[kind]));
    case 'name':
      return JSON.stringify(random.chance(0.5) ? random.pick(known.name) : random.text(30) || 'N');
    default:
      return JSON.stringify(random.chance(0.5) ? random.pick(known[kind]) : random.text());
  }
}

/** An object body: the fields in order, a field sometimes dropped, doubled or added. */
function objectText(random: SeededRandom, head: [string, string][], fields: [string, Kind | 'unitKind'][]): string {
  // Drawn once per request, not per field: two picks in five leave every listed field plausible,
  // while a pick of 1 makes them all junk. Drawing it per field would leave few requests valid as
  // a whole.
  const junk = random.pick([0, 0, 0.1, 0.3, 1]);
  // Members are kept as a list of pairs because an object could not hold the same name twice.
  const members: [string, string][] = [...head];
  for (const [name, kind] of fields) {
    if (random.chance(0.04)) continue;
    members.push([name, valueText(random, kind, junk)]);
    // The repeat is drawn with junk 1 and follows the plausible value; a parser that keeps the
    // last one, as JSON.parse does, sees the junk.
    if (random.chance(0.02)) members.push([name, valueText(random, kind, 1)]);
  }
  if (random.chance(0.1)) members.push([random.text(8), valueText(random, 'text', 0.5)]);
  // After a shuffle, commandToExecute may no longer be the first member.
  const ordered = random.chance(0.1) ? random.shuffle(members) : members;
  // Names are quoted here, but values are already JSON text; stringifying them again would turn
  // numbers into strings.
  return `{${ordered.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(random.pick([',', ', ', ',\n']))}}`;
}

/** A body that is not a command object at all. */
function malformed(random: SeededRandom, valid: string): string | Buffer {
  // Some results can still parse, for example when the digits replaced by '-' sit inside a quoted
  // mobile. The caller therefore asks only for a proper envelope, not for a refusal.
  return random.pick<() => string | Buffer>([
    () => valid.slice(0, random.int(0, valid.length - 1)),
    () => `${valid}${random.pick(['}', ',', 'x', ' {}'])}`,
    () => valid.replace(/"/, "'"),
    () => '',
    () => ' ',
    () => 'null',
    () => '[]',
    () => JSON.stringify(valid),
    () => random.numberText(),
    () => '['.repeat(random.int(100, 20000)),
    () => '{"a":'.repeat(random.int(100, 5000)),
    () => `\ufeff${valid}`,
    () => Buffer.from(Array.from({ length: random.int(1, 200) }, () => random.int(0, 255))),
    () => Buffer.concat([Buffer.from(valid.slice(0, 20)), Buffer.from([0xc3, 0x28, 0xff, 0xfe]), Buffer.from(valid.slice(20))]),
    () => valid.replace(/"[A-Za-z]+"/, '"\\ud800"'),
    () => valid.replace(/\d+/, '-'),
  ])();
}

let server: TestServer;

/**
 * Takes finished text or bytes, because a body serialised from an object could not carry doubled
 * fields, broken JSON or invalid UTF-8.
 */
function post(path: string, token: string, body: string | Buffer): Promise<Reply> {
  return request(`${server.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain; charset=utf-8' },
    body,
  });
}

/** Every reply is a JSON envelope: a Status text, and a Message text whenever it is not a success. */
function assertEnvelope(reply: Reply, sent: string | Buffer): void {
  // Bodies can run to tens of thousands of characters, so failure messages show only the start, or
  // the length for bytes.
  const shown = typeof sent === 'string' ? sent.slice(0, 300) : `<${sent.length} bytes>`;
  // 413 is accepted because some bodies are deliberately large: 5000 repeats of the five-character
  // opening make 25,000 characters. Any other status, 500 included, fails the case.
  assert.ok(reply.status === 200 || reply.status === 413, `status ${reply.status} for ${shown}: ${reply.text.slice(0, 300)}`);
  assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
  assert.equal(typeof reply.json.Status, 'string', `no Status for ${shown}: ${reply.text.slice(0, 300)}`);
  if (reply.json.Status !== 'Success') {
    assert.equal(typeof reply.json.Message, 'string', `a refusal without text for ${shown}: ${reply.text.slice(0, 300)}`);
    // This general sentence marks a failure inside the command, which would otherwise pass as an
    // ordinary refusal with status 200.
    assert.notEqual(reply.json.Message, 'The server could not complete this request. Please try again.', `the command failed inside for ${shown}`);
  }
}

/** Users whose registration or profile change the server acknowledged: mobile → what it must still say. */
const acknowledged = new Map<string, { userIndex: number; firstName: string; lastName: string }>();

/**
 * Derives what getUser must later return from the body that was sent, not from the reply, so the
 * check compares stored data with the request itself.
 */
function noteAcknowledged(name: string, sent: string, reply: Reply): void {
  if (name !== 'saveUser' || reply.json.Status !== 'Success') return;
  // A byte order mark before the JSON is taken by the server, and not by JSON.parse.
  const body = JSON.parse(sent.replace(/^\ufeff/, '')) as { userIndex?: number; mobile: string; firstName: string; lastName: string };
  // A registration sends no userIndex and learns it from the reply; a profile change already
  // carries it.
  const userIndex = body.userIndex ?? (reply.json.Message as { userIndex: number }).userIndex;
  // Only a registration adds a pair, so a user who is changed often is not picked more often than
  // others.
  if (body.userIndex === undefined) pairs.person.push([String(userIndex), body.mobile]);
  // Keyed by mobile, so a later change under the same mobile replaces the names expected before.
  acknowledged.set(body.mobile, { userIndex, firstName: body.firstName, lastName: body.lastName });
}

async function assertAcknowledgedWritesKept(when: string): Promise<void> {
  for (const [mobile, want] of acknowledged) {
    // Looks each user up by mobile and compares the whole message strictly: an extra field or an
    // index sent as text fails as well.
    const reply = await server.api('getUser', { mobile });
    assert.equal(reply.json.Status, 'Success', `${when}: ${mobile}: ${reply.text}`);
    assert.deepEqual(reply.json.Message, want, `${when}: the user with mobile ${JSON.stringify(mobile)}`);
  }
}

before(async () => {
  server = await TestServer.start();
});
after(() => server.close());

test(`random request bodies never break the server (FUZZ_SEED=${SEED}, ${CASES} requests)`, async (t) => {
  const successes = new Map<string, number>();
  await fuzzCases('server request fuzz', SEED, CASES, async (random) => {
    focusOn(random);
    const toDevice = random.chance(0.15);
    const [name, fields] = toDevice ? random.pick(DEVICE) : random.pick(COMMANDS);
    const head: [string, string][] = toDevice
      ? []
      : [['commandToExecute', random.chance(0.05) ? valueText(random, 'text', 0.7) : JSON.stringify(name)]];
    const text = objectText(random, head, fields);
    const body = random.chance(0.15) ? malformed(random, text) : text;
    // Most app commands carry the session the app would send (the harness signs their users
    // in); some carry none. An ended session would only be signed in again, so endSession has none.
    const reply = toDevice
      ? await post(`/device/${name}`, DEVICE_TOKEN, body)
      : random.chance(0.9) && name !== 'endSession'
        ? await server.post(body)
        : await post('/api/orvekAPI.php', TOKEN, body);
    assertEnvelope(reply, body);
    if (reply.json.Status === 'Success') {
      successes.set(name, (successes.get(name) ?? 0) + 1);
      harvest(reply.json.Message);
      if (typeof body === 'string') {
        noteAcknowledged(name, body, reply);
        if (name === 'manufacture') {
          const m = reply.json.Message as { kind: string; serialNumber: string; baseUnitIndex?: number; controlUnitIndex?: number };
          known[m.kind === 'base' ? 'baseSerial' : 'controlSerial'].push(m.serialNumber);
          pairs[m.kind === 'base' ? 'base' : 'control'].push([String(m.baseUnitIndex ?? m.controlUnitIndex), m.serialNumber]);
        }
      }
    }
  });

  t.diagnostic(`successes: ${[...successes].map(([n, c]) => `${n} ${c}`).join(', ')}; users acknowledged: ${acknowledged.size}`);

  // The server is still whole: every acknowledged write answers, now and after a restart.
  await assertAcknowledgedWritesKept('after the fuzzing');
  await server.restart();
  await assertAcknowledgedWritesKept('after a restart');
  const db = new Database(server.dbPath, { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.pragma('foreign_key_check'), []);
  } finally {
    db.close();
  }
  const mobile = `8${String(SEED % 1e9).padStart(9, '0')}`;
  const userIndex = await server.register(mobile);
  await server.linkBaseUnit(userIndex, mobile, serialOf('AFTERFUZZ', 1));
  const units = await server.ok<{ serialNumber: string }[]>('getBaseUnitsForUser', { userIndex });
  assert.deepEqual(
    units.map((u) => u.serialNumber),
    [serialOf('AFTERFUZZ', 1)],
  );
});
