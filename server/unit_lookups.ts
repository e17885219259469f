// Who looked a unit up by its serial number, and when: a unit without an owner is linked
// only by a user who has just read its serial number from the unit's QR code. Kept in
// memory: a lookup is a read, and after a restart the user scans the code again.

import type { UnitKind } from './domain.ts';

/** How long a lookup lets its user link the unit: time enough to fill in the editor. */
export const LOOKUP_VALID_MS = 30 * 60 * 1000;
/** Lookups remembered at most; the oldest are forgotten first. */
const MAX_LOOKUPS = 10_000;

export class UnitLookups {
  /** Time of the last lookup by key, oldest first. */
  private readonly seen = new Map<string, number>();

  constructor(private readonly validMs = LOOKUP_VALID_MS) {}

  note(kind: UnitKind, unitId: number, userId: number, at: number): void {
    const key = `${kind}:${unitId}:${userId}`;
    this.seen.delete(key);
    this.seen.set(key, at);
    if (this.seen.size > MAX_LOOKUPS) this.seen.delete(this.seen.keys().next().value!);
  }

  /** True when `userId` looked unit `unitId` up within the last LOOKUP_VALID_MS before `at`. */
  recent(kind: UnitKind, unitId: number, userId: number, at: number): boolean {
    const when = this.seen.get(`${kind}:${unitId}:${userId}`);
    return when !== undefined && at - when <= this.validMs && when <= at;
  }
}
