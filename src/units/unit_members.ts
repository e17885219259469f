import type { BaseUnit } from '../model/base_unit';
import { ControlUnit } from '../model/control_unit';
import type { UnitUser } from '../model/unit_user';
import { ServerCommands, type CommandRequest, type SaveUserToUnit, type UnitInvitation, type UnitMemberChange } from '../protocol/commands';
import { Globals } from '../utilities/globals';
import { Utilities } from '../utilities/utilities';

/**
 * What the member screens (the unit's users and the user editor) need to know about the
 * two kinds of unit, so that one screen serves both: "bu" a Base Unit, "cu" a Control Unit.
 */
export type UnitType = 'bu' | 'cu';

export type MemberUnit = BaseUnit | ControlUnit;

/** The unit held in the global state with this index, or undefined. */
export function findUnit(unitType: UnitType, unitIndex: number): MemberUnit | undefined {
  return unitType === 'cu' ? Utilities.getControlUnit(unitIndex) : Utilities.getBaseUnit(unitIndex);
}

export function unitIndexOf(unit: MemberUnit): number {
  return unit instanceof ControlUnit ? unit.controlUnitIndex : unit.baseUnitIndex;
}

/** The member with this user index (not membership index). */
export function getUnitUserByIndex(unit: MemberUnit, userIndex: number): UnitUser | undefined {
  return unit instanceof ControlUnit
    ? Utilities.getCUUserByIndex(unit, userIndex)
    : Utilities.getBUUserByIndex(unit, userIndex);
}

export function getUnitUserByMobile(unit: MemberUnit, mobile: string): UnitUser | undefined {
  return unit instanceof ControlUnit
    ? Utilities.getCUUserByMobile(unit, mobile)
    : Utilities.getBUUserByMobile(unit, mobile);
}

/** `saveUserToBaseUnit` or `saveUserToControlUnit`. */
export function saveUserCommand(unitType: UnitType, f: SaveUserToUnit): CommandRequest {
  return unitType === 'cu' ? ServerCommands.saveUserToControlUnit(f) : ServerCommands.saveUserToBaseUnit(f);
}

/** `inviteUserToBaseUnit` or `inviteUserToControlUnit`. */
export function inviteUserCommand(unitType: UnitType, f: UnitInvitation): CommandRequest {
  return unitType === 'cu' ? ServerCommands.inviteUserToControlUnit(f) : ServerCommands.inviteUserToBaseUnit(f);
}

/** The global list of the user's units of this kind. */
export function unitsOf(unitType: UnitType): MemberUnit[] {
  return unitType === 'cu' ? Globals.controlUnits : Globals.baseUnits;
}

/** `removeBaseUnitAccess` or `removeControlUnitAccess`. */
export function removeAccessCommand(unitType: UnitType, f: UnitMemberChange): CommandRequest {
  return unitType === 'cu' ? ServerCommands.removeControlUnitAccess(f) : ServerCommands.removeBaseUnitAccess(f);
}

/** `unlinkBaseUnit` or `unlinkControlUnit`. */
export function unlinkCommand(unitType: UnitType, f: { unitIndex: number; userIndex: number }): CommandRequest {
  return unitType === 'cu' ? ServerCommands.unlinkControlUnit(f) : ServerCommands.unlinkBaseUnit(f);
}

/** `removeUserFromBaseUnit` or `removeUserFromControlUnit`. */
export function removeUserCommand(unitType: UnitType, f: UnitMemberChange): CommandRequest {
  return unitType === 'cu' ? ServerCommands.removeUserFromControlUnit(f) : ServerCommands.removeUserFromBaseUnit(f);
}

/** The membership index's name in replies: `baseUnitUserIndex` or `controlUnitUserIndex`. */
export function memberIndexKey(unitType: UnitType): 'baseUnitUserIndex' | 'controlUnitUserIndex' {
  return unitType === 'cu' ? 'controlUnitUserIndex' : 'baseUnitUserIndex';
}
