// The Android form: no kept library tells the app of a network change, so the call notices it
// through its link (which the call answers the same way).

export function onNetworkChange(_changed: () => void): () => void {
  return () => undefined;
}
