import { asArray, asObject, readIntByText, readText, type JsonObject } from '../protocol/reply_reading';
import { hashText } from './hash';
import { UnitUser } from './unit_user';

/** A gas-leak detector. */
export class ControlUnit {
  /** The unit's members; always starts empty. */
  users: UnitUser[] = [];

  constructor(
    /** The unit's index on the server; 0 for a unit not yet saved. */
    public controlUnitIndex: number,
    public serialNumber: string | undefined,
    /** The name under which the user knows the unit. */
    public givenName: string | undefined,
    /** Where the unit is installed; "" when the server sends none. */
    public address: string,
    /** "GSM" or "WiFi". */
    public communicationMode: string | undefined,
  ) {}

  /** A new, empty unit, as the editor gets it for "Add". */
  static empty(): ControlUnit {
    return new ControlUnit(0, '', '', '', '');
  }

  /** Builds a unit and its members from one entry of the user's Control Units. */
  static fromJson(o: JsonObject): ControlUnit {
    const controlUnitIndex = readIntByText(o, 'controlUnitIndex');
    const serialNumber = readText(o, 'serialNumber');
    const givenName = readText(o, 'givenName');
    const address = readText(o, 'address') ?? '';
    const communicationMode = readText(o, 'communicationMode');
    const unit = new ControlUnit(controlUnitIndex, serialNumber, givenName, address, communicationMode);
    for (const member of asArray(o.users, 'users')) {
      unit.users.push(UnitUser.fromJson(asObject(member, 'a member'), 'controlUnitUserIndex'));
    }
    return unit;
  }

  /** Units are the same unit when their serial numbers are equal. */
  equals(other: unknown): boolean {
    return other instanceof ControlUnit && other.serialNumber === this.serialNumber;
  }

  hashCode(): number {
    return hashText(this.serialNumber);
  }

  toString(): string {
    return String(this.serialNumber);
  }
}
