// The instances' link through a NATS broker. The broker's own subscriptions are the presence
// map: an instance subscribes to an addressee's subject while it holds a socket of that
// addressee, and to a family's subject while it holds a socket in that family, and the broker
// forgets both the moment that instance's connection ends (a stop, a crash, or missed pings).
// A live signal for an addressee held elsewhere is a request on the addressee's subject: the
// holder pushes it and answers at once, then says on the sender's own subject once the phone
// has confirmed it (or it was stored again). The sender keeps its copy until then and stores it
// itself when no holder answers, the answer does not come in time, or that word never comes.
import { randomBytes } from "node:crypto";
import { connect, type Msg, type NatsConnection, type Subscription } from "@nats-io/transport-node";
import type { EnqueueOutcome, NewSignal, Notice } from "../store/types";
import type { CrossInstance, Forwarding, NoticeReceiver } from "./notices";

export interface BrokerOptions {
  /** The broker's addresses, `nats://host:port`. */
  readonly servers: readonly string[];
  /** How long a holder has to answer a forward before the sender stores the signal. */
  readonly forwardTimeoutMs: number;
  /** How long a sender keeps a forwarded signal waiting for the holder's word that it is safe. */
  readonly settleTimeoutMs: number;
  /** Whether revocations of other instances are heard now (remembered tokens are safe then). */
  readonly hearing: (on: boolean) => void;
  readonly onError: (err: unknown) => void;
}

/** The words on the wire between instances. */
interface ForwardFrame {
  readonly id: string;
  readonly settle: string;
  readonly signal: NewSignal;
}
interface ForwardAnswer {
  readonly outcome: EnqueueOutcome | "none";
  /** The holder will say on `settle` when the signal is safe. */
  readonly pending: boolean;
}

const PREFIX = "ormi";
const HOLDERS = "holders";
const REVOKE = `${PREFIX}.revoke`;

/** A subject token from an id: ids are plain, anything else is written in hex. */
const token = (id: string): string =>
  /^[A-Za-z0-9_-]+$/.test(id) ? id : `x${Buffer.from(id, "utf8").toString("hex")}`;
export const addresseeSubject = (familyId: string, who: string): string =>
  `${PREFIX}.to.${token(familyId)}.${token(who)}`;
const familySubject = (familyId: string): string => `${PREFIX}.family.${token(familyId)}`;

const encode = (value: unknown): Uint8Array => Buffer.from(JSON.stringify(value), "utf8");
function decode(msg: Msg): unknown {
  try {
    return JSON.parse(Buffer.from(msg.data).toString("utf8"));
  } catch {
    return null;
  }
}
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const OUTCOMES = new Set<string>(["queued", "unknown", "full", "none"]);

function asAnswer(v: unknown): ForwardAnswer | null {
  if (!isRecord(v) || typeof v["outcome"] !== "string" || !OUTCOMES.has(v["outcome"])) return null;
  return { outcome: v["outcome"] as ForwardAnswer["outcome"], pending: v["pending"] === true };
}

function asSignal(v: unknown): NewSignal | null {
  if (!isRecord(v)) return null;
  const { familyId, to, from, kind, box, at } = v;
  if (typeof familyId !== "string" || typeof to !== "string" || typeof from !== "string")
    return null;
  if (typeof kind !== "string" || typeof box !== "string" || typeof at !== "number") return null;
  return { familyId, to, from, kind, box, at };
}

function asForward(v: unknown): ForwardFrame | null {
  if (!isRecord(v) || typeof v["id"] !== "string" || typeof v["settle"] !== "string") return null;
  const signal = asSignal(v["signal"]);
  return signal ? { id: v["id"], settle: v["settle"], signal } : null;
}

function asNotice(v: unknown): Notice | null {
  if (!isRecord(v) || typeof v["familyId"] !== "string") return null;
  const familyId = v["familyId"];
  if (v["kind"] === "revoke" || v["kind"] === "family") return { kind: v["kind"], familyId };
  if (v["kind"] === "signal" && typeof v["who"] === "string")
    return { kind: "signal", familyId, who: v["who"] };
  return null;
}

/** Connects to the broker; a broker that cannot be reached refuses the start, naming it. */
export async function openBroker(options: BrokerOptions): Promise<CrossInstance> {
  const instance = randomBytes(8).toString("hex");
  let nc: NatsConnection;
  try {
    nc = await connect({
      servers: [...options.servers],
      name: `ormi-${instance}`,
      reconnect: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      // The holder's lease on its subscriptions: two missed pings and the broker drops them.
      pingInterval: 2000,
      maxPingOut: 2,
      // An instance never hears its own notices: it has told its own sockets already.
      noEcho: true,
    });
  } catch (err) {
    throw new Error(`the broker at ${options.servers.join(", ")} did not answer`, { cause: err });
  }
  return brokerLink(nc, instance, options);
}

