// readings/: what the units report and the lists the data load fills: a Base Unit's latest
// reading, the readings kept per unit and their history, the gas level's pictures.
// Imports protocol/, model/, platform/, utilities/, widgets/colors and the picture index; no screen.

import { readingTimeOf, type BaseUnit } from '../model/base_unit';
import { sendCommand, type CommandOutcome } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import { Globals, globalsChanged } from '../utilities/globals';
import { asObject, readNumByText } from '../protocol/reply_reading';
import { noteReading } from './seen_readings';
import { Utilities } from '../utilities/utilities';

/**
 * A Base Unit's latest reading (gas level, battery, weight) as the server holds it, written
 * into the very record given, so that every screen that shows the record shows the reading.
 * The gas level is whole and at most 100; battery and weight are taken as they come. All
 * three are read before any is taken, so an unreadable reply changes nothing.
 */
export async function loadLatestReading(unit: BaseUnit): Promise<CommandOutcome<undefined>> {
  const outcome = await sendCommand(
    ServerCommands.getBaseUnitPollData({ userIndex: Globals.userIndex, baseUnitIndex: unit.baseUnitIndex }),
    (message) => {
      const o = asObject(message);
      const gasLevel = readNumByText(o, 'gasLevel').floor().atMost(100);
      const battery = readNumByText(o, 'battery');
      const weight = readNumByText(o, 'weight');
      unit.gasLevel = gasLevel;
      unit.battery = battery;
      unit.weight = weight;
      unit.readingAt = readingTimeOf(o.readingAt);
      return undefined;
    },
  );
  if (outcome.kind === 'success') {
    // Noted where it arrives, also for a record the lists do not hold (a pushed unit).
    noteReading(unit);
    globalsChanged();
  }
  return outcome;
}

/**
 * A low gas or low battery message's unit: when the user's list holds the unit (same
 * index and serial number), the message's values go into that record and the record is returned, so that
 * the list under the gas level screen shows them too; a text the message left out keeps
 * the record's value. A unit the list does not hold is returned as the message built it.
 */
export function takePushedReading(pushed: BaseUnit): BaseUnit {
  const held = Utilities.getBaseUnit(pushed.baseUnitIndex);
  if (held === undefined || (pushed.serialNumber !== undefined && !held.equals(pushed))) {
    return pushed;
  }
  held.weight = pushed.weight;
  held.battery = pushed.battery;
  held.gasLevel = pushed.gasLevel;
  held.readingAt = pushed.readingAt;
  held.thresholdWeight = pushed.thresholdWeight;
  held.cylinderType = pushed.cylinderType ?? held.cylinderType;
  held.bookingMode = pushed.bookingMode ?? held.bookingMode;
  held.bookingPhone = pushed.bookingPhone ?? held.bookingPhone;
  held.bookingMessage = pushed.bookingMessage ?? held.bookingMessage;
  globalsChanged();
  return held;
}
