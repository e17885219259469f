package expo.modules.orvekalarmpermissions

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the gas leak alarm needs from Android that the notification and audio libraries do
// not give: a channel that sounds on the alarm stream, the checks that it is still allowed
// to (Android 14 also lets the user take the full-screen alarm away) and of what the phone
// lets through, the alarm raised once per push message (by the push receiver, or here), the
// siren service, its acknowledgement, and the lock-screen switch of the main activity.
class OrvekAlarmPermissionsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OrvekAlarmPermissions")

    Events("onAlarmOpened")

    Function("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT < 34) {
        return@Function true
      }
      val manager = context.getSystemService(NotificationManager::class.java)
      return@Function manager?.canUseFullScreenIntent() ?: true
    }

    Function("openFullScreenIntentSettings") {
      val intent = if (Build.VERSION.SDK_INT >= 34) {
        Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + context.packageName))
      } else {
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      }
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }

    Function("createAlarmChannel") {
      AlarmChannel.create(context)
      Unit
    }

    Function("alarmChannelState") {
      AlarmChannel.state(context)
    }

    // Do Not Disturb, background use, battery optimisation: true where it keeps alarms back.
    Function("phoneAlarmState") {
      PhoneAlarmState.state(context)
    }

    Function("openPhoneSettings") { reason: String ->
      PhoneAlarmState.openSettings(context, reason)
    }

    // The app's JavaScript raises a message's alarm through the same step as the push
    // receiver: false when that message's alarm is already up.
    Function("raiseGasLeakAlarm") { messageId: String, id: String, title: String, body: String, data: Map<String, String> ->
      val unit = data["givenName"] ?: "null"
      GasLeakAlarms.raise(context, messageId.ifEmpty { null }, GasLeakAlarm(id, title, body, unit, data))
    }

    Function("acknowledgeAlarms") { ids: List<String>? ->
      GasLeakAlarms.acknowledge(context, ids)
    }

    Function("setSignedIn") { signedIn: Boolean ->
      GasLeakAlarms.setSignedIn(context, signedIn)
    }

    // The alarms up on the phone, and whether they were acknowledged from the siren's
    // notification since the app last asked.
    Function("takeNativeAlarms") {
      AlarmLedger.take(context)
    }

    // The data keys of the alarm notification that launched the app, handed over once.
    Function("takeOpenedAlarm") {
      val intent = appContext.currentActivity?.intent
      val data = AlarmNotification.dataOf(intent)
      intent?.removeExtra(AlarmNotification.EXTRA_DATA)
      data
    }

    // The alarm screen holds the siren while it shows.
    AsyncFunction("startAlarmSound") {
      GasLeakAlarms.holdForScreen(context, true)
    }

    AsyncFunction("stopAlarmSound") {
      GasLeakAlarms.holdForScreen(context, false)
    }

    AsyncFunction("setShowOverLockScreen") { on: Boolean ->
      appContext.currentActivity?.let { LockScreen.show(it, on) }
      Unit
    }.runOnQueue(Queues.MAIN)

    // An alarm notification opened while the app runs.
    OnNewIntent { intent ->
      AlarmNotification.dataOf(intent)?.let { data ->
        intent.removeExtra(AlarmNotification.EXTRA_DATA)
        sendEvent("onAlarmOpened", mapOf("data" to data))
      }
    }
  }
}
