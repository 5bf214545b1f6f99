// The Android form: the app has no page to leave. A call under way when the app's screen is torn
// down is ended by the controller's close, which sends the "bye" as it can.

export function onPageExit(_leave: () => void): () => void {
  return () => undefined;
}
