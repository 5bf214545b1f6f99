// The fixture of the call tests: a manager's phone and joined members' phones on the real family
// server and one loopback media network, each phone with a scripted fetch (a log of the signals
// it sent and was delivered, sends held before or after they reach the server, deliveries held)
// and a key store whose reads can be held.
import WebSocket from "ws";
import type { ControllerDeps } from "../../app/deps";
import { startedPhone, until, type Phone } from "../../app/testing/phone";
import type { ServerSuite } from "../../app/testing/suite";
import { IDENTITY_SECRET_KEY, myPublicKey } from "../../crypto/identity";
import type { SocketConnection } from "../../net/types";
import { memorySecureStore } from "../../platform/memorySecureStore";
import {
  loopbackMedia,
  loopbackNetwork,
  type LoopbackMedia,
  type LoopbackNetwork,
} from "../../platform/testing/loopbackMedia";
import { invitePayload } from "../../store/invites";
import { memberLabel, type Family, type Member } from "../../store/records";
import { activeFamily } from "../../store/state";
import type { SignalKind } from "../types";

/** A held step: `reached` once something waits at it, `passed` once that has gone on and ended. */
export interface Gate {
  reached: Promise<void>;
  passed: Promise<void>;
  open(): void;
}

interface Held extends Gate {
  wait(): Promise<void>;
  done(): void;
}

