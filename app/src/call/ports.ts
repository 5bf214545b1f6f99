import type { Log } from "../app/log";
import type { ApiResult, ServerLink } from "../net/types";
import type { Media } from "../platform/mediaTypes";
import type { SecureStore } from "../platform/types";
import type { AppState } from "../store/records";
import type { MissedCall } from "./missedCalls";
import type { Ringer } from "./ringer";
import type { CallView, SignalKind } from "./types";

// What the calls take from the app, named once: the session, the dispatcher, the handlers and
// the handshake all stand on these ports.

export interface CallTimings {
  /** Put-aside signal messages older than this (by the server's stamp) are dropped. */
  deferMaxAgeMs: number;
  /** The next poll starts this long after the previous tick ended. */
  pollIntervalMs: number;
  /** A tick waits at most this long for its poll before the next one is scheduled. */
  pollRaceMs: number;
  /** An unanswered call ends after this on both phones; an older offer never rings. */
  ringTimeoutMs: number;
  /** A secured call whose link has not connected by then has failed. */
  connectTimeoutMs: number;
  /** A lost link that has not come back by then ends the call as dropped. */
  reconnectWindowMs: number;
  /** How long an ended call's reason shows before the home screen. */
  endShownMs: number;
  /** A "bye" that could not go out is tried again this often while it still matters. */
  byeRetryMs: number;
}

/** The key store and the signal request: what sealing and sending a signal need. */
export interface Sender {
  readonly secure: SecureStore;
  sendSignal(
    familyId: string,
    token: string,
    to: string,
    kind: SignalKind,
    box: string,
  ): Promise<ApiResult>;
}

/** The rest of the app as the calls see it. */
export interface CallPorts {
  readonly secure: SecureStore;
  readonly media: Media;
  readonly ringer: Ringer;
  readonly link: ServerLink;
  readonly now: () => number;
  /** The server's clock as the phone reckons it: what a signal's stamp is judged against. */
  readonly serverNow: () => number;
  readonly timings: CallTimings;
  /** Where a failure that the call goes on past is reported. */
  readonly log: Log;
  /** The manager's name when its family holds no username, in the current language. */
  managerRoleName(): string;
  /** The latest state. */
  state(): AppState;
  /** Makes the state current and starts saving it without waiting. */
  replaceState(state: AppState): void;
  /** How many changes to the family have begun: a reply fetched before the latest is not stored. */
  changeCount(familyId: string): number;
  /** Checks the signal socket at once (a new one if it does not answer) and polls now. */
  checkSignals(): void;
  /** The call screen's view; none once no call is shown. */
  setCall(view: CallView | undefined): void;
  show(screen: "call" | "home"): void;
  /** Keeps a call this phone rang for and nobody answered. */
  recordMissed(missed: MissedCall): void;
  /** The server refused this family's token because its member was removed. */
  removed(familyId: string): void;
}
