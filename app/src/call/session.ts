import { sendSignal } from "../net/endpoints";
import type { ApiResult, ServerLink } from "../net/types";
import type { Family } from "../store/records";
import type { AudioLink } from "./audioLink";
import type { Calls } from "./calls";
import { setMuted } from "./audioLink";
import { callIdOf } from "./callWire";
import { conn, eraseKeys, withAnswerPair } from "./handshake";
import { begin, step, type CallEvent, type CallMachine, type Effect, type Timer } from "./machine";
import type { Sender } from "./ports";
import type { CallState, CallView, SignalMessage } from "./types";

export interface SessionStart {
  family: Family;
  peerWho: string;
  peerName: string;
  peerKey: string;
  outgoing: boolean;
  /** The server's stamp of the offer, for an incoming call. */
  startedAt?: number;
  /** The call's name, read from the offer, for an incoming call. */
  callId?: string;
  /** The "bye" sealed ahead with the offer's key, for an incoming call. */
  exitBye?: string;
  offerBox?: string;
}

const NOT_SENT: ApiResult<never> = { ok: false, error: "errServer", offline: false };

/** How often a send of the call that did not reach the server is made again. */
export const RESEND_MS = 1000;
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One call, from its first step to its end: it owns the call's record and keys, its audio link,
 * its timers and its place in the put-aside queue, and ending it releases all of them together.
 * Its phase moves only through the machine; this carries out what the machine says.
 */
