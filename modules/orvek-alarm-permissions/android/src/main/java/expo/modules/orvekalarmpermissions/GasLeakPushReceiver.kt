package expo.modules.orvekalarmpermissions

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

// The push service's receive broadcast, heard beside the Firebase library's own receivers
// (which go on to hand the message to the app's JavaScript). A gas leak message raises the
// alarm here at once, before any JavaScript runs: the full-screen notification on the alarm
// channel and the siren service. The app's JavaScript sees the same message later, finds
// its alarm already up (GasLeakAlarms.raise returns false) and records the pending leak.
// Then, for every message the server sent (gas leak or not), the server is told that it
// reached this phone (PushConfirmation), off the main thread.
class GasLeakPushReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (AlarmLedger.signedOut(context)) {
      GasLeakPush.gasLeakOf(intent.extras)?.let { Log.i(TAG, "gas leak message ${it.messageId} not raised: nobody is signed in on this phone") }
      return
    }
    GasLeakPush.gasLeakOf(intent.extras)?.let { message ->
      val raised = GasLeakAlarms.raise(context, message.messageId, GasLeakPush.alarmOf(message.data))
      Log.i(TAG, if (raised) "gas leak alarm raised for ${message.messageId}" else "gas leak alarm already up for ${message.messageId}")
    }
    // Each step after the alarm comes here, after the alarm is up, so that nothing it does
    // can hold the alarm back.
    val receipt = GasLeakPush.receiptOf(intent.extras) ?: return
    if (!PushConfirmation.confirmsPushes(context)) {
      // Not handed the session (an older app, or the Keystore refused): the app's
      // JavaScript confirms it instead.
      return
    }
    val pending = goAsync()
    PushConfirmation.confirmInBackground(context, receipt.messageId, receipt.purpose) { pending.finish() }
  }

  private companion object {
    const val TAG = "OrvekGasLeakPush"
  }
}
