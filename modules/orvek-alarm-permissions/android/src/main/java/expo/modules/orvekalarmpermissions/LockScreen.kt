package expo.modules.orvekalarmpermissions

import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.os.Build
import android.view.WindowManager

// The main activity shows over the lock screen and turns the screen on only while a gas
// leak alarm is up; the rest of the app (units, members' phone numbers) stays behind the
// lock screen.
internal object LockScreen {
  fun show(activity: Activity, on: Boolean) {
    if (Build.VERSION.SDK_INT >= 27) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }

  /** Whether one of this app's alarm notifications (category alarm) is showing. */
  fun alarmShowing(activity: Activity): Boolean {
    val manager = activity.getSystemService(NotificationManager::class.java) ?: return false
    return runCatching {
      manager.activeNotifications.any { it.notification.category == Notification.CATEGORY_ALARM }
    }.getOrDefault(false)
  }
}
