package app.ormi.call

import android.Manifest
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Holds the call while it is dialled, rings or is live, so that Android keeps the app and its
 * microphone running when the screen goes off or another app comes to the front, with an
 * ongoing-call notice that opens the app.
 */
class OngoingCallService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val text = intent?.getStringExtra(TEXT) ?: ""
    RingChannel.ensureOngoing(this, text)
    val notice = NotificationCompat.Builder(this, CallExtras.ONGOING_CHANNEL)
      .setSmallIcon(android.R.drawable.sym_action_call)
      .setContentTitle(text)
      .setCategory(NotificationCompat.CATEGORY_CALL)
      .setOngoing(true)
      .setContentIntent(CallIntents.open(this, "open", "", 3))
      .build()
    ServiceCompat.startForeground(this, CallExtras.ONGOING_NOTICE, notice, serviceType())
    return START_NOT_STICKY
  }

  /** A phone call; with the microphone too once it may be used. */
  private fun serviceType(): Int {
    if (Build.VERSION.SDK_INT < 30) return 0
    val mic = ContextCompat.checkSelfPermission(this, Manifest.permission.RECORD_AUDIO) ==
      PackageManager.PERMISSION_GRANTED
    val phoneCall = ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL
    return if (mic) phoneCall or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE else phoneCall
  }

  companion object {
    private const val TEXT = "text"

    fun start(context: Context, text: String) {
      val intent = Intent(context, OngoingCallService::class.java).putExtra(TEXT, text)
      runCatching { ContextCompat.startForegroundService(context, intent) }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, OngoingCallService::class.java))
    }
  }
}
