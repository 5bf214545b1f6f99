package app.ormi.call

import android.app.PendingIntent
import android.content.Context
import android.content.Intent

/** The taps of the call notices: each opens the app's activity with what was asked. */
object CallIntents {
  fun open(context: Context, action: String, family: String, requestCode: Int): PendingIntent {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: Intent()
    val intent = launch
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
      .putExtra(CallExtras.ACTION, action)
      .putExtra(CallExtras.FAMILY, family)
    val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    return PendingIntent.getActivity(context, requestCode, intent, flags)
  }

  /** What a notice's tap asked for, read once: the intent forgets it. */
  fun take(intent: Intent?): Map<String, String>? {
    if (intent == null) return null
    val action = intent.getStringExtra(CallExtras.ACTION) ?: return null
    val family = intent.getStringExtra(CallExtras.FAMILY) ?: ""
    intent.removeExtra(CallExtras.ACTION)
    intent.removeExtra(CallExtras.FAMILY)
    return mapOf("action" to action, "family" to family)
  }

  fun isCall(intent: Intent?): Boolean = intent?.hasExtra(CallExtras.ACTION) == true
}
