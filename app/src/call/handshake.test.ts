/*
 * Runs the call handshake between two simulated phones with real sealing and key derivation, and
 * replaces only the network. Each phone holds its own identity and a list of the signals it sent.
 * A test plays the server by taking a box from one phone's list and passing it to the handshake
 * function of the other side. Boxes are therefore picked by their position in the list, and the
 * order of sends matters. Failures are staged by changing the reply a phone gets, the family's
 * connection fields or the box itself.
 */
import { newEphemeral, sealWithCallKey } from "../crypto/callKeys";
import { encodeBase64 } from "../crypto/base64";
import { ensureIdentity, openOnDevice, sealForDevice } from "../crypto/identity";
import type { ApiResult } from "../net/types";
import { memoryStorage } from "../platform/memoryStorage";
import { must, nth } from "../platform/testing/must";
import type { SecureStore } from "../platform/types";
import type { Family } from "../store/records";
import {
  PROOF_TEXT,
  acceptCall,
  completeCall,
  conn,
  eraseKeys,
  readProof,
  readSealed,
  sendProof,
  sendBye,
  sendSealed,
  startCall,
} from "./handshake";
import type { Sender } from "./ports";
import type { CallState, SignalKind } from "./types";

/**
 * The arguments of one sendSignal call, kept as given, so a test can check the addressing and hand
 * the still sealed box to the other phone.
 */
interface Sent {
  familyId: string;
  token: string;
  to: string;
  kind: SignalKind;
  box: string;
}

const OK: ApiResult = { ok: true, data: {} };
/**
 * The offline flag matters only to sendBye, which turns it into "offline"; the other senders look
 * at ok alone.
 */
const OFFLINE: ApiResult = { ok: false, error: "errOffline", offline: true };

/** One phone: its own secure store and identity, and a record of every signal it sent. */
async function phone() {
  // A store for each phone keeps the two identities apart, so a box sealed for one cannot be
  // opened with the other's keys.
  const secure: SecureStore = memoryStorage();
  const publicKey = await ensureIdentity(secure);
  const sent: Sent[] = [];
  // Read at the moment of each send, so answerWith changes the reply for later signals and leaves
  // earlier ones as they were.
  let answer = OK;
  const deps: Sender = {
    secure,
    sendSignal: async (familyId, token, to, kind, box) => {
      // Recorded before the reply is given, so a request that fails still counts. This is how the
      // tests tell "sent and refused" (one entry) from "never sent" (none).
      sent.push({ familyId, token, to, kind, box });
      return answer;
    },
  };
  return { deps, secure, publicKey, sent, answerWith: (result: ApiResult) => (answer = result) };
}

/**
 * The defaults satisfy conn: onServer is true and the token is not empty. The patch is spread
 * last, so a field given as undefined replaces the default, and { serverToken: undefined } really
 * takes the token away.
 */
const family = (patch: Partial<Family> = {}): Family => ({
  id: "fam-1",
  name: "Family",
  createdAt: 0,
  managerUsername: "amal",
  managerSalt: "",
  managerPasswordHash: "",
  recoverySalt: "",
  recoveryHash: "",
  members: [],
  nextNumber: 2,
  onServer: true,
  serverToken: "token-1",
  ...patch,
});

/** The callee's record of an offer, as the controller makes it. */
const incoming = (peerKey: string, offerBox: string): CallState => ({
  peerWho: "manager",
  peerName: "amal",
  peerKey,
  outgoing: false,
  phase: "incoming",
  eph: { publicKey: "", secretKey: "" },
  offerBox,
});

/**
 * A secured call built without a handshake, around a call key the test chooses. The peer key may
 * stay empty because sealed texts and proofs use only the call key and peerWho.
 */
const secured = (callKey: string, peerKey = ""): CallState => ({
  peerWho: "m-2",
  peerName: "2 \u2014 Sami",
  peerKey,
  outgoing: true,
  phase: "secured",
  eph: newEphemeral(),
  callKey,
});

