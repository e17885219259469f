package expo.modules.orvekalarmpermissions

import android.content.Context
import android.util.Log

// The gas leak alarm's life on the phone, shared by the push receiver and the app's
// JavaScript (through the module): raised once per message, sounding from the siren service
// while anything holds it, and ended only by an acknowledgement ("Ok, Noted" on the alarm
// screen or on the siren's notification) or by sign-out.
internal object GasLeakAlarms {
  private const val TAG = "OrvekGasLeakAlarm"

  /**
   * Raises the alarm of one message: records it, starts the siren service, posts the
   * full-screen notification. Each step stands on its own, so that a failure of one never
   * keeps the next from running. Returns false, doing nothing, when this message's alarm is
   * already up.
   */
  fun raise(context: Context, messageId: String?, alarm: GasLeakAlarm): Boolean {
    val recorded = runCatching { AlarmLedger.record(context, messageId, alarm) }
      .onFailure { Log.w(TAG, "alarm not recorded: $it") }
      .getOrDefault(true)
    if (!recorded) {
      return false
    }
    val sirenStarted = SirenService.start(context)
    runCatching { AlarmNotification.post(context, alarm, AlarmNotification.loopsSound(sirenStarted)) }
      .onFailure { Log.w(TAG, "alarm notification not posted: $it") }
    return true
  }

  /** The alarms `ids` were acknowledged (every one when null): their notifications go, and the siren once nothing holds it. */
  fun acknowledge(context: Context, ids: List<String>?) {
    runCatching { AlarmLedger.acknowledge(context, ids) }.onFailure { Log.w(TAG, "acknowledgement not recorded: $it") }
    AlarmNotification.cancel(context, ids)
    SirenService.refresh(context)
  }

  /** The alarm screen holds the siren while it shows, or lets go of it. */
  fun holdForScreen(context: Context, on: Boolean) {
    AlarmLedger.holdForScreen(context, on)
    if (on) SirenService.start(context) else SirenService.refresh(context)
  }

  /** Sign-out ends every alarm and keeps pushes from raising new ones until the next sign-in. */
  fun setSignedIn(context: Context, signedIn: Boolean) {
    AlarmLedger.setSignedIn(context, signedIn)
    if (!signedIn) {
      AlarmNotification.cancel(context, null)
      SirenService.refresh(context)
    }
  }
}
