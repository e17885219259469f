/*
 * Turns typed arguments into the JSON text that is posted to the server. A builder in
 * `ServerCommands` pairs each wire name with a tagged value and returns a plain `CommandRequest`;
 * nothing is sent or checked at that point. `sendCommand` later passes the request to
 * `encodeRequest`, which writes the fields in list order and picks the number or text form from
 * each tag. Commands that exist for both Base Units and Control Units share helpers that derive
 * the wire names from the unit kind.
 */
import { formatNumber, Num } from './num';

/**
 * The server's commands and their request fields, in the order they go on the wire.
 * Each builder returns a request whose body starts with `commandToExecute`.
 */

/** One request field, typed the way the wire wants it. */
export type WireValue =
  | { kind: 'integer'; value: number }
  | { kind: 'decimal'; value: number }
  | { kind: 'number'; value: Num }
  | { kind: 'text'; value: string | null | undefined }
  | { kind: 'flag'; value: boolean };

export interface CommandRequest {
  command: string;
  /**
   * A list of pairs, not an object: the order here is the order on the wire, and a name listed
   * twice would be written twice.
   */
  fields: [string, WireValue][];
}

/**
 * These four only attach the tag. The value is neither rounded nor checked here; a number that is
 * not finite fails later, in `finite`.
 */
const integer = (value: number): WireValue => ({ kind: 'integer', value });
const decimal = (value: number): WireValue => ({ kind: 'decimal', value });
const text = (value: string | null | undefined): WireValue => ({ kind: 'text', value });
const flag = (value: boolean): WireValue => ({ kind: 'flag', value });

function request(command: string, fields: [string, WireValue][] = []): CommandRequest {
  return { command, fields };
}

/**
 * These literals are spliced into command names, as in `unlink${kind}`, so changing one changes
 * what the server receives.
 */
type UnitKind = 'BaseUnit' | 'ControlUnit';
/**
 * The callers' neutral `unitIndex` becomes `baseUnitIndex` or `controlUnitIndex` on the wire.
 */
const indexKey = (kind: UnitKind) => (kind === 'BaseUnit' ? 'baseUnitIndex' : 'controlUnitIndex');
const userIndexKey = (kind: UnitKind) => (kind === 'BaseUnit' ? 'baseUnitUserIndex' : 'controlUnitUserIndex');

/**
 * Shared by both unit kinds; `unitUserIndex` and `unitIndex` get their kind-specific wire names in
 * `saveUserToUnit`.
 */
export interface SaveUserToUnit {
  unitUserIndex: number;
  unitIndex: number;
  userIndex: number;
  mobile: string;
  isToBeAdmin: boolean;
  isFirstUser: boolean;
}

export interface UnitMemberChange {
  unitIndex: number;
  userIndex: number;
  guestIndex: number;
}

/**
 * For 'BaseUnit' this gives the command `saveUserToBaseUnit` with `baseUnitUserIndex` and
 * `baseUnitIndex` as its first two fields; the other four names are the same for both kinds.
 */
function saveUserToUnit(kind: UnitKind, f: SaveUserToUnit): CommandRequest {
  return request(`saveUserTo${kind}`, [
    [userIndexKey(kind), integer(f.unitUserIndex)],
    [indexKey(kind), integer(f.unitIndex)],
    ['userIndex', integer(f.userIndex)],
    ['mobile', text(f.mobile)],
    ['isToBeAdmin', flag(f.isToBeAdmin)],
    ['isFirstUser', flag(f.isFirstUser)],
  ]);
}

/** A unit, its acting admin and the mobile (with no account yet) to invite to it by SMS. */
export interface UnitInvitation {
  unitIndex: number;
  userIndex: number;
  mobile: string;
}

function inviteUserToUnit(kind: UnitKind, f: UnitInvitation): CommandRequest {
  return request(`inviteUserTo${kind}`, [
    [indexKey(kind), integer(f.unitIndex)],
    ['userIndex', integer(f.userIndex)],
    ['mobile', text(f.mobile)],
  ]);
}

/**
 * The command name comes in whole because its two uses put the unit kind in different places:
 * `removeUserFromBaseUnit` and `removeBaseUnitAccess`. The name and `kind` must agree, or the
 * index goes out under the other unit's key.
 */
function memberChange(command: string, kind: UnitKind, f: UnitMemberChange): CommandRequest {
  return request(command, [
    [indexKey(kind), integer(f.unitIndex)],
    ['userIndex', integer(f.userIndex)],
    ['guestIndex', integer(f.guestIndex)],
  ]);
}

function unlink(kind: UnitKind, f: { unitIndex: number; userIndex: number }): CommandRequest {
  return request(`unlink${kind}`, [
    [indexKey(kind), integer(f.unitIndex)],
    ['userIndex', integer(f.userIndex)],
  ]);
}

/**
 * The unit is named by its serial number here, since its index is what is being asked for.
 */
