package app.ormi.call

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.unifiedpush.android.connector.UnifiedPush

/** What the app's JavaScript reaches: the push registration, the call notices and the call's service. */
class OrmiCallModule : Module() {
  private val context get() = requireNotNull(appContext.reactContext)

  override fun definition() = ModuleDefinition {
    Name("OrmiCall")
    Events("callAction")

    Function("hasDistributor") { UnifiedPush.getDistributors(context).isNotEmpty() }

    // Uses the distributor already chosen, or the phone's default one; false when there is none.
    // The endpoint comes later, to CallPushService.
    AsyncFunction("register") { vapid: String, promise: Promise ->
      val done = { found: Boolean ->
        val registered = found &&
          runCatching { UnifiedPush.register(context, CallExtras.INSTANCE, null, vapid) }.isSuccess
        promise.resolve(registered)
      }
      val activity = appContext.currentActivity
      if (activity != null) {
        UnifiedPush.tryUseCurrentOrDefaultDistributor(activity, done)
      } else {
        @Suppress("DEPRECATION")
        UnifiedPush.tryUseCurrentOrDefaultDistributor(context, done)
      }
    }

    Function("endpoint") { PushStore(context).endpoint() }

    Function("describe") { title: String, familyNames: Map<String, String> ->
      PushStore(context).describe(title, familyNames)
    }

    Function("notificationsEnabled") { NotificationManagerCompat.from(context).areNotificationsEnabled() }

    Function("canUseFullScreenIntent") { IncomingCallNotice.canUseFullScreenIntent(context) }

    Function("openFullScreenSettings") {
      val action = if (Build.VERSION.SDK_INT >= 34) Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT
      else Settings.ACTION_APPLICATION_DETAILS_SETTINGS
      val intent = Intent(action, Uri.parse("package:${context.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      runCatching { context.startActivity(intent) }.isSuccess
    }

    Function("clearCallNotice") { IncomingCallNotice.cancel(context) }

    Function("openedAction") { CallIntents.take(appContext.currentActivity?.intent) }

    Function("callUnderWay") { text: String -> OngoingCallService.start(context, text) }

    Function("callOver") {
      OngoingCallService.stop(context)
      appContext.currentActivity?.let { LockScreen.allow(it, false) }
    }

    OnActivityEntersForeground {
      AppVisibility.foreground = true
      // On screen the app rings by itself for the call the notice was ringing for.
      IncomingCallNotice.cancel(context)
    }

    OnActivityEntersBackground { AppVisibility.foreground = false }

    OnNewIntent { intent ->
      val action = CallIntents.take(intent) ?: return@OnNewIntent
      appContext.currentActivity?.let { LockScreen.allow(it, true) }
      sendEvent("callAction", action)
    }
  }
}