function held(): Held {
  let reach: () => void = () => undefined;
  let pass: () => void = () => undefined;
  let open: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const passed = new Promise<void>((resolve) => (pass = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    reached,
    passed,
    open,
    wait: () => {
      reach();
      return opened;
    },
    done: pass,
  };
}

export interface CallPhone extends Phone {
  media: LoopbackMedia;
  /** The kinds of the signals this phone set out to send, in order. */
  sent: string[];
  /** The kinds of the signals delivered to this phone, in order. */
  received: string[];
  /** Holds this phone's next send of the kind, before it reaches the server or, after, its reply. */
  holdSend(kind: SignalKind, at?: "request" | "reply"): Gate;
  /** Holds every delivery to this phone until the gate is opened. */
  holdDeliveries(): Gate;
  /** Loses this phone's next send of the kind: it fails as if the server were away. */
  loseSend(kind: SignalKind): void;
  /** Delivers the next polled message of the kind a second time, with the poll after it. */
  repeatNext(kind: SignalKind): void;
  /** Makes the phone's signal socket half-open: it stays up, but no frame passes either way. */
  silenceSocket(): void;
  /** How many signal sockets this phone has opened. */
  sockets(): number;
  /** Holds the nth read of the identity's secret key from now on (the first by default). */
  holdKeyStore(nth?: number): Gate;
  /** Makes the next read of the identity's secret key fail, as a broken key store does. */
  breakKeyStore(): void;
  /** Resolves once what was delivered so far has been handled (two polls later). */
  settle(): Promise<void>;
  identityKey(): Promise<string>;
}

export type Delivery = "push" | "poll";

const modes: Record<Delivery, Partial<ControllerDeps>> = {
  push: {
    timings: {
      pollIntervalMs: 60_000,
      requestTimeoutMs: 5000,
      socketReconnectBaseMs: 50,
      endShownMs: 250,
    },
  },
  // A socket to a port where nobody listens: every message comes by poll.
  poll: {
    createSocket: () => new WebSocket("ws://127.0.0.1:9") as unknown as SocketConnection,
    timings: { pollIntervalMs: 50, requestTimeoutMs: 5000, endShownMs: 250 },
  },
};

const isSignalPath = (input: Parameters<typeof fetch>[0]) =>
  new URL(String(input)).pathname.endsWith("/signal");

/** A real WebSocket whose frames can be stopped both ways while it stays open, as a half-open one. */
function silenceableSocket(url: string, silenced: () => boolean): SocketConnection {
  // The server's own pings (by which it confirms its pushes) go unanswered too once silenced.
  const ws = new WebSocket(url, { autoPong: false });
  ws.on("ping", (data) => {
    if (!silenced()) ws.pong(data);
  });
  const connection: SocketConnection = {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => {
      if (!silenced()) ws.send(data);
    },
    close: () => ws.terminate(),
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  type Handler = ((event: unknown) => void) | null;
  const call = (handler: Handler, event: unknown) => handler?.(event);
  ws.onopen = (event) => call(connection.onopen as Handler, event);
  ws.onmessage = (event) => {
    if (!silenced()) call(connection.onmessage as Handler, event);
  };
  ws.onerror = (event) => call(connection.onerror as Handler, event);
  ws.onclose = (event) => call(connection.onclose as Handler, event);
  return connection;
}

function scriptedPhone(): Pick<
  CallPhone,
  | "sent"
  | "received"
  | "holdSend"
  | "holdDeliveries"
  | "loseSend"
  | "repeatNext"
  | "silenceSocket"
  | "sockets"
> & {
  fetcher: typeof fetch;
  polls: () => number;
  createSocket: (url: string) => SocketConnection;
} {
  const sent: string[] = [];
  const received: string[] = [];
  const sendHolds: { kind: string; at: "request" | "reply"; gate: Held }[] = [];
  let deliveries: Held | undefined;
  let polls = 0;
  let repeat: { kind: string; copies?: unknown[] } | undefined;
  const lost: string[] = [];
  let silent: SocketConnection | undefined;
  let current: SocketConnection | undefined;
  let sockets = 0;
  const takeHold = (kind: string, at: "request" | "reply") => {
    const index = sendHolds.findIndex((h) => h.kind === kind && h.at === at);
    return index < 0 ? undefined : sendHolds.splice(index, 1)[0]?.gate;
  };
  // A body read in full, so that a reply held past the request's time-out still arrives whole.
  const copy = async (response: Response) =>
    new Response(await response.text(), { status: response.status, headers: response.headers });

  const fetcher: typeof fetch = async (input, init) => {
    if (!isSignalPath(input)) return fetch(input, init);
    if (init?.method === "POST") {
      const kind = String((JSON.parse(String(init.body)) as { kind?: unknown }).kind);
      sent.push(kind);
      const losing = lost.indexOf(kind);
      if (losing >= 0) {
        lost.splice(losing, 1);
        throw new TypeError("fetch failed");
      }
      const before = takeHold(kind, "request");
      await before?.wait();
      const after = takeHold(kind, "reply");
      try {
        const response = await fetch(input, init);
        if (!after) return response;
        const whole = await copy(response);
        await after.wait();
        return whole;
      } finally {
        before?.done();
        after?.done();
      }
    }
    polls += 1;
    await deliveries?.wait();
    const response = await copy(await fetch(input, init));
    await deliveries?.wait();
    const body = (await response.clone().json()) as { messages?: { kind: string }[] };
    const messages = body.messages ?? [];
    if (repeat?.copies && response.ok) {
      messages.push(...(repeat.copies as { kind: string }[]));
      repeat = undefined;
    } else if (repeat && messages.some((m) => m.kind === repeat?.kind))
      repeat.copies = messages.filter((m) => m.kind === repeat?.kind);
    received.push(...messages.map((m) => m.kind));
    const headers = new Headers(response.headers);
    headers.delete("content-length");
    return new Response(JSON.stringify({ ...body, messages }), {
      status: response.status,
      headers,
    });
  };

  return {
    fetcher,
    sent,
    received,
    polls: () => polls,
    createSocket: (url) => {
      sockets += 1;
      const connection = silenceableSocket(url, () => silent === connection);
      current = connection;
      return connection;
    },
    repeatNext: (kind) => void (repeat = { kind }),
    loseSend: (kind) => void lost.push(kind),
    silenceSocket: () => void (silent = current),
    sockets: () => sockets,
    holdSend(kind, at = "request") {
      const gate = held();
      sendHolds.push({ kind, at, gate });
      return gate;
    },
    holdDeliveries() {
      const gate = held();
      deliveries = gate;
      return {
        ...gate,
        open: () => {
          deliveries = undefined;
          gate.open();
        },
      };
    },
  };
}

/** A memory key store whose reads of the identity's secret key can be held. */
function holdableKeyStore() {
  const store = memorySecureStore();
  let hold: { left: number; gate: Held } | undefined;
  let broken = false;
  return {
    ...store,
    getItem: async (key: string) => {
      if (key === IDENTITY_SECRET_KEY && broken) {
        broken = false;
        throw new Error("the key store is not available");
      }
      if (key === IDENTITY_SECRET_KEY && hold && --hold.left === 0) {
        const { gate } = hold;
        hold = undefined;
        await gate.wait();
        gate.done();
      }
      return store.getItem(key);
    },
    break: () => void (broken = true),
    hold(nth: number): Gate {
      const gate = held();
      hold = { left: nth, gate };
      return gate;
    },
  };
}

export const familyOf = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;
export const memberOf = (phone: Phone, name: string): Member =>
  familyOf(phone).members.find((m) => m.baseName === name) as Member;

/** Calls the member named so on the caller's phone, as its home screen's Call button does. */
export const callMember = (from: Phone, name: string) => {
  const to = memberOf(from, name);
  return from.controller.handleCall(to.id, memberLabel(to), to.publicKey ?? "");
};

/** Calls the family's manager, as a member's home screen does. */
export const callManager = (from: Phone) =>
  from.controller.handleCall("manager", "head", familyOf(from).managerPublicKey ?? "");

export const live = (phone: Phone) =>
  until(phone, (s) => s.call?.phase === "live" && s.call.verified);

/** Every microphone this phone captured is stopped and every link it made is closed. */
export const nothingOpen = (phone: CallPhone): boolean =>
  phone.media.captures.every((c) => c.getTracks().every((t) => t.readyState === "ended")) &&
  phone.media.connections.every((pc) => pc.connectionState === "closed");

/** Makes the phones of one family for the tests of a suite. */
export function callFamilies(suite: ServerSuite) {
  let families = 0;
  return async (
    names: string[],
    delivery: Delivery = "poll",
    extra: Partial<ControllerDeps> = {},
  ): Promise<{ head: CallPhone; members: CallPhone[]; network: LoopbackNetwork }> => {
    const network = loopbackNetwork();
    const phone = async (): Promise<CallPhone> => {
      const media = loopbackMedia(network);
      const script = scriptedPhone();
      const secure = holdableKeyStore();
      const p = await startedPhone(suite.url, {
        ...(delivery === "push" ? { createSocket: script.createSocket } : {}),
        ...modes[delivery],
        ...extra,
        timings: { ...modes[delivery].timings, ...extra.timings },
        media,
        secure,
        fetch: script.fetcher,
      });
      suite.phones.push(p);
      return {
        ...p,
        sent: script.sent,
        received: script.received,
        holdSend: script.holdSend,
        holdDeliveries: script.holdDeliveries,
        repeatNext: script.repeatNext,
        loseSend: script.loseSend,
        silenceSocket: script.silenceSocket,
        sockets: script.sockets,
        secure,
        media,
        holdKeyStore: (nth = 1) => secure.hold(nth),
        breakKeyStore: () => secure.break(),
        settle: async () => {
          const from = script.polls();
          await until(p, () => script.polls() >= from + 2);
        },
        identityKey: async () => (await myPublicKey(secure)) ?? "",
      };
    };
    const head = await phone();
    await head.controller.handleCreate({
      familyName: "Calls",
      username: `caller${families++}`,
      password: "a good password",
      recoveryCode: "ABCD-EFGH-JKMN-PQRS",
    });
    const members: CallPhone[] = [];
    for (const name of names) {
      await head.controller.handleAddMember(name);
      const member = memberOf(head, name);
      const p = await phone();
      const link = invitePayload(
        "https://s",
        familyOf(head).id,
        member.number,
        member.invite?.secret ?? "",
      );
      if ((await p.controller.handleJoin(link)) !== undefined) throw new Error("join refused");
      p.controller.moveTo("home");
      members.push(p);
    }
    head.controller.moveTo("invite");
    head.controller.moveTo("home");
    await until(head, () => familyOf(head).members.every((m) => m.publicKey));
    return { head, members, network };
  };
}
