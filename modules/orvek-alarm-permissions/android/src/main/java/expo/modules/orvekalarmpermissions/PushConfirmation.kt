package expo.modules.orvekalarmpermissions

import android.content.Context
import android.content.SharedPreferences
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import android.util.Log
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec
import org.json.JSONObject

// The push receiver tells the server at once that a push reached this phone
// (`confirmPushReceived {userIndex, messageId}`, through the phone's session), before any
// JavaScript runs. What a request needs (the API's address, its bearer token, the session
// and the user) is handed over by the app when somebody signs in, and kept sealed: AES-GCM
// under a key of the Android Keystore, which never leaves it (nor a backup), in the app's
// private preferences. Sign-out forgets it. A confirmation that finds no network is left to
// PushConfirmationJob, which tries again once there is one, for as long as the push lives.
internal object PushConfirmation {
  private const val TAG = "OrvekPushConfirmation"
  private const val FILE = "orvek_push_confirmation"
  private const val SEALED = "sealed"
  private const val KEY_ALIAS = "orvek_push_confirmation"
  private const val KEYSTORE = "AndroidKeyStore"
  private const val TRANSFORMATION = "AES/GCM/NoPadding"
  private const val TAG_BITS = 128
  private const val TIME_LIMIT_MS = 8_000

  /** What a confirmation needs to be sent. */
  data class Credentials(val apiUrl: String, val bearerToken: String, val session: String, val userIndex: Int)

  /** How a try ended: the server answered (whatever it said), or it must be tried again. */
  enum class Outcome { ANSWERED, TRY_AGAIN }

  /** How long a push of `purpose` lives, as the server sends it: a confirmation is not tried past it. */
  fun lifetimeMs(purpose: String?): Long = when (purpose) {
    "gasleak" -> 60 * 60 * 1000L
    "alarmtest" -> 2 * 60 * 1000L
    "curegister" -> 10 * 60 * 1000L
    else -> 3 * 24 * 60 * 60 * 1000L
  }

  /** Keeps the credentials, sealed; false when the Keystore refused (the app then confirms from its JavaScript). */
  @Synchronized
  fun store(context: Context, credentials: Credentials): Boolean = runCatching {
    val plain = JSONObject()
      .put("apiUrl", credentials.apiUrl)
      .put("bearerToken", credentials.bearerToken)
      .put("session", credentials.session)
      .put("userIndex", credentials.userIndex)
      .toString()
      .toByteArray(Charsets.UTF_8)
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.ENCRYPT_MODE, key())
    val sealed = cipher.iv + cipher.doFinal(plain)
    prefs(context).edit().putString(SEALED, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()
  }.onFailure { Log.w(TAG, "credentials not kept: $it") }.getOrDefault(false)

  @Synchronized
  fun clear(context: Context) {
    prefs(context).edit().remove(SEALED).commit()
  }

  /** Whether the phone confirms pushes itself: credentials are kept and can be read. */
  fun confirmsPushes(context: Context): Boolean = credentials(context) != null

  @Synchronized
  private fun credentials(context: Context): Credentials? = runCatching {
    val text = prefs(context).getString(SEALED, null) ?: return null
    val sealed = Base64.decode(text, Base64.NO_WRAP)
    val cipher = Cipher.getInstance(TRANSFORMATION)
    val ivLength = 12
    cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, sealed, 0, ivLength))
    val json = JSONObject(String(cipher.doFinal(sealed, ivLength, sealed.size - ivLength), Charsets.UTF_8))
    Credentials(json.getString("apiUrl"), json.getString("bearerToken"), json.getString("session"), json.getInt("userIndex"))
  }.onFailure { Log.w(TAG, "credentials not read: $it") }.getOrNull()

  /**
   * Sends one confirmation, on the calling thread (never the main one). Any answer of the
   * server ends it, a refusal too (an old server, or a push that was not this phone's); no
   * network, a time-out or an overloaded server (429, 5xx) means trying again.
   */
  fun send(context: Context, messageId: String): Outcome {
    val c = credentials(context) ?: return Outcome.ANSWERED
    val body = JSONObject()
      .put("commandToExecute", "confirmPushReceived")
      .put("userIndex", c.userIndex)
      .put("messageId", messageId)
      .toString()
      .toByteArray(Charsets.UTF_8)
    var connection: HttpURLConnection? = null
    return try {
      connection = (URL(c.apiUrl).openConnection() as HttpURLConnection).apply {
        requestMethod = "POST"
        connectTimeout = TIME_LIMIT_MS
        readTimeout = TIME_LIMIT_MS
        doOutput = true
        setRequestProperty("Content-Type", "text/plain; charset=utf-8")
        setRequestProperty("Authorization", "Bearer ${c.bearerToken}")
        setRequestProperty("X-Orvek-Session", c.session)
      }
      connection.outputStream.use { it.write(body) }
      val status = connection.responseCode
      runCatching { (if (status < 400) connection.inputStream else connection.errorStream)?.use { it.readBytes() } }
      Log.i(TAG, "push $messageId confirmed: HTTP $status")
      if (status == 429 || status >= 500) Outcome.TRY_AGAIN else Outcome.ANSWERED
    } catch (e: IOException) {
      Log.i(TAG, "push $messageId not confirmed yet: $e")
      Outcome.TRY_AGAIN
    } finally {
      connection?.disconnect()
    }
  }

  /**
   * Confirms `messageId` off the main thread, keeping the receiver's broadcast alive until
   * the first try ends (`finish`); a try that must be repeated goes to PushConfirmationJob.
   */
  fun confirmInBackground(context: Context, messageId: String, purpose: String?, finish: () -> Unit) {
    val app = context.applicationContext
    val until = System.currentTimeMillis() + lifetimeMs(purpose)
    Thread {
      try {
        if (send(app, messageId) == Outcome.TRY_AGAIN) PushConfirmationJob.schedule(app, messageId, until)
      } catch (e: Exception) {
        Log.w(TAG, "push $messageId not confirmed: $e")
      } finally {
        finish()
      }
    }.start()
  }

  /** The Keystore key that seals the credentials, made the first time. */
  private fun key(): SecretKey {
    val store = KeyStore.getInstance(KEYSTORE).apply { load(null) }
    (store.getEntry(KEY_ALIAS, null) as? KeyStore.SecretKeyEntry)?.let { return it.secretKey }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(
      KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build(),
    )
    return generator.generateKey()
  }

  private fun prefs(context: Context): SharedPreferences =
    context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)
}
