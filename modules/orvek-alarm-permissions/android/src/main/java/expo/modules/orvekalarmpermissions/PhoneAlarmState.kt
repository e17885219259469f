package expo.modules.orvekalarmpermissions

import android.app.ActivityManager
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings

// What the phone itself lets through of the alarm, beside the app's own permissions: Do Not
// Disturb, background use and battery optimisation. Each is read from the platform as it
// stands now; the app says each on screen with the settings page that changes it.
internal object PhoneAlarmState {
  /**
   * Whether Do Not Disturb silences alarms now: "total silence" does, "priority only" does
   * when its rule leaves alarms out, "alarms only" and off do not.
   */
  fun dndMutesAlarms(interruptionFilter: Int, alarmsAllowedInPriority: Boolean): Boolean = when (interruptionFilter) {
    NotificationManager.INTERRUPTION_FILTER_NONE -> true
    NotificationManager.INTERRUPTION_FILTER_PRIORITY -> !alarmsAllowedInPriority
    else -> false
  }

  fun state(context: Context): Map<String, Boolean> = mapOf(
    "doNotDisturb" to doNotDisturbMutesAlarms(context),
    "backgroundRestricted" to backgroundRestricted(context),
    "batteryOptimization" to batteryOptimized(context),
  )

  private fun doNotDisturbMutesAlarms(context: Context): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    return dndMutesAlarms(manager.currentInterruptionFilter, alarmsAllowedInPriority(manager))
  }

  /**
   * Whether "priority only" lets alarms through: always before Android 9; Android 11 and
   * later report the rules in force (several can be on at once). A rule that cannot be read
   * counts as muting alarms, so that the user is asked to look.
   */
  private fun alarmsAllowedInPriority(manager: NotificationManager): Boolean {
    if (Build.VERSION.SDK_INT < 28) {
      return true
    }
    val policy = runCatching {
      if (Build.VERSION.SDK_INT >= 30) manager.consolidatedNotificationPolicy else manager.notificationPolicy
    }.getOrNull() ?: return false
    return (policy.priorityCategories and NotificationManager.Policy.PRIORITY_CATEGORY_ALARMS) != 0
  }

  /** Whether the user restricted the app's background use (Android 9 and later). */
  private fun backgroundRestricted(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < 28) {
      return false
    }
    return context.getSystemService(ActivityManager::class.java)?.isBackgroundRestricted ?: false
  }

  /** Whether battery optimisation applies to the app (the default for every app). */
  private fun batteryOptimized(context: Context): Boolean {
    val power = context.getSystemService(PowerManager::class.java) ?: return false
    return !power.isIgnoringBatteryOptimizations(context.packageName)
  }

  /** Opens the settings page where the user changes `reason`; a phone without that page gets the nearest one. */
  fun openSettings(context: Context, reason: String) {
    val appDetails = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.packageName))
    val pages = when (reason) {
      "doNotDisturb" -> listOfNotNull(
        if (Build.VERSION.SDK_INT >= 26) Intent(Settings.ACTION_ZEN_MODE_PRIORITY_SETTINGS) else null,
        Intent(Settings.ACTION_SOUND_SETTINGS),
      )
      "batteryOptimization" -> listOf(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS), appDetails)
      else -> listOf(appDetails)
    }
    for (page in pages + Intent(Settings.ACTION_SETTINGS)) {
      try {
        context.startActivity(page.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        return
      } catch (e: ActivityNotFoundException) {
        // The next page.
      }
    }
  }
}
