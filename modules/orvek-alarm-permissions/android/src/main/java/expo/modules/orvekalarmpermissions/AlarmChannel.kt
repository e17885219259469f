package expo.modules.orvekalarmpermissions

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Context
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.os.Bundle

// The gas leak alarm's notification channel. A channel's sound and its audio attributes are
// fixed once Android has it, so they are set here, at creation: the siren from res/raw on
// the alarm stream (USAGE_ALARM), heard in vibrate and silent mode and with the notification
// volume at zero, as an alarm clock is. Its id, name, description and sound are the
// module's manifest entries (AndroidManifest.xml), so that the push receiver makes the
// same channel as the app before any JavaScript runs.
internal object AlarmChannel {
  private const val META = "expo.modules.orvekalarmpermissions."
  private val VIBRATION = longArrayOf(0, 1000, 500, 1000, 500, 1000)

  data class Settings(val id: String, val name: String, val description: String, val sound: String, val replaces: List<String>)

  fun settings(context: Context): Settings {
    val meta = metaData(context)
    fun text(key: String): String = meta?.getString(META + key) ?: throw IllegalStateException("manifest entry $META$key missing")
    return Settings(
      id = text("ALARM_CHANNEL_ID"),
      name = text("ALARM_CHANNEL_NAME"),
      description = text("ALARM_CHANNEL_DESCRIPTION"),
      sound = text("ALARM_SOUND"),
      replaces = text("ALARM_CHANNEL_REPLACES").split(',').map { it.trim() }.filter { it.isNotEmpty() },
    )
  }

  fun soundUri(context: Context, sound: String): Uri =
    Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$sound")

  /** Which stream the alarm plays on, its channel's sound and the siren alike: the alarm stream. */
  val alarmAttributes: AudioAttributes
    get() = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_ALARM)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()

  /**
   * Creates the channel (Android 8 and later); one that already exists keeps the user's
   * choices. Returns its settings.
   */
  fun create(context: Context): Settings {
    val settings = settings(context)
    if (Build.VERSION.SDK_INT < 26) {
      return settings
    }
    val manager = context.getSystemService(NotificationManager::class.java) ?: return settings
    // Channels of earlier builds whose sound could not be moved to the alarm stream.
    settings.replaces.filter { it != settings.id }.forEach { manager.deleteNotificationChannel(it) }
    val channel = NotificationChannel(settings.id, settings.name, NotificationManager.IMPORTANCE_HIGH)
    channel.description = settings.description
    channel.setSound(soundUri(context, settings.sound), alarmAttributes)
    channel.enableVibration(true)
    channel.vibrationPattern = VIBRATION
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    // Kept by Android only for apps with Do Not Disturb access; otherwise the alarm passes
    // Do Not Disturb through its alarm category, while the user's rule lets alarms through.
    channel.setBypassDnd(true)
    manager.createNotificationChannel(channel)
    return settings
  }

  /** The vibration of the alarm notification on phones before Android 8, which have no channels. */
  val legacyVibration: LongArray
    get() = VIBRATION

  /**
   * What the user left of the channel: whether it exists, its importance (0 is blocked,
   * below 3 makes no sound, below 4 does not pop up) and whether it has a sound. Before
   * Android 8 there are no channels to turn off.
   */
  fun state(context: Context): Map<String, Any> {
    if (Build.VERSION.SDK_INT < 26) {
      return mapOf(
        "exists" to true,
        "importance" to NotificationManager.IMPORTANCE_HIGH,
        "sound" to true,
      )
    }
    val channel = context.getSystemService(NotificationManager::class.java)?.getNotificationChannel(settings(context).id)
      ?: return mapOf("exists" to false, "importance" to 0, "sound" to false)
    return mapOf(
      "exists" to true,
      "importance" to channel.importance,
      "sound" to (channel.sound != null),
    )
  }

  private fun metaData(context: Context): Bundle? {
    @Suppress("DEPRECATION")
    val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    return info.metaData
  }
}
