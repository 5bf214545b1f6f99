/*
 * Checks `decideOffer` one situation at a time. Each case patches a default offer, unseen and with
 * no call held, and the verdict is flattened to a few words for comparison. Stamps are offsets
 * from a fixed NOW, so ages are exact to the millisecond.
 */
import type { Phase } from "./machine";
import { decideOffer, type HeldCall, type OfferFacts } from "./offerDecision";

const NOW = 1_000_000;
const facts = (patch: Partial<OfferFacts> = {}): OfferFacts => ({
  from: "m-2",
  callId: "new-call",
  at: NOW - 1000,
  now: NOW,
  ringTimeoutMs: 45_000,
  seen: false,
  peerWins: false,
  ...patch,
});
/**
 * Shares its peer with the default offer and starts 4 seconds before it, so that offer counts as
 * newer unless a case moves `at` back.
 */
const held = (phase: Phase, outgoing: boolean, patch: Partial<HeldCall> = {}): HeldCall => ({
  peerWho: "m-2",
  outgoing,
  phase,
  callId: "held-call",
  startedAt: NOW - 5000,
  ...patch,
});

describe("what an incoming offer means", () => {
  // The age limit is strict: 45,000 ms still rings, 45,001 is missed. The held call is judged
  // before age, so a same-peer offer 50 seconds old is a "copy", not missed. After an answer the
  // stamps decide: an offer at NOW - 1000 loses to an answer at NOW - 500 but replaces the call
  // answered at NOW - 2000.
  it.each<[string, Partial<OfferFacts>, string]>([
    ["no call held", {}, "ring"],
    ["a call already handled", { seen: true }, "drop copy"],
    ["older than the ring time", { at: NOW - 45_001 }, "missed"],
    ["exactly the ring time old", { at: NOW - 45_000 }, "ring"],
    ["another peer's call under way", { held: held("live", true, { peerWho: "m-3" }) }, "busy"],
    [
      "another peer's call, too old",
      { held: held("live", true, { peerWho: "m-3" }), at: 0 },
      "missed",
    ],
    // The same peer, this phone ringing or in its call.
    [
      "a copy of the ringing call's offer",
      { held: held("incoming", false), callId: "held-call" },
      "drop copy",
    ],
    [
      "an offer older than the held call's",
      { held: held("live", false), at: NOW - 6000 },
      "drop copy",
    ],
    ["the peer called again", { held: held("live", false) }, "ring replaces"],
    [
      "the peer called again, long ago",
      { held: held("live", false), at: NOW - 50_000 },
      "drop copy",
    ],
    // Both phones dialled each other.
    ["crossing, this phone's key lower", { held: held("dialing", true) }, "drop mine"],
    [
      "crossing, the peer's key lower",
      { held: held("dialing", true), peerWins: true },
      "ring replaces",
    ],
    [
      "a late crossing offer after the answer",
      { held: held("securing", true, { answeredAt: NOW - 500 }) },
      "drop mine",
    ],
    [
      "an offer made after the peer answered",
      { held: held("live", true, { answeredAt: NOW - 2000 }) },
      "ring replaces",
    ],
    ["an offer while the answer is still unread", { held: held("securing", true) }, "drop mine"],
  ])("%s: %s", (_case, patch, expected) => {
    const verdict = decideOffer(facts(patch));
    const said: string[] = [verdict.take];
    if ("why" in verdict) said.push(verdict.why);
    // A false `replaces` adds no word, so plain "ring" or "missed" also asserts that no held call
    // is replaced.
    if ("replaces" in verdict && verdict.replaces) said.push("replaces");
    expect(said.join(" ")).toBe(expected);
  });
});
