package expo.modules.orvekalarmpermissions

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the gas leak alarm needs from Android that the notification and audio libraries do
// not give: a channel that sounds on the alarm stream, the checks that it is still allowed
// to (Android 14 also lets the user take the full-screen alarm away), a siren of our own on
// the alarm stream while the app runs, and the lock-screen switch of the main activity.
class OrvekAlarmPermissionsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OrvekAlarmPermissions")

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

    Function("createAlarmChannel") { id: String, name: String, description: String, sound: String, replaces: List<String> ->
      AlarmChannel.create(context, id, name, description, sound, replaces)
    }

    Function("alarmChannelState") { id: String ->
      AlarmChannel.state(context, id)
    }

    AsyncFunction("startAlarmSound") { sound: String ->
      AlarmSiren.start(context, sound)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopAlarmSound") {
      AlarmSiren.stop()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setShowOverLockScreen") { on: Boolean ->
      appContext.currentActivity?.let { LockScreen.show(it, on) }
      Unit
    }.runOnQueue(Queues.MAIN)

    OnDestroy {
      // Modules may be torn down off the main thread; the siren lives on it.
      Handler(Looper.getMainLooper()).post { AlarmSiren.stop() }
    }
  }
}
