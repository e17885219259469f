// model/: one plain record a file, built from the server's replies. A record imports only
// protocol/'s readers and numbers and its sibling records: never the global state.

import { Num } from '../protocol/num';
import { asArray, asObject, readIntByText, readNumByText, readText, type JsonObject } from '../protocol/reply_reading';
import type { CylinderType } from './cylinder_type';
import { hashText } from './hash';
import { UnitUser } from './unit_user';

/** A weighing unit under a gas cylinder. */
export class BaseUnit {
  /** The unit's members; always starts empty. */
  users: UnitUser[] = [];
  /**
   * When the unit took its present reading (ms since the epoch), where the server says
   * (`readingAt`, an extension of the protocol); undefined when it does not.
   */
  readingAt: number | undefined = undefined;

  constructor(
    /** The unit's index on the server; 0 for a unit not yet saved. */
    public baseUnitIndex: number,
    public serialNumber: string | undefined,
    /** The name (`type`) of the unit's cylinder type. */
    public cylinderType: string | undefined,
    public thresholdWeight: Num,
    /** "Phone" or "SMS". */
    public bookingMode: string | undefined,
    public bookingPhone: string | undefined,
    public bookingMessage: string | undefined,
    public weight: Num,
    /** Battery level in percent. */
    public battery: Num,
    /** Gas level in percent. */
    public gasLevel: Num,
  ) {}

  /** A new, empty unit, as the editor gets it for "Add". */
  static empty(): BaseUnit {
    const zero = Num.whole(0);
    return new BaseUnit(0, '', '', zero, '', '', '', zero, zero, zero);
  }

  /**
   * Builds a unit and its members from one entry of the user's Base Units; its cylinder type
   * is named from `cylinderTypes` (the loaded ones), absent when none has its index.
   */
  static fromJson(o: JsonObject, cylinderTypes: readonly CylinderType[]): BaseUnit {
    const baseUnitIndex = readIntByText(o, 'baseUnitIndex');
    const serialNumber = readText(o, 'serialNumber');
    const cylinderTypeIndex = readIntByText(o, 'cylinderTypeIndex');
    const cylinderType = cylinderTypes.find((t) => t.typeIndex === cylinderTypeIndex)?.type;
    const thresholdWeight = readNumByText(o, 'thresholdWeight');
    const bookingMode = readText(o, 'bookingMode');
    const bookingPhone = readText(o, 'bookingPhone');
    const bookingMessage = readText(o, 'bookingMessage');
    const weight = readNumByText(o, 'weight');
    const battery = readNumByText(o, 'battery');
    const gasLevel = readNumByText(o, 'gasLevel');
    const unit = new BaseUnit(
      baseUnitIndex,
      serialNumber,
      cylinderType,
      thresholdWeight,
      bookingMode,
      bookingPhone,
      bookingMessage,
      weight,
      battery,
      gasLevel,
    ).withReadingLimits();
    unit.readingAt = readingTimeOf(o.readingAt);
    for (const member of asArray(o.users, 'users')) {
      unit.users.push(UnitUser.fromJson(asObject(member, 'a member'), 'baseUnitUserIndex'));
    }
    return unit;
  }

  /**
   * The limits applied to a reading taken from the server or a push message: the gas
   * level becomes whole and at most 100, the battery at most 100 (keeping its fraction).
   */
  withReadingLimits(): this {
    this.gasLevel = this.gasLevel.floor().atMost(100);
    this.battery = this.battery.atMost(100);
    return this;
  }

  /** Units are the same unit when their serial numbers are equal. */
  equals(other: unknown): boolean {
    return other instanceof BaseUnit && other.serialNumber === this.serialNumber;
  }

  hashCode(): number {
    return hashText(this.serialNumber);
  }

  toString(): string {
    return String(this.serialNumber);
  }
}

/** A reading's time as the server words it ("2026-12-19T21:30:05Z"); undefined for anything else. */
export function readingTimeOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(value)) {
    return undefined;
  }
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
}
