package expo.modules.orvekalarmpermissions

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle

// The full-screen gas leak alarm notification, one per unit, on the alarm channel. Opening
// it (a tap, or Android showing it full screen on a locked phone) opens the app with the
// message's data keys (EXTRA_DATA), which the app routes to its alarm screen. It stays
// until the leak is acknowledged.
internal object AlarmNotification {
  /** The data keys of the alarm that opened the app, as a Bundle of texts. */
  const val EXTRA_DATA = "expo.modules.orvekalarmpermissions.GAS_LEAK"
  /** Every alarm notification has this id; the alarm's own id is its tag. */
  private const val NOTIFICATION_ID = 7301

  /**
   * Whether the notification repeats its own sound: only when the siren service could not
   * be started. Otherwise the service's siren goes on until "Ok, Noted", and a repeating
   * notification sound would play over it until the shade opens.
   */
  fun loopsSound(sirenServiceStarted: Boolean): Boolean = !sirenServiceStarted

  fun post(context: Context, alarm: GasLeakAlarm, loopSound: Boolean) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val channel = AlarmChannel.create(context)
    val builder = if (Build.VERSION.SDK_INT >= 26) {
      Notification.Builder(context, channel.id)
    } else {
      legacyBuilder(context, channel)
    }
    builder
      .setSmallIcon(R.drawable.orvek_alarm_small_icon)
      .setContentTitle(alarm.title)
      .setContentText(alarm.body)
      .setStyle(Notification.BigTextStyle().bigText(alarm.body))
      .setCategory(Notification.CATEGORY_ALARM)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setOngoing(true)
      .setAutoCancel(false)
    openApp(context, alarm.id, alarm.data)?.let {
      builder.setContentIntent(it)
      builder.setFullScreenIntent(it, true)
    }
    val notification = builder.build()
    if (loopSound) {
      notification.flags = notification.flags or Notification.FLAG_INSISTENT
    }
    manager.notify(alarm.id, NOTIFICATION_ID, notification)
  }

  /** No channels before Android 8: the notification carries the channel's settings itself. */
  @Suppress("DEPRECATION")
  private fun legacyBuilder(context: Context, channel: AlarmChannel.Settings): Notification.Builder =
    Notification.Builder(context)
      .setPriority(Notification.PRIORITY_MAX)
      .setSound(AlarmChannel.soundUri(context, channel.sound), AlarmChannel.alarmAttributes)
      .setVibrate(AlarmChannel.legacyVibration)

  /** Removes the alarm notifications `ids`; every one of them when null. */
  fun cancel(context: Context, ids: List<String>?) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val tags = ids ?: runCatching {
      manager.activeNotifications.filter { it.id == NOTIFICATION_ID && it.tag != null }.map { it.tag }
    }.getOrDefault(emptyList())
    tags.forEach { manager.cancel(it, NOTIFICATION_ID) }
  }

  /**
   * Opens the app's main activity, handing it `data` when given. One request code per
   * alarm, so that each unit's notification opens with its own data.
   */
  fun openApp(context: Context, requestKey: String, data: Map<String, String>?): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    if (data != null) {
      val extras = Bundle()
      data.forEach { (key, value) -> extras.putString(key, value) }
      launch.putExtra(EXTRA_DATA, extras)
    }
    return PendingIntent.getActivity(
      context,
      requestKey.hashCode(),
      launch,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  /** The data keys an opening intent carries, when it is one of these notifications'. */
  fun dataOf(intent: Intent?): Map<String, String>? {
    val extras = intent?.getBundleExtra(EXTRA_DATA) ?: return null
    return extras.keySet().mapNotNull { key -> extras.getString(key)?.let { key to it } }.toMap()
  }
}
