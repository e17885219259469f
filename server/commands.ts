// The app's commands, posted to /api/orvekAPI.php with `commandToExecute`.
//
// Base Units and Control Units share their membership rules; the commands
// that differ only in names are built once per unit kind from a UnitWire.

import { randomBytes } from 'node:crypto';
import { beforeSignIn, open, ownMobile } from './access.ts';
import { raiseTestAlarm, raiseUnitShared } from './alerts.ts';
import type { Ctx } from './context.ts';
import { command, query, type Catalogue, type Command } from './dispatch.ts';
import { decimalText, gasLevelOf, isoOfStored, type UnitKind } from './domain.ts';
import { getBaseUnitHistory } from './history.ts';
import { joinInvitedUnits, sendInvitation } from './invitations.ts';
import type { Json } from './json.ts';
import { bindSession, SIGN_IN_COMMANDS } from './sign_in.ts';
import type { MemberRow, UnitRef, UserRow } from './store.ts';
import { NAME_MAX_LENGTH, thresholdNotBelowGasWeight } from '../shared/input_rules.ts';
import { at, bookingPhoneNumber, decimal, flag, integer, mobileNumber, optionalText, Refusal, text, wholeNumber } from './validate.ts';

export const SERVER_VERSION = '1.0.0';

// Field rules, one per kind of request field.
const userIndex = integer();
const mobile = mobileNumber();
const personName = text({ nonEmpty: true, max: NAME_MAX_LENGTH, typed: 'name' });
const serialNumber = text({ max: 64 });
const pushToken = optionalText({ max: 4096 });
const deviceFact = optionalText({ max: 200 });
const index = integer();

// Refusal texts; the app shows them inside its own wording ("Error, … please try again").
export const TEXTS = {
  noAccount: 'Your account was not found. Please register again.',
  mobileTaken: 'A user is already registered with this mobile number.',
  mobileMismatch: 'The mobile number does not match your account.',
  unknownMobile: 'No user is registered with this mobile number.',
  unknownCylinderType: 'This cylinder type is not known.',
  unknownNotification: 'This notification was not found.',
  ownAccessOnly: 'You can only give up your own access.',
  unknownPush: 'This push message was not sent to this phone.',
  noPushToken: 'This phone has not registered for push messages yet, so no test alarm can reach it. Please tap Refresh Data and try again.',
} as const;

/**
 * The `reason` of the refusal of a member's mobile that has no account: the app then offers
 * to invite that number by SMS (inviteUserTo…).
 */
export const NO_ACCOUNT = 'noAccount';

/**
 * Everything in which the shared commands differ between the two kinds: the store's key, the
 * wording and the names on the wire. A builder given BASE or CONTROL needs no branch on the kind,
 * except where unlinkUnit resets the settings.
 */
interface UnitWire {
  kind: UnitKind;
  /** "Base Unit" or "Control Unit", as the user reads it. */
  label: string;
  /** Command name part: "BaseUnit" or "ControlUnit". */
  name: string;
  /**
   * Request and reply field holding the unit's index.
   */
  unitKey: string;
  /**
   * Request and reply field holding a membership's index, which is not the member's user index. In
   * a saveUserTo… request, 0 here means that a user is being added.
   */
  memberKey: string;
}

const BASE: UnitWire = {
  kind: 'base',
  label: 'Base Unit',
  name: 'BaseUnit',
  unitKey: 'baseUnitIndex',
  memberKey: 'baseUnitUserIndex',
};
const CONTROL: UnitWire = {
  kind: 'control',
  label: 'Control Unit',
  name: 'ControlUnit',
  unitKey: 'controlUnitIndex',
  memberKey: 'controlUnitUserIndex',
};

// Lookups that refuse

function actingUser(ctx: Ctx, id: number): UserRow {
  // An index of 0 or below is refused without a lookup, with the same text as one that matches no
  // account.
  const user = id > 0 ? ctx.store.userById(id) : undefined;
  if (!user) throw new Refusal(TEXTS.noAccount);
  return user;
}

