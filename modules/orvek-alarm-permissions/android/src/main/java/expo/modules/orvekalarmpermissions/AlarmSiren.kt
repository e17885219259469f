package expo.modules.orvekalarmpermissions

import android.content.Context
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log

/** When the siren sounds, in one place. */
internal object SirenPolicy {
  /**
   * Whether the siren plays in this audio mode: always, except while the user is in a call
   * (a phone call or a call in another app). The siren plays again once the call ends.
   */
  fun shouldSound(audioMode: Int): Boolean =
    audioMode != AudioManager.MODE_IN_CALL && audioMode != AudioManager.MODE_IN_COMMUNICATION
}

// The siren on the alarm stream, owned by the siren service: heard in vibrate and silent
// mode, over and over until the service stops it. The service calls keepSounding every
// second: it pauses the siren during a call and plays it again afterwards, takes the audio
// focus back from an app that took it (music, a video), and makes a new player after an
// error. The siren plays even when the focus is refused: the alarm matters more.
// All of it runs on the main thread.
internal object AlarmSiren {
  private const val TAG = "OrvekAlarmSiren"

  private var player: MediaPlayer? = null
  private var audioManager: AudioManager? = null
  private var focusRequest: AudioFocusRequest? = null
  private var hasFocus = false
  private val handler = Handler(Looper.getMainLooper())

  private val focusListener = AudioManager.OnAudioFocusChangeListener { change ->
    hasFocus = change == AudioManager.AUDIOFOCUS_GAIN
  }

  /** Starts the siren `sound` (a res/raw name); nothing changes while it already plays. Throws when it cannot be prepared. */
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
      p.setOnErrorListener { broken, what, extra ->
        // A player is unusable after an error: the next keepSounding makes a new one.
        Log.w(TAG, "siren error $what/$extra, restarting")
        if (player === broken) {
          player = null
        }
        broken.release()
        true
      }
      p.prepare()
    } catch (e: Exception) {
      // A sound that cannot be read or prepared leaves no player holding native resources.
      p.release()
      throw e
    }
    player = p
    keepSounding(app, sound)
  }

  /** Called every second while the service runs, and once at start. */
  fun keepSounding(context: Context, sound: String) {
    val p = player
    if (p == null) {
      runCatching { start(context, sound) }.onFailure { Log.w(TAG, "siren not started: $it") }
      return
    }
    val mode = audioManager?.mode ?: AudioManager.MODE_NORMAL
    runCatching {
      if (!SirenPolicy.shouldSound(mode)) {
        if (p.isPlaying) p.pause()
        return
      }
      if (!hasFocus) requestFocus()
      if (!p.isPlaying) p.start()
    }.onFailure { Log.w(TAG, "siren not kept sounding: $it") }
  }

  fun stop() {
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
    val result = if (Build.VERSION.SDK_INT >= 26) {
      val request = focusRequest ?: AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
        .setAudioAttributes(AlarmChannel.alarmAttributes)
        .setOnAudioFocusChangeListener(focusListener, handler)
        .build()
      focusRequest = request
      manager.requestAudioFocus(request)
    } else {
      legacyRequestFocus(manager)
    }
    hasFocus = result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED
  }

  private fun abandonFocus() {
    val manager = audioManager ?: return
    if (Build.VERSION.SDK_INT >= 26) {
      focusRequest?.let { manager.abandonAudioFocusRequest(it) }
    } else {
      legacyAbandonFocus(manager)
    }
    focusRequest = null
    hasFocus = false
  }

  // Android 7's focus calls, without the request object of Android 8.
  @Suppress("DEPRECATION")
  private fun legacyRequestFocus(manager: AudioManager): Int =
    manager.requestAudioFocus(focusListener, AudioManager.STREAM_ALARM, AudioManager.AUDIOFOCUS_GAIN)

  @Suppress("DEPRECATION")
  private fun legacyAbandonFocus(manager: AudioManager) {
    manager.abandonAudioFocus(focusListener)
  }
}
