// units/: the unit logic of the editors and lists: reading an editor's form, the lookup, save
// and first membership, a unit's members, a Control Unit's WiFi provisioning. Imports protocol/,
// model/, platform/, utilities/, shared/ and the navigation types; no screen or widget.

import { thresholdNotBelowGasWeight } from '../../shared/input_rules';
import { bookingPhoneProblem } from '../../shared/text_rules';
import type { CylinderType } from '../model/cylinder_type';
import { Num } from '../protocol/num';

/** The Base Unit editor's fields, as typed and chosen. */
export interface BaseUnitFieldTexts {
  serialText: string;
  cylinderType: CylinderType | undefined;
  thresholdText: string;
  phoneText: string;
  bookingMode: string | undefined;
  smsText: string;
}

/** What the Base Unit editor's "Proceed" takes from its fields, or the first thing wrong with them. */
export type BaseUnitForm =
  | { ok: true; serialNumber: string; thresholdWeight: number; bookingPhone: string; bookingMessage: string }
  | { ok: false; problem: string };

/**
 * Reads the editor's fields as "Proceed" sends them, checking them in the order the form
 * shows them: the serial number's 16 characters, a cylinder type, a positive threshold below
 * a full cylinder's gas, a booking phone, a booking mode and, for SMS, its text; last, what
 * the server would refuse as a phone number, in its words.
 */
export function readBaseUnitForm(f: BaseUnitFieldTexts): BaseUnitForm {
  const serialNumber = f.serialText.trim();
  if (serialNumber.length !== 16) {
    return { ok: false, problem: 'Please scan your QR code again' };
  }
  if (f.cylinderType === undefined) {
    return { ok: false, problem: 'Please select a cylinder type' };
  }
  // A threshold that is no number at all counts as no positive threshold.
  const threshold = Num.parse(f.thresholdText.trim());
  if (threshold === undefined || !(threshold.value > 0)) {
    return { ok: false, problem: 'Please enter a positive value threshold weight' };
  }
  const tooHigh = thresholdNotBelowGasWeight(threshold.value, f.cylinderType.maximumGasWeight);
  if (tooHigh !== undefined) {
    return { ok: false, problem: tooHigh };
  }
  const bookingPhone = f.phoneText.trim();
  if (bookingPhone === '') {
    return { ok: false, problem: 'Please provide a proper booking phone number' };
  }
  if (f.bookingMode !== 'Phone' && f.bookingMode !== 'SMS') {
    return { ok: false, problem: 'Please select a booking mode' };
  }
  const bookingMessage = f.smsText.trim();
  if (f.bookingMode === 'SMS' && bookingMessage === '') {
    return { ok: false, problem: 'Please provide a proper SMS for gas booking' };
  }
  const phoneProblem = bookingPhoneProblem(bookingPhone);
  if (phoneProblem !== null) {
    return { ok: false, problem: phoneProblem };
  }
  return { ok: true, serialNumber, thresholdWeight: threshold.value, bookingPhone, bookingMessage };
}
