import { BaseUnit } from '../../src/model/base_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { UnitUser } from '../../src/model/unit_user';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';

/** The acting user of the Base Unit screens' tests. */
export const ME = { userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' };

export function signIn(): void {
  Object.assign(Globals, ME);
}

/** Two cylinder types, loaded as start-up would. */
export function loadCylinderTypes(): void {
  Globals.cylinderTypes.push(new CylinderType('Domestic 14.2 kg', 2, 14.2, 15.3), new CylinderType('Commercial 19 kg', 5, 19, 18));
}

const num = (v: number | string) => Num.parse(String(v))!;

export interface UnitValues {
  baseUnitIndex: number;
  serialNumber: string | undefined;
  cylinderType: string | undefined;
  thresholdWeight: number | string;
  bookingMode: string | undefined;
  bookingPhone: string | undefined;
  bookingMessage: string | undefined;
  weight: number | string;
  battery: number | string;
  gasLevel: number | string;
}

const UNIT: UnitValues = {
  baseUnitIndex: 3,
  serialNumber: 'ABCDEF0123456789',
  cylinderType: 'Domestic 14.2 kg',
  thresholdWeight: '2.0',
  bookingMode: 'Phone',
  bookingPhone: '555123',
  bookingMessage: 'Please send a refill',
  weight: 7.1,
  battery: 80,
  gasLevel: 50,
};

/** A Base Unit record; numbers keep their written form (50 shows "50", "2.0" shows "2.0"). */
export function unit(over: Partial<UnitValues> = {}): BaseUnit {
  const v = { ...UNIT, ...over };
  return new BaseUnit(
    v.baseUnitIndex,
    v.serialNumber,
    v.cylinderType,
    num(v.thresholdWeight),
    v.bookingMode,
    v.bookingPhone,
    v.bookingMessage,
    num(v.weight),
    num(v.battery),
    num(v.gasLevel),
  );
}

export type Role = 'owner-admin' | 'admin' | 'user';

/** Adds the acting user to the unit in the given role; returns the unit. */
export function withMe(u: BaseUnit, role: Role = 'owner-admin'): BaseUnit {
  u.users.push(new UnitUser(40 + u.baseUnitIndex, ME.userIndex, role !== 'user', role === 'owner-admin', ME.mobile, 'Asha Rao'));
  return u;
}
