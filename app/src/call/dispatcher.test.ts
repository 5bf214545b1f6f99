/*
 * Runs signal messages through a real call desk, built on in-memory stores, loopback media and a
 * fixed clock, and checks what they do to the one call and to the put-aside queue. `setup` makes
 * two identities, the phone's and its peer's, and returns builders for messages sealed the way
 * each kind needs. A test usually puts a call in place with `show`, awaits `core.dispatch`, then
 * reads `core.deferred` for what still waits and `app.snap` for what the screen would show.
 * Sessions gather in one shared list, which is emptied after each test.
 */
import { createCore, replaceInBackground, update } from "../app/core";
import { decodeBase64 } from "../crypto/base64";
import { newEphemeral, sealWithCallKey } from "../crypto/callKeys";
import { ensureIdentity, sealForDevice } from "../crypto/identity";
import { memorySecureStore } from "../platform/memorySecureStore";
import { memoryStorage } from "../platform/memoryStorage";
import { loopbackMedia } from "../platform/testing/loopbackMedia";
import { activeFamily } from "../store/state";
import type { Family, Member } from "../store/records";
import { familyRecord } from "../store/testing/familyRecord";
import { must } from "../platform/testing/must";
import { createRinger } from "./ringer";
import type { CallDesk } from "./desk";
import { PROOF_TEXT } from "./handshake";
import type { CallEvent } from "./machine";
import { CallSession } from "./session";
import type { CallState, SignalMessage } from "./types";
import { silentRingerPlatform } from "../app/testing/phone";
import { testLog } from "../app/testing/testLog";

/**
 * Shared by `sealed` and by the records given this key, so messages open without a handshake
 * having run. 43 characters and one pad are the base64 length of 32 bytes.
 */
const CALL_KEY = "A".repeat(43) + "=";
const NOW = 1_000_000;
const sessions: CallSession[] = [];
// `splice(0)` empties the list as it hands the sessions over, so the next test starts with none.
// `show` adds its session on every run, so one session can get this event twice.
afterEach(() => sessions.splice(0).forEach((s) => s.fire({ type: "replaced" })));

async function setup(fetcher?: typeof fetch) {
  const secure = memorySecureStore();
  const peerSecure = memorySecureStore();
  const myKey = await ensureIdentity(secure);
  const peerKey = await ensureIdentity(peerSecure);
  const app = createCore({
    storage: memoryStorage(),
    secure,
    serverUrl: "http://127.0.0.1:9",
    media: loopbackMedia(),
    ringer: createRinger(silentRingerPlatform()),
    log: testLog(),
    now: () => NOW,
    ...(fetcher ? { fetch: fetcher } : {}),
  });
  // `onServer` and `serverToken` must both be set: without them `conn` gives nothing and the desk
  // returns from a batch before handling any message.
  const family: Family = familyRecord({
    id: "fam",
    name: "F",
    managerPublicKey: peerKey,
    members: [{ id: "me", number: 1, baseName: "Me", joined: true, publicKey: myKey }],
    nextNumber: 2,
    serverToken: "token",
    onServer: true,
    me: "me",
  });
  update(app, { state: { families: [family], activeFamilyId: "fam", loggedIn: true } });
  const core: CallDesk = app.calls;
  // Has no `callKey`, so a proof, description or candidate is put aside until a test shows a copy
  // with the key.
  const call: CallState = {
    peerWho: "manager",
    peerName: "Head",
    peerKey,
    outgoing: false,
    phase: "secured",
    eph: { publicKey: "", secretKey: "" },
  };
  // Sealed between the two identities, as an offer or a "bye" is; it opens only against the peer's
  // public key.
  const fromPeer = async (kind: string, text: string, at = NOW): Promise<SignalMessage> => ({
    kind,
    from: "manager",
    at,
    box: (await sealForDevice(peerSecure, text, myKey)) ?? "",
  });
  // Sealed with the call key, as proofs, descriptions and candidates are; it needs no identity,
  // but the call's record must hold the same key.
  const sealed = (kind: string, text: string, at = NOW): SignalMessage => ({
    kind,
    from: "manager",
    at,
    box: sealWithCallKey(text, CALL_KEY) ?? "",
  });
  /** Makes the record the one call, as a taken offer or a started call would. */
  const show = (
    record: CallState,
    screen: "call" | undefined = undefined,
    callId: string | undefined = undefined,
  ) => {
    // A second `show` keeps the session the desk already has. Adopting a new one would drop the
    // peer's put-aside messages, the very ones some tests wait on.
    const session =
      core.session ??
      new CallSession(core, {
        family,
        peerWho: record.peerWho,
        peerName: record.peerName,
        peerKey,
        outgoing: record.outgoing,
        ...(callId ? { callId } : {}),
      });
    session.secured(record, "accepted");
    sessions.push(session);
    if (screen) update(app, { screen });
  };
  return { core, app, call, show, fromPeer, sealed, peerSecure, myKey, family };
}

