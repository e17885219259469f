import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { UnitUser } from '../../src/model/unit_user';
import { Globals } from '../../src/utilities/globals';
import { ME, unit } from './base_unit_fixtures';

export type UnitType = 'bu' | 'cu';

/** The acting user's role in the unit. */
export type Role = 'owner' | 'admin' | 'user';

export const BU_SERIAL = 'BASE000000000003';
export const CU_SERIAL = 'CTRL000000000004';
export const BU_INDEX = 3;
export const CU_INDEX = 4;

/** The other people of the tests' units. */
export const OWNER = { userIndex: 11, mobile: '9000000011', name: 'Olu Owner' };
export const ADMIN = { userIndex: 12, mobile: '9000000012', name: 'Ada Admin' };
export const PLAIN = { userIndex: 13, mobile: '9000000013', name: 'Pat Plain' };

const member = (index: number, p: { userIndex: number; mobile: string; name: string }, isAdmin: boolean, isOwner: boolean) =>
  new UnitUser(100 + index, p.userIndex, isAdmin, isOwner, p.mobile, p.name);

/**
 * A unit of the given kind, held in the global state, whose members are the acting user in
 * `role` and the others: the owner (unless the acting user owns it), an admin, a plain user.
 */
export function sharedUnit(unitType: UnitType, role: Role): BaseUnit | ControlUnit {
  const u =
    unitType === 'bu'
      ? unit({ baseUnitIndex: BU_INDEX, serialNumber: BU_SERIAL })
      : new ControlUnit(CU_INDEX, CU_SERIAL, 'Kitchen', '12 Elm Street', 'WiFi');
  const me = { userIndex: ME.userIndex, mobile: ME.mobile, name: `${ME.firstName} ${ME.lastName}` };
  if (role === 'owner') {
    u.users.push(member(1, me, true, true));
  } else {
    u.users.push(member(1, OWNER, true, true));
  }
  u.users.push(member(2, ADMIN, true, false), member(3, PLAIN, false, false));
  if (role !== 'owner') {
    u.users.push(member(4, me, role === 'admin', false));
  }
  if (u instanceof BaseUnit) {
    Globals.baseUnits.push(u);
  } else {
    Globals.controlUnits.push(u);
  }
  return u;
}

export const unitIndexOf = (unitType: UnitType) => (unitType === 'bu' ? BU_INDEX : CU_INDEX);

/** The users screen's tile that shows this mobile number. */
export function tileOf(mobile: string): ReactTestInstance {
  let node: ReactTestInstance | null = screen.getByText(mobile);
  while (node !== null && node.props.role !== 'listitem') {
    node = node.parent;
  }
  if (node === null) {
    throw new Error(`no tile shows ${mobile}`);
  }
  return node;
}
