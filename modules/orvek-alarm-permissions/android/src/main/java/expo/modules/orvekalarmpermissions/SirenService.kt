package expo.modules.orvekalarmpermissions

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.util.Log

// The siren as a clock alarm plays it: a foreground service of type mediaPlayback, so that
// Android keeps it playing with no screen of the app showing (background playback without
// one can be frozen, and from Android 17 is silenced). A high-priority push message lets the
// push receiver start it from the background. It runs while anything holds the siren (an
// alarm nobody acknowledged, or the alarm screen: AlarmLedger) and shows its own ongoing
// notification, "Gas leak: <unit>", whose "Ok, Noted" acknowledges every alarm.
class SirenService : Service() {
  companion object {
    private const val TAG = "OrvekSirenService"
    private const val ACTION_ACKNOWLEDGE = "expo.modules.orvekalarmpermissions.ACKNOWLEDGE"
    private const val NOTIFICATION_ID = 7302
    private const val CHANNEL_ID = "gas-leak-siren-sounding"
    private const val CHANNEL_NAME = "Gas leak siren"
    private const val CHANNEL_DESCRIPTION = "Shows while the gas leak siren sounds, with the button that ends it."
    private const val TICK_MS = 1000L

    /** Starts the service, or brings its notification up to date; false when Android refused to start it. */
    fun start(context: Context): Boolean = try {
      val intent = Intent(context, SirenService::class.java)
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
      true
    } catch (e: Exception) {
      Log.w(TAG, "siren service not started: $e")
      false
    }

    /** Keeps the service while anything holds the siren; stops it once nothing does. */
    fun refresh(context: Context) {
      if (AlarmLedger.holdsSiren(context)) {
        start(context)
      } else {
        context.stopService(Intent(context, SirenService::class.java))
      }
    }

    /** The siren notification's title: the units whose alarms are up. */
    fun title(units: List<String>): String =
      if (units.isEmpty()) "Gas leak detected" else "Gas leak: " + units.joinToString(", ")
  }

  private val handler = Handler(Looper.getMainLooper())
  private var sound = ""
  private val tick = object : Runnable {
    override fun run() {
      AlarmSiren.keepSounding(this@SirenService, sound)
      handler.postDelayed(this, TICK_MS)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_ACKNOWLEDGE) {
      // "Ok, Noted" on the siren's notification: every alarm ends, and the app learns of it
      // at its next start (AlarmLedger.take).
      runCatching { AlarmLedger.noteAllInShade(this) }.onFailure { Log.w(TAG, "acknowledgement not recorded: $it") }
      AlarmNotification.cancel(this, null)
      end(startId)
      return START_NOT_STICKY
    }
    // Android wants a service started in the foreground to go there at once, whatever follows.
    if (!goForeground()) {
      end(startId)
      return START_NOT_STICKY
    }
    if (!AlarmLedger.holdsSiren(this)) {
      end(startId)
      return START_NOT_STICKY
    }
    runCatching {
      sound = AlarmChannel.settings(this).sound
      AlarmSiren.start(this, sound)
    }.onFailure { Log.w(TAG, "siren not started, trying again: $it") }
    handler.removeCallbacks(tick)
    handler.postDelayed(tick, TICK_MS)
    // Restarted with the alarms as they are kept, should Android end it.
    return START_STICKY
  }

  override fun onDestroy() {
    handler.removeCallbacks(tick)
    AlarmSiren.stop()
    super.onDestroy()
  }

  /** Ends the siren; the service stops unless a later start came meanwhile (that start then sounds it again). */
  private fun end(startId: Int) {
    handler.removeCallbacks(tick)
    AlarmSiren.stop()
    stopForeground(Service.STOP_FOREGROUND_REMOVE)
    stopSelf(startId)
  }

  private fun goForeground(): Boolean = try {
    val notification = notification(AlarmLedger.units(this))
    if (Build.VERSION.SDK_INT >= 29) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    true
  } catch (e: Exception) {
    Log.w(TAG, "siren service not in the foreground: $e")
    false
  }

  private fun notification(units: List<String>): Notification {
    val acknowledge = PendingIntent.getService(
      this,
      0,
      Intent(this, SirenService::class.java).setAction(ACTION_ACKNOWLEDGE),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
    val builder = if (Build.VERSION.SDK_INT >= 26) {
      createChannel()
      Notification.Builder(this, CHANNEL_ID)
    } else {
      legacyBuilder()
    }
    builder
      .setSmallIcon(R.drawable.orvek_alarm_small_icon)
      .setContentTitle(title(units))
      .setContentText("The siren sounds until the leak is acknowledged.")
      .setCategory(Notification.CATEGORY_ALARM)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setOngoing(true)
      .addAction(Notification.Action.Builder(null as Icon?, "Ok, Noted", acknowledge).build())
    AlarmNotification.openApp(this, "siren", null)?.let { builder.setContentIntent(it) }
    if (Build.VERSION.SDK_INT >= 31) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
  }

  /** The siren's notification makes no sound of its own: the siren is the sound. */
  private fun createChannel() {
    if (Build.VERSION.SDK_INT < 26) {
      return
    }
    val manager = getSystemService(NotificationManager::class.java) ?: return
    val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT)
    channel.description = CHANNEL_DESCRIPTION
    channel.setSound(null, null)
    channel.enableVibration(false)
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    manager.createNotificationChannel(channel)
  }

  @Suppress("DEPRECATION")
  private fun legacyBuilder(): Notification.Builder = Notification.Builder(this)
}
