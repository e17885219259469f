import { readDecimalText, readIntByText, readText, type JsonObject } from '../protocol/reply_reading';

/** A kind of gas cylinder; Base Units name their type by `type`. */
export class CylinderType {
  constructor(
    public type: string | undefined,
    public typeIndex: number,
    /** Gas weight of a full cylinder: the weight that counts as 100 percent. */
    public maximumGasWeight: number,
    /** Weight of the empty cylinder. */
    public defaultTareWeight: number,
  ) {}

  static fromJson(o: JsonObject): CylinderType {
    const typeIndex = readIntByText(o, 'typeIndex');
    const type = readText(o, 'type');
    const maximumGasWeight = readDecimalText(o, 'maximumGasWeight');
    const defaultTareWeight = readDecimalText(o, 'defaultTareWeight');
    return new CylinderType(type, typeIndex, maximumGasWeight, defaultTareWeight);
  }

  toString(): string {
    return String(this.type);
  }
}