/**
 * Proves only that the unit exists. Access is a separate question, which each caller settles with
 * its own check afterwards.
 */
function existingUnit(ctx: Ctx, w: UnitWire, id: number): UnitRef {
  const unit = ctx.store.unitById(w.kind, id);
  if (!unit) throw new Refusal(`This ${w.label} was not found.`);
  return unit;
}

function ownMembership(ctx: Ctx, w: UnitWire, unit: UnitRef, user: UserRow): MemberRow {
  // The row is returned, not just a yes, because callers go on to read its id, is_admin or
  // is_owner.
  const me = ctx.store.membership(w.kind, unit.id, user.id);
  if (!me) throw new Refusal(`You do not have access to this ${w.label}.`);
  return me;
}

/**
 * Someone with no membership gets the "no access" refusal from ownMembership, a plain member the
 * admin one. `doing` completes the sentence: 'remove its users' gives "Only an admin of this Base
 * Unit can remove its users."
 */
function adminMembership(ctx: Ctx, w: UnitWire, unit: UnitRef, user: UserRow, doing: string): MemberRow {
  const me = ownMembership(ctx, w, unit, user);
  if (!me.is_admin) throw new Refusal(`Only an admin of this ${w.label} can ${doing}.`);
  return me;
}

function ownerOnly(w: UnitWire, doing: string): string {
  return `Only the owner of this ${w.label} can ${doing}.`;
}

function scanAgain(w: UnitWire): Refusal {
  return new Refusal(`Please scan the QR code of this ${w.label} again before linking it.`);
}

/**
 * Settings of an owned unit are saved only by its admins; of an unowned one only by the user
 * who is linking it, that is who looked it up by its serial number lately, as for the claim.
 */
function checkMaySaveSettings(ctx: Ctx, w: UnitWire, unit: UnitRef, user: UserRow, sentSerial: string): void {
  if (sentSerial !== unit.serial) throw new Refusal(`The serial number does not match this ${w.label}.`);
  if (ctx.store.hasOwner(w.kind, unit.id)) adminMembership(ctx, w, unit, user, 'change its settings');
  else if (!ctx.store.lookups.recent(w.kind, unit.id, user.id, ctx.nowMs)) throw scanAgain(w);
}

// Reply shapes

function memberReply(w: UnitWire, membershipId: number, guest: UserRow): Json {
  // The computed key gives baseUnitUserIndex for a Base Unit and controlUnitUserIndex for a
  // Control Unit. guestIndex is the user's id, which the remove commands expect back.
  return { [w.memberKey]: membershipId, guestIndex: guest.id, firstName: guest.first_name, lastName: guest.last_name };
}

// Commands shared by both unit kinds

function getUnitIndex(w: UnitWire): Command {
  return command({ userIndex, serialNumber }, (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = ctx.store.unitBySerial(w.kind, f.serialNumber);
    // An unknown serial number is answered, not refused: index 0 stands for "no such unit", and no
    // lookup is noted.
    if (!unit) return { isAlreadyLinked: 0, [w.unitKey]: 0 };
    // Reading the serial number from the unit is what lets this user link it (see saveUserTo…).
    ctx.store.lookups.note(w.kind, unit.id, user.id, ctx.nowMs);
    // Any owner counts here, including the user who is asking, so 1 does not mean that someone
    // else has the unit.
    return { isAlreadyLinked: ctx.store.hasOwner(w.kind, unit.id) ? 1 : 0, [w.unitKey]: unit.id };
  });
}

