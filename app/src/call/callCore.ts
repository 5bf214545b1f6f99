import type { ServerLink } from "../net/types";
import type { Media } from "../platform/mediaTypes";
import type { SecureStore } from "../platform/types";
import type { AppState } from "../store/records";
import type { AudioLink } from "./audioLink";
import type { Ringer } from "./ringer";
import type { CallState, SignalMessage } from "./types";

// The small core that the call modules stand on: what they take from the app (its stores, the
// server link, the latest state, the shown call and screen), and what they hold themselves.

export interface CallTimings {
  /** Put-aside signal messages older than this (by the server's stamp) are dropped. */
  deferMaxAgeMs: number;
  /** The next poll starts this long after the previous tick ended. */
  pollIntervalMs: number;
  /** A tick waits at most this long for its poll before the next one is scheduled. */
  pollRaceMs: number;
}

/** What the app gives the calls. */
export interface CallEnv {
  readonly secure: SecureStore;
  readonly media: Media;
  readonly ringer: Ringer;
  readonly link: ServerLink;
  readonly now: () => number;
  readonly timings: CallTimings;
  /** The manager's name when its family holds no username, in the current language. */
  managerRoleName(): string;
  /** The latest state. */
  state(): AppState;
  /** Makes the state current and starts saving it without waiting; a failed save is ignored. */
  replaceState(state: AppState): void;
  /** The call shown, and what the ringing follows. */
  call(): CallState | undefined;
  setCall(call: CallState | undefined): void;
  show(screen: "call" | "home"): void;
}

/**
 * One call's life, from its first step (for a caller, the offer about to go out) to its end.
 * Whoever waited on something for a call asks whether it is still live before acting for it.
 */
export interface CallTurn {
  readonly peerWho: string;
  readonly peerKey: string;
  readonly outgoing: boolean;
  /** The server's stamp of the call's offer; the peer's messages stamped earlier are older. */
  startedAt?: number;
  /** The Answer button's accept is under way. */
  accepting: boolean;
  ended: boolean;
}

/** What the calls hold, as long as the controller lives. */
export interface CallCore {
  readonly env: CallEnv;
  /** The one call under way, shown or (while its offer goes out) not yet. */
  turn?: CallTurn;
  /** The current call's audio link. */
  audio?: AudioLink;
  /** The link being made, so that a second request for one waits for it. */
  audioPending?: { turn: CallTurn; link: Promise<AudioLink | undefined> };
  deferred: SignalMessage[];
  /** The end of the line of signal batches; each batch starts when the one before it has ended. */
  dispatchTail: Promise<void>;
  /** The last "bye" on its way; a new call's first message goes out after it. */
  farewell: Promise<void>;
}

export const createCallCore = (env: CallEnv): CallCore => ({
  env,
  deferred: [],
  dispatchTail: Promise.resolve(),
  farewell: Promise.resolve(),
});
