package expo.modules.orvekalarmpermissions

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Context
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build

// The gas leak alarm's notification channel. A channel's sound and its audio attributes are
// fixed once Android has it, so they are set here, at creation: the siren from res/raw on
// the alarm stream (USAGE_ALARM), heard in vibrate and silent mode and with the notification
// volume at zero, as an alarm clock is.
internal object AlarmChannel {
  private val VIBRATION = longArrayOf(0, 1000, 500, 1000, 500, 1000)

  fun soundUri(context: Context, sound: String): Uri =
    Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$sound")

  val alarmAttributes: AudioAttributes
    get() = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_ALARM)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()

  /** Creates the channel (Android 8 and later); one that already exists keeps the user's choices. */
  fun create(context: Context, id: String, name: String, description: String, sound: String, replaces: List<String>) {
    if (Build.VERSION.SDK_INT < 26) {
      return
    }
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    // Channels of earlier builds whose sound could not be moved to the alarm stream.
    replaces.filter { it != id }.forEach { manager.deleteNotificationChannel(it) }
    val channel = NotificationChannel(id, name, NotificationManager.IMPORTANCE_HIGH)
    channel.description = description
    channel.setSound(soundUri(context, sound), alarmAttributes)
    channel.enableVibration(true)
    channel.vibrationPattern = VIBRATION
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    channel.setBypassDnd(true)
    manager.createNotificationChannel(channel)
  }

  /**
   * What the user left of the channel: whether it exists, its importance (0 is blocked,
   * below 3 makes no sound, below 4 does not pop up) and whether it has a sound. Before
   * Android 8 there are no channels to turn off.
   */
  fun state(context: Context, id: String): Map<String, Any> {
    if (Build.VERSION.SDK_INT < 26) {
      return mapOf(
        "exists" to true,
        "importance" to NotificationManager.IMPORTANCE_HIGH,
        "sound" to true,
      )
    }
    val channel = context.getSystemService(NotificationManager::class.java)?.getNotificationChannel(id)
      ?: return mapOf("exists" to false, "importance" to 0, "sound" to false)
    return mapOf(
      "exists" to true,
      "importance" to channel.importance,
      "sound" to (channel.sound != null),
    )
  }
}