/** Makes `guest` a member with `isAdmin`, either through membership `target` or a new one. */
function putMember(ctx: Ctx, w: UnitWire, unit: UnitRef, target: MemberRow | undefined, guest: UserRow, isAdmin: boolean): number {
  // Members added here never become the owner; in these commands only the first-user branch of
  // saveUserToUnit creates one.
  if (!target) return ctx.store.insertMembership(w.kind, unit.id, guest.id, isAdmin, false, ctx.now);
  if (target.is_owner) {
    // The owner stays the owner and an admin; asking for exactly that changes nothing.
    if (target.user_id !== guest.id || !isAdmin) throw new Refusal(`The owner\u2019s access to this ${w.label} cannot be changed.`);
    return target.id;
  }
  // The membership keeps its id while its user may change. If membership 7 belongs to user 3 and
  // is saved with the mobile number of user 5, it is user 5's from then on, still under 7, and
  // user 3 loses it.
  ctx.store.updateMembership(w.kind, target.id, guest.id, isAdmin);
  return target.id;
}

function saveUserToUnit(w: UnitWire): Command {
  const schema = {
    memberIndex: at(w.memberKey, index),
    unitIndex: at(w.unitKey, index),
    userIndex,
    mobile,
    isToBeAdmin: flag(),
    isFirstUser: flag(),
  };
  return command(schema, (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = existingUnit(ctx, w, f.unitIndex);

    if (f.isFirstUser) {
      if (ctx.store.hasOwner(w.kind, unit.id)) throw new Refusal(`This ${w.label} is already linked to an account.`);
      if (f.mobile !== user.mobile) throw new Refusal(TEXTS.mobileMismatch);
      // The index alone is not enough: whoever links a unit has just scanned its serial number.
      if (!ctx.store.lookups.recent(w.kind, unit.id, user.id, ctx.nowMs)) throw scanAgain(w);
      const id = ctx.store.insertMembership(w.kind, unit.id, user.id, true, true, ctx.now);
      return memberReply(w, id, user);
    }

    const me = adminMembership(ctx, w, unit, user, 'add or change its users');
    // Admins add plain users; changing a member's record, and the admin right, are the owner's alone.
    const checkMayEdit = (): void => {
      if (!me.is_owner) throw new Refusal(ownerOnly(w, 'change its users'));
    };
    const guest = ctx.store.userByMobile(f.mobile);
    if (!guest) throw new Refusal(TEXTS.unknownMobile, NO_ACCOUNT);
    const guestMembership = ctx.store.membership(w.kind, unit.id, guest.id);
    // Whoever was not a member before is told, on their phones, that the unit is theirs to see now.
    const tellIfNew = (membershipId: number): Json => {
      if (!guestMembership) raiseUnitShared(ctx, user, guest.id, sharedUnitOf(ctx, w, unit));
      return memberReply(w, membershipId, guest);
    };

    if (f.memberIndex === 0) {
      // Adding someone who is already a member changes their admin right.
      if (guestMembership && Boolean(guestMembership.is_admin) !== f.isToBeAdmin) checkMayEdit();
      if (!guestMembership && f.isToBeAdmin && !me.is_owner) throw new Refusal(ownerOnly(w, 'make a user an admin'));
      return tellIfNew(putMember(ctx, w, unit, guestMembership, guest, f.isToBeAdmin));
    }
    checkMayEdit();
    const target = ctx.store.membershipById(w.kind, f.memberIndex);
    if (!target || target.unit_id !== unit.id) throw new Refusal(`This user was not found on this ${w.label}.`);
    if (guestMembership && guestMembership.id !== target.id) {
      throw new Refusal(`This mobile number already has access to this ${w.label}.`);
    }
    return tellIfNew(putMember(ctx, w, unit, target, guest, f.isToBeAdmin));
  });
}

/** The unit as a push or an invitation names it: a Control Unit by its given name. */
function sharedUnitOf(ctx: Ctx, w: UnitWire, unit: UnitRef): { kind: UnitKind; id: number; serial: string; label: string; givenName?: string } {
  const givenName = w.kind === 'control' ? ctx.store.controlUnit(unit.id)?.given_name : undefined;
  return { kind: w.kind, id: unit.id, serial: unit.serial, label: w.label, ...(givenName ? { givenName } : {}) };
}