function getUnitIndex(kind: UnitKind, f: { userIndex: number; serialNumber: string }): CommandRequest {
  return request(`get${kind}Index`, [
    ['userIndex', integer(f.userIndex)],
    ['serialNumber', text(f.serialNumber)],
  ]);
}

/**
 * Returns a builder, not a request: `forUser('getFAQs')` is called again with the user's index to
 * make one.
 */
const forUser = (command: string) => (f: { userIndex: number }) =>
  request(command, [['userIndex', integer(f.userIndex)]]);

export const ServerCommands = {
  getCylinderTypes: forUser('getCylinderTypes'),

  saveUserFCMToken: (f: {
    userIndex: number;
    fcmToken: string;
    deviceOS: string;
    deviceModel: string;
    appVersion: string;
  }) =>
    request('saveUserFCMToken', [
      ['userIndex', integer(f.userIndex)],
      ['fcmToken', text(f.fcmToken)],
      ['deviceOS', text(f.deviceOS)],
      ['deviceModel', text(f.deviceModel)],
      ['appVersion', text(f.appVersion)],
    ]),

  getControlUnitsForUser: forUser('getControlUnitsForUser'),
  getBaseUnitsForUser: forUser('getBaseUnitsForUser'),
  getNotifications: forUser('getNotifications'),
  getFAQs: forUser('getFAQs'),

  // Looks the user up by mobile alone, so it can be built before a `userIndex` is known.
  getUser: (f: { mobile: string }) => request('getUser', [['mobile', text(f.mobile)]]),

  /** The registration form: no `userIndex`. */
  saveUserRegistration: (f: { mobile: string; firstName: string; lastName: string }) =>
    request('saveUser', [
      ['mobile', text(f.mobile)],
      ['firstName', text(f.firstName)],
      ['lastName', text(f.lastName)],
    ]),

  /** The profile form: the acting user's names. */
  saveUserProfile: (f: { userIndex: number; mobile: string; firstName: string; lastName: string }) =>
    request('saveUser', [
      ['userIndex', integer(f.userIndex)],
      ['mobile', text(f.mobile)],
      ['firstName', text(f.firstName)],
      ['lastName', text(f.lastName)],
    ]),

  getBaseUnitIndex: (f: { userIndex: number; serialNumber: string }) => getUnitIndex('BaseUnit', f),

  // `thresholdWeight` is the one field tagged decimal, so even a whole weight such as 15 is
  // formatted as fractional. The other numbers here are tagged as integers.
  saveBaseUnit: (f: {
    userIndex: number;
    baseUnitIndex: number;
    serialNumber: string;
    cylinderTypeIndex: number;
    thresholdWeight: number;
    bookingPhone: string;
    bookingMode: string;
    bookingMessage: string;
  }) =>
    request('saveBaseUnit', [
      ['userIndex', integer(f.userIndex)],
      ['baseUnitIndex', integer(f.baseUnitIndex)],
      ['serialNumber', text(f.serialNumber)],
      ['cylinderTypeIndex', integer(f.cylinderTypeIndex)],
      ['thresholdWeight', decimal(f.thresholdWeight)],
      ['bookingPhone', text(f.bookingPhone)],
      ['bookingMode', text(f.bookingMode)],
      ['bookingMessage', text(f.bookingMessage)],
    ]),

  saveUserToBaseUnit: (f: SaveUserToUnit) => saveUserToUnit('BaseUnit', f),
  /** An extension the stand-in server answers: an SMS invitation to a mobile without an account. */
  inviteUserToBaseUnit: (f: UnitInvitation) => inviteUserToUnit('BaseUnit', f),
  removeUserFromBaseUnit: (f: UnitMemberChange) => memberChange('removeUserFromBaseUnit', 'BaseUnit', f),
  removeBaseUnitAccess: (f: UnitMemberChange) => memberChange('removeBaseUnitAccess', 'BaseUnit', f),
  // Takes `unitIndex`, while `getBaseUnitPollData` takes `baseUnitIndex`; both are sent as
  // `baseUnitIndex`.
  unlinkBaseUnit: (f: { unitIndex: number; userIndex: number }) => unlink('BaseUnit', f),

  getBaseUnitPollData: (f: { userIndex: number; baseUnitIndex: number }) =>
    request('getBaseUnitPollData', [
      ['userIndex', integer(f.userIndex)],
      ['baseUnitIndex', integer(f.baseUnitIndex)],
    ]),

  /** An extension the stand-in server answers: the unit's readings of the last `days` (at most 90). */
  getBaseUnitHistory: (f: { userIndex: number; baseUnitIndex: number; days: number }) =>
    request('getBaseUnitHistory', [
      ['userIndex', integer(f.userIndex)],
      ['baseUnitIndex', integer(f.baseUnitIndex)],
      ['days', integer(f.days)],
    ]),

  getControlUnitIndex: (f: { userIndex: number; serialNumber: string }) => getUnitIndex('ControlUnit', f),

  saveControlUnit: (f: {
    userIndex: number;
    controlUnitIndex: number;
    serialNumber: string;
    givenName: string;
    address: string;
    communicationMode: string;
  }) =>
    request('saveControlUnit', [
      ['userIndex', integer(f.userIndex)],
      ['controlUnitIndex', integer(f.controlUnitIndex)],
      ['serialNumber', text(f.serialNumber)],
      ['givenName', text(f.givenName)],
      ['address', text(f.address)],
      ['communicationMode', text(f.communicationMode)],
    ]),

  // The Control Unit commands reuse the Base Unit helpers, so a change to a helper's fields alters
  // both families.
  saveUserToControlUnit: (f: SaveUserToUnit) => saveUserToUnit('ControlUnit', f),
  inviteUserToControlUnit: (f: UnitInvitation) => inviteUserToUnit('ControlUnit', f),
  removeUserFromControlUnit: (f: UnitMemberChange) => memberChange('removeUserFromControlUnit', 'ControlUnit', f),
  removeControlUnitAccess: (f: UnitMemberChange) => memberChange('removeControlUnitAccess', 'ControlUnit', f),
  unlinkControlUnit: (f: { unitIndex: number; userIndex: number }) => unlink('ControlUnit', f),

  // Has no fields, so its body is just {"commandToExecute":"getVersion"}. `serverAnswers` uses it
  // to find out whether any reply comes.
  getVersion: () => request('getVersion'),

  /** Signing in, an extension of the protocol: a code by SMS to the mobile, and the session it opens. */
  requestSignInCode: (f: { mobile: string }) => request('requestSignInCode', [['mobile', text(f.mobile)]]),
  // The code travels as text, which keeps leading zeros: "0042" stays four characters.
  verifySignInCode: (f: { mobile: string; code: string }) =>
    request('verifySignInCode', [
      ['mobile', text(f.mobile)],
      ['code', text(f.code)],
    ]),
  /** Ends the session it is sent with (logout). */
  endSession: (f: { userIndex: number }) => request('endSession', [['userIndex', integer(f.userIndex)]]),

  /** Who the alarms reached, extensions the stand-in server answers: this phone handled push `messageId`. */
  confirmPushReceived: (f: { userIndex: number; messageId: string }) =>
    request('confirmPushReceived', [
      ['userIndex', integer(f.userIndex)],
      ['messageId', text(f.messageId)],
    ]),
  /** Who the newest leak of a Control Unit reached, member by member. */
  getGasLeakReach: (f: { userIndex: number; controlUnitIndex: number }) =>
    request('getGasLeakReach', [
      ['userIndex', integer(f.userIndex)],
      ['controlUnitIndex', integer(f.controlUnitIndex)],
    ]),
  /** A test alarm to this phone only. */
  sendTestAlarm: forUser('sendTestAlarm'),

  // `notificationIndex` is a `Num`, which carries its own `isFractional`, so the index itself
  // decides how it is written instead of a fixed integer or decimal tag.
  markNotificationSeen: (f: { userIndex: number; fcmToken: string; notificationIndex: Num }) =>
    request('markNotificationSeen', [
      ['userIndex', integer(f.userIndex)],
      ['fcmToken', text(f.fcmToken)],
      ['notificationIndex', { kind: 'number', value: f.notificationIndex }],
    ]),
};

