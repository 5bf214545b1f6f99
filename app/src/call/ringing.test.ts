/*
 * Runs the ringer rule over a table of before-and-after call views, where undefined stands for no
 * call shown.
 */
import type { CallView } from "./types";
import { ringingChange } from "./ringing";

/**
 * Only phase and direction vary, since the rule reads nothing else of a view; the other fields
 * just satisfy the type.
 */
const view = (phase: CallView["phase"], outgoing: boolean): CallView => ({
  peerName: "Mona",
  peerWho: "manager",
  peerKey: "",
  outgoing,
  phase,
  verified: false,
  muted: false,
});

describe("the ringing rule", () => {
  // Each row holds its title, the previous view, the next view and the expected change. Two
  // separate but equal incoming views must give undefined, so a rule comparing object identity
  // would fail here by answering "ring" again.
  it.each<[string, CallView | undefined, CallView | undefined, string | undefined]>([
    ["an offer comes in", undefined, view("incoming", false), "ring"],
    ["a call is dialled", undefined, view("dialing", true), "ringback"],
    ["Answer is pressed", view("incoming", false), view("answering", false), "silence"],
    ["the callee answers", view("dialing", true), view("securing", true), "silence"],
    ["the ringing call ends", view("incoming", false), view("ended", false), "silence"],
    ["the call leaves the screen", view("ended", true), undefined, "silence"],
    ["the ringing call is verified", view("incoming", false), view("incoming", false), undefined],
    ["no call, still", undefined, undefined, undefined],
  ])("%s", (_case, previous, next, change) => {
    expect(ringingChange(previous, next)).toBe(change);
  });
});
