import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { FAQ } from '../../src/model/faq';
import { MyNotification } from '../../src/model/my_notification';
import { sendCommand } from '../../src/protocol/command_sender';
import { ServerCommands } from '../../src/protocol/commands';
import { Globals } from '../../src/utilities/globals';
import { asArray, asObject, readIntByText, readJsonInt, readNumByText, readText, type JsonValue } from '../../src/protocol/reply_reading';
import { keepSession } from '../../src/session/session';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

// The app's own sender and record builders against the real stand-in server: every reply
// the app reads must parse into the records it expects.

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer();
}, 30000);
afterAll(() => server.close());
beforeEach(() => {
  Globals.apiURL = server.apiURL;
});

/**
 * Turns a builder for one record into a parser for a whole reply, the form sendCommand takes as
 * its second argument. An empty array gives an empty list.
 */
const list = <T,>(build: (o: ReturnType<typeof asObject>) => T) => (m: JsonValue | undefined) =>
  asArray(m).map((o) => build(asObject(o)));

async function success<T>(outcome: Promise<{ kind: string; value?: T }>): Promise<T> {
  const o = await outcome;
  // Checking the kind first makes a refusal or a connection error fail here with the full outcome
  // printed, and not later as a puzzling undefined value.
  expect(o).toMatchObject({ kind: 'success' });
  return o.value as T;
}

/** Signs `mobile` in with the app's own commands and keeps the session, as the sign-in screen does. */
async function signIn(mobile: string): Promise<void> {
  const wait = (m: JsonValue | undefined) => ['expiresInSeconds', 'resendAfterSeconds'].map((k) => readIntByText(asObject(m), k));
  // The two numbers are the code's lifetime and the wait before another may be requested, both in
  // seconds and in the order of the keys above.
  expect(await success(sendCommand(ServerCommands.requestSignInCode({ mobile }), wait))).toEqual([600, 30]);
  const code = await server.smsCode(mobile);
  const signedIn = await success(
    sendCommand(ServerCommands.verifySignInCode({ mobile, code }), (m) => ({
      sessionToken: readText(asObject(m), 'sessionToken') ?? '',
      userIndex: readIntByText(asObject(m), 'userIndex'),
    })),
  );
  // Index 0 means that this mobile has no registered user yet; the tests get a real index from
  // saveUserRegistration afterwards.
  expect(signedIn.userIndex).toBe(0);
  // The session has to be kept before the caller goes on, since the commands that follow are sent
  // as the signed-in user.
  await keepSession(signedIn.sessionToken);
}

it('signs in, registers, links and reads a Base Unit with the shapes the app reads', async () => {
  await signIn('9000000001');
  const userIndex = await success(
    sendCommand(ServerCommands.saveUserRegistration({ mobile: '9000000001', firstName: 'Zoë', lastName: "O'Neil" }), (m) =>
      readJsonInt(asObject(m), 'userIndex'),
    ),
  );
  Globals.userIndex = userIndex;

  // The cylinder types are loaded before any Base Unit is read, because BaseUnit.fromJson is given
  // this list to work with, and the unit's cylinderType is later expected as the text "Domestic
  // 14.2 kg".
  Globals.cylinderTypes.push(...(await success(sendCommand(ServerCommands.getCylinderTypes({ userIndex }), list(CylinderType.fromJson)))));
  expect(Globals.cylinderTypes[0]).toMatchObject({ type: 'Domestic 14.2 kg', maximumGasWeight: 14.2 });
  const type = Globals.cylinderTypes[0];

  // A unit must have been manufactured before its serial number can be looked up; the look-up then
  // gives a positive index and isAlreadyLinked 0.
  await server.device('manufacture', { kind: 'base', serialNumber: 'PROTO00000000001' });
  const lookup = await success(
    sendCommand(ServerCommands.getBaseUnitIndex({ userIndex, serialNumber: 'PROTO00000000001' }), (m) => ({
      isAlreadyLinked: readIntByText(asObject(m), 'isAlreadyLinked'),
      baseUnitIndex: readIntByText(asObject(m), 'baseUnitIndex'),
    })),
  );
  expect(lookup.isAlreadyLinked).toBe(0);
  expect(lookup.baseUnitIndex).toBeGreaterThan(0);

  const saved = await success(
    sendCommand(
      ServerCommands.saveBaseUnit({
        userIndex,
        baseUnitIndex: lookup.baseUnitIndex,
        serialNumber: 'PROTO00000000001',
        cylinderTypeIndex: type.typeIndex,
        thresholdWeight: 2,
        bookingPhone: '5550001',
        bookingMode: 'SMS',
        bookingMessage: 'Refill for Zoë',
      }),
      (m) => readIntByText(asObject(m), 'baseUnitIndex'),
    ),
  );
  expect(saved).toBe(lookup.baseUnitIndex);
  await success(
    sendCommand(
      ServerCommands.saveUserToBaseUnit({
        unitUserIndex: 0,
        unitIndex: saved,
        userIndex,
        mobile: '9000000001',
        isToBeAdmin: true,
        isFirstUser: true,
      }),
      (m) => readIntByText(asObject(m), 'baseUnitUserIndex'),
    ),
  );
  // The reading comes from the device side, not from an app command. With a weight of 7.1 and a
  // maximum of 14.2 the expected gas level is 7.1 / 14.2 = 50 percent.
  await server.device('reading', { serialNumber: 'PROTO00000000001', weight: 7.1, battery: 99.5 });

  const [unit] = await success(sendCommand(ServerCommands.getBaseUnitsForUser({ userIndex }), list((o) => BaseUnit.fromJson(o, Globals.cylinderTypes))));
  expect(unit).toMatchObject({
    baseUnitIndex: saved,
    serialNumber: 'PROTO00000000001',
    cylinderType: 'Domestic 14.2 kg',
    bookingMode: 'SMS',
    bookingMessage: 'Refill for Zoë',
  });
  // Comparing as text makes the check independent of the numeric type the record uses, and also
  // catches stray decimals such as 50.00000001.
  expect([unit.thresholdWeight, unit.weight, unit.battery, unit.gasLevel].map(String)).toEqual(['2', '7.1', '99.5', '50']);
  expect(unit.users).toMatchObject([{ userIndex, isAdmin: true, isOwner: true, mobile: '9000000001', name: "Zoë O'Neil" }]);

  const poll = await success(
    sendCommand(ServerCommands.getBaseUnitPollData({ userIndex, baseUnitIndex: saved }), (m) =>
      ['gasLevel', 'battery', 'weight'].map((k) => String(readNumByText(asObject(m), k))),
    ),
  );
  expect(poll).toEqual(['50', '99.5', '7.1']);
});