/**
 * An extension of the protocol: texts an invitation to share the unit to a mobile number
 * that has no account yet (the reply to saveUserTo… said so). Only members who may add
 * users send one; how often is limited (invitations.ts).
 */
function inviteUserToUnit(w: UnitWire): Command {
  return command({ unitIndex: at(w.unitKey, index), userIndex, mobile }, (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = existingUnit(ctx, w, f.unitIndex);
    adminMembership(ctx, w, unit, user, 'invite users');
    sendInvitation(ctx, sharedUnitOf(ctx, w, unit), user, f.mobile);
    return { [w.unitKey]: unit.id, mobile: f.mobile };
  });
}

function removeUserFromUnit(w: UnitWire): Command {
  return command({ unitIndex: at(w.unitKey, index), userIndex, guestIndex: index }, (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = existingUnit(ctx, w, f.unitIndex);
    const me = adminMembership(ctx, w, unit, user, 'remove its users');
    const guest = ctx.store.membership(w.kind, unit.id, f.guestIndex);
    if (!guest) throw new Refusal(`This user does not have access to this ${w.label}.`);
    if (guest.is_owner) throw new Refusal(`The owner cannot be removed from this ${w.label}.`);
    // Admins remove plain users; an admin only the owner removes, unless an admin gives up their own access.
    if (guest.is_admin && !me.is_owner && guest.user_id !== user.id) throw new Refusal(ownerOnly(w, 'remove an admin'));
    ctx.store.deleteMembership(w.kind, guest.id);
    return { [w.unitKey]: unit.id, guestIndex: f.guestIndex };
  });
}

function removeUnitAccess(w: UnitWire): Command {
  return command({ unitIndex: at(w.unitKey, index), userIndex, guestIndex: index }, (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    // Leaving takes no admin right, so the request must name the sender as the guest. Removing
    // somebody else goes through removeUserFromUnit, with its admin check.
    if (f.guestIndex !== f.userIndex) throw new Refusal(TEXTS.ownAccessOnly);
    const unit = existingUnit(ctx, w, f.unitIndex);
    const me = ownMembership(ctx, w, unit, user);
    // If the owner could simply leave, the other members would stay on a unit that nobody could
    // unlink or whose users nobody could edit.
    if (me.is_owner) throw new Refusal(`The owner cannot give up access. Unlink the ${w.label} instead.`);
    ctx.store.deleteMembership(w.kind, me.id);
    return { [w.unitKey]: unit.id };
  });
}

function unlinkUnit(w: UnitWire): Command {
  return command({ unitIndex: at(w.unitKey, index), userIndex }, (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = existingUnit(ctx, w, f.unitIndex);
    const me = ownMembership(ctx, w, unit, user);
    if (!me.is_owner) throw new Refusal(`Only the owner can unlink this ${w.label}.`);
    // Guests lose their access together with the owner, so the unit is free to be linked again
    // through a scan and saveUserToUnit.
    const removed = ctx.store.deleteAllMemberships(w.kind, unit.id);
    // The next owner starts from a clean unit: no booking details or address of the last one.
    if (w.kind === 'base') ctx.store.resetBaseUnitSettings(unit.id);
    else ctx.store.resetControlUnitSettings(unit.id);
    return { [w.unitKey]: unit.id, removedUsers: removed };
  });
}

// Start-up, account and notifications

// A phone asks for the cylinder types before anyone has signed in on it (user index 0).
const getCylinderTypes = command(
  { userIndex },
  (ctx) =>
    ctx.store.cylinderTypes().map((t) => ({
      typeIndex: t.id,
      type: t.name,
      maximumGasWeight: decimalText(t.max_gas_weight),
      defaultTareWeight: decimalText(t.default_tare_weight),
    })),
  beforeSignIn,
);

