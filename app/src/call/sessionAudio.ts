import { reportTo } from "../app/log";
import { getIceServers } from "../net/endpoints";
import {
  acceptAnswer,
  addIce,
  answeredAlready,
  createLink,
  makeAnswer,
  makeOffer,
  type AudioLink,
} from "./audioLink";
import { restartRequest, withCallId } from "./callWire";
import { sendProof, sendSealed } from "./handshake";
import { pause, RESEND_MS, type CallSession } from "./session";

// A session's audio link: made once per call (so the microphone is asked for once), its
// candidates sent only after the description they belong to, its ICE restarted by the caller
// when the machine says so.

const isRefusal = (error: unknown): boolean =>
  error instanceof Error && (error.name === "NotAllowedError" || error.name === "SecurityError");

/** Sends a local candidate; one that does not reach the server is sent again while the call could still connect. */
function sendIce(session: CallSession, text: string): void {
  const { now, timings } = session.ports;
  const began = now();
  const attempt = async () => {
    while (!session.over) {
      const tagged = withCallId(text, session.callId);
      if (await sendSealed(session.sender(), session.family, session.record, "ice", tagged)) return;
      if (now() - began + RESEND_MS > timings.connectTimeoutMs) return;
      await pause(RESEND_MS);
    }
  };
  attempt().catch(reportTo(session.ports.log, "call"));
}

/** Sends a description of this side (numbered, see callWire), then the candidates that waited for it. */
async function sendDescription(session: CallSession, text: string, n?: number): Promise<string> {
  const tagged = withCallId(text, session.callId, n);
  const sender = session.senderFor(session.ports.timings.connectTimeoutMs);
  await sendSealed(sender, session.family, session.record, "sdp", tagged);
  session.releaseIce((candidate) => sendIce(session, candidate));
  return tagged;
}

/** The caller waits this long for the answer to its offer before sending the offer again. */
const REOFFER_MS = 3000;

/**
 * The caller's offer goes out again, with its proof, while no answer to it has come and the call
 * could still use it: a message the server took can still be lost on its way to the peer (a
 * socket that looked open to the server). The peer answers a copy of the offer it has answered
 * with its answer and its proof again.
 */
async function offerUntilAnswered(
  session: CallSession,
  link: AudioLink,
  n: number,
  tagged: string,
): Promise<void> {
  const { now, timings } = session.ports;
  const until = now() + timings.connectTimeoutMs;
  for (;;) {
    await pause(REOFFER_MS);
    const waiting = link.awaitingAnswer && session.offersMade === n && now() < until;
    if (session.over || !waiting) return;
    await sendSealed(session.sender(), session.family, session.record, "sdp", tagged);
    await sendProof(session.sender(), session.family, session.record);
  }
}

/** The call's link, made on the first need; none once the call has ended or the link failed. */
export function ensureAudio(session: CallSession): Promise<AudioLink | undefined> {
  if (session.over) return Promise.resolve(undefined);
  return session.linkOnce(() => makeLink(session));
}

async function makeLink(session: CallSession): Promise<AudioLink | undefined> {
  const { media, link: server } = session.ports;
  if (!(await media.hasMicrophone()) && (await media.requestMicrophone()) !== "granted") {
    session.fire({ type: "micRefused" });
    return undefined;
  }
  if (session.over) return undefined;
  let link: AudioLink;
  try {
    link = await createLink(media, () => getIceServers(server, session.family.serverToken), {
      onIce: (text) => session.queueIce(text, (t) => sendIce(session, t)),
      onConnected: () => session.fire({ type: "linkUp" }),
      onFailed: () => session.fire({ type: "linkDown", failed: true }),
      onDisconnected: () => session.fire({ type: "linkDown", failed: false }),
      onIgnored: reportTo(session.ports.log, "call"),
    });
  } catch (error) {
    if (!isRefusal(error)) session.ports.log.warn("call", "thrown", error);
    session.fire({ type: isRefusal(error) ? "micRefused" : "linkFailed" });
    return undefined;
  }
  // A link whose making ends after its call has ended is closed at once.
  if (session.over) {
    link.close();
    return undefined;
  }
  session.linkReady(
    link,
    (asked) => void restartIce(session, asked),
    () => void askRestart(session).catch(reportTo(session.ports.log, "call")),
  );
  return link;
}

