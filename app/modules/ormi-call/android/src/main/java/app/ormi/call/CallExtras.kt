package app.ormi.call

/** The names the notices, the activity, the service and the module share. */
object CallExtras {
  /** What a tap on a call notice asks for: "open", "answer" or "decline". */
  const val ACTION = "ormi_call_action"
  /** The family whose call the notice is for. */
  const val FAMILY = "ormi_call_family"
  const val RING_CHANNEL = "ormi_ring"
  const val ONGOING_CHANNEL = "ormi_ongoing"
  const val RING_NOTICE = 1001
  const val ONGOING_NOTICE = 1002
  /** A call notice rings this long at most: a call's ring time. */
  const val RING_MS = 45_000L
  /** The registration's name with the distributor. */
  const val INSTANCE = "default"
}

/** Whether the app is on screen: it then rings by itself, and a push posts no notice. */
object AppVisibility {
  @Volatile var foreground = false
}
