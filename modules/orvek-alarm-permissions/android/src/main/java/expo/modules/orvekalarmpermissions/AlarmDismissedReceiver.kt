package expo.modules.orvekalarmpermissions

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

// The alarm notification's delete intent: Android 14 lets the user swipe away even an
// ongoing notification, and an alarm nobody acknowledged must not go with it. While the
// alarm is up in the ledger (no "Ok, Noted", no sign-out), it is posted again as it was,
// with the same sound setting; an acknowledged alarm's removal is let be. Not exported:
// only this app's own notifications send it.
class AlarmDismissedReceiver : BroadcastReceiver() {
  companion object {
    private const val TAG = "OrvekGasLeakAlarm"
    private const val ACTION = "expo.modules.orvekalarmpermissions.ALARM_DISMISSED"
    private const val ALARM_ID = "expo.modules.orvekalarmpermissions.ALARM_ID"
    private const val LOOP_SOUND = "expo.modules.orvekalarmpermissions.LOOP_SOUND"

    /** The delete intent of alarm `id`'s notification; one request code per alarm. */
    fun intentFor(context: Context, id: String, loopSound: Boolean): PendingIntent {
      val intent = Intent(context, AlarmDismissedReceiver::class.java)
        .setAction(ACTION)
        .putExtra(ALARM_ID, id)
        .putExtra(LOOP_SOUND, loopSound)
      return PendingIntent.getBroadcast(context, id.hashCode(), intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }
  }

  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION) return
    val id = intent.getStringExtra(ALARM_ID) ?: return
    if (AlarmLedger.signedOut(context)) return
    val data = runCatching { AlarmLedger.pendingData(context, id) }.getOrNull() ?: return
    Log.i(TAG, "alarm $id swiped away before \"Ok, Noted\": posted again")
    runCatching { AlarmNotification.post(context, GasLeakPush.alarmOf(data).copy(id = id), intent.getBooleanExtra(LOOP_SOUND, false)) }
      .onFailure { Log.w(TAG, "alarm notification not posted again: $it") }
  }
}
