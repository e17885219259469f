/*
 * Builds control units for tests: a linked one with ready values that a test can override, and the
 * signed-in user as its member in a chosen role. It also passes on the shared sign-in fixtures.
 */
import { ControlUnit } from '../../src/model/control_unit';
import { UnitUser } from '../../src/model/unit_user';
import { ME, type Role } from './base_unit_fixtures';

export { ME, signIn, type Role } from './base_unit_fixtures';

export interface ControlUnitValues {
  controlUnitIndex: number;
  serialNumber: string | undefined;
  givenName: string | undefined;
  address: string;
  communicationMode: string | undefined;
}

const UNIT: ControlUnitValues = {
  controlUnitIndex: 5,
  serialNumber: 'CU00000000000005',
  givenName: 'Kitchen',
  address: '12 Hill Road',
  communicationMode: 'GSM',
};

export function controlUnit(over: Partial<ControlUnitValues> = {}): ControlUnit {
  // A key given as undefined still replaces the default, which is how a missing name can be made.
  const v = { ...UNIT, ...over };
  return new ControlUnit(v.controlUnitIndex, v.serialNumber, v.givenName, v.address, v.communicationMode);
}

/** Adds the acting user to the unit in the given role ("owner" alone: owner, not admin); returns the unit. */
export function withMe(u: ControlUnit, role: Role | 'owner' = 'owner-admin'): ControlUnit {
  const isAdmin = role === 'owner-admin' || role === 'admin';
  const isOwner = role === 'owner-admin' || role === 'owner';
  // Unit 5 gets membership index 65.
  u.users.push(new UnitUser(60 + u.controlUnitIndex, ME.userIndex, isAdmin, isOwner, ME.mobile, 'Asha Rao'));
  return u;
}
