/*
 * Tests the functions that build and drive one audio link, using a fake media layer whose peer
 * connections meet over an in-memory loopback network. The tests themselves play the part of the
 * signal relay: they hand the offer text, the answer text and then the candidate texts from one
 * link to the other. That order matters, and several tests break it on purpose to see candidates
 * held, copies ignored or errors passed on. Peer connection events arrive later than the calls
 * that cause them, so most tests poll a condition before they check what the links reported or
 * what the media recorded.
 */
import type { ApiResult } from "../net/types";
import { must, nth } from "../platform/testing/must";
import {
  loopbackMedia,
  loopbackNetwork,
  loseNetwork,
  RemoteStream,
  restoreNetwork,
  type LoopbackMedia,
} from "../platform/testing/loopbackMedia";
import {
  DEFAULT_ICE_SERVERS,
  acceptAnswer,
  addIce,
  createLink,
  makeAnswer,
  makeOffer,
  setMuted,
  stateVerdict,
  type GetIceServers,
  type LinkVerdict,
} from "./audioLink";

/**
 * The result is fixed when the table or test is set up, and every call gives that same object, so
 * a case is described by its answer alone.
 */
const answering =
  (result: ApiResult<{ iceServers?: unknown }>): GetIceServers =>
  async () =>
    result;
/**
 * An empty list makes createLink fall back on its default servers, so tests that don't care about
 * ICE servers pass this.
 */
const noServers = answering({ ok: true, data: { iceServers: [] } });

/** Lets the fake peer connections' queued events run, up to a bound, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each round yields one setImmediate turn, so at most 200 turns pass. The bound turns an event
  // that never comes into a failed check instead of a hung test.
  for (let i = 0; i < 200 && !condition(); i++)
    await new Promise((resolve) => setImmediate(resolve));
  // The loop also ends when its bound is used up, so the condition is checked once more here to
  // tell the two endings apart.
  expect(condition()).toBe(true);
}

/** A link with its events counted and its candidates kept, as the controller would send them. */
async function side(media: LoopbackMedia) {
  // The events are counted rather than flagged because one link can connect more than once: the
  // ICE restart test looks for a rise in connected, not for a first report.
  const seen = { candidates: [] as string[], connected: 0, failed: 0, disconnected: 0 };
  const link = await createLink(media, noServers, {
    onIce: (text) => seen.candidates.push(text),
    onConnected: () => seen.connected++,
    onFailed: () => seen.failed++,
    onDisconnected: () => seen.disconnected++,
  });
  return { link, seen };
}

type Side = Awaited<ReturnType<typeof side>>;

/** Two phones, each with its own media, whose links find each other over one loopback network. */
async function twoPhones() {
  // Both media share the network so that the links can reach each other, but each phone keeps its
  // own records: routings[0] of calleeMedia is surely what the callee plays.
  const network = loopbackNetwork();
  const callerMedia = loopbackMedia(network);
  const calleeMedia = loopbackMedia(network);
  return {
    callerMedia,
    calleeMedia,
    caller: await side(callerMedia),
    callee: await side(calleeMedia),
  };
}

/**
 * A routing that does not exist yet gives false instead of throwing, so this can be polled before
 * the remote track has arrived.
 */
const audible = (routing: { stream: unknown } | undefined) =>
  routing?.stream instanceof RemoteStream && routing.stream.audible();

/** Offer, answer, then every candidate of each side to the other, as the signal relay carries them. */
async function negotiate(caller: Side, callee: Side): Promise<void> {
  // Reads from the inside out: the caller offers, the callee answers that offer, the caller
  // accepts the answer. After this both sides have a remote description, so the candidates below
  // need not be held.
  await acceptAnswer(caller.link, await makeAnswer(callee.link, await makeOffer(caller.link)));
  await until(() => caller.seen.candidates.length > 0 && callee.seen.candidates.length > 0);
  // A for...of over an array also visits what is pushed while it runs, so a candidate reported
  // during these awaits is still carried over.
  for (const text of caller.seen.candidates) await addIce(callee.link, text);
  for (const text of callee.seen.candidates) await addIce(caller.link, text);
}

const configOf = (media: LoopbackMedia, index = 0) => nth(media.connections, index).config;

