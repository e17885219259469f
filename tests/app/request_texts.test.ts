// The exact text of every request the app can send, as it leaves the sender: the command
// first, the fields in their fixed order, integers bare, decimals with a fraction, numbers
// in the form they were read, flags as 1/0, non-ASCII text as it is and absent text as null.
import { fakeHttp } from '../../src/platform/http.fake';
import { sendCommand } from '../../src/protocol/command_sender';
import { ServerCommands, type CommandRequest } from '../../src/protocol/commands';
import { Num } from '../../src/protocol/num';

/** A text the app holds as absent (a unit saved without an address, say). */
const ABSENT = undefined as unknown as string;

/**
 * The key of a builder in ServerCommands, not the command text on the wire: saveUserRegistration
 * and saveUserProfile are two keys whose requests both say saveUser. Typing the column this way
 * lets the type checker reject a misspelt key, and the coverage test at the end compares these
 * keys with the real ones.
 */
type Name = keyof typeof ServerCommands;
/**
 * Arguments shared by the saveUserTo... rows. The index names are neutral here, and the builder
 * gives them the unit's kind: unitUserIndex 0 leaves as baseUnitUserIndex for a Base Unit and as
 * controlUnitUserIndex for a Control Unit. Rows spread this object and override single fields, so
 * changing a value here means changing the expected text of several rows.
 */
const member = { unitUserIndex: 0, unitIndex: 31, userIndex: 7, mobile: '9876543210', isToBeAdmin: true, isFirstUser: true };
/**
 * Arguments of the rows that take a member off a unit. userIndex is the one who acts and
 * guestIndex the one who loses access; the removeBaseUnitAccess row overrides guestIndex with 7 so
 * that both are the same person.
 */
const change = { unitIndex: 31, userIndex: 7, guestIndex: 8 };

/**
 * Each row holds the test title, the builder's key, the built request and the exact body expected.
 * The texts are written out by hand because JSON.stringify could not produce them: it would print
 * a threshold of 2 as 2, where the body must say 2.0, and an index read as 15.0 must not shrink to
 * 15. The requests are built while the file loads, so a builder that throws stops the whole file
 * and not one row.
 */
