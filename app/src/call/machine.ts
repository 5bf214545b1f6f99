// A call's whole life as one pure function: (phase, event) → phase plus the effects the session
// carries out. Nothing here waits, reads a clock or touches a key; the session does that and
// tells the machine what happened.

/** Where a call stands. */
export type Phase =
  /** The caller's offer is out (or going out); it waits for the answer. */
  | "dialing"
  /** An offer came in and the phone rings. */
  | "incoming"
  /** Answer was pressed: the answer is going out, until the ring time is over. */
  | "answering"
  /** Both sides hold the call key; the audio link is being made and connected. */
  | "securing"
  /** The audio link is connected. */
  | "live"
  /** The link was lost during the call; the caller restarts ICE. */
  | "reconnecting"
  /** Over: its reason shows for a moment, then the home screen. */
  | "ended";

/** Why a call ended, as the call screen says it. */
export type EndReason =
  | "ended"
  | "declined"
  | "noanswer"
  | "busy"
  | "dropped"
  | "failed"
  /** This phone's microphone could not be opened. */
  | "nomic"
  /** The peer's microphone could not be opened. */
  | "peernomic"
  /** The peer is no longer in the family. */
  | "gone";

/** The sealed text of a "bye": any of these ends the call; any other text counts as "bye". */
export type ByeText = "bye" | "busy" | "declined" | "noanswer" | "failed" | "nomic";

export const BYE_TEXTS: readonly ByeText[] = [
  "bye",
  "busy",
  "declined",
  "noanswer",
  "failed",
  "nomic",
];

/** The named waits of a call; the session knows their lengths. */
export type Timer = "ring" | "connect" | "reconnect" | "endShown";

export interface CallMachine {
  readonly phase: Phase;
  readonly outgoing: boolean;
  /** Set once the phase is "ended". */
  readonly reason?: EndReason;
}

export type CallEvent =
  /** The offer could not be sealed or sent; `gone` when the peer is no longer in the family. */
  | { type: "startFailed"; gone?: boolean }
  | { type: "answerPressed" }
  /** The callee's answer went out; its call key is derived. */
  | { type: "accepted" }
  | { type: "acceptFailed" }
  /** The caller read the callee's answer; its call key is derived. */
  | { type: "answered" }
  | { type: "answerFailed" }
  | { type: "linkUp" }
  /** The link reports `disconnected` (failed false) or `failed`. */
  | { type: "linkDown"; failed: boolean }
  | { type: "micRefused" }
  /** The audio link could not be made, or its descriptions were refused. */
  | { type: "linkFailed" }
  /** Hang up, or Decline while ringing. */
  | { type: "hangUp" }
  /** The peer's "bye", opened; `text` is what it said. */
  | { type: "bye"; text: string }
  /** The phone took the peer's crossing offer instead of its own call: no bye, no end shown. */
  | { type: "replaced" }
  /** The app or the page is closing: the peer is told at once, and nothing is shown. */
  | { type: "close" }
  /** The phone's network changed (it came back online, or the kind of connection changed). */
  | { type: "networkChanged" }
  /** The callee asked for an ICE restart: its network changed or its link went down. */
  | { type: "restartAsked" }
  | { type: "timeout"; timer: Timer };

export type Effect =
  | { type: "startTimer"; timer: Timer }
  | { type: "stopTimer"; timer: Timer }
  /** Close the link (releasing the microphone), erase the keys, stop every timer, drop put-aside messages. */
  | { type: "release" }
  | { type: "sendBye"; text: ByeText }
  /** Send the "bye" made ahead, by a request that outlives the closing page. */
  | { type: "exitBye" }
  | { type: "recordMissed" }
  /** Make a new offer with an ICE restart (`asked`: the callee asked for it). */
  | { type: "restartIce"; asked?: true }
  /** Ask the caller for an ICE restart. */
  | { type: "askRestart" }
  /** Make sure the signal socket still works, and poll: the peer's next words must come at once. */
  | { type: "checkSignals" }
  | { type: "markLive" }
  /** Leave the call screen for the home screen; the session is over. */
  | { type: "leave" };

export interface Step {
  machine: CallMachine;
  effects: Effect[];
}

/** A new call: the caller dials, the callee rings; both give up after the ring time. */
export function begin(outgoing: boolean): Step {
  return {
    machine: { phase: outgoing ? "dialing" : "incoming", outgoing },
    effects: [{ type: "startTimer", timer: "ring" }],
  };
}

const stay = (machine: CallMachine, ...effects: Effect[]): Step => ({ machine, effects });

const move = (machine: CallMachine, phase: Phase, ...effects: Effect[]): Step => ({
  machine: { ...machine, phase },
  effects,
});

function end(machine: CallMachine, reason: EndReason, bye?: ByeText, ...more: Effect[]): Step {
  const effects: Effect[] = [{ type: "release" }];
  if (bye) effects.push({ type: "sendBye", text: bye });
  effects.push(...more, { type: "startTimer", timer: "endShown" });
  return { machine: { ...machine, phase: "ended", reason }, effects };
}