const saveUserFCMToken = command(
  { userIndex, fcmToken: pushToken, deviceOS: deviceFact, deviceModel: deviceFact, appVersion: deviceFact },
  (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    // The app may have no token yet; that is not an error. The token is the calling
    // session's: the user's other sessions keep theirs.
    if (f.fcmToken) {
      const session = ctx.app?.session ?? null;
      if (session) ctx.store.touchSession(session.id, ctx.nowMs);
      ctx.store.saveToken(f.fcmToken, user.id, f.deviceOS ?? '', f.deviceModel ?? '', f.appVersion ?? '', ctx.now, session?.id ?? null);
    }
    return { userIndex: user.id, tokenSaved: f.fcmToken ? 1 : 0 };
  },
);

// Each unit carries its member list: `users`, owner first, with the membership
// index under `controlUnitUserIndex` / `baseUnitUserIndex` (built in store.ts).
const getControlUnitsForUser = query({ userIndex }, (ctx, f) =>
  ctx.store.keptUntilChange(`control units of ${f.userIndex}`, () => ctx.store.controlUnitsJsonOf(actingUser(ctx, f.userIndex).id)),
);

/**
 * The key names both the unit kind and the user, so replies for different users or kinds cannot
 * mix. The account check sits inside the builder: for an unknown user it throws, and there is no
 * value to keep.
 */
const getBaseUnitsForUser = query({ userIndex }, (ctx, f) =>
  ctx.store.keptUntilChange(`base units of ${f.userIndex}`, () => ctx.store.baseUnitsJsonOf(actingUser(ctx, f.userIndex).id)),
);

const getNotifications = command({ userIndex }, (ctx, f) => {
  const user = actingUser(ctx, f.userIndex);
  return ctx.store.notificationsOf(user.id).map((n) => ({
    notificationIndex: n.id,
    deviceIndex: n.device_index,
    deviceType: n.device_type,
    purpose: n.purpose,
    type: n.type,
    message: n.message,
    level: n.level,
    sender: n.sender,
    dateAdded: n.date_added,
  }));
});

/**
 * The list is the same for everybody, so userIndex is put through its field rule but not looked up
 * as an account.
 */
const getFAQs = command({ userIndex }, (ctx) => ctx.store.faqs());

// Only for the mobile that the calling session verified.
const getUser = command(
  { mobile },
  (ctx, f) => {
    const user = ctx.store.userByMobile(f.mobile);
    return user
      ? { userIndex: user.id, firstName: user.first_name, lastName: user.last_name }
      : { userIndex: 0, firstName: '', lastName: '' };
  },
  ownMobile,
);

// An account only for the mobile that the calling session verified; the session is then its.
const registerUser = command(
  { mobile, firstName: personName, lastName: personName },
  (ctx, f) => {
    if (ctx.store.userByMobile(f.mobile)) throw new Refusal(TEXTS.mobileTaken);
    const id = ctx.store.insertUser(f.mobile, f.firstName, f.lastName, ctx.now);
    bindSession(ctx, id);
    // The units this mobile was invited to by SMS are in its lists from the first load.
    joinInvitedUnits(ctx, { id, mobile: f.mobile, first_name: f.firstName, last_name: f.lastName });
    return { userIndex: id };
  },
  ownMobile,
);

const updateProfile = command({ userIndex, mobile, firstName: personName, lastName: personName }, (ctx, f) => {
  const user = actingUser(ctx, f.userIndex);
  // The mobile number identifies the account and cannot be changed here; it has to match the
  // stored one, and only the names are written.
  if (f.mobile !== user.mobile) throw new Refusal(TEXTS.mobileMismatch);
  ctx.store.updateUserNames(user.id, f.firstName, f.lastName);
  return { userIndex: user.id, firstName: f.firstName, lastName: f.lastName };
});

/** `saveUser` comes in two forms: registration without `userIndex`, profile change with it. */
const saveUser: Command = {
  // The test is whether the field is present, not its value. A body with userIndex 0 is therefore
  // taken as a profile change and refused, never as a registration.
  execute: (ctx, body) => (Object.hasOwn(body, 'userIndex') ? updateProfile : registerUser).execute(ctx, body),
};