/** Runs a step on the call's link; a failure because the call ended meanwhile is no failure. */
async function onLink(
  session: CallSession,
  step: (link: AudioLink) => Promise<void>,
): Promise<void> {
  const link = await ensureAudio(session);
  if (!link || session.over) return;
  try {
    await step(link);
  } catch (error) {
    if (!session.over) throw error;
  }
}

/** The caller's side once secured: its SDP offer, then its candidates. */
export const offerAudio = (session: CallSession): Promise<void> =>
  onLink(session, async (link) => {
    session.holdIce();
    const n = session.nextOffer();
    const offer = await makeOffer(link);
    if (session.over) return;
    const tagged = await sendDescription(session, offer, n);
    void offerUntilAnswered(session, link, n, tagged).catch(reportTo(session.ports.log, "call"));
  });

/**
 * The peer's SDP offer (the first, or one that restarts ICE): answered on this call's link, the
 * answer numbered as the offer was. A copy of the offer answered last is dropped: answering it
 * again would throw the link's state away.
 */
export const answerAudio = (
  session: CallSession,
  offerText: string,
  n: number | undefined,
): Promise<void> =>
  onLink(session, async (link) => {
    if (answeredAlready(link, offerText)) {
      // The caller did not get the answer: it goes again, with this side's proof.
      const answered = session.lastAnswer;
      if (answered !== undefined) {
        void sendSealed(session.sender(), session.family, session.record, "sdp", answered)
          .then(() => sendProof(session.sender(), session.family, session.record))
          .catch(reportTo(session.ports.log, "call"));
      }
      return;
    }
    session.holdIce();
    const answer = await makeAnswer(link, offerText);
    // Sent beside the line of batches: while it is sent again, the peer's next words still come.
    if (!session.over)
      void sendDescription(session, answer, n)
        .then((tagged) => session.answered(tagged))
        .catch(reportTo(session.ports.log, "call"));
  });

/** The peer's answer; one numbered for an earlier offer of this side than its latest is left alone. */
export async function takeAudioAnswer(
  session: CallSession,
  answerText: string,
  n: number | undefined,
): Promise<void> {
  if (n !== undefined && n !== session.offersMade) return;
  if (session.link) await acceptAnswer(session.link, answerText);
}

/** Gives whether the candidate found its link (else it waits for the link to be made). */
export async function takeCandidate(session: CallSession, text: string): Promise<boolean> {
  if (!session.link) return false;
  await addIce(session.link, text);
  return true;
}

/** The callee asks the caller for an ICE restart; asked again at most once a resend time. */
async function askRestart(session: CallSession): Promise<void> {
  const { now, timings } = session.ports;
  if (session.over || now() - session.restartAskedAt < RESEND_MS) return;
  session.restartAsked(now());
  const sender = session.senderFor(timings.reconnectWindowMs);
  await sendSealed(sender, session.family, session.record, "sdp", restartRequest(session.callId));
}

/**
 * A new offer with new ICE credentials, on the same sealed call. A phone that has just lost its
 * network cannot send it at once, so it is sent again until it goes out or a newer restart takes
 * its place: while the call is reconnecting, and for a reconnect window after the restart began
 * if the link came back by itself meanwhile (the link then still waits for the offer's answer).
 * Its candidates wait for it, and go out however the restart ends, so none is ever left held.
 * Asked by the callee just after a restart of its own began, the caller makes no second one.
 */
async function restartIce(session: CallSession, asked: boolean): Promise<void> {
  const link = session.link;
  if (!link || session.over) return;
  const { now, timings } = session.ports;
  const began = now();
  if (asked && link.awaitingAnswer && began - session.restartBegan < RESEND_MS) return;
  session.restartBegins(began);
  const n = session.nextOffer();
  const latest = () => session.offersMade === n;
  const wanted = () =>
    !session.over &&
    latest() &&
    (session.phase === "reconnecting" || now() - began < timings.reconnectWindowMs);
  try {
    session.holdIce();
    const offer = withCallId(await makeOffer(link, true), session.callId, n);
    while (wanted()) {
      if (await sendSealed(session.sender(), session.family, session.record, "sdp", offer)) {
        void offerUntilAnswered(session, link, n, offer).catch(reportTo(session.ports.log, "call"));
        return;
      }
      await pause(RESEND_MS);
    }
  } catch (error) {
    // A restart the connection refuses leaves the window to run out: the call is then dropped.
    if (!session.over) session.ports.log.warn("call", "thrown", error);
  } finally {
    if (latest() && !session.over) session.releaseIce((candidate) => sendIce(session, candidate));
  }
}
