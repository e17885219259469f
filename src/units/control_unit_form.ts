import { NAME_MAX_LENGTH } from '../../shared/input_rules';
import { addressProblem, FIELD_WORDS, nameProblem } from '../../shared/text_rules';

/** The longest address the server takes, in characters. */
export const ADDRESS_MAX = 500;

/** A text's length as the server counts it: in characters, not UTF-16 units. */
export const lengthOf = (text: string) => [...text].length;

/** What the Control Unit editor's "Proceed" takes from its fields, or the first thing wrong with them. */
export type ControlUnitForm =
  | { ok: true; serialNumber: string; givenName: string; address: string }
  | { ok: false; problem: string };

/**
 * Reads the editor's fields as "Proceed" sends them: the serial number must have its 16
 * characters, an empty name becomes "CU" and the serial number's last two characters, and
 * what the server would refuse in the name or the address (its length, its characters) is
 * said here, in its words, before anything is sent.
 */
export function readControlUnitForm(serialText: string, nameText: string, addressText: string): ControlUnitForm {
  const serialNumber = serialText.trim();
  if (serialNumber.length !== 16) {
    return { ok: false, problem: 'Invalid Serial Number' };
  }
  const name = nameText.trim();
  const givenName = name === '' ? `CU${serialNumber.substring(14)}` : name;
  const address = addressText.trim();
  if (lengthOf(givenName) > NAME_MAX_LENGTH) {
    return { ok: false, problem: `The name is too long (at most ${NAME_MAX_LENGTH} characters)` };
  }
  if (lengthOf(address) > ADDRESS_MAX) {
    return { ok: false, problem: `The address is too long (at most ${ADDRESS_MAX} characters)` };
  }
  const textProblem = nameProblem(FIELD_WORDS.givenName, givenName) ?? addressProblem(address);
  if (textProblem !== null) {
    return { ok: false, problem: textProblem };
  }
  return { ok: true, serialNumber, givenName, address };
}