const markNotificationSeen = command(
  { userIndex, fcmToken: pushToken, notificationIndex: wholeNumber() },
  (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    // The user's id goes along with the notification's index, and a falsy result is refused.
    if (!ctx.store.markNotificationSeen(user.id, f.notificationIndex, ctx.now)) {
      throw new Refusal(TEXTS.unknownNotification);
    }
    return { notificationIndex: f.notificationIndex };
  },
);

// Who the alarms reached (reach.ts): extensions of the protocol.

/**
 * A phone has handled push `messageId`: its member is reached. Only the phone it was sent to
 * confirms it, through its own session.
 */
const confirmPushReceived = command(
  { userIndex, messageId: text({ nonEmpty: true, max: 64 }) },
  (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const session = ctx.app?.session;
    if (!session || !ctx.reach.confirm(f.messageId, user.id, session.id, ctx.nowMs)) throw new Refusal(TEXTS.unknownPush);
    return { messageId: f.messageId };
  },
);

/** Who the newest leak of a Control Unit reached, member by member; for its members only. */
const getGasLeakReach = command({ userIndex, controlUnitIndex: index }, (ctx, f) => {
  const user = actingUser(ctx, f.userIndex);
  const unit = existingUnit(ctx, CONTROL, f.controlUnitIndex);
  ownMembership(ctx, CONTROL, unit, user);
  const reach = ctx.reach.reachOf(unit.id);
  return {
    controlUnitIndex: unit.id,
    detectedAt: reach?.detectedAt ?? null,
    smsAfterSeconds: Math.round(ctx.reach.smsAfterMs / 1000),
    members: reach?.members.map((m) => ({ ...m })) ?? [],
  };
});

/** A test alarm to the calling phone only (its session's push token): no leak, no SMS. */
const sendTestAlarm = command({ userIndex }, (ctx, f) => {
  const user = actingUser(ctx, f.userIndex);
  const token = ctx.app?.session ? ctx.store.tokenOfSession(ctx.app.session.id) : undefined;
  if (token === undefined) throw new Refusal(TEXTS.noPushToken);
  const testId = randomBytes(9).toString('base64url');
  raiseTestAlarm(ctx, user.id, token, testId);
  return { testId, sentAt: new Date(ctx.nowMs).toISOString() };
});

const getVersion = command({}, () => SERVER_VERSION, open);

// Base Units

const BOOKING_MODES = ['Phone', 'SMS'] as const;

const saveBaseUnit = command(
  {
    userIndex,
    baseUnitIndex: index,
    serialNumber,
    cylinderTypeIndex: index,
    thresholdWeight: decimal((n) => (n > 0 && n <= 1000 ? null : 'must be more than 0 and at most 1000.')),
    bookingPhone: bookingPhoneNumber(),
    bookingMode: text({ oneOf: BOOKING_MODES }),
    bookingMessage: optionalText({ max: 500 }),
  },
  (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = existingUnit(ctx, BASE, f.baseUnitIndex);
    checkMaySaveSettings(ctx, BASE, unit, user, f.serialNumber);
    const cylinderType = ctx.store.cylinderType(f.cylinderTypeIndex);
    if (!cylinderType) throw new Refusal(TEXTS.unknownCylinderType);
    // The app refuses it too, in the same words.
    const tooHigh = thresholdNotBelowGasWeight(f.thresholdWeight, cylinderType.max_gas_weight);
    if (tooHigh !== undefined) throw new Refusal(tooHigh);
    const bookingMessage = f.bookingMessage ?? '';
    if (f.bookingMode === 'SMS' && bookingMessage.trim() === '') {
      throw new Refusal('The booking message is empty; it is needed to book by SMS.');
    }
    const { weight } = ctx.store.baseUnit(unit.id)!;
    ctx.store.updateBaseUnitSettings(unit.id, {
      cylinderTypeId: f.cylinderTypeIndex,
      gasLevel: gasLevelOf(weight, cylinderType.max_gas_weight),
      thresholdWeight: f.thresholdWeight,
      bookingMode: f.bookingMode,
      bookingPhone: f.bookingPhone,
      bookingMessage,
    });
    return { baseUnitIndex: unit.id };
  },
);

