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
// Every other message is left to the library.
class GasLeakPushReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val message = GasLeakPush.gasLeakOf(intent.extras) ?: return
    if (AlarmLedger.signedOut(context)) {
      Log.i(TAG, "gas leak message ${message.messageId} not raised: nobody is signed in on this phone")
      return
    }
    val raised = GasLeakAlarms.raise(context, message.messageId, GasLeakPush.alarmOf(message.data))
    Log.i(TAG, if (raised) "gas leak alarm raised for ${message.messageId}" else "gas leak alarm already up for ${message.messageId}")
    // Each step after the alarm (reporting the push to the server, say) comes here, after
    // the alarm is up, so that nothing it does can hold the alarm back.
  }

  private companion object {
    const val TAG = "OrvekGasLeakPush"
  }
}
