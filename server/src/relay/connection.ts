// One open signal socket: what the hub pushes through, its heartbeat flag and its flood meter.
// A server holds many thousands of these, so each is one small object whose behaviour lives
// on the prototype, and the socket's events reach it through handlers shared by all.
import type { FastifyBaseLogger } from "fastify";
import { PONG_FRAME, type ServerFrame } from "ormi-protocol";
import { WebSocket, type RawData } from "ws";
import { recordUse } from "../auth/holder";
import type { Deps } from "../context";
import type { PushSocket } from "./pushSocket";
import type { Holder } from "../store/types";
import { sendSignal } from "./send";
import { parseFrame } from "./frames";

/** A socket closed for flooding that does not answer the close is cut off after this. */
const CLOSE_GRACE_MS = 2000;

const ignore = (): void => undefined;

export class SignalConnection implements PushSocket {
  /** Heard from since the last heartbeat. */
  alive = true;
  /** Pings sent to confirm pushes, and those still waiting for their pong (only while some wait). */
  private confirmPings = 0;
  private confirming?: Map<number, (read: boolean) => void>;
  private windowStart = 0;
  private frames = 0;

  constructor(
    readonly ws: WebSocket,
    readonly holder: Holder,
    readonly tokenDigest: string,
    readonly client: string,
    private readonly deps: Deps,
    private readonly log: FastifyBaseLogger,
  ) {}

  get readyState(): number {
    return this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends unless the socket's unsent output is already past the bound. */
  send(data: string, done: (err?: Error) => void): void {
    if (this.ws.bufferedAmount > this.deps.options.socketBufferMax) {
      this.cutOff("output not read");
      done(new Error("socket output full"));
      return;
    }
    this.ws.send(data, done);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  /**
   * The pong to a ping sent after the pushes shows that the phone has read them all. Each such
   * ping carries its number, so that the pong to an earlier ping confirms nothing later; no pong
   * within the bound closes the socket.
   */
  confirm(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve(false);
      const waiting = (this.confirming ??= new Map<number, (read: boolean) => void>());
      const n = (this.confirmPings += 1);
      const timer = setTimeout(() => {
        if (!waiting.delete(n)) return;
        if (waiting.size === 0 && this.confirming === waiting) this.confirming = undefined;
        this.ws.terminate();
        resolve(false);
      }, this.deps.options.pushConfirmMs);
      waiting.set(n, (read) => {
        clearTimeout(timer);
        resolve(read);
      });
      this.ws.ping(String(n));
    });
  }

  /** A pong: confirms the pushes before the ping it answers. */
  ponged(data: Buffer): void {
    const upTo = Number(data.toString());
    if (this.confirming && Number.isInteger(upTo) && upTo > 0) this.settle(true, upTo);
  }

  /** The socket closed: nothing more is confirmed. */
  closed(): void {
    this.settle(false, Infinity);
  }

  private settle(read: boolean, upTo: number): void {
    const waiting = this.confirming;
    if (!waiting) return;
    for (const [n, resolve] of waiting)
      if (n <= upTo) {
        waiting.delete(n);
        resolve(read);
      }
    // An idle socket keeps no empty map: a server holds many thousands of them.
    if (waiting.size === 0) this.confirming = undefined;
  }

  private reply(frame: ServerFrame): void {
    this.send(JSON.stringify(frame), ignore);
  }

  private cutOff(why: string): void {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.deps.logSecurity(this.log, "socket-closed", this.client, this.holder.familyId, why);
    this.ws.terminate();
  }

  /** True once the socket has sent more than its rate of frames within one second. */
  private tooFast(): boolean {
    const t = Date.now();
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.frames = 0;
    }
    this.frames += 1;
    return this.frames > this.deps.options.socketFrameRate;
  }

  received(data: RawData, isBinary: boolean): void {
    const { ws, deps, holder } = this;
    if (ws.readyState !== WebSocket.OPEN) return;
    this.alive = true;
    if (this.tooFast()) {
      deps.logSecurity(this.log, "socket-closed", this.client, holder.familyId, "too many frames");
      ws.close(1008, "too many frames");
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    if (isBinary) return;
    const frame = parseFrame(data.toString());
    if (frame.type === "ping") {
      // A phone with its socket open is in use: its token stays alive.
      recordUse(deps, this).catch((err: unknown) => this.log.error({ err }, "token use"));
      this.reply(PONG_FRAME);
    } else if (frame.type === "signal") {
      sendSignal(deps, holder, frame.signal).then(
        (refused) => {
          if (refused) this.reply({ type: "error", error: refused.error });
        },
        (err: unknown) => {
          this.log.error({ err }, "socket send failed");
          this.reply({ type: "error", error: "errServer" });
        },
      );
    } else if (frame.type === "bad") this.reply({ type: "error", error: "errServer" });
  }
}