describe("the signal dispatcher", () => {
  it("keeps a proof that comes before the call key and uses it once the key exists", async () => {
    const { core, app, call, show, sealed } = await setup();
    show(call);
    await core.dispatch([sealed("proof", PROOF_TEXT)]);
    expect(core.deferred).toHaveLength(1);
    show({ ...call, callKey: CALL_KEY });
    // An empty batch still runs the queue, because the put-aside messages are placed ahead of the
    // batch's own.
    await core.dispatch([]);
    expect(app.snap.call?.verified).toBe(true);
    expect(core.deferred).toHaveLength(0);
  });

  it.each<[string, CallEvent]>([
    ["its caller leaves", { type: "bye", text: "bye" }],
    ["its caller calls again", { type: "replaced" }],
  ])("makes the answer's pair while the phone rings, and erases it when %s", async (_, end) => {
    const { core, fromPeer } = await setup();
    await core.dispatch([await fromPeer("offer", newEphemeral().publicKey)]);
    const session = must(core.session);
    sessions.push(session);
    expect(session.phase).toBe("incoming");
    // Taken before the call ends, so the test holds the same object as the record. It reads as
    // empty afterwards only if the keys are erased in place; merely removing the field would leave
    // the secret in memory.
    const pair = must(session.record.answerEph);
    expect([pair.publicKey, pair.secretKey].map((k) => decodeBase64(k)?.length)).toEqual([32, 32]);
    session.fire(end);
    expect(session.over).toBe(true);
    expect(pair).toEqual({ publicKey: "", secretKey: "" });
    expect(session.record.answerEph).toBeUndefined();
  });

  it("keeps a candidate until there is an audio link, and drops a wrong proof", async () => {
    const { core, app, call, show, sealed } = await setup();
    show({ ...call, callKey: CALL_KEY });
    // The wrong proof is sealed with the right key, so it opens and fails only on the exact text.
    // It counts as done, while the candidate waits for a link.
    await core.dispatch([sealed("ice", '{"candidate":"x"}'), sealed("proof", "not-proof!")]);
    expect(core.deferred.map((m) => m.kind)).toEqual(["ice"]);
    expect(app.snap.call?.verified).toBe(false);
  });

  it("ignores a hang-up from another sender or with a box that is not the peer's, and ends on any other", async () => {
    const { core, app, call, show, fromPeer, myKey } = await setup();
    const intruder = memorySecureStore();
    await ensureIdentity(intruder);
    show(call, "call", "c".repeat(22));
    const otherSender = { ...(await fromPeer("bye", "bye")), from: "me" };
    const forged = {
      ...(await fromPeer("bye", "bye")),
      box: (await sealForDevice(intruder, "bye", myKey)) ?? "",
    };
    // A bye that names another call ends nothing, however late it was stamped.
    const stale = await fromPeer("bye", `bye ${"d".repeat(22)}`, NOW + 5000);
    // Each message is stopped by a different check: the sender, the opening of the box with the
    // peer's key, and the call's name.
    await core.dispatch([otherSender, forged, stale]);
    expect(app.snap.call?.phase).toBe("incoming");
    expect(core.deferred).toHaveLength(0);

    // A reason this phone does not know still ends the call it names.
    await core.dispatch([await fromPeer("bye", `moved ${"c".repeat(22)}`)]);
    // The ended call is still shown, but `liveSession` no longer gives it, so the next "bye" meets
    // no call.
    expect(app.snap.call).toMatchObject({ phase: "ended", endReason: "ended" });
    // With no call left, a hang-up is dropped, not kept.
    await core.dispatch([await fromPeer("bye", "bye")]);
    expect(core.deferred).toHaveLength(0);
  });

  it("ages only messages taken back from the queue, dropping one exactly at the limit", async () => {
    const { core, call, show, sealed } = await setup();
    show(call);
    // With a limit of 60,000 the cut-off is 1,000,000 - 60,000 = 940,000, and a message must be
    // later than that: this one, at 940,000, goes, and the next, at 940,001, stays.
    const old = sealed("proof", PROOF_TEXT, NOW - 60_000);
    const fresh = sealed("proof", PROOF_TEXT, NOW - 59_999);
    // All three are put aside, even the one stamped 0, since age is checked only when the queue is
    // taken up again.
    await core.dispatch([old, fresh, sealed("proof", PROOF_TEXT, 0)]);
    expect(core.deferred).toHaveLength(3);
    await core.dispatch([]);
    expect(core.deferred).toEqual([fresh]);
  });

  it("drops a message it cannot read and goes on with the batch, keeping what was put aside; leaves the queue alone for a batch that is not a list", async () => {
    const { core, app, call, show, sealed } = await setup();
    show({ ...call, callKey: CALL_KEY });
    const early = sealed("ice", "{}");
    await core.dispatch([early]);
    expect(core.deferred).toEqual([early]);
    await core.dispatch([sealed("sdp", "not json"), sealed("proof", PROOF_TEXT)]);
    expect(app.snap.call?.verified).toBe(true);
    expect(core.deferred).toEqual([early]);

    // The desk returns before it empties the queue, so the candidate is still there.
    await core.dispatch({ messages: "nope" });
    expect(core.deferred).toHaveLength(1);
  });

  it("rings for a caller found by fetching the family again, and keeps a change to the family made during the fetch", async () => {
    const callerSecure = memorySecureStore();
    const callerKey = await ensureIdentity(callerSecure);
    let fetched: () => void = () => undefined;
    let release: () => void = () => undefined;
    // Two gates fix the order: `started` opens when the handler begins its fetch, and `held` keeps
    // the reply back until the test has changed the family.
    const started = new Promise<void>((resolve) => (fetched = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    let reply = "";
    const { core, app, myKey, family } = await setup(async () => {
      fetched();
      await held;
      return new Response(reply, { status: 200 });
    });
    const me: Member = { id: "me", number: 1, baseName: "Me", joined: true, publicKey: myKey };
    const caller = { id: "m-2", number: 2, baseName: "Sami", joined: true, publicKey: callerKey };
    // Only the reply knows the caller. It is filled in here because it needs the key and family
    // that `setup` returns.
    reply = JSON.stringify({ ...family, createdAt: 0, nextNumber: 3, members: [me, caller] });
    const offer: SignalMessage = {
      kind: "offer",
      from: "m-2",
      at: NOW,
      box: (await sealForDevice(callerSecure, newEphemeral().publicKey, myKey)) ?? "",
    };
    // Not awaited yet: the batch cannot end before `release`, so waiting here would hang.
    const handling = core.dispatch([offer]);
    await started;
    const added: Member = { id: "m-3", number: 3, baseName: "Huda", joined: false };
    const state = app.snap.state;
    replaceInBackground(app, {
      ...state,
      families: [{ ...family, members: [me, added], nextNumber: 4 }],
    });
    release();
    await handling;
    sessions.push(must(core.session));
    expect(app.snap.call).toMatchObject({ phase: "incoming", peerName: "2 \u2014 Sami" });
    const stored = must(activeFamily(app.snap.state));
    // The fetched family served to name the caller but did not replace the stored one: "m-3" and
    // number 4 remain, not the reply's "m-2" and 3.
    expect(stored.members.map((m) => m.id)).toEqual(["me", "m-3"]);
    expect(stored.nextNumber).toBe(4);
  });
});
