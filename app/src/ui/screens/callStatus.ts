import type { EndReason } from "../../call/machine";
import type { CallView } from "../../call/types";
import type { StringKey } from "../i18n/strings";

const END_TEXT: Record<EndReason, StringKey> = {
  ended: "callEnded",
  declined: "callDeclined",
  noanswer: "callNoAnswer",
  busy: "callBusy",
  dropped: "callDropped",
  failed: "callFailed",
  nomic: "callNoMic",
  peernomic: "callPeerNoMic",
  gone: "callGone",
};

/** The status line's key for a call's view. */
export function statusKey(call: CallView): StringKey {
  switch (call.phase) {
    case "dialing":
      return "callDialing";
    case "incoming":
      return "callIncoming";
    case "answering":
      return "callSecuring";
    case "securing":
      return call.verified ? "callConnectingVoice" : "callSecuring";
    case "live":
      return "callLive";
    case "reconnecting":
      return "callReconnecting";
    case "ended":
      // An ended call without a reason reads as a normal ending.
      return END_TEXT[call.endReason ?? "ended"];
  }
}

/** A whole number of seconds as m:ss. */
export function duration(ms: number): string {
  // 65,400 ms gives 65 s and "1:05"; negative input gives "0:00", and an hour reads "60:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
