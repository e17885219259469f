/** One unit's gas leak that nobody has acknowledged yet. */
export interface GasLeak {
  serialNumber: string;
  givenName: string;
  address: string | undefined;
  /** When the leak was detected (ISO 8601): the message's own time, else when it arrived. */
  detectedAt: string;
  /** What to do at once, as the message carried it; absent when it carried none. */
  safetyText?: string;
  /** When this phone first had it (ISO 8601, the phone's clock); set when it is noted. */
  receivedAt?: string;
}

/** What the alarm tells the user to do when the message carried no text of its own. */
export const BUILT_IN_SAFETY_TEXT =
  'Open the doors and windows, put out every flame and do not touch any switch or plug. ' +
  'Close the cylinder valve if you can reach it safely, leave the house and call your gas supplier from outside.';

/** The id of a unit's alarm notification: one per unit. */
export const alarmIdOf = (serialNumber: string) => `gasleak-${serialNumber}`;

/** A unit's lines of the alarm text: its name, its serial number and its address. */
export function unitLines(givenName: string, serialNumber: string, address: string | undefined): string {
  return 'Gas Leak detected on ' + givenName + '\n' + 'Serial Number: ' + serialNumber + '\n' + 'Address :' + (address ?? 'NA');
}

/** The alarm text: the warning, the unit's name, its serial number and its address. */
export function gasLeakMessage(givenName: string, serialNumber: string, address: string | undefined): string {
  return 'Urgent action required!!!\n' + unitLines(givenName, serialNumber, address);
}

/** "20 Dec 2026, 17:31", in the phone's own time zone. */
export function formatDetectedAt(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) {
    return iso;
  }
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getDate()} ${months[t.getMonth()]} ${t.getFullYear()}, ${two(t.getHours())}:${two(t.getMinutes())}`;
}
