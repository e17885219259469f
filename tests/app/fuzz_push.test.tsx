/**
 * Random push messages through the push handler and the real screens: valid ones of every
 * purpose, valid ones with noise around them, and invalid ones. Nothing crashes, nothing
 * opens for an invalid message and nothing is reported seen for one, and a valid gas leak
 * always opens the alarm, whatever was on screen before.
 *
 * Seeded and bounded: the seed is named in any failure; FUZZ_SEED=<seed> replays it.
 */
import { act, screen } from '@testing-library/react-native';

import { ControlUnit } from '../../src/model/control_unit';
import { fakeHttp } from '../../src/platform/http.fake';
import { fakePush } from '../../src/platform/push.fake';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { fuzzCases, fuzzSeed, type SeededRandom } from '../../server/test/seeded_random';
import { renderApp, stackNames, topScreen } from './harness/app';
import { closedPortUrl } from './harness/reply_server';

const SEED = fuzzSeed();
// A fixed number of cases: on a busy machine they may take longer than a plain test.
jest.setTimeout(30_000);
const MESSAGES = 300;

const LOADED_UNIT = 'CU00000000000005';

type Expect =
  | { kind: 'alarm'; serialNumber: string; givenName: string; address: string; isForeground: boolean }
  | { kind: 'poll'; baseUnitIndex: number }
  | { kind: 'editor' }
  | { kind: 'nothing'; reported: boolean };

interface Generated {
  data: Record<string, unknown>;
  expect: Expect;
  /** Whether the message names a stored notification above 0, which is then reported seen. */
  reportsSeen: boolean;
}

let nextIndex = 100;

/** A notificationIndex that reads as a number: above 0 (each new) or 0 and below, as a number or as text. */
function validIndex(random: SeededRandom): { value: unknown; reportsSeen: boolean } {
  const n = random.chance(0.8) ? (nextIndex += 1) : random.pick([0, -1, -7]);
  const text = random.pick([String(n), ` ${n} `, `${n}.0`]);
  return { value: random.chance(0.5) ? n : text, reportsSeen: n > 0 };
}

const INVALID_INDEXES: unknown[] = [undefined, null, '', 'abc', '1e', '--1', '0x10', true, [], {}, [3], 'NaN', '١٢'];
const UNKNOWN_PURPOSES: unknown[] = ['GasLeak', 'gasleak ', ' gasleak', 'GASLEAK', 'lowGas', 'alarm', '', 'gas leak', 5, 'curegister\n'];

/** A text key: some text (odd characters included), a number, or missing. */
function textKey(random: SeededRandom): unknown {
  return random.pick([() => random.text(20), () => random.text(3), () => undefined, () => random.int(0, 99), () => 'null'])();
}