it('reads Control Units, notifications and FAQs, and refuses a stranger', async () => {
  await signIn('9000000002');
  const userIndex = await success(
    sendCommand(ServerCommands.saveUserRegistration({ mobile: '9000000002', firstName: 'Ravi', lastName: 'K' }), (m) =>
      readJsonInt(asObject(m), 'userIndex'),
    ),
  );
  await server.device('manufacture', { kind: 'control', serialNumber: 'PROTOCU000000001' });
  const lookup = await success(
    sendCommand(ServerCommands.getControlUnitIndex({ userIndex, serialNumber: 'PROTOCU000000001' }), (m) =>
      readIntByText(asObject(m), 'controlUnitIndex'),
    ),
  );
  await success(
    sendCommand(
      ServerCommands.saveControlUnit({
        userIndex,
        controlUnitIndex: lookup,
        serialNumber: 'PROTOCU000000001',
        givenName: 'Kitchen',
        address: '',
        communicationMode: 'GSM',
      }),
      (m) => readIntByText(asObject(m), 'controlUnitIndex'),
    ),
  );
  // No parser is passed and the outcome is not checked here; the owner found in cu.users further
  // down is what proves the link.
  await sendCommand(
    ServerCommands.saveUserToControlUnit({ unitUserIndex: 0, unitIndex: lookup, userIndex, mobile: '9000000002', isToBeAdmin: true, isFirstUser: true }),
  );
  // The leak creates the notification that is read below with purpose "gasleak" and level
  // "critical".
  await server.device('leak', { serialNumber: 'PROTOCU000000001' });

  const [cu] = await success(sendCommand(ServerCommands.getControlUnitsForUser({ userIndex }), list(ControlUnit.fromJson)));
  expect(cu).toMatchObject({ controlUnitIndex: lookup, givenName: 'Kitchen', communicationMode: 'GSM' });
  expect(cu.users[0]).toMatchObject({ userIndex, isOwner: true });

  const [n] = await success(sendCommand(ServerCommands.getNotifications({ userIndex }), list(MyNotification.fromJson)));
  expect(n).toMatchObject({ purpose: 'gasleak', level: 'critical' });
  const faqs = await success(sendCommand(ServerCommands.getFAQs({ userIndex }), list(FAQ.fromJson)));
  expect(faqs.length).toBeGreaterThan(0);

  // The unit exists but user 999999 is not linked to it, so the answer must be a refusal, a proper
  // reply, and not a connection error.
  expect(await sendCommand(ServerCommands.unlinkControlUnit({ unitIndex: lookup, userIndex: 999999 }))).toMatchObject({
    kind: 'refusal',
  });
});