describe("stateVerdict", () => {
  // A good state on either side wins, so ("failed", "connected") is connected. A failure counts
  // only when both states say so or the other is undefined: ("failed", "new") gives none. A
  // disconnected connection state outranks a failed ICE state, and a closed one gives none even
  // then.
  it.each<[string | undefined, string | undefined, LinkVerdict]>([
    ["connected", undefined, "connected"],
    [undefined, "completed", "connected"],
    ["failed", "connected", "connected"],
    ["connected", "failed", "connected"],
    ["new", "completed", "connected"],
    ["failed", undefined, "failed"],
    [undefined, "failed", "failed"],
    ["failed", "failed", "failed"],
    ["failed", "new", "none"],
    ["disconnected", "failed", "disconnected"],
    ["failed", "checking", "none"],
    ["closed", "failed", "none"],
    [undefined, undefined, "none"],
    ["connecting", "checking", "none"],
    ["disconnected", "disconnected", "disconnected"],
    ["disconnected", "checking", "disconnected"],
  ])("(%s, %s) gives %s", (connection, ice, verdict) => {
    expect(stateVerdict(connection, ice)).toBe(verdict);
  });
});

describe("the ICE server list", () => {
  // Written out here rather than taken from the import, so that a change to the exported defaults
  // has to be made in both places.
  const DEFAULTS = [
    { urls: "stun:stun.cloudflare.com:3478" },
    { urls: "stun:stun.l.google.com:19302" },
  ];

  it("defaults to Cloudflare's and then Google's public STUN service", () => {
    expect(DEFAULT_ICE_SERVERS).toEqual(DEFAULTS);
  });

  // Covers the ways to end up without a usable entry: no answer, a rejected promise, a wrong
  // shape, and a list in which every entry is dropped. None of them may stop the link from being
  // created.
  it.each<[string, GetIceServers]>([
    ["the request is refused", answering({ ok: false, error: "errServer", offline: false })],
    ["the request times out", answering({ ok: false, error: "errOffline", offline: true })],
    ["the request throws", () => Promise.reject(new Error("boom"))],
    ["the list is empty", noServers],
    ["the list is absent", answering({ ok: true, data: {} })],
    ["the answer is not a list", answering({ ok: true, data: { iceServers: "stun:example.org" } })],
    [
      "no entry is well-formed",
      answering({ ok: true, data: { iceServers: [null, { urls: 5 }, { urls: "http://x.org" }] } }),
    ],
  ])("uses the defaults when %s", async (_, getIceServers) => {
    const media = loopbackMedia();
    // The link itself is not needed: the server list is read from the configuration that the peer
    // connection was created with.
    await createLink(media, getIceServers, {
      onIce: jest.fn(),
      onConnected: jest.fn(),
      onFailed: jest.fn(),
      onDisconnected: jest.fn(),
    });
    expect(configOf(media).iceServers).toEqual(DEFAULTS);
  });

  it("uses the server's well-formed entries alone, in their order, and leaves out the others", async () => {
    const media = loopbackMedia();
    // The two entries that must survive cover both forms of urls, an array and a single string,
    // and one carries credentials that must be kept.
    const turn = { urls: ["turn:turn.example.org:3478"], username: "u", credential: "c" };
    const stun = { urls: "stun:a.example:1" };
    // Of these eight entries only the first and the last pass. One bad URL rejects its whole
    // entry, as with the turns and https pair, and so does a username that is not a string.
    const list = [
      turn,
      null,
      "stun:b.example:1",
      { urls: 5 },
      { urls: [] },
      { urls: ["turns:c.example:5349", "https://c.example"] },
      { urls: "stun:d.example:1", username: 3 },
      stun,
    ];
    await createLink(media, answering({ ok: true, data: { iceServers: list } }), {
      onIce: jest.fn(),
      onConnected: jest.fn(),
      onFailed: jest.fn(),
      onDisconnected: jest.fn(),
    });
    // Comparing the whole list also shows that the defaults are not appended once the server has
    // given a usable entry.
    expect(configOf(media).iceServers).toEqual([turn, stun]);
  });

  it("fails the link when the peer connection refuses the chosen list", async () => {
    const refusing: LoopbackMedia = {
      ...loopbackMedia(),
      // This throws synchronously, as a real peer connection constructor does, and the error must
      // come out as a rejection of createLink with its type unchanged.
      createPeerConnection: () => {
        throw new SyntaxError("Bad ICE server URL.");
      },
    };
    await expect(
      createLink(refusing, noServers, {
        onIce: jest.fn(),
        onConnected: jest.fn(),
        onFailed: jest.fn(),
        onDisconnected: jest.fn(),
      }),
    ).rejects.toThrow(SyntaxError);
  });
});

