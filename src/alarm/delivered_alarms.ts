// The gas leak alarms in the notification shade: those the system showed by itself, or that
// were posted before any screen could show them, and one swiped away before "Ok, Noted".

import { deliveredAlarms, dismissAlarms, showGasLeakAlarm } from '../platform/alarm_notification';
import { log } from '../platform/log';
import { Globals } from '../utilities/globals';
import { acknowledgedSince, addGasLeak, restoreGasLeaks } from './gas_leaks';
import { alarmOf, gasLeakFrom, readNumber, readTextValue, textOrNull } from './push_message';
import { firstTimeRouted, markNotificationSeen, someoneSignedIn, step } from './push_routing';

/**
 * Records the gas leak notifications in the shade that nobody acknowledged: an alarm the
 * system showed for the push by itself (iOS), or one posted before any screen could show
 * it. Run at start-up and on every return to the foreground; resolves true when a unit
 * became pending. Nothing is posted: each is in the shade already.
 */
export async function takeDeliveredAlarms(): Promise<boolean> {
  if (Globals.userIndex <= 0) {
    return false;
  }
  let added = false;
  try {
    const delivered = (await deliveredAlarms()).filter((d) => readTextValue(d.data.purpose) === 'gasleak');
    if (delivered.length === 0) {
      return false;
    }
    await restoreGasLeaks();
    for (const d of delivered) {
      const leak = gasLeakFrom(d.data);
      // Shown at a time the system may not say: then at the leak's own time.
      const receivedAt = d.shownAt ?? leak.detectedAt;
      if (acknowledgedSince(leak.serialNumber, receivedAt)) {
        // Acknowledged already; its removal did not take.
        void dismissAlarms([d.id]).catch((e: unknown) => log(`Alarm notification not removed: ${errorText(e)}`));
        continue;
      }
      const known = Globals.gasLeaks.some((l) => l.serialNumber === leak.serialNumber);
      await addGasLeak({ ...leak, receivedAt });
      if (!known) {
        log(`Gas leak of ${leak.serialNumber} found in the notifications: kept pending`);
        added = true;
      }
      const notificationIndex = readNumber(d.data.notificationIndex);
      if (firstTimeRouted(d.messageId, notificationIndex) && notificationIndex !== undefined && notificationIndex.value > 0) {
        void markNotificationSeen(notificationIndex);
      }
    }
  } catch (e) {
    log(`Delivered alarms not read: ${errorText(e)}`);
  }
  return added;
}

/**
 * The user swiped an alarm notification away (Android 14 allows it even for an ongoing
 * one): while its unit's leak is unacknowledged, it is posted again.
 */
export async function alarmSwipedAway(data: Record<string, string>): Promise<void> {
  if (readTextValue(data.purpose) !== 'gasleak' || !(await someoneSignedIn())) {
    return;
  }
  await step('Pending gas leaks not read', () => restoreGasLeaks());
  const pending = Globals.gasLeaks.find((l) => l.serialNumber === textOrNull(data.serialNumber));
  if (pending === undefined) {
    return;
  }
  log('Gas leak alarm swiped away before "Ok, Noted": posted again');
  await step('Gas leak alarm not posted again', async () => {
    await showGasLeakAlarm(alarmOf(pending, data));
  });
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