const cases: [string, Name, CommandRequest, string][] = [
  ['getCylinderTypes before anyone is registered', 'getCylinderTypes', ServerCommands.getCylinderTypes({ userIndex: 0 }),
    '{"commandToExecute":"getCylinderTypes","userIndex":0}'],
  ['saveUserFCMToken', 'saveUserFCMToken',
    ServerCommands.saveUserFCMToken({ userIndex: 7, fcmToken: 'tok:APA91b', deviceOS: 'android', deviceModel: 'Pixel 8', appVersion: '1.0.0' }),
    '{"commandToExecute":"saveUserFCMToken","userIndex":7,"fcmToken":"tok:APA91b","deviceOS":"android","deviceModel":"Pixel 8","appVersion":"1.0.0"}'],
  ['saveUserFCMToken with no token yet and no platform', 'saveUserFCMToken',
    ServerCommands.saveUserFCMToken({ userIndex: 7, fcmToken: '', deviceOS: '', deviceModel: '', appVersion: '1.0.0' }),
    '{"commandToExecute":"saveUserFCMToken","userIndex":7,"fcmToken":"","deviceOS":"","deviceModel":"","appVersion":"1.0.0"}'],
  ['getControlUnitsForUser', 'getControlUnitsForUser', ServerCommands.getControlUnitsForUser({ userIndex: 7 }),
    '{"commandToExecute":"getControlUnitsForUser","userIndex":7}'],
  ['getBaseUnitsForUser', 'getBaseUnitsForUser', ServerCommands.getBaseUnitsForUser({ userIndex: 7 }),
    '{"commandToExecute":"getBaseUnitsForUser","userIndex":7}'],
  ['getNotifications', 'getNotifications', ServerCommands.getNotifications({ userIndex: 7 }),
    '{"commandToExecute":"getNotifications","userIndex":7}'],
  ['getFAQs', 'getFAQs', ServerCommands.getFAQs({ userIndex: 7 }), '{"commandToExecute":"getFAQs","userIndex":7}'],
  ['getUser', 'getUser', ServerCommands.getUser({ mobile: '9876543210' }), '{"commandToExecute":"getUser","mobile":"9876543210"}'],
  ['saveUser, registration form: no userIndex', 'saveUserRegistration',
    ServerCommands.saveUserRegistration({ mobile: '9876543210', firstName: 'Zoë', lastName: 'Ørsted' }),
    '{"commandToExecute":"saveUser","mobile":"9876543210","firstName":"Zoë","lastName":"Ørsted"}'],
  ['saveUser, profile form', 'saveUserProfile',
    ServerCommands.saveUserProfile({ userIndex: 7, mobile: '9876543210', firstName: 'Zoë', lastName: 'Ørsted' }),
    '{"commandToExecute":"saveUser","userIndex":7,"mobile":"9876543210","firstName":"Zoë","lastName":"Ørsted"}'],
  ['getBaseUnitIndex', 'getBaseUnitIndex', ServerCommands.getBaseUnitIndex({ userIndex: 7, serialNumber: 'ABCD1234EFGH5678' }),
    '{"commandToExecute":"getBaseUnitIndex","userIndex":7,"serialNumber":"ABCD1234EFGH5678"}'],
  ['saveBaseUnit with a whole threshold', 'saveBaseUnit',
    ServerCommands.saveBaseUnit({
      userIndex: 7, baseUnitIndex: 31, serialNumber: 'ABCD1234EFGH5678', cylinderTypeIndex: 2, thresholdWeight: 2,
      bookingPhone: '0800123456', bookingMode: 'Phone', bookingMessage: 'Gas für Zoë ✓',
    }),
    '{"commandToExecute":"saveBaseUnit","userIndex":7,"baseUnitIndex":31,"serialNumber":"ABCD1234EFGH5678","cylinderTypeIndex":2,' +
      '"thresholdWeight":2.0,"bookingPhone":"0800123456","bookingMode":"Phone","bookingMessage":"Gas für Zoë ✓"}'],
  ['saveBaseUnit with a fractional threshold and no message', 'saveBaseUnit',
    ServerCommands.saveBaseUnit({
      userIndex: 7, baseUnitIndex: 0, serialNumber: 'ABCD1234EFGH5678', cylinderTypeIndex: 1, thresholdWeight: 1.25,
      bookingPhone: '0800123456', bookingMode: 'SMS', bookingMessage: ABSENT,
    }),
    '{"commandToExecute":"saveBaseUnit","userIndex":7,"baseUnitIndex":0,"serialNumber":"ABCD1234EFGH5678","cylinderTypeIndex":1,' +
      '"thresholdWeight":1.25,"bookingPhone":"0800123456","bookingMode":"SMS","bookingMessage":null}'],
  ['saveUserToBaseUnit, first member of a new unit', 'saveUserToBaseUnit', ServerCommands.saveUserToBaseUnit(member),
    '{"commandToExecute":"saveUserToBaseUnit","baseUnitUserIndex":0,"baseUnitIndex":31,"userIndex":7,"mobile":"9876543210",' +
      '"isToBeAdmin":1,"isFirstUser":1}'],
  ['saveUserToBaseUnit, a plain member changed', 'saveUserToBaseUnit',
    ServerCommands.saveUserToBaseUnit({ ...member, unitUserIndex: 44, isToBeAdmin: false, isFirstUser: false }),
    '{"commandToExecute":"saveUserToBaseUnit","baseUnitUserIndex":44,"baseUnitIndex":31,"userIndex":7,"mobile":"9876543210",' +
      '"isToBeAdmin":0,"isFirstUser":0}'],
  ['inviteUserToBaseUnit: an SMS invitation to a mobile without an account', 'inviteUserToBaseUnit',
    ServerCommands.inviteUserToBaseUnit({ unitIndex: 31, userIndex: 7, mobile: '9000000021' }),
    '{"commandToExecute":"inviteUserToBaseUnit","baseUnitIndex":31,"userIndex":7,"mobile":"9000000021"}'],
  ['inviteUserToControlUnit', 'inviteUserToControlUnit', ServerCommands.inviteUserToControlUnit({ unitIndex: 12, userIndex: 7, mobile: '9000000021' }),
    '{"commandToExecute":"inviteUserToControlUnit","controlUnitIndex":12,"userIndex":7,"mobile":"9000000021"}'],
  ['removeUserFromBaseUnit', 'removeUserFromBaseUnit', ServerCommands.removeUserFromBaseUnit(change),
    '{"commandToExecute":"removeUserFromBaseUnit","baseUnitIndex":31,"userIndex":7,"guestIndex":8}'],
  ['removeBaseUnitAccess: the acting user gives up their own access', 'removeBaseUnitAccess',
    ServerCommands.removeBaseUnitAccess({ ...change, guestIndex: 7 }),
    '{"commandToExecute":"removeBaseUnitAccess","baseUnitIndex":31,"userIndex":7,"guestIndex":7}'],
  ['unlinkBaseUnit', 'unlinkBaseUnit', ServerCommands.unlinkBaseUnit({ unitIndex: 31, userIndex: 7 }),
    '{"commandToExecute":"unlinkBaseUnit","baseUnitIndex":31,"userIndex":7}'],
  ['getBaseUnitPollData', 'getBaseUnitPollData', ServerCommands.getBaseUnitPollData({ userIndex: 7, baseUnitIndex: 31 }),
    '{"commandToExecute":"getBaseUnitPollData","userIndex":7,"baseUnitIndex":31}'],
  ['getBaseUnitHistory, the extension', 'getBaseUnitHistory',
    ServerCommands.getBaseUnitHistory({ userIndex: 7, baseUnitIndex: 31, days: 30 }),
    '{"commandToExecute":"getBaseUnitHistory","userIndex":7,"baseUnitIndex":31,"days":30}'],
  ['getControlUnitIndex', 'getControlUnitIndex', ServerCommands.getControlUnitIndex({ userIndex: 7, serialNumber: 'CU00112233445566' }),
    '{"commandToExecute":"getControlUnitIndex","userIndex":7,"serialNumber":"CU00112233445566"}'],
  ['saveControlUnit', 'saveControlUnit',
    ServerCommands.saveControlUnit({
      userIndex: 7, controlUnitIndex: 12, serialNumber: 'CU00112233445566', givenName: 'Küche', address: '1 Hauptstraße', communicationMode: 'WiFi',
    }),
    '{"commandToExecute":"saveControlUnit","userIndex":7,"controlUnitIndex":12,"serialNumber":"CU00112233445566","givenName":"Küche",' +
      '"address":"1 Hauptstraße","communicationMode":"WiFi"}'],
  ['saveControlUnit without an address', 'saveControlUnit',
    ServerCommands.saveControlUnit({
      userIndex: 7, controlUnitIndex: 0, serialNumber: 'CU00112233445566', givenName: 'Shed', address: ABSENT, communicationMode: 'GSM',
    }),
    '{"commandToExecute":"saveControlUnit","userIndex":7,"controlUnitIndex":0,"serialNumber":"CU00112233445566","givenName":"Shed",' +
      '"address":null,"communicationMode":"GSM"}'],
  ['saveUserToControlUnit', 'saveUserToControlUnit', ServerCommands.saveUserToControlUnit({ ...member, unitIndex: 12 }),
    '{"commandToExecute":"saveUserToControlUnit","controlUnitUserIndex":0,"controlUnitIndex":12,"userIndex":7,"mobile":"9876543210",' +
      '"isToBeAdmin":1,"isFirstUser":1}'],
  ['removeUserFromControlUnit', 'removeUserFromControlUnit', ServerCommands.removeUserFromControlUnit({ ...change, unitIndex: 12 }),
    '{"commandToExecute":"removeUserFromControlUnit","controlUnitIndex":12,"userIndex":7,"guestIndex":8}'],
  ['removeControlUnitAccess', 'removeControlUnitAccess', ServerCommands.removeControlUnitAccess({ unitIndex: 12, userIndex: 7, guestIndex: 7 }),
    '{"commandToExecute":"removeControlUnitAccess","controlUnitIndex":12,"userIndex":7,"guestIndex":7}'],
  ['unlinkControlUnit', 'unlinkControlUnit', ServerCommands.unlinkControlUnit({ unitIndex: 12, userIndex: 7 }),
    '{"commandToExecute":"unlinkControlUnit","controlUnitIndex":12,"userIndex":7}'],
  ['getVersion: the command alone', 'getVersion', ServerCommands.getVersion(), '{"commandToExecute":"getVersion"}'],
  ['requestSignInCode, the sign-in extension', 'requestSignInCode', ServerCommands.requestSignInCode({ mobile: '9876543210' }),
    '{"commandToExecute":"requestSignInCode","mobile":"9876543210"}'],
  ['verifySignInCode: the code as text, leading zeros kept', 'verifySignInCode',
    ServerCommands.verifySignInCode({ mobile: '9876543210', code: '012345' }),
    '{"commandToExecute":"verifySignInCode","mobile":"9876543210","code":"012345"}'],
  ['endSession', 'endSession', ServerCommands.endSession({ userIndex: 7 }), '{"commandToExecute":"endSession","userIndex":7}'],
  ['confirmPushReceived', 'confirmPushReceived', ServerCommands.confirmPushReceived({ userIndex: 7, messageId: 'Ab-_9' }),
    '{"commandToExecute":"confirmPushReceived","userIndex":7,"messageId":"Ab-_9"}'],
  ['getGasLeakReach', 'getGasLeakReach', ServerCommands.getGasLeakReach({ userIndex: 7, controlUnitIndex: 41 }),
    '{"commandToExecute":"getGasLeakReach","userIndex":7,"controlUnitIndex":41}'],
  ['sendTestAlarm', 'sendTestAlarm', ServerCommands.sendTestAlarm({ userIndex: 7 }), '{"commandToExecute":"sendTestAlarm","userIndex":7}'],
  ['markNotificationSeen with a whole index', 'markNotificationSeen',
    ServerCommands.markNotificationSeen({ userIndex: 7, fcmToken: 'tok:APA91b', notificationIndex: Num.parse('15')! }),
    '{"commandToExecute":"markNotificationSeen","userIndex":7,"fcmToken":"tok:APA91b","notificationIndex":15}'],
  ['markNotificationSeen keeps an index received as 15.0', 'markNotificationSeen',
    ServerCommands.markNotificationSeen({ userIndex: 7, fcmToken: '', notificationIndex: Num.parse('15.0')! }),
    '{"commandToExecute":"markNotificationSeen","userIndex":7,"fcmToken":"","notificationIndex":15.0}'],
];

