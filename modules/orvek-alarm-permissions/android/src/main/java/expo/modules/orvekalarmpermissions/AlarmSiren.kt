package expo.modules.orvekalarmpermissions

import android.content.Context
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log

// The siren while the app runs, on the alarm stream: heard in vibrate and silent mode,
// over and over until stopped. Another app that takes the audio away (a video, a call
// that ends) does not end it: the siren takes the audio focus back and plays on.
// All of it runs on the main thread.
internal object AlarmSiren {
  private const val TAG = "OrvekAlarmSiren"
  private const val RESUME_DELAY_MS = 1000L

  private var player: MediaPlayer? = null
  private var audioManager: AudioManager? = null
  private var focusRequest: AudioFocusRequest? = null
  private val handler = Handler(Looper.getMainLooper())
  private var restart: Runnable? = null

  private val resume = Runnable {
    val p = player ?: return@Runnable
    requestFocus()
    if (!p.isPlaying) {
      p.start()
    }
  }

  private val focusListener = AudioManager.OnAudioFocusChangeListener { change ->
    if (change == AudioManager.AUDIOFOCUS_LOSS || change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT ||
      change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK
    ) {
      handler.removeCallbacks(resume)
      handler.postDelayed(resume, RESUME_DELAY_MS)
    }
  }

  /** Starts the siren `sound` (a res/raw name); nothing changes while it already plays. */
  fun start(context: Context, sound: String) {
    if (player != null) {
      return
    }
    val app = context.applicationContext
    audioManager = app.getSystemService(Context.AUDIO_SERVICE) as AudioManager?
    val p = MediaPlayer()
    try {
      p.setAudioAttributes(AlarmChannel.alarmAttributes)
      p.setDataSource(app, AlarmChannel.soundUri(app, sound))
      p.isLooping = true
      p.setOnErrorListener { _, what, extra ->
        // The player is unusable after an error: a new one takes over shortly.
        Log.w(TAG, "siren error $what/$extra, restarting")
        stop()
        restart = Runnable { runCatching { start(app, sound) }.onFailure { Log.w(TAG, "siren not restarted: $it") } }
        handler.postDelayed(restart!!, RESUME_DELAY_MS)
        true
      }
      p.prepare()
    } catch (e: Exception) {
      // A sound that cannot be read or prepared leaves no player holding native resources.
      p.release()
      throw e
    }
    player = p
    requestFocus()
    p.start()
  }

  fun stop() {
    handler.removeCallbacks(resume)
    restart?.let { handler.removeCallbacks(it) }
    restart = null
    player?.let {
      it.setOnErrorListener(null)
      runCatching { it.stop() }
      it.release()
    }
    player = null
    abandonFocus()
  }

  private fun requestFocus() {
    val manager = audioManager ?: return
    if (Build.VERSION.SDK_INT >= 26) {
      val request = focusRequest ?: AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
        .setAudioAttributes(AlarmChannel.alarmAttributes)
        .setOnAudioFocusChangeListener(focusListener, handler)
        .build()
      focusRequest = request
      manager.requestAudioFocus(request)
    } else {
      @Suppress("DEPRECATION")
      manager.requestAudioFocus(focusListener, AudioManager.STREAM_ALARM, AudioManager.AUDIOFOCUS_GAIN)
    }
  }

  private fun abandonFocus() {
    val manager = audioManager ?: return
    if (Build.VERSION.SDK_INT >= 26) {
      focusRequest?.let { manager.abandonAudioFocusRequest(it) }
    } else {
      @Suppress("DEPRECATION")
      manager.abandonAudioFocus(focusListener)
    }
    focusRequest = null
  }
}