/**
 * The secret half is dropped, so nothing sealed to this key can be opened again. It also serves as
 * a call key, since sealing accepts it in that role.
 */
const randomKey = () => newEphemeral().publicKey;

describe("conn", () => {
  it.each<[string, Partial<Family>, boolean]>([
    ["on the server with a token", {}, true],
    ["not on the server", { onServer: false }, false],
    ["without a token", { serverToken: undefined }, false],
    ["with an empty token", { serverToken: "" }, false],
  ])("a family %s gives a connection: %s", (_, patch, usable) => {
    expect(conn(family(patch))).toEqual(
      usable ? { familyId: "fam-1", token: "token-1" } : undefined,
    );
  });
});

describe("the call handshake", () => {
  it("gives both sides the same call key, and each side's proof reads true on the other", async () => {
    const caller = await phone();
    const callee = await phone();

    const dialing = await startCall(
      caller.deps,
      family(),
      "m-2",
      "2 \u2014 Sami",
      callee.publicKey,
    );
    expect(dialing).toMatchObject({
      peerWho: "m-2",
      peerKey: callee.publicKey,
      outgoing: true,
      phase: "dialing",
    });
    expect(caller.sent).toHaveLength(1);
    // The caller's list fills in this order: offer at 0, proof at 1, sdp at 2. The callee's holds
    // the answer at 0 and its proof at 1.
    const offer = nth(caller.sent, 0);
    expect(offer).toMatchObject({ familyId: "fam-1", token: "token-1", to: "m-2", kind: "offer" });

    const accepted = await acceptCall(
      callee.deps,
      family(),
      incoming(caller.publicKey, offer.box),
      offer.box,
    );
    expect(accepted.phase).toBe("secured");
    expect(callee.sent.map((s) => [s.to, s.kind])).toEqual([["manager", "answer"]]);

    const completed = await completeCall(caller.deps, must(dialing), nth(callee.sent, 0).box);
    expect(completed.phase).toBe("secured");
    // Checked before the comparison because two missing keys would also be equal.
    expect(completed.callKey).toBeDefined();
    expect(completed.callKey).toBe(accepted.callKey);
    expect(caller.sent).toHaveLength(1); // completing sends nothing

    expect(await sendProof(caller.deps, family(), completed)).toBe(true);
    expect(await sendProof(callee.deps, family(), accepted)).toBe(true);
    // The proofs are read crosswise: the callee's record opens the caller's box and the other way
    // round, which works only if both derived the same key.
    expect(readProof(accepted, nth(caller.sent, 1).box)).toBe(true);
    expect(readProof(completed, nth(callee.sent, 1).box)).toBe(true);

    expect(await sendSealed(caller.deps, family(), completed, "sdp", '{"type":"offer"}')).toBe(
      true,
    );
    expect(caller.sent[2]).toMatchObject({ to: "m-2", kind: "sdp" });
    expect(readSealed(accepted, nth(caller.sent, 2).box)).toBe('{"type":"offer"}');
  });

  it("uses a proof text of exactly ten ASCII characters", () => {
    expect(PROOF_TEXT).toMatch(/^[\x20-\x7e]{10}$/);
  });
});

