package app.ormi.call

import android.annotation.SuppressLint
import android.app.Notification
import android.annotation.SuppressLint
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person

/**
 * The ringing call of a closed app. Where full-screen intents are allowed it is a CallStyle
 * incoming-call notice whose full-screen intent opens the app over the lock screen, with Answer
 * and Decline; where not, a high-priority notice that opens the app when tapped. Either rings on
 * the ring channel until it is answered, declined, over or the ring time has passed.
 */
object IncomingCallNotice {
  // Without the notification permission Android drops the notice; the open app still rings.
  @SuppressLint("MissingPermission")
  fun show(context: Context, family: String) {
    val store = PushStore(context)
    // The texts the app left, in its language; the app's name before it ever left them.
    val title = store.title().ifEmpty { context.applicationInfo.loadLabel(context.packageManager).toString() }
    val familyName = store.familyName(family)
    RingChannel.ensureRing(context, title)
    val open = CallIntents.open(context, "open", family, 0)
    val builder = NotificationCompat.Builder(context, CallExtras.RING_CHANNEL)
      .setSmallIcon(android.R.drawable.sym_call_incoming)
      .setContentTitle(title)
      .setContentText(familyName)
      .setCategory(NotificationCompat.CATEGORY_CALL)
      .setPriority(NotificationCompat.PRIORITY_MAX)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setOngoing(true)
      .setAutoCancel(true)
      .setTimeoutAfter(CallExtras.RING_MS)
      .setContentIntent(open)
    if (canUseFullScreenIntent(context)) {
      val caller = Person.Builder().setName(familyName.ifEmpty { title }).setImportant(true).build()
      val answer = CallIntents.open(context, "answer", family, 1)
      val decline = CallIntents.open(context, "decline", family, 2)
      builder
        .setFullScreenIntent(open, true)
        .setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, answer))
    }
    val notice = builder.build()
    notice.flags = notice.flags or Notification.FLAG_INSISTENT
    runCatching { NotificationManagerCompat.from(context).notify(CallExtras.RING_NOTICE, notice) }
  }

  fun cancel(context: Context) {
    NotificationManagerCompat.from(context).cancel(CallExtras.RING_NOTICE)
  }

  /** Android 14 lets the person refuse full-screen intents; earlier versions allow them. */
  fun canUseFullScreenIntent(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < 34) return true
    return context.getSystemService(NotificationManager::class.java).canUseFullScreenIntent()
  }
}
