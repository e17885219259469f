import type { ControlUnit } from '../model/control_unit';
import { ServerCommands } from '../protocol/commands';
import { Globals } from '../utilities/globals';
import { Utilities } from '../utilities/utilities';
import { keepSavedUnit, lookUpUnitIndex, saveUnit, type FailureWording } from './unit_editor';

/** Every failure of the Control Unit editor's commands reads "Error, …" or "Error occurred: …". */
const WORDING: FailureWording = { refusal: 'Error, ', readingFailure: 'Error occurred: ' };

/** What "Proceed" saves of a Control Unit. */
export interface ControlUnitValues {
  serialNumber: string;
  givenName: string;
  address: string;
  communicationMode: string;
}

/** How a save ended: saved (a new unit or a linked one), or the failure's text, and whether it was the lookup's. */
export type ControlUnitSaved = { ok: true; isNew: boolean } | { ok: false; text: string; lookupFailed: boolean };

/**
 * Saves the editor's unit: a new one (index 0) is looked up by its serial number first. The
 * saved values go into the record, which joins the user's list with the user as its owner
 * and admin when new; a linked unit's record in the list takes them too.
 */
export async function saveControlUnitRecord(controlUnit: ControlUnit, index: number, values: ControlUnitValues): Promise<ControlUnitSaved> {
  const isNew = index === 0;
  if (isNew) {
    const found = await lookUpUnitIndex(
      ServerCommands.getControlUnitIndex({ userIndex: Globals.userIndex, serialNumber: values.serialNumber }),
      'controlUnitIndex',
      WORDING,
    );
    if (!found.ok) {
      return { ok: false, text: found.text, lookupFailed: true };
    }
    index = found.value;
  }
  const saved = await saveUnit(
    ServerCommands.saveControlUnit({ userIndex: Globals.userIndex, controlUnitIndex: index, ...values }),
    'controlUnitIndex',
    WORDING,
  );
  if (!saved.ok) {
    return { ok: false, text: saved.text, lookupFailed: false };
  }
  controlUnit.controlUnitIndex = saved.value;
  controlUnit.serialNumber = values.serialNumber;
  controlUnit.givenName = values.givenName;
  controlUnit.address = values.address;
  controlUnit.communicationMode = values.communicationMode;
  // The user becomes the new unit's owner and admin.
  const kept = await keepSavedUnit(Globals.controlUnits, controlUnit, {
    request: ServerCommands.saveUserToControlUnit({
      unitUserIndex: 0,
      unitIndex: controlUnit.controlUnitIndex,
      userIndex: Globals.userIndex,
      mobile: Globals.mobile,
      isToBeAdmin: true,
      isFirstUser: true,
    }),
    indexKey: 'controlUnitUserIndex',
    wording: WORDING,
  });
  if (!kept.ok) {
    return { ok: false, text: kept.text, lookupFailed: false };
  }
  if (!isNew) {
    const held = Utilities.getControlUnit(index);
    if (held !== undefined) {
      held.givenName = values.givenName;
      held.address = values.address;
      held.communicationMode = values.communicationMode;
    }
  }
  return { ok: true, isNew };
}
