/*
 * Checks backAction on snapshots built by hand, with no phone or controller, since the rule
 * depends only on the screen and the call's phase. The first table compares the whole action for
 * each screen outside a call; the second keeps to the call screen and varies the phase.
 */
import type { CallView } from "../call/types";
import { emptyState } from "../store/state";
import { backAction, type BackAction } from "./backRules";
import type { Snapshot } from "./core";
import type { Screen } from "./screens";

/**
 * Starts from a live call and lets the given fields override it; without a call argument the
 * snapshot has no call field at all.
 */
const snap = (screen: Screen, call?: Partial<CallView>): Snapshot => ({
  state: emptyState(),
  screen,
  initialInviteText: "",
  missed: [],
  ...(call
    ? {
        call: {
          peerName: "Mona",
          peerWho: "manager",
          peerKey: "KEY",
          outgoing: true,
          phase: "live",
          verified: true,
          muted: false,
          ...call,
        },
      }
    : {}),
});

describe("the back button's rules", () => {
  it.each<[Screen, BackAction]>([
    ["home", { type: "leave" }],
    ["welcome", { type: "leave" }],
    ["permissions", { type: "leave" }],
    ["loading", { type: "leave" }],
    ["create", { type: "move", screen: "welcome" }],
    ["signIn", { type: "move", screen: "welcome" }],
    ["receive", { type: "move", screen: "welcome" }],
    ["scan", { type: "move", screen: "receive" }],
    ["addMember", { type: "move", screen: "home" }],
    ["invite", { type: "move", screen: "home" }],
    ["joined", { type: "move", screen: "home" }],
  ])("on %s: %j", (screen, action) => {
    expect(backAction(snap(screen))).toEqual(action);
  });

  // Only the ended phase gives a different answer; who placed the call plays no part, as the
  // incoming row shows.
  it.each<[string, Partial<CallView>, BackAction["type"]]>([
    ["dialling", { phase: "dialing" }, "askHangUp"],
    ["ringing", { phase: "incoming", outgoing: false }, "askHangUp"],
    ["live", { phase: "live" }, "askHangUp"],
    ["ended", { phase: "ended", endReason: "ended" }, "stay"],
  ])("on the call screen while %s: %s", (_case, call, type) => {
    expect(backAction(snap("call", call)).type).toBe(type);
  });
});