// Bodies are compared as strings, not as parsed objects. Parsing would hide what these tests
// guard: 2.0 and 2 become the same number, and two objects with their fields in a different order
// count as equal.
describe('the text of every request', () => {
  // Jest spreads each row over the four parameters, and %s takes the title from the first. The key
  // in the second is not needed for sending; the coverage test below reads it.
  it.each(cases)('%s', async (_title, _name, request, expected) => {
    // The reply has to be scripted before the command goes out. Its content plays no part in the
    // check, so one plain success serves every row.
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: '' }));
    // Awaited so that the request has gone out and been answered before the recorded bodies are
    // read. The result is ignored, since reading replies is not what is tested here.
    await sendCommand(request);
    // The whole list of recorded bodies is compared, not just the first, so a command that was
    // sent twice or brought a second request with it fails too. The shared setup resets fakeHttp
    // before each test, which keeps the rows apart.
    expect(fakeHttp.requests.map((r) => r.body)).toEqual([expected]);
  });

  // Guards the table itself. A builder added to ServerCommands without a row fails the first
  // check, and one that brings a new command name also changes the count in the second, so both
  // the table and the number have to follow.
  it('covers every command the app can build, under the 23 command names, the history extension, signing in, the invitations and the alarms\u2019 reach', () => {
    // Sets drop repeats and ignore order, so a builder may have several rows, as saveBaseUnit has
    // for a whole and a fractional threshold. The comparison works both ways: a missing key and a
    // surplus one each fail.
    expect(new Set(cases.map(([, name]) => name))).toEqual(new Set(Object.keys(ServerCommands)));
    // The name is read from the built request and not from the row's key. That is why 33 keys give
    // 32 names: the two saveUser builders fall together.
    const commandNames = new Set(cases.map(([, , request]) => request.command));
    // The sum behind the number: 23 names, 1 for the history, 3 for signing in (requestSignInCode,
    // verifySignInCode, endSession), 2 invitations, and 3 for the alarms (confirmPushReceived,
    // getGasLeakReach, sendTestAlarm).
    expect(commandNames.size).toBe(32);
  });
});