/** What the peer's "bye" means in each phase: who ends, and how the screen says it. */
function byeReason(phase: Phase, text: string): EndReason {
  // The peer's link went down first when it hung up; a reason other than a plain hang-up means
  // its own window ran out.
  if (phase === "reconnecting") return text === "bye" ? "ended" : "dropped";
  if (text === "nomic") return phase === "incoming" ? "ended" : "peernomic";
  if (phase === "dialing") {
    if (text === "declined" || text === "busy" || text === "noanswer") return text;
    return text === "failed" ? "failed" : "ended";
  }
  if (phase === "incoming") return text === "noanswer" ? "noanswer" : "ended";
  return text === "failed" ? "failed" : "ended";
}

export function step(machine: CallMachine, event: CallEvent): Step {
  const { phase } = machine;
  if (phase === "ended")
    return event.type === "timeout" && event.timer === "endShown"
      ? { machine, effects: [{ type: "leave" }] }
      : stay(machine);

  switch (event.type) {
    case "hangUp":
      return phase === "incoming"
        ? end(machine, "declined", "declined")
        : end(machine, "ended", "bye");
    case "bye":
      return phase === "incoming"
        ? end(machine, byeReason(phase, event.text), undefined, { type: "recordMissed" })
        : end(machine, byeReason(phase, event.text));
    case "replaced":
      return {
        machine: { ...machine, phase: "ended", reason: "ended" },
        effects: [{ type: "release" }, { type: "leave" }],
      };
    case "close":
      return {
        machine: { ...machine, phase: "ended", reason: "ended" },
        effects: [{ type: "release" }, { type: "exitBye" }, { type: "leave" }],
      };
    case "startFailed":
      if (phase !== "dialing") return stay(machine);
      // No one is left to hear a "bye".
      return event.gone === true ? end(machine, "gone") : end(machine, "failed", "failed");
    case "answerPressed":
      // The ring time goes on: the answer is sent again until it is out or the caller gives up.
      return phase === "incoming" ? move(machine, "answering") : stay(machine);
    case "accepted":
      return phase === "answering"
        ? move(
            machine,
            "securing",
            { type: "stopTimer", timer: "ring" },
            { type: "startTimer", timer: "connect" },
          )
        : stay(machine);
    case "acceptFailed":
      return phase === "answering" ? end(machine, "failed", "failed") : stay(machine);
    case "answered":
      return phase === "dialing"
        ? move(
            machine,
            "securing",
            { type: "stopTimer", timer: "ring" },
            { type: "startTimer", timer: "connect" },
          )
        : stay(machine);
    case "answerFailed":
      return phase === "dialing" ? end(machine, "failed", "failed") : stay(machine);
    case "linkUp":
      if (phase === "securing")
        return move(machine, "live", { type: "stopTimer", timer: "connect" }, { type: "markLive" });
      if (phase === "reconnecting")
        return move(machine, "live", { type: "stopTimer", timer: "reconnect" });
      return stay(machine);
    case "linkDown":
      if (phase === "securing")
        return event.failed
          ? end(machine, "failed", "failed")
          : stay(machine, { type: "checkSignals" });
      if (phase === "live")
        return move(
          machine,
          "reconnecting",
          { type: "startTimer", timer: "reconnect" },
          { type: "checkSignals" },
          restart(machine),
        );
      // A restart that failed too is tried again while the window lasts.
      if (phase === "reconnecting" && event.failed)
        return stay(machine, { type: "checkSignals" }, restart(machine));
      return stay(machine);
    case "networkChanged":
      // The path the link used may be gone: a new one is looked for at once, before the link
      // notices. The signal socket is checked by whoever told of the change.
      return phase === "live" || phase === "reconnecting"
        ? stay(machine, restart(machine))
        : stay(machine);
    case "restartAsked":
      return machine.outgoing && (phase === "live" || phase === "reconnecting")
        ? stay(machine, { type: "restartIce", asked: true })
        : stay(machine);
    case "micRefused":
      return end(machine, "nomic", "nomic");
    case "linkFailed":
      return end(machine, "failed", "failed");
    case "timeout":
      return timedOut(machine, event.timer);
  }
}

/** Only the caller makes offers, so two restarts never cross: the callee asks it for one. */
const restart = (machine: CallMachine): Effect =>
  machine.outgoing ? { type: "restartIce" } : { type: "askRestart" };

function timedOut(machine: CallMachine, timer: Timer): Step {
  const { phase } = machine;
  if (timer === "ring" && phase === "dialing") return end(machine, "noanswer", "noanswer");
  if (timer === "ring" && phase === "incoming")
    return end(machine, "noanswer", "noanswer", { type: "recordMissed" });
  // Answer was pressed, and the answer never reached the server within the ring time.
  if (timer === "ring" && phase === "answering") return end(machine, "failed", "failed");
  if (timer === "connect" && phase === "securing") return end(machine, "failed", "failed");
  if (timer === "reconnect" && phase === "reconnecting") return end(machine, "dropped", "failed");
  return stay(machine);
}
