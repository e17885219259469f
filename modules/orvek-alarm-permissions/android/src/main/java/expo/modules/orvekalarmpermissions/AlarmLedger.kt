package expo.modules.orvekalarmpermissions

import android.content.Context
import android.content.SharedPreferences
import org.json.JSONArray
import org.json.JSONObject

// What the phone's side of the alarm keeps between runs, in the app's private preferences:
// - the alarms raised and not acknowledged, one per unit, with their messages' data keys;
// - the ids of the messages already raised, so that the push receiver and the app's
//   JavaScript, which both see every gas leak message, raise each message once;
// - whether the alarm screen holds the siren;
// - whether "Ok, Noted" was pressed on the siren's notification since the app last looked;
// - whether nobody is signed in on this phone (then a push raises nothing here).
// The push receiver, the siren service and the module all go through it, on any thread.
internal object AlarmLedger {
  private const val FILE = "orvek_gas_leak_alarms"
  private const val PENDING = "pending"
  private const val MESSAGES = "messages"
  private const val SCREEN = "screen"
  private const val NOTED = "notedInShade"
  private const val SIGNED_OUT = "signedOut"
  private const val MESSAGES_KEPT = 100

  /**
   * Whether this message's alarm is already up. A message is known by its id; without one
   * (the app raising an alarm of its own), by its unit's alarm.
   */
  fun alreadyUp(messageId: String?, alarmId: String, raisedMessages: Collection<String>, pendingAlarms: Collection<String>): Boolean =
    if (messageId.isNullOrEmpty()) alarmId in pendingAlarms else messageId in raisedMessages

  /** Notes the alarm as raised for this message; false when it was already up (nothing changes). */
  @Synchronized
  fun record(context: Context, messageId: String?, alarm: GasLeakAlarm): Boolean {
    val prefs = prefs(context)
    val pending = pending(prefs)
    val messages = messages(prefs)
    if (alreadyUp(messageId, alarm.id, messages, pending.keys().asSequence().toList())) {
      return false
    }
    pending.put(alarm.id, JSONObject().put("unit", alarm.unit).put("data", JSONObject(alarm.data)))
    if (!messageId.isNullOrEmpty()) {
      messages.add(messageId)
    }
    prefs.edit()
      .putString(PENDING, pending.toString())
      .putString(MESSAGES, JSONArray(messages.takeLast(MESSAGES_KEPT)).toString())
      .commit()
    return true
  }

  /** Whether anything holds the siren: an alarm nobody acknowledged, or the alarm screen. */
  @Synchronized
  fun holdsSiren(context: Context): Boolean {
    val prefs = prefs(context)
    return pending(prefs).length() > 0 || prefs.getBoolean(SCREEN, false)
  }

  /** The units whose alarms are up, for the siren's notification. */
  @Synchronized
  fun units(context: Context): List<String> {
    val pending = pending(prefs(context))
    return pending.keys().asSequence().map { pending.getJSONObject(it).optString("unit") }.filter { it.isNotEmpty() }.toList()
  }

  @Synchronized
  fun holdForScreen(context: Context, on: Boolean) {
    prefs(context).edit().putBoolean(SCREEN, on).commit()
  }

  /** Acknowledges the alarms `ids` (every one when null); returns the ids that were up. */
  @Synchronized
  fun acknowledge(context: Context, ids: List<String>?): List<String> {
    val prefs = prefs(context)
    val pending = pending(prefs)
    val removed = pending.keys().asSequence().filter { ids == null || it in ids }.toList()
    removed.forEach { pending.remove(it) }
    prefs.edit().putString(PENDING, pending.toString()).commit()
    return removed
  }

  /** "Ok, Noted" on the siren's notification: every alarm is acknowledged, the app is told next time. */
  @Synchronized
  fun noteAllInShade(context: Context): List<String> {
    val removed = acknowledge(context, null)
    prefs(context).edit().putBoolean(SCREEN, false).putBoolean(NOTED, true).commit()
    return removed
  }

  /**
   * For the app's JavaScript: the data keys of every alarm that is up, and whether "Ok,
   * Noted" was pressed on the siren's notification since it last asked (asking clears it).
   */
  @Synchronized
  fun take(context: Context): Map<String, Any> {
    val prefs = prefs(context)
    val pending = pending(prefs)
    val alarms = pending.keys().asSequence().map { id ->
      val data = pending.getJSONObject(id).optJSONObject("data") ?: JSONObject()
      data.keys().asSequence().associateWith { data.optString(it) }
    }.toList()
    val noted = prefs.getBoolean(NOTED, false)
    prefs.edit().putBoolean(NOTED, false).commit()
    return mapOf("pending" to alarms, "notedInShade" to noted)
  }

  /** Sign-out forgets every alarm; sign-in lets pushes raise alarms here again. */
  @Synchronized
  fun setSignedIn(context: Context, signedIn: Boolean) {
    val edit = prefs(context).edit().putBoolean(SIGNED_OUT, !signedIn)
    if (!signedIn) {
      edit.remove(PENDING).remove(MESSAGES).putBoolean(SCREEN, false).putBoolean(NOTED, false)
    }
    edit.commit()
  }

  /** Whether the app said that nobody is signed in on this phone; not yet said is signed in. */
  @Synchronized
  fun signedOut(context: Context): Boolean = prefs(context).getBoolean(SIGNED_OUT, false)

  private fun prefs(context: Context): SharedPreferences =
    context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)

  private fun pending(prefs: SharedPreferences): JSONObject =
    runCatching { JSONObject(prefs.getString(PENDING, null) ?: "{}") }.getOrDefault(JSONObject())

  private fun messages(prefs: SharedPreferences): MutableList<String> {
    val array = runCatching { JSONArray(prefs.getString(MESSAGES, null) ?: "[]") }.getOrDefault(JSONArray())
    return MutableList(array.length()) { array.optString(it) }
  }
}
