package app.ormi.call

import android.app.Activity
import android.os.Build
import android.view.WindowManager

/**
 * Shows the app over the lock screen, and turns the screen on, only while a call needs it: from
 * the tap (or full-screen intent) of a call notice until the call is over. The rest of the time
 * the app stays behind the lock screen like any other.
 */
object LockScreen {
  fun allow(activity: Activity, on: Boolean) {
    activity.runOnUiThread {
      if (Build.VERSION.SDK_INT >= 27) {
        activity.setShowWhenLocked(on)
        activity.setTurnScreenOn(on)
      } else {
        @Suppress("DEPRECATION")
        val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
          WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
        if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
      }
    }
  }
}
