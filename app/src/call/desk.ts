import { reportTo } from "../app/log";
import { sendSignal } from "../net/endpoints";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import {
  closeCall,
  handleAcceptCall,
  handleCall,
  handleEndCall,
  handleLeaveCall,
  handleToggleMute,
  networkChanged,
} from "./callHandlers";
import type { Calls } from "./calls";
import { byeText } from "./callWire";
import { handle } from "./dispatcher";
import { conn, sendBye } from "./handshake";
import type { ByeText } from "./machine";
import type { Outcome } from "./offers";
import type { CallPorts, Sender } from "./ports";
import type { CallSession } from "./session";
import type { SignalMessage } from "./types";

/**
 * The one owner of calling: the current call, the put-aside messages, the calls already
 * handled, the "bye"s still being retried and the line of signal batches are its own, and
 * change only here. The app asks it for what a person or the network does (intents); the
 * session and the rules by kind ask it through `Calls`.
 */
export class CallDesk implements Calls {
  private current: CallSession | undefined;
  private putAside: SignalMessage[] = [];
  /** Calls already handled, by name, with the time after which a copy cannot come any more. */
  private readonly seen = new Map<string, number>();
  /** Stops the retries of a "bye" still waiting for the server, by the peer it is for. */
  private readonly byeRetries = new Map<string, () => void>();
  private lastBye: Promise<void> = Promise.resolve();
  /** The end of the line of signal batches; each batch starts when the one before it has ended. */
  private dispatchTail: Promise<void> = Promise.resolve();

  constructor(readonly ports: CallPorts) {}

  get session(): CallSession | undefined {
    return this.current;
  }

  get deferred(): readonly SignalMessage[] {
    return this.putAside;
  }

  get farewell(): Promise<void> {
    return this.lastBye;
  }

  // Intents.

  /** Hands a batch to the line; batches run one at a time, in the order they were handed. */
  dispatch(batch: unknown): Promise<void> {
    const run = this.dispatchTail.then(() => this.process(batch));
    // A batch that fails ends there; the next one runs as usual.
    this.dispatchTail = run.catch(reportTo(this.ports.log, "call"));
    return this.dispatchTail;
  }

  call(peerWho: string, peerName: string, peerKey: string): Promise<void> {
    return handleCall(this, peerWho, peerName, peerKey);
  }

  answer(): Promise<void> {
    return handleAcceptCall(this);
  }

  hangUp(): Promise<void> {
    return handleEndCall(this);
  }

  mute(): void {
    handleToggleMute(this);
  }

  /** The ended call's reason is left at once. */
  leaveEnded(): void {
    handleLeaveCall(this);
  }

  networkChanged(): void {
    networkChanged(this);
  }

  /** The app or page closes: the call ends with its goodbye, and no "bye" is retried after. */
  close(): void {
    closeCall(this);
    for (const stop of [...this.byeRetries.values()]) stop();
  }

  // What the session and the rules ask of the desk.

  hasSeen(callId: string): boolean {
    return this.seen.has(callId);
  }

  markSeen(callId: string): void {
    const now = this.ports.now();
    for (const [key, until] of this.seen) if (until < now) this.seen.delete(key);
    this.seen.set(callId, now + 2 * this.ports.timings.deferMaxAgeMs);
  }

  kick(): void {
    void this.dispatch([]);
  }

  adopt(session: CallSession): void {
    this.current = session;
    // The peer's put-aside messages other than offers were sent before this call existed.
    this.dropPutAside(session.peerWho);
    this.byeRetries.get(session.peerWho)?.();
  }

  dropPutAside(peerWho: string): void {
    this.putAside = this.putAside.filter((m) => m.kind === "offer" || m.from !== peerWho);
  }

  leave(session: CallSession): boolean {
    if (this.current !== session) return false;
    this.current = undefined;
    return true;
  }

  /**
   * Sends a "bye" with its reason and call. One that does not reach the server is tried again,
   * every retry time, for as long as the peer could still be waiting on the call (the age of a
   * put-aside signal), or until a new call with the same peer begins. The next call's first
   * message waits for the first try.
   */
  sayBye(
    family: Family,
    peerWho: string,
    peerKey: string,
    text: ByeText,
    callId: string | undefined,
  ): Promise<void> {
    const { ports } = this;
    const since = ports.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const failed = (error: unknown) => {
      reportTo(ports.log, "call")(error);
      stop();
    };
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      if (this.byeRetries.get(peerWho) === stop) this.byeRetries.delete(peerWho);
    };
    this.byeRetries.get(peerWho)?.();
    this.byeRetries.set(peerWho, stop);

    const attempt = async (): Promise<void> => {
      const said = byeText(text, callId);
      const result = await sendBye(this.plainSender(), family, peerWho, peerKey, said);
      const { byeRetryMs, deferMaxAgeMs } = ports.timings;
      if (stopped || result !== "offline" || ports.now() - since + byeRetryMs > deferMaxAgeMs) {
        stop();
        return;
      }
      timer = setTimeout(() => void attempt().catch(failed), byeRetryMs);
    };
    const first = attempt().catch(failed);
    this.lastBye = first;
    return first;
  }

  /** The handshake's sending outside any call: a "bye" goes out after its call has ended. */
  private plainSender(): Sender {
    return {
      secure: this.ports.secure,
      sendSignal: (familyId, token, to, kind, box) =>
        sendSignal(this.ports.link, familyId, token, to, kind, box),
    };
  }

  /** One batch: the put-aside messages young enough, then the batch's own, each to its end. */
  private async process(batch: unknown): Promise<void> {
    const { ports } = this;
    const family = activeFamily(ports.state());
    if (!family || !conn(family) || !Array.isArray(batch)) return;
    const oldest = ports.serverNow() - ports.timings.deferMaxAgeMs;
    const kept = this.putAside.filter((m) => typeof m.at === "number" && m.at > oldest);
    const work: SignalMessage[] = [...kept, ...(batch as SignalMessage[])];
    this.putAside = [];
    // A message whose handling fails ends only itself: the batch goes on, and what is put aside
    // stays put aside.
    for (const message of work) {
      let outcome: Outcome = "done";
      try {
        outcome = await handle(this, family, message);
      } catch (error) {
        ports.log.warn("call", "thrown", error);
      }
      if (outcome === "defer") this.putAside.push(message);
    }
  }
}
