import { readIntByText, readText, readYesNo, UnexpectedReply, type JsonObject } from '../utilities/reply_reading';
import { hashText } from './hash';

/** One user's membership in a Base Unit or a Control Unit. */
export class UnitUser {
  /**
   * When the member's phones last confirmed a push (any purpose), in ms since the epoch (a
   * plain number: it travels in navigation params); null for never; undefined where the server
   * does not say (a server without it).
   */
  lastReachedAt: number | null | undefined = undefined;

  constructor(
    public unitUserIndex: number,
    public userIndex: number,
    public isAdmin: boolean,
    public isOwner: boolean,
    public mobile: string | undefined,
    public name: string,
  ) {}

  /** Builds a member from a unit's `users` entry; `indexKey` names the membership index on the wire. */
  static fromJson(o: JsonObject, indexKey: 'baseUnitUserIndex' | 'controlUnitUserIndex'): UnitUser {
    const unitUserIndex = readIntByText(o, indexKey);
    const userIndex = readIntByText(o, 'userIndex');
    const isAdmin = readYesNo(o, 'isAdmin');
    const isOwner = readYesNo(o, 'isOwner');
    const mobile = readText(o, 'mobile');
    const name = `${requiredText(o, 'firstName')} ${requiredText(o, 'lastName')}`;
    const member = new UnitUser(unitUserIndex, userIndex, isAdmin, isOwner, mobile, name);
    member.lastReachedAt = reachedAtOf(o);
    return member;
  }

  /** Members are the same member when their mobile numbers are equal. */
  equals(other: unknown): boolean {
    return other instanceof UnitUser && other.mobile === this.mobile;
  }

  hashCode(): number {
    return hashText(this.mobile);
  }

  toString(): string {
    return `${this.mobile} ${this.name}`;
  }
}

function requiredText(o: JsonObject, key: string): string {
  const v = readText(o, key);
  if (v === undefined) {
    throw new UnexpectedReply(`${key} is missing`);
  }
  return v;
}

/** `lastReachedAt`: a UTC time, or null for never; anything else (or nothing) is not said. */
function reachedAtOf(o: JsonObject): number | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(o, 'lastReachedAt')) {
    return undefined;
  }
  const v = o.lastReachedAt;
  if (v === null) {
    return null;
  }
  const at = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isNaN(at) ? undefined : at;
}