describe("startCall", () => {
  it.each<[string, Partial<Family>, string]>([
    ["an empty peer key", {}, ""],
    ["a family not on the server", { onServer: false }, randomKey()],
    ["a family without a token", { serverToken: "" }, randomKey()],
  ])(
    "gives none for %s before touching the key store or the network",
    async (_, patch, peerKey) => {
      const caller = await phone();
      // Replaced after phone() has made its identity. If startCall went as far as sealing, this
      // rejection would surface instead of the expected undefined.
      caller.secure.getItem = () => Promise.reject(new Error("the key store must not be read"));
      expect(await startCall(caller.deps, family(patch), "m-2", "Sami", peerKey)).toBeUndefined();
      expect(caller.sent).toEqual([]);
    },
  );

  it("gives none and sends nothing when the peer key is not a key", async () => {
    const caller = await phone();
    // The text is not empty, so it passes the first guard; the seal then gives no box and the send
    // is skipped.
    expect(await startCall(caller.deps, family(), "m-2", "Sami", "bm90IGEga2V5")).toBeUndefined();
    expect(caller.sent).toEqual([]);
  });

  it("gives none when the offer request fails", async () => {
    const caller = await phone();
    caller.answerWith(OFFLINE);
    expect(await startCall(caller.deps, family(), "m-2", "Sami", randomKey())).toBeUndefined();
    // The offer was recorded, so the failure came from the reply and not from an earlier guard.
    expect(caller.sent.map((s) => s.kind)).toEqual(["offer"]);
  });

  it("lets a failing key store reach the caller", async () => {
    const caller = await phone();
    // startCall cleans up in a finally without a catch, so a storage error is passed on and not
    // turned into undefined.
    caller.secure.getItem = () => Promise.reject(new Error("keystore locked"));
    await expect(startCall(caller.deps, family(), "m-2", "Sami", randomKey())).rejects.toThrow(
      "keystore locked",
    );
  });
});

describe("acceptCall", () => {
  type OfferMaker = (
    caller: Awaited<ReturnType<typeof phone>>,
    calleeKey: string,
  ) => Promise<string | undefined>;
  // Seals from the right caller to the right callee, so the box opens and only its content is
  // wrong.
  const sealedBy =
    (text: string): OfferMaker =>
    (caller, calleeKey) =>
      sealForDevice(caller.secure, text, calleeKey);

  // The rows stop acceptCall at two points: the box does not open, or it opens to a text from
  // which no call key can be derived. Both come before the send.
  it.each<[string, OfferMaker]>([
    [
      "sealed for another device",
      (caller) => sealForDevice(caller.secure, randomKey(), randomKey()),
    ],
    [
      "sealed by another sender",
      async (_, calleeKey) => sealForDevice((await phone()).secure, randomKey(), calleeKey),
    ],
    ["opening to a text that is not a key", sealedBy("hello")],
    ["opening to a 31-byte key", sealedBy(encodeBase64(new Uint8Array(31).fill(7)))],
    ["that is not a sealed text", async () => "not base64!"],
  ])("fails on an offer %s, sends nothing and keeps the empty pair", async (_, makeOffer) => {
    const caller = await phone();
    const callee = await phone();
    const offerBox = must(await makeOffer(caller, callee.publicKey));
    const call = incoming(caller.publicKey, offerBox);

    const result = await acceptCall(callee.deps, family(), call, offerBox);
    expect(result).toEqual({ ...call, phase: "failed" });
    // Identity is what counts here. The call's pair is already empty, so a freshly made and then
    // erased pair would look equal, but it would be a different object.
    expect(result.eph).toBe(call.eph);
    expect(result.callKey).toBeUndefined();
    expect(callee.sent).toEqual([]);
  });

  // The last column is the number of signals recorded: without a connection nothing goes out,
  // while a failed request has already been recorded once.
  it.each<[string, Partial<Family>, ApiResult, number]>([
    ["the family is not on the server", { onServer: false }, OK, 0],
    ["the answer request fails", {}, OFFLINE, 1],
  ])("fails when %s and keeps the call's previous pair", async (_, patch, answer, sends) => {
    const caller = await phone();
    const callee = await phone();
    const offerBox = must(
      await sealForDevice(caller.secure, newEphemeral().publicKey, callee.publicKey),
    );
    const previous = newEphemeral();
    const call = { ...incoming(caller.publicKey, offerBox), eph: previous };
    callee.answerWith(answer);

    const result = await acceptCall(callee.deps, family(patch), call, offerBox);
    expect(result.phase).toBe("failed");
    expect(result.eph).toBe(previous);
    expect(result.eph).toEqual(call.eph);
    expect(result.callKey).toBeUndefined();
    expect(callee.sent).toHaveLength(sends);
  });
});

