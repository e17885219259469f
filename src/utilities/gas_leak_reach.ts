import { isUnknownCommand, sendCommand } from './command_sender';
import { ServerCommands } from './commands';
import { Globals } from './globals';
import { asArray, asObject, readText } from './reply_reading';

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
