package app.ormi.call

import android.content.Context
import org.json.JSONObject

/** What the push service and the notices keep between runs: the endpoint and the notice's texts. */
class PushStore(context: Context) {
  private val prefs = context.getSharedPreferences("ormi_push", Context.MODE_PRIVATE)

  fun saveEndpoint(url: String, p256dh: String, auth: String) {
    prefs.edit().putString(URL, url).putString(P256DH, p256dh).putString(AUTH, auth).apply()
  }

  fun clearEndpoint() {
    prefs.edit().remove(URL).remove(P256DH).remove(AUTH).apply()
  }

  /** The endpoint with its Web Push keys, or null before the distributor gave one. */
  fun endpoint(): Map<String, String>? {
    val url = prefs.getString(URL, null) ?: return null
    val p256dh = prefs.getString(P256DH, null) ?: return null
    val auth = prefs.getString(AUTH, null) ?: return null
    return mapOf("endpoint" to url, "p256dh" to p256dh, "auth" to auth)
  }

  fun describe(title: String, familyNames: Map<String, String>) {
    prefs.edit().putString(TITLE, title).putString(NAMES, JSONObject(familyNames).toString()).apply()
  }

  fun title(): String = prefs.getString(TITLE, null) ?: ""

  fun familyName(family: String): String =
    runCatching { JSONObject(prefs.getString(NAMES, null) ?: "{}").optString(family) }.getOrDefault("")

  private companion object {
    const val URL = "url"
    const val P256DH = "p256dh"
    const val AUTH = "auth"
    const val TITLE = "title"
    const val NAMES = "familyNames"
  }
}
