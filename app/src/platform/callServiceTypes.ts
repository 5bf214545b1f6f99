/** What holds a call under way on a phone: a foreground service with its ongoing-call notice. */
export interface CallService {
  /** A call is dialled, rings or is live; the notice names the peer. */
  hold(peerName: string): void;
  /** The call is over. Safe at any time. */
  release(): void;
}
