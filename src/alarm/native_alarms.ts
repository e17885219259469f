import { takeNativeAlarms } from '../platform/alarm_notification';
import { log } from '../platform/log';
import { gasLeakFrom } from './push_message';
import { acknowledgeGasLeaks, addGasLeak } from './gas_leaks';
import { Globals } from '../utilities/globals';

/**
 * Brings in what the phone's own side of the alarm did while no JavaScript ran (Android):
 * - "Ok, Noted" pressed on the siren's notification acknowledged every alarm up then, so
 *   every pending leak is acknowledged here too, but for the units whose alarms went up
 *   again since (the phone still has those up);
 * - a leak the push receiver raised that never reached the app's own handling (no
 *   JavaScript ran for that message) is kept pending, with the fields its message gives.
 * Failures are logged: the pending leaks stay as they are.
 */
export async function bringInNativeAlarms(): Promise<void> {
  let native;
  try {
    native = await takeNativeAlarms();
  } catch (e) {
    log(`Phone's alarms not read: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const up = native.pending.map(gasLeakFrom);
  if (native.notedInShade) {
    const noted = Globals.gasLeaks.filter((l) => !up.some((u) => u.serialNumber === l.serialNumber));
    if (noted.length > 0) {
      log('Gas leaks acknowledged on the siren\'s notification');
      await acknowledgeGasLeaks(noted);
    }
  }
  for (const leak of up) {
    if (!Globals.gasLeaks.some((l) => l.serialNumber === leak.serialNumber)) {
      await addGasLeak(leak);
    }
  }
}
