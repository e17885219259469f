package expo.modules.orvekalarmpermissions

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.BasePackage
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.lang.ref.WeakReference

// The full-screen alarm notification launches the main activity on a locked phone before
// any JavaScript runs. The activity must be allowed over the lock screen by then, or the
// alarm opens behind it: so when an alarm notification is showing as the activity is
// created or handed the alarm's intent, it goes over the lock screen at once. The alarm
// screen switches it off again once the alarm is acknowledged (setShowOverLockScreen).
class OrvekAlarmPackage : BasePackage() {
  override fun createReactActivityLifecycleListeners(activityContext: Context?): List<ReactActivityLifecycleListener> {
    return listOf(object : ReactActivityLifecycleListener {
      private var activity = WeakReference<Activity>(null)

      override fun onCreate(activity: Activity?, savedInstanceState: Bundle?) {
        if (activity == null) return
        this.activity = WeakReference(activity)
        if (LockScreen.alarmShowing(activity)) LockScreen.show(activity, true)
      }

      override fun onNewIntent(intent: Intent?): Boolean {
        activity.get()?.let { if (LockScreen.alarmShowing(it)) LockScreen.show(it, true) }
        return false
      }
    })
  }
}
