import { ControlUnit } from '../model/control_unit';
import { isUnknownCommand, sendCommand } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { Globals } from '../utilities/globals';
import { asArray, asObject, readText } from '../protocol/reply_reading';
import { Utilities } from '../utilities/utilities';

/** How a member was reached by a leak's alarm, as the server says it. */
export type Reached = 'phone' | 'sms' | 'none';

export interface MemberReach {
  firstName: string;
  reached: Reached;
}

/**
 * What the server said of a unit's newest leak: each member's reach; or that it does not know
 * the command (an older server: the screen leaves the lines out for good); or nothing usable
 * this time (no network, a refusal), which leaves the lines as they were.
 */
export type ReachOutcome = { kind: 'members'; members: MemberReach[] } | { kind: 'unsupported' } | { kind: 'failed' };

/** How often the alarm screen asks again while it shows. */
export const REACH_REFRESH_MS = 5000;

/** One member's line under the unit on the alarm screen. */
export function reachLine(m: MemberReach): string {
  switch (m.reached) {
    case 'phone':
      return `${m.firstName}: alarm on the phone`;
    case 'sms':
      return `${m.firstName}: sent by SMS`;
    case 'none':
      return `${m.firstName}: not reached yet`;
  }
}

const REACHED: readonly string[] = ['phone', 'sms', 'none'];

/** Who the newest leak of Control Unit `controlUnitIndex` reached (`getGasLeakReach`). */
export async function fetchGasLeakReach(controlUnitIndex: number): Promise<ReachOutcome> {
  const outcome = await sendCommand(ServerCommands.getGasLeakReach({ userIndex: Globals.userIndex, controlUnitIndex }), (message) =>
    asArray(asObject(message).members, 'members').map((entry): MemberReach => {
      const o = asObject(entry, 'a member');
      const reached = readText(o, 'reached') ?? 'none';
      return { firstName: readText(o, 'firstName') ?? '', reached: REACHED.includes(reached) ? (reached as Reached) : 'none' };
    }),
  );
  if (outcome.kind === 'success') {
    return { kind: 'members', members: outcome.value };
  }
  if (outcome.kind === 'refusal' && isUnknownCommand(outcome.message)) {
    return { kind: 'unsupported' };
  }
  return { kind: 'failed' };
}

/**
 * Control Units' indexes by serial number that the alarm screen looked up itself (0: not one
 * of this user's), for a unit the data load has not brought (the alarm opened before it). Kept
 * here only: the loaded lists are the data load's.
 */
const lookedUp = new Map<string, number>();
let lookingUp: Promise<void> | undefined;

/** The index of the Control Unit with `serialNumber`: the loaded one's, else asked of the server once. */
export async function controlUnitIndexOf(serialNumber: string): Promise<number | undefined> {
  const loaded = Utilities.getControlUnitBySerialNumber(serialNumber);
  if (loaded !== undefined && loaded.controlUnitIndex > 0) {
    return loaded.controlUnitIndex;
  }
  if (!lookedUp.has(serialNumber)) {
    lookingUp ??= (async () => {
      const outcome = await sendCommand(ServerCommands.getControlUnitsForUser({ userIndex: Globals.userIndex }), (message) =>
        asArray(message).map((entry) => ControlUnit.fromJson(asObject(entry, 'a Control Unit'))),
      );
      if (outcome.kind === 'success') {
        for (const unit of outcome.value) {
          if (unit.serialNumber !== undefined) {
            lookedUp.set(unit.serialNumber, unit.controlUnitIndex);
          }
        }
        // Asked once: a unit not among them is not this user's.
        if (!lookedUp.has(serialNumber)) {
          lookedUp.set(serialNumber, 0);
        }
      }
    })().finally(() => {
      lookingUp = undefined;
    });
    await lookingUp;
  }
  const index = lookedUp.get(serialNumber) ?? 0;
  return index > 0 ? index : undefined;
}

/** Forgets the units looked up (a new run, or another user). */
export function forgetLookedUpUnits(): void {
  lookedUp.clear();
  lookingUp = undefined;
}
