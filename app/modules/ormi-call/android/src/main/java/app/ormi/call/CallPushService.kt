package app.ormi.call

import org.json.JSONObject
import org.unifiedpush.android.connector.FailedReason
import org.unifiedpush.android.connector.PushService
import org.unifiedpush.android.connector.data.PushEndpoint
import org.unifiedpush.android.connector.data.PushMessage

/**
 * The distributor's events. The family server sends Web Push (encrypted for this phone's keys),
 * so only a message the connector decrypted counts. A "call" push rings the call notice unless
 * the app is on screen (it rings by itself then); an "over" push (the call was answered or ended)
 * stops that ringing. Any other push is left alone.
 */
class CallPushService : PushService() {
  override fun onNewEndpoint(endpoint: PushEndpoint, instance: String) {
    val keys = endpoint.pubKeySet ?: return
    PushStore(this).saveEndpoint(endpoint.url, keys.pubKey, keys.auth)
  }

  override fun onMessage(message: PushMessage, instance: String) {
    if (!message.decrypted) return
    val push = runCatching { JSONObject(String(message.content, Charsets.UTF_8)) }.getOrNull() ?: return
    when (push.optString("type")) {
      "call" -> if (!AppVisibility.foreground) IncomingCallNotice.show(this, push.optString("family"))
      "over" -> IncomingCallNotice.cancel(this)
    }
  }

  override fun onRegistrationFailed(reason: FailedReason, instance: String) {
    PushStore(this).clearEndpoint()
  }

  override fun onUnregistered(instance: String) {
    PushStore(this).clearEndpoint()
  }
}