export class CallSession {
  readonly family: Family;
  readonly peerWho: string;
  readonly peerKey: string;
  readonly outgoing: boolean;
  /** The call's identity with the peer's id: the server's stamp of its offer. */
  private stampedAt: number | undefined;
  /** For the caller, the server's stamp of the peer's answer. */
  private answerStamp: number | undefined;
  /** The call's name on both phones (see callWire); the caller's is known once its offer is made. */
  private name: string | undefined;
  /** A "bye" for this call sealed ahead, sent as the app closes, when no key store can be waited for. */
  private exitBox: string | undefined;
  private state: CallState;
  private machine: CallMachine;
  private isVerified = false;
  private isMuted = false;
  private liveAt: number | undefined;
  private audioLink: AudioLink | undefined;
  /** The link being made; made once per call, so the microphone is asked for once. */
  private linkMaking: Promise<AudioLink | undefined> | undefined;
  /** What the machine's restart and the callee's request run; set once the link exists. */
  private onRestart: (asked: boolean) => void = () => undefined;
  private onAskRestart: () => void = () => undefined;
  /** The caller's SDP offers made so far: the first, then one per ICE restart. */
  private offers = 0;
  /** When the caller's latest restart began, and when the callee last asked for one. */
  private restartAt = -Infinity;
  private askedAt = -Infinity;
  /** The callee's last SDP answer as sent, to send again when the caller's offer comes again. */
  private answerText: string | undefined;
  /** Local candidates wait until the description they belong to has gone out. */
  private localIce: string[] | undefined = [];
  private readonly timers = new Map<Timer, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly calls: Calls,
    start: SessionStart,
  ) {
    this.family = start.family;
    this.peerWho = start.peerWho;
    this.peerKey = start.peerKey;
    this.outgoing = start.outgoing;
    this.stampedAt = start.startedAt;
    this.name = start.callId;
    this.exitBox = start.exitBye;
    this.state = {
      peerWho: start.peerWho,
      peerName: start.peerName,
      peerKey: start.peerKey,
      outgoing: start.outgoing,
      phase: start.outgoing ? "dialing" : "incoming",
      eph: { publicKey: "", secretKey: "" },
      ...(start.offerBox !== undefined ? { offerBox: start.offerBox } : {}),
    };
    const first = begin(start.outgoing);
    this.machine = first.machine;
    calls.adopt(this);
    this.apply(first.effects);
    this.publish();
  }

  /** The call's record as the handshake made it; changed only through the intents below. */
  get record(): CallState {
    return this.state;
  }

  get startedAt(): number | undefined {
    return this.stampedAt;
  }

  get answeredAt(): number | undefined {
    return this.answerStamp;
  }

  get callId(): string | undefined {
    return this.name;
  }

  get verified(): boolean {
    return this.isVerified;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  /** The caller's offer went out: the call is named by its ephemeral key. */
  started(call: CallState): void {
    this.state = call;
    this.name = callIdOf(call.eph.publicKey);
  }

  /** The "bye" to send if the app closes during the call, sealed ahead. */
  keepExitBye(box: string): void {
    this.exitBox = box;
  }

  /** While the phone rings, the pair for the answer is made, so that Answer need not wait for it. */
  prepareAnswer(): void {
    if (!this.over) this.state = withAnswerPair(this.state);
  }

  /** The peer's proof was read with this side's call key. */
  markVerified(): void {
    if (this.isVerified) return;
    this.isVerified = true;
    this.publish();
  }

  /** Mute or unmute the link's microphone; nothing without a link. */
  toggleMute(): void {
    if (!this.audioLink) return;
    this.isMuted = !this.isMuted;
    setMuted(this.audioLink, this.isMuted);
    this.publish();
  }

  get phase() {
    return this.machine.phase;
  }

  get over(): boolean {
    return this.machine.phase === "ended";
  }

  get ports() {
    return this.calls.ports;
  }

  view(): CallView {
    return {
      peerName: this.state.peerName,
      peerWho: this.state.peerWho,
      peerKey: this.state.peerKey,
      outgoing: this.outgoing,
      phase: this.machine.phase,
      verified: this.isVerified,
      muted: this.isMuted,
      ...(this.liveAt !== undefined ? { liveSince: this.liveAt } : {}),
      ...(this.machine.reason ? { endReason: this.machine.reason } : {}),
      ...(this.isVerified && this.state.shortCode ? { shortCode: this.state.shortCode } : {}),
    };
  }

  /** Shows the view, while this is the app's call. */
  publish(): void {
    if (this.calls.session === this) this.ports.setCall(this.view());
  }

  fire(event: CallEvent): void {
    const { machine, effects } = step(this.machine, event);
    const moved = machine !== this.machine;
    this.machine = machine;
    this.apply(effects);
    if (moved) this.publish();
  }

  /** Whether a message of the peer is not for this call: another sender, or an earlier call. */
  notForCall(message: SignalMessage): boolean {
    if (message.from !== this.peerWho) return true;
    return this.startedAt !== undefined && typeof message.at === "number"
      ? message.at < this.startedAt
      : false;
  }

  /**
   * The handshake's sending for this call: nothing goes out once it has ended. A send that does
   * not reach the server (the phone between networks, the server away or failing) is made again
   * every resend time while `keepTrying` says it can still matter.
   */
  sender(keepTrying: () => boolean = () => false): Sender {
    return {
      secure: this.ports.secure,
      sendSignal: async (familyId, token, to, kind, box) => {
        for (;;) {
          if (this.over) return NOT_SENT;
          const sent = await sendSignal(this.ports.link, familyId, token, to, kind, box);
          if (sent.ok) {
            if (kind === "offer" && typeof sent.data.at === "number") this.stampedAt = sent.data.at;
            return sent;
          }
          const reachable = !sent.offline && sent.error !== "errServer";
          if (reachable || this.over || !keepTrying()) return sent;
          await pause(RESEND_MS);
        }
      },
    };
  }

  /** A sender that keeps trying until the call has ended or the time from now has passed. */
  senderFor(ms: number): Sender {
    const until = this.ports.now() + ms;
    return this.sender(() => this.ports.now() + RESEND_MS <= until);
  }

  /** A local candidate: sent now, or once the description it belongs to has gone out. */
  queueIce(text: string, send: (text: string) => void): void {
    if (this.localIce) this.localIce.push(text);
    else send(text);
  }

  /** Candidates wait from now until `releaseIce`: a new local description is being made. */
  holdIce(): void {
    this.localIce ??= [];
  }

  releaseIce(send: (text: string) => void): void {
    const waiting = this.localIce ?? [];
    this.localIce = undefined;
    for (const text of waiting) send(text);
  }

  /** The call key is agreed: the record holds it, and messages put aside for it are tried. */
  secured(record: CallState, event: "answered" | "accepted", answerStamp?: number): void {
    this.state = record;
    if (answerStamp !== undefined) this.answerStamp = answerStamp;
    this.fire({ type: event });
    this.calls.kick();
  }

  /** Runs the put-aside messages again. */
  kick(): void {
    this.calls.kick();
  }

  // The audio half (sessionAudio) keeps its state here, through these.

  get link(): AudioLink | undefined {
    return this.audioLink;
  }

  /** The call's link: made by `make` on the first need, the same one after. */
  linkOnce(make: () => Promise<AudioLink | undefined>): Promise<AudioLink | undefined> {
    this.linkMaking ??= make();
    return this.linkMaking;
  }

  /** The link exists: restarts can be made or asked for, and what waited for it is tried. */
  linkReady(link: AudioLink, restart: (asked: boolean) => void, ask: () => void): void {
    this.audioLink = link;
    this.onRestart = restart;
    this.onAskRestart = ask;
    this.kick();
  }

  get offersMade(): number {
    return this.offers;
  }

  /** Numbers this side's next SDP offer. */
  nextOffer(): number {
    return ++this.offers;
  }

  get restartBegan(): number {
    return this.restartAt;
  }

  restartBegins(at: number): void {
    this.restartAt = at;
  }

  get lastAnswer(): string | undefined {
    return this.answerText;
  }

  answered(text: string): void {
    this.answerText = text;
  }

  get restartAskedAt(): number {
    return this.askedAt;
  }

  restartAsked(at: number): void {
    this.askedAt = at;
  }

  private apply(effects: Effect[]): void {
    for (const effect of effects) this.run(effect);
  }

  private run(effect: Effect): void {
    switch (effect.type) {
      case "startTimer":
        this.startTimer(effect.timer);
        return;
      case "stopTimer":
        clearTimeout(this.timers.get(effect.timer));
        this.timers.delete(effect.timer);
        return;
      case "release":
        this.release();
        return;
      case "sendBye":
        void this.calls.sayBye(this.family, this.peerWho, this.peerKey, effect.text, this.callId);
        return;
      case "exitBye":
        this.sayExitBye();
        return;
      case "recordMissed":
        this.ports.recordMissed({
          familyId: this.family.id,
          from: this.peerWho,
          name: this.state.peerName,
          at: this.startedAt ?? this.ports.serverNow(),
        });
        return;
      case "restartIce":
        this.onRestart(effect.asked === true);
        return;
      case "askRestart":
        this.onAskRestart();
        return;
      case "checkSignals":
        this.ports.checkSignals();
        return;
      case "markLive":
        this.liveAt ??= this.ports.now();
        return;
      case "leave":
        if (!this.calls.leave(this)) return;
        this.ports.setCall(undefined);
        this.ports.show("home");
        return;
    }
  }

  /** The "bye" made ahead goes out by a request that outlives the page; none made, the usual one. */
  private sayExitBye(): void {
    const c = conn(this.family);
    if (!c) return;
    if (this.exitBox === undefined) {
      void this.calls.sayBye(this.family, this.peerWho, this.peerKey, "bye", this.callId);
      return;
    }
    const { link } = this.ports;
    const send = link.fetch ?? globalThis.fetch;
    const lasting: ServerLink = {
      ...link,
      fetch: (input, init) => send(input, { ...init, keepalive: true }),
    };
    void sendSignal(lasting, c.familyId, c.token, this.peerWho, "bye", this.exitBox);
  }

  private timerMs(timer: Timer): number {
    const t = this.ports.timings;
    switch (timer) {
      case "ring":
        // The callee counts from the server's stamp of the offer, as the caller does from its send.
        return this.outgoing || this.startedAt === undefined
          ? t.ringTimeoutMs
          : Math.max(0, t.ringTimeoutMs - (this.ports.serverNow() - this.startedAt));
      case "connect":
        return t.connectTimeoutMs;
      case "reconnect":
        return t.reconnectWindowMs;
      case "endShown":
        return t.endShownMs;
    }
  }

  private startTimer(timer: Timer): void {
    clearTimeout(this.timers.get(timer));
    this.timers.set(
      timer,
      setTimeout(() => {
        this.timers.delete(timer);
        this.fire({ type: "timeout", timer });
      }, this.timerMs(timer)),
    );
  }

  /** Everything the call holds goes at once: timers, link and microphone, keys, put-aside messages. */
  private release(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    const link = this.audioLink;
    this.audioLink = undefined;
    link?.close();
    eraseKeys(this.state);
    delete this.state.offerBox;
    this.localIce = [];
    this.calls.dropPutAside(this.peerWho);
    // A copy of this call's offer, coming late, must not ring again.
    if (!this.outgoing && this.callId !== undefined) this.calls.markSeen(this.callId);
  }
}
