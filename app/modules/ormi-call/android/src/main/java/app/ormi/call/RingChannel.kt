package app.ormi.call

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build

/** The notification channels: the ringing call (the app's ringtone, on the ring stream) and the call under way. */
object RingChannel {
  fun ensureRing(context: Context, name: String) {
    if (Build.VERSION.SDK_INT < 26) return
    val manager = context.getSystemService(NotificationManager::class.java)
    if (manager.getNotificationChannel(CallExtras.RING_CHANNEL) != null) return
    val channel = NotificationChannel(CallExtras.RING_CHANNEL, name, NotificationManager.IMPORTANCE_HIGH)
    val ringtone = Uri.parse("android.resource://${context.packageName}/raw/incallmanager_ringtone")
    val ring = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    channel.setSound(ringtone, ring)
    channel.enableVibration(true)
    channel.vibrationPattern = longArrayOf(0, 800, 900, 800, 1400)
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    manager.createNotificationChannel(channel)
  }

  fun ensureOngoing(context: Context, name: String) {
    if (Build.VERSION.SDK_INT < 26) return
    val manager = context.getSystemService(NotificationManager::class.java)
    if (manager.getNotificationChannel(CallExtras.ONGOING_CHANNEL) != null) return
    val channel = NotificationChannel(CallExtras.ONGOING_CHANNEL, name, NotificationManager.IMPORTANCE_LOW)
    channel.setSound(null, null)
    manager.createNotificationChannel(channel)
  }
}