function brokerLink(nc: NatsConnection, instance: string, options: BrokerOptions): CrossInstance {
  const settleSubject = `${PREFIX}.settled.${instance}`;
  let receiver: NoticeReceiver | null = null;
  let connected = true;
  let counter = 0;
  /** Forwards sent from here whose holder has not yet said they are safe. */
  const unsafe = new Map<string, { signal: NewSignal; timer?: NodeJS.Timeout }>();
  /** The subscriptions this instance holds for its addressees and families. */
  const held = new Map<string, Subscription>();

  const subscribe = (subject: string, queue: boolean) => {
    if (held.has(subject)) return;
    held.set(
      subject,
      nc.subscribe(subject, {
        ...(queue ? { queue: HOLDERS } : {}),
        callback: (err, msg) => (err ? options.onError(err) : onMessage(msg)),
      }),
    );
  };
  const unsubscribe = (subject: string) => {
    held.get(subject)?.unsubscribe();
    held.delete(subject);
  };

  /** What was given up is stored one at a time, in the order it was forwarded. */
  let storing: Promise<void> = Promise.resolve();

  /** Stores what a holder never said was safe. */
  const giveUp = (id: string): Promise<void> => {
    const entry = unsafe.get(id);
    if (!entry) return storing;
    if (entry.timer) clearTimeout(entry.timer);
    unsafe.delete(id);
    storing = storing.then(() => receiver?.unsettled?.(entry.signal)).catch(options.onError);
    return storing;
  };

  function onMessage(msg: Msg): void {
    const body = decode(msg);
    const frame = msg.reply ? asForward(body) : null;
    if (frame) return void take(msg, frame);
    const notice = asNotice(body);
    if (notice) receiver?.notice(notice);
  }

  /** A forward for a socket held here: answered at once, its safety said later. */
  async function take(msg: Msg, frame: ForwardFrame): Promise<void> {
    const settled = () => {
      if (!nc.isClosed()) nc.publish(frame.settle, encode({ id: frame.id }));
    };
    let pending = false;
    let outcome: ForwardAnswer["outcome"] = "none";
    try {
      if (receiver?.forwarded) {
        let safe = false;
        outcome = await receiver.forwarded(frame.signal, () => {
          safe = true;
          if (pending) settled();
        });
        pending = outcome === "queued" && !safe;
      }
    } catch (err) {
      options.onError(err);
      outcome = "none";
    }
    if (!nc.isClosed()) msg.respond(encode({ outcome, pending } satisfies ForwardAnswer));
  }

  const forwarding: Forwarding = {
    async forward(signal) {
      if (!connected || nc.isClosed()) return null;
      const id = `${instance}.${(counter += 1)}`;
      // Kept before the holder can answer, so that its word is never early.
      unsafe.set(id, { signal });
      let answer: ForwardAnswer | null = null;
      try {
        const reply = await nc.request(
          addresseeSubject(signal.familyId, signal.to),
          encode({ id, settle: settleSubject, signal } satisfies ForwardFrame),
          { timeout: options.forwardTimeoutMs },
        );
        answer = asAnswer(decode(reply));
      } catch {
        // No holder, no answer in time, or no broker: the sender stores it.
      }
      const entry = unsafe.get(id);
      if (!answer || answer.outcome === "none") {
        unsafe.delete(id);
        return null;
      }
      if (!answer.pending || !entry) unsafe.delete(id);
      else {
        entry.timer = setTimeout(
          () => void giveUp(id).catch(options.onError),
          options.settleTimeoutMs,
        );
        entry.timer.unref();
      }
      return answer.outcome;
    },
    holding: (familyId, who, on) =>
      on
        ? subscribe(addresseeSubject(familyId, who), true)
        : unsubscribe(addresseeSubject(familyId, who)),
    holdingFamily: (familyId, on) =>
      on ? subscribe(familySubject(familyId), false) : unsubscribe(familySubject(familyId)),
  };

  /** Follows the connection: while it is lost nothing is forwarded and tokens are looked up. */
  async function follow(): Promise<void> {
    for await (const status of nc.status()) {
      if (status.type === "disconnect") {
        connected = false;
        options.hearing(false);
      } else if (status.type === "reconnect") {
        connected = true;
        options.hearing(true);
        receiver?.gap();
      }
    }
  }

  return {
    forwarding,
    async publish(notice) {
      if (nc.isClosed()) return;
      const subject =
        notice.kind === "revoke"
          ? REVOKE
          : notice.kind === "family"
            ? familySubject(notice.familyId)
            : addresseeSubject(notice.familyId, notice.who);
      nc.publish(subject, encode(notice));
    },
    async listen(next) {
      receiver = next;
      const own = [REVOKE, settleSubject].map((subject) =>
        nc.subscribe(subject, {
          callback: (err, msg) => {
            if (err) return options.onError(err);
            const body = decode(msg);
            if (subject === REVOKE) return onMessage(msg);
            if (isRecord(body) && typeof body["id"] === "string") {
              const entry = unsafe.get(body["id"]);
              if (entry?.timer) clearTimeout(entry.timer);
              unsafe.delete(body["id"]);
            }
          },
        }),
      );
      void follow().catch(options.onError);
      await nc.flush();
      options.hearing(true);
      return async () => {
        options.hearing(false);
        for (const sub of own) sub.unsubscribe();
        // What was forwarded and not yet said safe is stored before the link goes.
        await Promise.all([...unsafe.keys()].map(giveUp));
        receiver = null;
        held.clear();
        await nc.drain().catch(() => undefined);
      };
    },
  };
}
