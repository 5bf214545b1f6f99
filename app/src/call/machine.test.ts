import { begin, step, type CallEvent, type CallMachine, type Effect, type Phase } from "./machine";

const at = (phase: Phase, outgoing = true): CallMachine => ({ phase, outgoing });

/** An effect in short: its type, and its timer or bye text when it has one. */
const short = (effect: Effect): string =>
  "timer" in effect
    ? `${effect.type} ${effect.timer}`
    : "text" in effect
      ? `bye ${effect.text}`
      : effect.type;

const ENDS = (bye?: string, ...more: string[]) => [
  "release",
  ...(bye ? [`bye ${bye}`] : []),
  ...more,
  "startTimer endShown",
];

describe("a call's phases", () => {
  it.each([
    [true, "dialing"],
    [false, "incoming"],
  ] as const)("begins (outgoing %s) in %s, with the ring time running", (outgoing, phase) => {
    const first = begin(outgoing);
    expect(first.machine).toEqual({ phase, outgoing });
    expect(first.effects.map(short)).toEqual(["startTimer ring"]);
  });

  it.each<[string, CallMachine, CallEvent, Phase, string | undefined, string[]]>([
    // The caller.
    [
      "an answer read",
      at("dialing"),
      { type: "answered" },
      "securing",
      undefined,
      ["stopTimer ring", "startTimer connect"],
    ],
    [
      "an answer that does not open",
      at("dialing"),
      { type: "answerFailed" },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    [
      "a start that failed",
      at("dialing"),
      { type: "startFailed" },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    [
      "a start refused because the callee left the family",
      at("dialing"),
      { type: "startFailed", gone: true },
      "ended",
      "gone",
      ENDS(),
    ],
    [
      "no answer in time",
      at("dialing"),
      { type: "timeout", timer: "ring" },
      "ended",
      "noanswer",
      ENDS("noanswer"),
    ],
    ["hang up while dialling", at("dialing"), { type: "hangUp" }, "ended", "ended", ENDS("bye")],
    [
      "the callee declines",
      at("dialing"),
      { type: "bye", text: "declined" },
      "ended",
      "declined",
      ENDS(),
    ],
    ["the callee is busy", at("dialing"), { type: "bye", text: "busy" }, "ended", "busy", ENDS()],
    [
      "the callee gave up ringing",
      at("dialing"),
      { type: "bye", text: "noanswer" },
      "ended",
      "noanswer",
      ENDS(),
    ],
    [
      "the callee's microphone is refused",
      at("dialing"),
      { type: "bye", text: "nomic" },
      "ended",
      "peernomic",
      ENDS(),
    ],
    [
      "an older phone hangs up",
      at("dialing"),
      { type: "bye", text: "bye" },
      "ended",
      "ended",
      ENDS(),
    ],
    [
      "a bye of a reason not known",
      at("dialing"),
      { type: "bye", text: "later" },
      "ended",
      "ended",
      ENDS(),
    ],
    [
      "its crossing call won",
      at("dialing"),
      { type: "replaced" },
      "ended",
      "ended",
      ["release", "leave"],
    ],
    // The callee.
    ["Answer", at("incoming", false), { type: "answerPressed" }, "answering", undefined, []],
    ["Decline", at("incoming", false), { type: "hangUp" }, "ended", "declined", ENDS("declined")],
    [
      "ringing too long",
      at("incoming", false),
      { type: "timeout", timer: "ring" },
      "ended",
      "noanswer",
      ENDS("noanswer", "recordMissed"),
    ],
    [
      "the caller hangs up first",
      at("incoming", false),
      { type: "bye", text: "bye" },
      "ended",
      "ended",
      ENDS(undefined, "recordMissed"),
    ],
    [
      "the caller gave up",
      at("incoming", false),
      { type: "bye", text: "noanswer" },
      "ended",
      "noanswer",
      ENDS(undefined, "recordMissed"),
    ],
    [
      "the answer went out",
      at("answering", false),
      { type: "accepted" },
      "securing",
      undefined,
      ["stopTimer ring", "startTimer connect"],
    ],
    [
      "the answer failed",
      at("answering", false),
      { type: "acceptFailed" },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    [
      "the ring time runs out while the answer is still going out",
      at("answering", false),
      { type: "timeout", timer: "ring" },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    // Both sides, securing the voice.
    [
      "the link connects",
      at("securing"),
      { type: "linkUp" },
      "live",
      undefined,
      ["stopTimer connect", "markLive"],
    ],
    [
      "the microphone is refused",
      at("securing", false),
      { type: "micRefused" },
      "ended",
      "nomic",
      ENDS("nomic"),
    ],
    [
      "the link cannot be made",
      at("securing"),
      { type: "linkFailed" },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    [
      "ICE fails before it ever connected",
      at("securing"),
      { type: "linkDown", failed: true },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    [
      "ICE wavers before it connected",
      at("securing"),
      { type: "linkDown", failed: false },
      "securing",
      undefined,
      [],
    ],
    [
      "never connecting",
      at("securing"),
      { type: "timeout", timer: "connect" },
      "ended",
      "failed",
      ENDS("failed"),
    ],
    ["the peer failed", at("securing"), { type: "bye", text: "failed" }, "ended", "failed", ENDS()],
    // A live call, lost and found.
    [
      "the caller's link drops",
      at("live"),
      { type: "linkDown", failed: false },
      "reconnecting",
      undefined,
      ["startTimer reconnect", "restartIce"],
    ],
    [
      "the callee's link fails",
      at("live", false),
      { type: "linkDown", failed: true },
      "reconnecting",
      undefined,
      ["startTimer reconnect"],
    ],
    ["a repeated connection", at("live"), { type: "linkUp" }, "live", undefined, []],
    [
      "the link comes back",
      at("reconnecting"),
      { type: "linkUp" },
      "live",
      undefined,
      ["stopTimer reconnect"],
    ],
    [
      "a restart fails too",
      at("reconnecting"),
      { type: "linkDown", failed: true },
      "reconnecting",
      undefined,
      ["restartIce"],
    ],
    [
      "the callee's restart fails too",
      at("reconnecting", false),
      { type: "linkDown", failed: true },
      "reconnecting",
      undefined,
      [],
    ],
    [
      "the window runs out",
      at("reconnecting"),
      { type: "timeout", timer: "reconnect" },
      "ended",
      "dropped",
      ENDS("failed"),
    ],
    [
      "the peer's window ran out first",
      at("reconnecting"),
      { type: "bye", text: "failed" },
      "ended",
      "dropped",
      ENDS(),
    ],
    [
      "the peer hangs up, its link gone first",
      at("reconnecting"),
      { type: "bye", text: "bye" },
      "ended",
      "ended",
      ENDS(),
    ],
    [
      "hang up while reconnecting",
      at("reconnecting"),
      { type: "hangUp" },
      "ended",
      "ended",
      ENDS("bye"),
    ],
    ["hang up while live", at("live", false), { type: "hangUp" }, "ended", "ended", ENDS("bye")],
    [
      "a stale connect time",
      at("live"),
      { type: "timeout", timer: "connect" },
      "live",
      undefined,
      [],
    ],
  ])("%s", (_case, machine, event, phase, reason, effects) => {
    const next = step(machine, event);
    expect(next.machine.phase).toBe(phase);
    expect(next.machine.reason).toBe(reason);
    expect(next.machine.outgoing).toBe(machine.outgoing);
    expect(next.effects.map(short)).toEqual(effects);
  });

  it("once ended, only leaves when its reason has shown, whatever else comes", () => {
    const ended: CallMachine = { phase: "ended", outgoing: true, reason: "busy" };
    const others: CallEvent[] = [
      { type: "hangUp" },
      { type: "bye", text: "bye" },
      { type: "linkUp" },
      { type: "linkDown", failed: true },
      { type: "micRefused" },
      { type: "timeout", timer: "ring" },
    ];
    for (const event of others) expect(step(ended, event)).toEqual({ machine: ended, effects: [] });
    expect(step(ended, { type: "timeout", timer: "endShown" }).effects).toEqual([
      { type: "leave" },
    ]);
  });

  it("walks a whole call on each side, as events arrive", () => {
    const run = (outgoing: boolean, events: CallEvent[]) =>
      events.reduce((machine, event) => step(machine, event).machine, begin(outgoing).machine);
    const caller = run(true, [
      { type: "answered" },
      { type: "linkUp" },
      { type: "linkDown", failed: false },
      { type: "linkUp" },
      { type: "hangUp" },
    ]);
    expect(caller).toEqual({ phase: "ended", outgoing: true, reason: "ended" });
    const callee = run(false, [
      { type: "answerPressed" },
      { type: "accepted" },
      { type: "linkUp" },
      { type: "linkDown", failed: true },
      { type: "timeout", timer: "reconnect" },
    ]);
    expect(callee).toEqual({ phase: "ended", outgoing: false, reason: "dropped" });
  });
});
