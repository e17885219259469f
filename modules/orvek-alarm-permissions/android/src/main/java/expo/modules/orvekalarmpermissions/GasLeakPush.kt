package expo.modules.orvekalarmpermissions

import android.os.Bundle

/** One unit's gas leak alarm: its notification (one per unit) and the message's data keys. */
internal data class GasLeakAlarm(
  /** "gasleak-<serial number>": a newer alarm for the same unit takes the place of the older one. */
  val id: String,
  val title: String,
  val body: String,
  /** The unit's name, for the siren's own notification. */
  val unit: String,
  /** The message's data keys, handed to the app when the alarm is opened. */
  val data: Map<String, String>,
)

/** A push message as the receive broadcast carries it: its id and its data keys. */
internal data class PushedMessage(val messageId: String, val data: Map<String, String>)

// What a push message is to the alarm. The push service's receive broadcast carries the
// message's data keys as text extras, beside entries of its own: the message id
// ("google.message_id"), and "message_type" on broadcasts that are not messages at all
// (deleted_messages, send_event, send_error).
internal object GasLeakPush {
  private const val MESSAGE_ID = "google.message_id"
  private const val MESSAGE_TYPE = "message_type"
  private val SERVICE_KEYS = setOf("from", "collapse_key", MESSAGE_TYPE, "message_id")
  private val SERVICE_PREFIXES = listOf("google.", "gcm.")

  /**
   * Which message raises the alarm: a message (no other broadcast type) with an id, whose
   * `purpose` is exactly "gasleak", as the app's own push handling reads it.
   */
  fun raisesAlarm(messageType: String?, messageId: String?, purpose: String?): Boolean =
    (messageType == null || messageType == "gcm") && !messageId.isNullOrEmpty() && purpose == "gasleak"

  /** The gas leak message this broadcast carries; null for anything else. */
  fun gasLeakOf(extras: Bundle?): PushedMessage? {
    if (extras == null) {
      return null
    }
    val messageId = extras.getString(MESSAGE_ID)
    if (!raisesAlarm(extras.getString(MESSAGE_TYPE), messageId, extras.getString("purpose")) || messageId == null) {
      return null
    }
    val data = extras.keySet()
      .filter { key -> key !in SERVICE_KEYS && SERVICE_PREFIXES.none { key.startsWith(it) } }
      .mapNotNull { key -> extras.getString(key)?.let { key to it } }
      .toMap()
    return PushedMessage(messageId, data)
  }

  /**
   * The alarm of a gas leak message, worded as the app words it: a key the message lacks
   * reads "null".
   */
  fun alarmOf(data: Map<String, String>): GasLeakAlarm {
    val serialNumber = data["serialNumber"] ?: "null"
    val givenName = data["givenName"] ?: "null"
    val address = data["address"] ?: "null"
    return GasLeakAlarm(
      id = "gasleak-$serialNumber",
      title = "GAS LEAK DETECTED!!!",
      body = "Urgent action required!!!\nGas Leak detected on $givenName\nSerial Number: $serialNumber\nAddress :$address",
      unit = givenName,
      data = data,
    )
  }
}