describe("the answer's pair made while ringing", () => {
  it("is the pair the answer carries and the secured call holds", async () => {
    const caller = await phone();
    const callee = await phone();
    const dialing = must(await startCall(caller.deps, family(), "m-2", "Sami", callee.publicKey));
    const offerBox = nth(caller.sent, 0).box;
    const pair = newEphemeral();
    const ringing = { ...incoming(caller.publicKey, offerBox), answerEph: pair };

    const accepted = await acceptCall(callee.deps, family(), ringing, offerBox);
    expect(accepted).toMatchObject({ phase: "secured", eph: pair });
    // Tested with "in" because the field must be gone, not merely undefined: the pair has moved to
    // eph.
    expect("answerEph" in accepted).toBe(false);
    const answerBox = nth(callee.sent, 0).box;
    expect(await openOnDevice(caller.secure, answerBox, callee.publicKey)).toBe(pair.publicKey);
    expect((await completeCall(caller.deps, dialing, answerBox)).callKey).toBe(accepted.callKey);
  });

  it("is erased when the answer fails, and the call keeps its empty pair", async () => {
    const caller = await phone();
    const callee = await phone();
    const offerBox = must(
      await sealForDevice(caller.secure, newEphemeral().publicKey, callee.publicKey),
    );
    const pair = newEphemeral();
    const ringing = { ...incoming(caller.publicKey, offerBox), answerEph: pair };
    callee.answerWith(OFFLINE);

    const result = await acceptCall(callee.deps, family(), ringing, offerBox);
    expect(result.phase).toBe("failed");
    expect(result.eph).toBe(ringing.eph);
    expect("answerEph" in result).toBe(false);
    // The test still holds the object it put in answerEph, so this shows that the pair is emptied
    // in place and not just dropped from the result.
    expect(pair).toEqual({ publicKey: "", secretKey: "" });
  });
});

describe("completeCall", () => {
  it.each<
    [string, (callee: Awaited<ReturnType<typeof phone>>, callerKey: string) => Promise<string>]
  >([
    [
      "an answer sealed by another sender",
      async (_, callerKey) =>
        must(await sealForDevice((await phone()).secure, randomKey(), callerKey)),
    ],
    [
      "an answer opening to a text that is not a key",
      async (callee, callerKey) => must(await sealForDevice(callee.secure, "nope", callerKey)),
    ],
  ])("fails on %s and sends nothing", async (_, makeAnswer) => {
    const caller = await phone();
    const callee = await phone();
    const dialing = must(await startCall(caller.deps, family(), "m-2", "Sami", callee.publicKey));
    const result = await completeCall(
      caller.deps,
      dialing,
      await makeAnswer(callee, caller.publicKey),
    );
    // The failed record keeps the dialing call's ephemeral pair, as completeCall changes only the
    // phase.
    expect(result).toEqual({ ...dialing, phase: "failed" });
    expect(caller.sent.map((s) => s.kind)).toEqual(["offer"]);
  });
});

