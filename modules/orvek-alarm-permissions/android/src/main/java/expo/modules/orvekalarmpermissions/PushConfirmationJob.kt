package expo.modules.orvekalarmpermissions

import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context
import android.os.PersistableBundle
import android.util.Log

// A push confirmation that found no network: JobScheduler runs it again once there is one,
// backing off between tries, until the server answers or the push's lifetime is over. Not
// kept across a reboot (that needs RECEIVE_BOOT_COMPLETED, which the app does not ask for).
class PushConfirmationJob : JobService() {
  companion object {
    private const val TAG = "OrvekPushConfirmation"
    private const val MESSAGE_ID = "messageId"
    private const val UNTIL = "until"
    private const val FIRST_BACKOFF_MS = 10_000L

    fun schedule(context: Context, messageId: String, until: Long) {
      val scheduler = context.getSystemService(JobScheduler::class.java) ?: return
      val extras = PersistableBundle().apply {
        putString(MESSAGE_ID, messageId)
        putLong(UNTIL, until)
      }
      val job = JobInfo.Builder(messageId.hashCode(), ComponentName(context, PushConfirmationJob::class.java))
        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
        .setBackoffCriteria(FIRST_BACKOFF_MS, JobInfo.BACKOFF_POLICY_EXPONENTIAL)
        .setExtras(extras)
        .build()
      if (scheduler.schedule(job) != JobScheduler.RESULT_SUCCESS) Log.w(TAG, "push $messageId: retry not scheduled")
    }
  }

  override fun onStartJob(params: JobParameters): Boolean {
    val messageId = params.extras.getString(MESSAGE_ID) ?: return false
    val until = params.extras.getLong(UNTIL)
    if (System.currentTimeMillis() >= until) return false
    Thread {
      val again = runCatching { PushConfirmation.send(applicationContext, messageId) == PushConfirmation.Outcome.TRY_AGAIN }
        .getOrDefault(true)
      jobFinished(params, again && System.currentTimeMillis() < until)
    }.start()
    return true
  }

  /** Android stopped it (the network went): tried again later. */
  override fun onStopJob(params: JobParameters): Boolean = true
}