describe("an audio link", () => {
  it("connects two phones, routes the remote audio and reports the connection on both sides", async () => {
    // Both links share one media here, so its records follow creation order: connection 0 is the
    // caller's and connection 1 the callee's.
    const media = loopbackMedia();
    const caller = await side(media);
    const callee = await side(media);
    const offerText = await makeOffer(caller.link);
    expect(JSON.parse(offerText)).toEqual({
      type: "offer",
      sdp: expect.stringContaining("m=audio"),
    });
    // One recorded entry means a single offer was made, and it carries no iceRestart, unlike the
    // one in the restart test.
    expect(nth(media.connections, 0).offerOptions).toEqual([{ offerToReceiveAudio: true }]);
    expect(nth(media.connections, 0).senders).toEqual(caller.link.localStream.getTracks());

    const answerText = await makeAnswer(callee.link, offerText);
    expect(JSON.parse(answerText)).toEqual({ type: "answer", sdp: expect.any(String) });
    await acceptAnswer(caller.link, answerText);
    await until(() => caller.seen.candidates.length > 0 && callee.seen.candidates.length > 0);
    // The candidate travels as JSON with these fields; arrayContaining lets further fields
    // through.
    expect(Object.keys(JSON.parse(nth(caller.seen.candidates, 0)))).toEqual(
      expect.arrayContaining(["candidate", "sdpMid", "sdpMLineIndex"]),
    );
    for (const text of caller.seen.candidates) await addIce(callee.link, text);
    for (const text of callee.seen.candidates) await addIce(caller.link, text);

    await until(
      () =>
        caller.link.pc.connectionState === "connected" &&
        callee.link.pc.connectionState === "connected",
    );
    // Only at least one report is asked for, so a repeated report of the same connection does not
    // fail the test.
    expect(caller.seen.connected).toBeGreaterThan(0);
    expect(callee.seen.connected).toBeGreaterThan(0);
    expect(caller.seen.failed + callee.seen.failed).toBe(0);
    // One routing for each link, both recorded by the shared media.
    expect(media.routings).toHaveLength(2);
    expect(media.routings.every(audible)).toBe(true);
  });

  it("reports a failure when the connectivity checks fail", async () => {
    const media = loopbackMedia();
    // Set before either connection is made, so the checks fail from the first attempt.
    media.switches.iceFails = true;
    const caller = await side(media);
    const callee = await side(media);
    await negotiate(caller, callee);
    await until(() => caller.seen.failed > 0 && callee.seen.failed > 0);
  });

  it("reports a remote track that has no connection yet as nothing", async () => {
    const media = loopbackMedia();
    const caller = await side(media);
    const callee = await side(media);
    // Descriptions only: no candidate goes either way, so ICE never connects.
    await acceptAnswer(caller.link, await makeAnswer(callee.link, await makeOffer(caller.link)));
    // Two routings prove that both remote tracks have been handled. Without this wait the zero
    // counts below could pass merely because nothing had happened yet.
    await until(() => media.routings.length === 2);
    expect([caller.seen.connected, callee.seen.connected]).toEqual([0, 0]);
  });

  it("mutes every local track, which silences the peer, and unmutes them again", async () => {
    const { calleeMedia, caller, callee } = await twoPhones();
    await negotiate(caller, callee);
    // Sound must be heard first, or the silence checked after muting would prove nothing.
    await until(() => audible(calleeMedia.routings[0]));

    setMuted(caller.link, true);
    // Muting disables the track but does not end it, which is why the same track can be enabled
    // again below.
    expect(caller.link.localStream.getTracks().map((t) => t.enabled)).toEqual([false]);
    expect(audible(calleeMedia.routings[0])).toBe(false);
    setMuted(caller.link, false);
    expect(caller.link.localStream.getTracks().map((t) => t.enabled)).toEqual([true]);
    expect(audible(calleeMedia.routings[0])).toBe(true);
  });

  it("on close undoes the routing, stops the microphone and closes the connection, quietly when repeated", async () => {
    const { callerMedia, calleeMedia, caller, callee } = await twoPhones();
    await negotiate(caller, callee);
    await until(() => audible(callerMedia.routings[0]));

    callee.link.close();
    // The second call must neither throw nor change the outcome checked below, so callers may
    // close a link without tracking whether it was closed already.
    callee.link.close();
    expect(callee.link.localStream.getTracks().map((t) => t.readyState)).toEqual(["ended"]);
    expect(nth(calleeMedia.connections, 0).signalingState).toBe("closed");
    expect(calleeMedia.routings.map((r) => r.detached)).toEqual([true]);
    // The peer is not told to close: it only sees the connection go away, reported as
    // disconnected, and its remote audio falls silent.
    await until(() => caller.link.pc.connectionState === "disconnected");
    expect(audible(callerMedia.routings[0])).toBe(false);
  });

  it("on a new remote stream undoes the previous routing before routing the new one", async () => {
    const { calleeMedia, caller, callee } = await twoPhones();
    await negotiate(caller, callee);
    await until(() => calleeMedia.routings.length === 1);

    // A second negotiation from the caller brings the callee a second remote stream.
    await acceptAnswer(caller.link, await makeAnswer(callee.link, await makeOffer(caller.link)));
    await until(() => calleeMedia.routings.length === 2);
    // The old routing has to be undone when the stream is replaced; otherwise both would stay
    // attached on one phone.
    expect(calleeMedia.routings.map((r) => r.detached)).toEqual([true, false]);

    // Detaching works without closing the link and undoes the routing still in place.
    callee.link.detach();
    expect(calleeMedia.routings.map((r) => r.detached)).toEqual([true, true]);
  });
});