describe("proofs and sealed texts", () => {
  const key = randomKey();

  // The first row opens correctly but differs from the proof text in its last letter, so opening
  // alone is not enough: the text must match exactly.
  it.each<[string, CallState, string]>([
    ["another text under the call key", secured(key), must(sealWithCallKey("ormi-proog", key))],
    ["the proof under another key", secured(key), must(sealWithCallKey(PROOF_TEXT, randomKey()))],
    ["a box that is not sealed text", secured(key), "garbage"],
    [
      "a call without a call key",
      { ...secured(key), callKey: undefined },
      must(sealWithCallKey(PROOF_TEXT, key)),
    ],
  ])("reads %s as no proof", (_, call, box) => {
    expect(readProof(call, box)).toBe(false);
  });

  it("reads nothing from a box under another key or for a call without a key", () => {
    const box = must(sealWithCallKey("text", key));
    // Opening with the right key first shows that the box is good, so the two misses below come
    // from the key.
    expect(readSealed(secured(key), box)).toBe("text");
    expect(readSealed(secured(randomKey()), box)).toBeUndefined();
    expect(readSealed({ ...secured(key), callKey: undefined }, box)).toBeUndefined();
  });

  it.each<[string, Partial<Family>, Partial<CallState>, ApiResult, number]>([
    ["the family is not on the server", { onServer: false }, {}, OK, 0],
    ["the call has no call key", {}, { callKey: undefined }, OK, 0],
    ["the call key is not a key", {}, { callKey: "short" }, OK, 0],
    ["the request fails", {}, {}, OFFLINE, 1],
  ])(
    "sending a sealed text gives false when %s",
    async (_, familyPatch, callPatch, answer, sends) => {
      const me = await phone();
      me.answerWith(answer);
      const call = { ...secured(key), ...callPatch };
      expect(await sendSealed(me.deps, family(familyPatch), call, "ice", "{}")).toBe(false);
      expect(await sendProof(me.deps, family(familyPatch), call)).toBe(false);
      // Each row sends twice, once through sendSealed and once through sendProof, so one expected
      // send per request makes two entries.
      expect(me.sent).toHaveLength(sends * 2);
    },
  );
});

describe("ending a call", () => {
  it.each(["bye", "busy", "declined", "noanswer", "failed", "nomic"] as const)(
    "sends a bye that says %s, which the peer opens",
    async (text) => {
      const me = await phone();
      const peer = await phone();
      expect(await sendBye(me.deps, family(), "m-2", peer.publicKey, text)).toBe("sent");
      expect(me.sent.map((s) => [s.to, s.kind])).toEqual([["m-2", "bye"]]);
      // The reason is sealed to the peer's identity key, so it can be read without any call key.
      expect(await openOnDevice(peer.secure, nth(me.sent, 0).box, me.publicKey)).toBe(text);
    },
  );

  // A server error counts as "offline" although a reply came, so it is worth another try; a
  // refusal such as too many attempts is final.
  it.each<[string, Partial<Family>, string, ApiResult, string, number]>([
    ["an empty peer key", {}, "", OK, "unsendable", 0],
    ["a family not on the server", { onServer: false }, "key", OK, "unsendable", 0],
    ["a server that cannot be reached", {}, "key", OFFLINE, "offline", 1],
    ["a server error", {}, "key", { ok: false, error: "errServer", offline: false }, "offline", 1],
    [
      "a refusal",
      {},
      "key",
      { ok: false, error: "errTooManyAttempts", offline: false },
      "unsendable",
      1,
    ],
  ])("with %s gives whether to try again", async (_, patch, peerKey, answer, result, sends) => {
    const me = await phone();
    me.answerWith(answer);
    // "key" in the table is a marker for a real public key, which needs an await and so is made
    // inside the test.
    const key = peerKey === "key" ? (await phone()).publicKey : peerKey;
    expect(await sendBye(me.deps, family(patch), "m-2", key, "bye")).toBe(result);
    expect(me.sent).toHaveLength(sends);
  });

  it("erases the keys for every holder of the call", () => {
    const call = { ...secured(randomKey(), randomKey()), answerEph: newEphemeral() };
    // The spread copies references, so both records share the same pair objects, and emptying a
    // pair through one shows in the other.
    const copy = { ...call };
    eraseKeys(call);
    expect(copy.eph).toEqual({ publicKey: "", secretKey: "" });
    expect(copy.answerEph).toEqual({ publicKey: "", secretKey: "" });
    // The deletes act on the record passed in, so they are checked on it and not on the copy.
    expect("callKey" in call).toBe(false);
    expect("answerEph" in call).toBe(false);
  });
});