/** The JSON body of a request: `commandToExecute` first, decimals with a fraction, non-ASCII text as is. */
export function encodeRequest(req: CommandRequest): string {
  // The body is assembled by hand because `JSON.stringify` on a whole object would write 15.0 as
  // 15. Names and texts still go through it one by one, for quoting and escaping.
  const parts = [`"commandToExecute":${JSON.stringify(req.command)}`];
  for (const [name, v] of req.fields) {
    parts.push(`${JSON.stringify(name)}:${encodeValue(v)}`);
  }
  // `getUser` with mobile "555" becomes {"commandToExecute":"getUser","mobile":"555"}.
  return `{${parts.join(',')}}`;
}

/**
 * There is no default case: a new `WireValue` kind needs its own branch here, or its field would
 * have no text to send.
 */
function encodeValue(v: WireValue): string {
  switch (v.kind) {
    case 'integer':
      return finite(v.value, false);
    case 'decimal':
      return finite(v.value, true);
    case 'number':
      return finite(v.value.value, v.value.isFractional);
    case 'flag':
      // Flags go out as the numbers 1 and 0, not as JSON true and false.
      return v.value ? '1' : '0';
    case 'text':
      // A missing text keeps its field, with a bare null; an empty string is sent as an empty
      // string. Undefined needs this test because `JSON.stringify(undefined)` gives no text, and
      // the joined body would then hold the word undefined, which is not JSON.
      return v.value === null || v.value === undefined ? 'null' : JSON.stringify(v.value);
  }
}

function finite(value: number, isFractional: boolean): string {
  // JSON has no form for NaN or the infinities. The throw happens while `sendCommand` is still
  // preparing its post, so nothing is sent and the caller gets a `readingFailure` outcome instead
  // of an exception.
  if (!Number.isFinite(value)) {
    throw new RangeError(`${value} cannot be sent as a JSON number`);
  }
  return formatNumber(value, isFractional);
}