function shown(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

function gasLeak(random: SeededRandom): Generated {
  const index = validIndex(random);
  const data: Record<string, unknown> = { notificationIndex: index.value, purpose: 'gasleak' };
  for (const key of ['serialNumber', 'givenName', 'address']) {
    const v = textKey(random);
    if (v !== undefined) data[key] = v;
  }
  return {
    data,
    reportsSeen: index.reportsSeen,
    expect: {
      kind: 'alarm',
      serialNumber: shown(data.serialNumber),
      givenName: shown(data.givenName),
      address: shown(data.address),
      isForeground: true,
    },
  };
}

const LOW_NUMBERS = ['thresholdWeight', 'weight', 'battery', 'gasLevel'] as const;

function lowGas(random: SeededRandom): Generated {
  const index = validIndex(random);
  const deviceIndex = random.int(1, 500);
  const data: Record<string, unknown> = {
    notificationIndex: index.value,
    purpose: random.pick(['lowgas', 'lowbattery']),
    serialNumber: random.text(16),
    deviceIndex: random.chance(0.5) ? deviceIndex : String(deviceIndex),
    cylinderType: random.text(10),
    bookingMode: random.pick(['Phone', 'SMS', undefined, random.text(5)]),
    bookingPhone: random.pick([random.text(12), undefined]),
    bookingMessage: random.pick([random.text(30), undefined]),
  };
  for (const key of LOW_NUMBERS) {
    const text = random.pick([() => String(random.int(-5, 150)), () => (random.next() * 120).toFixed(random.int(1, 2)), () => '1e2'])();
    data[key] = random.chance(0.5) ? text : Number(text);
  }
  return { data, reportsSeen: index.reportsSeen, expect: { kind: 'poll', baseUnitIndex: deviceIndex } };
}

function registered(random: SeededRandom): Generated {
  const index = validIndex(random);
  const known = random.chance(0.5);
  return {
    data: { notificationIndex: index.value, purpose: 'curegister', serialNumber: known ? LOADED_UNIT : random.pick([LOADED_UNIT.toLowerCase(), `${LOADED_UNIT} `, random.text(16)]) },
    reportsSeen: index.reportsSeen,
    expect: known ? { kind: 'editor' } : { kind: 'nothing', reported: index.reportsSeen },
  };
}

function invalid(random: SeededRandom): Generated {
  return random.pick<() => Generated>([
    // No readable notificationIndex: nothing is reported; a gas leak still raises the alarm,
    // any other purpose opens nothing.
    () => {
      const valid = random.pick([gasLeak, lowGas, registered])(random);
      const data = { ...valid.data };
      const bad = random.pick(INVALID_INDEXES);
      if (bad === undefined) delete data.notificationIndex;
      else data.notificationIndex = bad;
      const expected: Expect = valid.expect.kind === 'alarm' ? valid.expect : { kind: 'nothing', reported: false };
      return { data, reportsSeen: false, expect: expected };
    },
    // A low gas message with a number that does not read, or a fractional unit index.
    () => {
      const valid = lowGas(random);
      const data = { ...valid.data };
      const key = random.pick([...LOW_NUMBERS, 'deviceIndex'] as const);
      data[key] = key === 'deviceIndex' ? random.pick(['3.5', 2.25, 'abc', undefined, null, '']) : random.pick(['heavy', '', undefined, null, '1,5', [], {}]);
      if (data[key] === undefined) delete data[key];
      return { data, reportsSeen: false, expect: { kind: 'nothing', reported: false } };
    },
    // A purpose that is none of the four: reported seen, nothing opens.
    () => {
      const index = validIndex(random);
      const data: Record<string, unknown> = { notificationIndex: index.value, purpose: random.pick(UNKNOWN_PURPOSES), serialNumber: random.text(16) };
      if (data.purpose === undefined) delete data.purpose;
      return { data, reportsSeen: index.reportsSeen, expect: { kind: 'nothing', reported: index.reportsSeen } };
    },
  ])();
}

/** How the message reaches the app, and in which of the two shapes. */
function send(random: SeededRandom, data: Record<string, unknown>): boolean {
  const how = random.pick(['deliver', 'resume', 'launch'] as const);
  const extras = random.chance(0.3) ? { [random.text(6) || 'x']: random.text(6) } : {};
  const message = random.chance(0.5) ? { data: { ...data, ...extras }, notification: { title: random.text(8), body: random.text(8) } } : { ...data, ...extras };
  act(() => fakePush[how](message));
  return how === 'deliver';
}

const seenReports = () => fakeHttp.bodies().filter((b) => b.commandToExecute === 'markNotificationSeen').length;

test(`random push messages through the push handler (FUZZ_SEED=${SEED}, ${MESSAGES} messages)`, async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    // Seen reports go to a port where nothing listens: they fail fast, and are only logged.
    Object.assign(Globals, { userIndex: 7, apiURL: await closedPortUrl() });
    Globals.controlUnits.push(new ControlUnit(5, LOADED_UNIT, 'Hall', '', 'WiFi'));
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    await act(() => FireBaseNotifications.setUpFireBase());

    /** What is on top now: a gas leak alarm nobody has acknowledged stays until a newer gas leak. */
    let alarmUp = false;
    let expectedTop = 'BaseUnitsPage';

    await fuzzCases('push fuzz', SEED, MESSAGES, async (random) => {
      const generated = random.pick([gasLeak, gasLeak, lowGas, registered, invalid, invalid, invalid])(random);
      const topBefore = Globals.navigatorKey.getCurrentRoute()?.key;
      const reportsBefore = seenReports();
      const isForeground = send(random, generated.data);
      await act(async () => {});
      await act(async () => {});

      const what = `message ${JSON.stringify(generated.data)}`;
      const e = generated.expect;
      if (e.kind === 'alarm') {
        alarmUp = true;
        expectedTop = 'GasLeakPage';
        expect({ what, top: topScreen().name }).toEqual({ what, top: 'GasLeakPage' });
        expect(topScreen().params).toMatchObject({ serialNumber: e.serialNumber, givenName: e.givenName, address: e.address, isForeground });
        expect(screen.getByText('GAS LEAK DETECTED!!!')).toBeOnTheScreen();
      } else if (e.kind === 'nothing' || alarmUp) {
        expect({ what, top: Globals.navigatorKey.getCurrentRoute()?.key }).toEqual({ what, top: topBefore });
      } else {
        expectedTop = e.kind === 'poll' ? 'PollPage' : 'ControlUnitPage';
        expect({ what, top: topScreen().name }).toEqual({ what, top: expectedTop });
        if (e.kind === 'poll') {
          expect((topScreen().params?.baseUnit as { baseUnitIndex: number }).baseUnitIndex).toBe(e.baseUnitIndex);
        }
      }
      // The alarm stands alone; any other message's screen stands on the home screen.
      const stack = alarmUp || expectedTop === 'BaseUnitsPage' ? [expectedTop] : ['BaseUnitsPage', expectedTop];
      expect({ what, stack: stackNames() }).toEqual({ what, stack });
      expect({ what, reports: seenReports() - reportsBefore }).toEqual({ what, reports: generated.reportsSeen ? 1 : 0 });
      expect(unhandled).toEqual([]);
    });
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
}, 60_000);