const getBaseUnitPollData = command({ userIndex, baseUnitIndex: index }, (ctx, f) => {
  const user = actingUser(ctx, f.userIndex);
  const ref = existingUnit(ctx, BASE, f.baseUnitIndex);
  ownMembership(ctx, BASE, ref, user);
  const unit = ctx.store.baseUnit(ref.id)!;
  // An extension: when the unit last reported, for the app to say how fresh the reading is.
  return {
    gasLevel: unit.gas_level,
    battery: unit.battery,
    weight: unit.weight,
    readingAt: unit.last_reading_at === null ? null : isoOfStored(unit.last_reading_at),
  };
});

// Control Units

const saveControlUnit = command(
  {
    userIndex,
    controlUnitIndex: index,
    serialNumber,
    givenName: text({ nonEmpty: true, max: NAME_MAX_LENGTH, typed: 'name' }),
    address: optionalText({ max: 500, typed: 'address' }),
    communicationMode: text({ oneOf: ['GSM', 'WiFi'] }),
  },
  (ctx, f) => {
    const user = actingUser(ctx, f.userIndex);
    const unit = existingUnit(ctx, CONTROL, f.controlUnitIndex);
    checkMaySaveSettings(ctx, CONTROL, unit, user, f.serialNumber);
    ctx.store.updateControlUnitSettings(unit.id, {
      givenName: f.givenName,
      address: f.address,
      communicationMode: f.communicationMode,
    });
    return { controlUnitIndex: unit.id };
  },
);

function unitCommands(w: UnitWire): [string, Command][] {
  return [
    [`get${w.name}Index`, getUnitIndex(w)],
    [`saveUserTo${w.name}`, saveUserToUnit(w)],
    [`inviteUserTo${w.name}`, inviteUserToUnit(w)],
    [`removeUserFrom${w.name}`, removeUserFromUnit(w)],
    [`remove${w.name}Access`, removeUnitAccess(w)],
    [`unlink${w.name}`, unlinkUnit(w)],
  ];
}

/** Every command the app sends, by its `commandToExecute` name. */
export const APP_COMMANDS: Catalogue = new Map<string, Command>([
  ['getCylinderTypes', getCylinderTypes],
  ['saveUserFCMToken', saveUserFCMToken],
  ['getControlUnitsForUser', getControlUnitsForUser],
  ['getBaseUnitsForUser', getBaseUnitsForUser],
  ['getNotifications', getNotifications],
  ['getFAQs', getFAQs],
  ['getUser', getUser],
  ['saveUser', saveUser],
  ['saveBaseUnit', saveBaseUnit],
  ['getBaseUnitPollData', getBaseUnitPollData],
  // An extension of the protocol: past readings, for members, as the poll data is.
  [
    'getBaseUnitHistory',
    getBaseUnitHistory((ctx, userIndex, baseUnitIndex) => {
      const user = actingUser(ctx, userIndex);
      const unit = existingUnit(ctx, BASE, baseUnitIndex);
      ownMembership(ctx, BASE, unit, user);
      return unit;
    }),
  ],
  ['saveControlUnit', saveControlUnit],
  ['getVersion', getVersion],
  ['markNotificationSeen', markNotificationSeen],
  // Signing in, an extension of the protocol (sign_in.ts).
  ...SIGN_IN_COMMANDS,
  // Who the alarms reached, and a test of the alarm: extensions of the protocol.
  ['confirmPushReceived', confirmPushReceived],
  ['getGasLeakReach', getGasLeakReach],
  ['sendTestAlarm', sendTestAlarm],
  ...unitCommands(BASE),
  ...unitCommands(CONTROL),
]);
