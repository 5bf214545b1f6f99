/*
 * Feeds events to `begin` and `step` and compares the machine and effects they return, with no
 * timers, keys or links involved. Most cases come from TABLE, which gives for each side and event
 * an outcome string: the next phase, with its reason if it has one, then the effects. Each string
 * is split and held against the real step, whose effects are first shortened to words. Two further
 * tests cover the ended phase and whole calls played event by event.
 */
import { MACHINE_TABLE as TABLE } from "./testing/machineTable";
import { begin, step, type CallEvent, type CallMachine, type Effect, type Phase } from "./machine";

const at = (phase: Phase, outgoing = true): CallMachine => ({ phase, outgoing });

/** An effect in short: its type, and its timer, bye text or asker when it has one. */
const short = (effect: Effect): string =>
  "timer" in effect
    ? `${effect.type} ${effect.timer}`
    : "text" in effect
      ? `bye ${effect.text}`
      : effect.type === "restartIce" && effect.asked
        ? "restartIce asked"
        : effect.type;

describe("a call's phases", () => {
  it.each([
    [true, "dialing"],
    [false, "incoming"],
  ] as const)("begins (outgoing %s) in %s, with the ring time running", (outgoing, phase) => {
    const first = begin(outgoing);
    expect(first.machine).toEqual({ phase, outgoing });
    expect(first.effects.map(short)).toEqual(["startTimer ring"]);
  });

  // Every phase (each side where the side matters) against every event, as TABLE gives them.
  const EVENTS: Record<string, CallEvent> = {
    startFailed: { type: "startFailed" },
    "startFailed gone": { type: "startFailed", gone: true },
    answerPressed: { type: "answerPressed" },
    accepted: { type: "accepted" },
    acceptFailed: { type: "acceptFailed" },
    answered: { type: "answered" },
    answerFailed: { type: "answerFailed" },
    linkUp: { type: "linkUp" },
    linkDisconnected: { type: "linkDown", failed: false },
    linkFailedDown: { type: "linkDown", failed: true },
    micRefused: { type: "micRefused" },
    linkFailed: { type: "linkFailed" },
    hangUp: { type: "hangUp" },
    bye: { type: "bye", text: "bye" },
    "bye declined": { type: "bye", text: "declined" },
    "bye busy": { type: "bye", text: "busy" },
    "bye noanswer": { type: "bye", text: "noanswer" },
    "bye failed": { type: "bye", text: "failed" },
    "bye nomic": { type: "bye", text: "nomic" },
    replaced: { type: "replaced" },
    close: { type: "close" },
    networkChanged: { type: "networkChanged" },
    restartAsked: { type: "restartAsked" },
    "timeout ring": { type: "timeout", timer: "ring" },
    "timeout connect": { type: "timeout", timer: "connect" },
    "timeout reconnect": { type: "timeout", timer: "reconnect" },
    "timeout endShown": { type: "timeout", timer: "endShown" },
  };
  // From "securing" on, both sides appear because a restart depends on `outgoing`: the caller
  // gives `restartIce`, the callee `askRestart`. One "ended" entry is enough, as `step` returns
  // for that phase before the side is looked at.
  const SIDES: Record<string, CallMachine> = {
    dialing: at("dialing"),
    incoming: at("incoming", false),
    answering: at("answering", false),
    "securing caller": at("securing"),
    "securing callee": at("securing", false),
    "live caller": at("live"),
    "live callee": at("live", false),
    "reconnecting caller": at("reconnecting"),
    "reconnecting callee": at("reconnecting", false),
    ended: { phase: "ended", outgoing: true, reason: "busy" },
  };
  it("has a row for every phase and side, and an entry for every event in each", () => {
    // Arrays are compared by position, so TABLE must keep its sides in the order of SIDES, and
    // below, its events in the order of EVENTS. The cases further down are built from TABLE alone:
    // a pair left out there would simply not run, and only this check would notice.
    expect(Object.keys(TABLE)).toEqual(Object.keys(SIDES));
    for (const row of Object.values(TABLE)) expect(Object.keys(row)).toEqual(Object.keys(EVENTS));
  });

  it.each(
    Object.entries(TABLE).flatMap(([side, row]) =>
      Object.entries(row).map(([event, outcome]) => [side, event, outcome] as const),
    ),
  )("%s, on %s: %s", (side, event, outcome) => {
    const machine = SIDES[side] as CallMachine;
    const next = step(machine, EVENTS[event] as CallEvent);
    // For "answered" while dialing, "securing | stopTimer ring, startTimer connect" splits into
    // the phase and its effects. Without " | " the effects default to "", which is what joining an
    // empty list gives.
    const [to = "", effects = ""] = outcome.split(" | ");
    // "=" asks for the very same object, so an equal copy fails.
    if (to === "=") expect(next.machine).toBe(machine);
    else {
      const [phase, reason] = to.split(" ");
      expect(next.machine).toEqual({
        phase,
        outgoing: machine.outgoing,
        ...(reason ? { reason } : {}),
      });
    }
    // The order of effects counts too: hanging up a live call reads "release, bye bye, startTimer
    // endShown".
    expect(next.effects.map(short).join(", ")).toBe(effects);
  });

  it("once ended, only leaves when its reason has shown, whatever else comes", () => {
    // The reason differs from what these events would set by themselves, so a hang-up overwriting
    // "busy" with "ended" would show.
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
    // Only the machine is carried from step to step; effects are dropped, so these walks check
    // phases and reasons alone.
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
    // Goes through incoming, answering, securing, live and reconnecting. Even a failed link only
    // starts the reconnect wait in a live call; it is the timeout that ends it as "dropped".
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