describe("the link's operations on bad input", () => {
  it("holds a candidate that comes before the remote description and adds it once that is set; drops what is not a candidate", async () => {
    const media = loopbackMedia();
    const caller = await side(media);
    const callee = await side(media);
    // Making the offer is what starts the caller's candidates. The offer is not given to the
    // callee yet, so the callee has no remote description when they arrive.
    await makeOffer(caller.link);
    await until(() => caller.seen.candidates.length > 0);
    const early = nth(caller.seen.candidates, 0);

    // Bad texts come first and the real candidate last, so the good one must still be kept after
    // five that are not. The peer controls this text, so each call has to resolve rather than
    // reject.
    for (const text of [
      "not json",
      "null",
      "42",
      "[]",
      '{"candidate":"garbage","sdpMid":"0"}',
      early,
    ]) {
      await expect(addIce(callee.link, text)).resolves.toBeUndefined();
    }
    // Connection 1 is the callee's. Nothing may reach it before its remote description is set, not
    // even the valid candidate.
    expect(nth(media.connections, 1).remoteCandidates).toEqual([]);

    await makeAnswer(
      callee.link,
      JSON.stringify({ type: "offer", sdp: must(nth(media.connections, 0).local).sdp }),
    );
    // Setting the offer passes on the early candidate alone, garbage left out, and empties the
    // held list.
    expect(nth(media.connections, 1).remoteCandidates).toEqual([JSON.parse(early)]);
    expect(callee.link.held).toEqual([]);
  });

  it("after an ICE restart, holds the peer's candidates until the new answer and connects again", async () => {
    const network = loopbackNetwork();
    const callerMedia = loopbackMedia(network);
    const caller = await side(callerMedia);
    const callee = await side(loopbackMedia(network));
    await negotiate(caller, callee);
    await until(() => caller.seen.connected > 0 && callee.seen.connected > 0);

    // Both sides must have seen the failure before the network returns, so that the later
    // connection can only come from the restart.
    loseNetwork(network, "failed");
    await until(() => caller.seen.failed > 0 && callee.seen.failed > 0);
    restoreNetwork(network);
    const restart = await makeOffer(caller.link, true);
    // The first offer's options are still at the front of the list, so the restart's are the last
    // entry.
    expect(nth(callerMedia.connections, 0).offerOptions.at(-1)).toEqual({
      offerToReceiveAudio: true,
      iceRestart: true,
    });
    caller.seen.candidates.length = 0;
    // Emptied before the callee answers, so that the wait below is met by candidates of the new
    // round and not by those left from the first negotiation.
    callee.seen.candidates.length = 0;
    const answer = await makeAnswer(callee.link, restart);
    await until(() => callee.seen.candidates.length > 0);
    for (const text of callee.seen.candidates) await addIce(caller.link, text);
    // The caller still has the remote description of the first round, yet it must hold these: they
    // belong to an answer it has not accepted.
    expect(caller.link.held).toHaveLength(callee.seen.candidates.length);
    // The first connection is already counted, so the test needs the number from before the answer
    // and waits for it to grow.
    const connected = caller.seen.connected;
    await acceptAnswer(caller.link, answer);
    expect(caller.link.held).toEqual([]);
    await until(() => caller.seen.connected > connected);
  });

  it("passes on description errors: text that is not JSON, not a description, or one the connection refuses", async () => {
    const media = loopbackMedia();
    const callee = await side(media);
    // A separate network makes this link's offer one that the callee's connection does not accept,
    // though the text itself is well-formed.
    const stranger = await side(loopbackMedia(loopbackNetwork()));
    const foreignOffer = await makeOffer(stranger.link);
    await expect(makeAnswer(callee.link, "not json")).rejects.toThrow(SyntaxError);
    await expect(makeAnswer(callee.link, '{"type":"bogus","sdp":""}')).rejects.toThrow(TypeError);
    await expect(makeAnswer(callee.link, foreignOffer)).rejects.toThrow();
    // The link needs an open offer here: without one, acceptAnswer would ignore the text and
    // resolve, and the bad description would never reach the connection.
    await makeOffer(callee.link);
    await expect(acceptAnswer(callee.link, '{"type":"answer","sdp":"v=0"}')).rejects.toThrow();
  });

  it("takes an answer only while its own offer waits for one, so a copy of the answer changes nothing", async () => {
    const media = loopbackMedia();
    const [caller, callee] = [await side(media), await side(media)];
    const answer = await makeAnswer(callee.link, await makeOffer(caller.link));
    await acceptAnswer(caller.link, answer);
    // A second copy resolves quietly instead of rejecting, since the first one already ended the
    // wait for an answer.
    await expect(acceptAnswer(caller.link, answer)).resolves.toBeUndefined();
    // A new offer (an ICE restart) takes its own answer again.
    const again = await makeAnswer(callee.link, await makeOffer(caller.link, true));
    await expect(acceptAnswer(caller.link, again)).resolves.toBeUndefined();
    // The flag is raised by an offer and cleared by its answer, so it ends as false after the
    // second round too.
    expect(caller.link.awaitingAnswer).toBe(false);
  });

  it.each<[string, (media: LoopbackMedia) => void, string]>([
    ["the microphone is refused", (m) => (m.switches.microphone = "denied"), "NotAllowedError"],
    ["the capture fails", (m) => (m.switches.captureFails = true), "NotReadableError"],
  ])("fails to create when %s, and closes the connection it made", async (_, arrange, name) => {
    const media = loopbackMedia();
    arrange(media);
    const events = {
      onIce: jest.fn(),
      onConnected: jest.fn(),
      onFailed: jest.fn(),
      onDisconnected: jest.fn(),
    };
    await expect(createLink(media, noServers, events)).rejects.toMatchObject({ name });
    // The connection exists before the microphone is captured, so a failed capture has to close
    // it; the caller gets no link through which to do so.
    expect(nth(media.connections, 0).signalingState).toBe("closed");
  });
});

describe("the loopback media's microphone permission", () => {
  // Only prompt changes by asking: held false, then granted, then held true. The other three keep
  // their state, and unavailable stays distinct from denied in the answer.
  it.each<[LoopbackMedia["switches"]["microphone"], boolean, string, boolean]>([
    ["granted", true, "granted", true],
    ["prompt", false, "granted", true],
    ["denied", false, "denied", false],
    ["unavailable", false, "unavailable", false],
  ])("when %s: held %s, asking gives %s, then held %s", async (state, before, answer, after) => {
    const media = loopbackMedia();
    media.switches.microphone = state;
    // Read before the request, because asking is what turns prompt into granted.
    expect(await media.hasMicrophone()).toBe(before);
    expect(await media.requestMicrophone()).toBe(answer);
    expect(await media.hasMicrophone()).toBe(after);
  });
});
