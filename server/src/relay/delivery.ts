// Delivery to the sockets this instance holds. A queued signal is taken from the store (a
// delete, so at most one taker wins it) and sent on one socket of its addressee; a send that
// fails puts the signal back in its place.
// A signal for an addressee whose socket is here, idle, with nothing waiting before it, is
// written to that socket straight away and never stored: the sender's answer waits until
// the socket has taken it, and a write that fails stores it as any other.
import type { EnqueueOutcome, NewSignal, QueuedSignal, SignalBounds, Store } from "../store/types";
import type { Confirmation } from "./confirmation";
import { pushAll, pushOne, type PushSocket } from "./pushSocket";
import { keyOf, type Registry } from "./registry";

export interface Delivery {
  /** Queues a signal and pushes it if this instance holds a socket of its addressee. */
  send(signal: NewSignal): Promise<EnqueueOutcome>;
  /**
   * Takes a signal that another instance forwarded to a socket held here: written straight when
   * nothing waits before it, `settled` told once the phone confirms it (or it is stored again);
   * otherwise stored, `settled` told then. "none" when no socket of the addressee is here.
   */
  accept(signal: NewSignal, settled: () => void): Promise<EnqueueOutcome | "none">;
  /** Resolves when every push round asked for so far for the addressee has run. */
  deliver(familyId: string, who: string): Promise<void>;
}

export interface DeliveryOptions {
  readonly now: () => number;
  readonly maxAgeMs: number;
  readonly boundsOf: (signal: NewSignal) => SignalBounds;
  readonly onError: (err: unknown) => void;
  /** Told of each signal a push delivered. */
  readonly onPushed?: (signal: QueuedSignal) => void;
}

export function createDelivery(
  store: Store,
  registry: Registry,
  confirmation: Confirmation,
  options: DeliveryOptions,
): Delivery {
  /** Per addressee, the push rounds running. */
  const busy = new Map<string, Promise<void>>();
  /** Addressees asked for another round while one runs. */
  const again = new Set<string>();
  /** Per addressee, the signal being written straight to its socket; the next one waits for it. */
  const straight = new Map<string, Promise<unknown>>();

  /** Pushes signals taken from the queue; true when another socket should try again. */
  async function push(key: string, signals: readonly QueuedSignal[]): Promise<boolean> {
    if (signals.length === 0) return false;
    const entry = registry.pick(key);
    const failed = entry ? await pushAll(entry, signals) : signals;
    if (options.onPushed) for (const s of signals) if (!failed.includes(s)) options.onPushed(s);
    if (entry)
      confirmation.pushed(
        entry,
        signals.filter((s) => !failed.includes(s)).map((signal) => ({ signal })),
      );
    if (failed.length === 0) return false;
    await store.requeue(failed);
    const next = registry.pick(key);
    return next !== undefined && next !== entry;
  }

  /**
   * Runs push rounds for the addressee, one at a time (which keeps the order), until no
   * more is asked for. The first round may bring what it has already taken.
   */
  function drive(familyId: string, who: string, first?: Promise<QueuedSignal[]>): Promise<void> {
    const key = keyOf(familyId, who);
    const rounds = async () => {
      try {
        let taken = first;
        let more = true;
        while (more) {
          again.delete(key);
          if (!taken && !registry.pick(key)) break;
          const signals = await (taken ??
            store.claim(familyId, who, options.now() - options.maxAgeMs));
          taken = undefined;
          more = (await push(key, signals)) || again.has(key);
        }
      } catch (err) {
        options.onError(err);
      }
    };
    // The rounds start a turn later, so that the loop is marked busy before it can end: a loop
    // that ended at once (no open socket) would otherwise stay marked busy for good, and the
    // holder would get no push again.
    const loop = Promise.resolve()
      .then(rounds)
      .finally(() => {
        busy.delete(key);
        again.delete(key);
      });
    busy.set(key, loop);
    return loop;
  }

  function deliver(familyId: string, who: string): Promise<void> {
    const key = keyOf(familyId, who);
    if (!registry.has(key)) return Promise.resolve();
    const running = busy.get(key);
    if (running) {
      again.add(key);
      return running;
    }
    return drive(familyId, who);
  }

  /** An idle open socket of the addressee, when nothing is being pushed to it here. */
  const idleSocket = (key: string): PushSocket | undefined => {
    if (busy.has(key)) return undefined;
    const entry = registry.pick(key);
    return entry && entry.bufferedAmount === 0 ? entry : undefined;
  };

  async function queue(signal: NewSignal): Promise<EnqueueOutcome> {
    const outcome = await store.enqueue(signal, options.boundsOf(signal));
    if (outcome === "queued") void deliver(signal.familyId, signal.to);
    return outcome;
  }

  /** Writes the signal to the socket, never stored; one the socket does not take is queued. */
  async function writeStraight(
    entry: PushSocket,
    s: NewSignal,
    settled?: () => void,
  ): Promise<EnqueueOutcome> {
    const signal: QueuedSignal = {
      seq: 0,
      familyId: s.familyId,
      to: s.to,
      from: s.from,
      kind: s.kind,
      box: s.box,
      at: s.at,
    };
    if (!(await pushOne(entry, signal))) return queued(s, settled);
    options.onPushed?.(signal);
    confirmation.pushed(entry, [{ signal, straight: true, ...(settled ? { settled } : {}) }]);
    return "queued";
  }

  /** Queues the signal; `settled` told once it is stored (or refused). */
  async function queued(signal: NewSignal, settled?: () => void): Promise<EnqueueOutcome> {
    const outcome = await queue(signal);
    settled?.();
    return outcome;
  }

  /** Writes the signal to the socket when nothing waits before it; otherwise queues it. */
  async function sendStraight(
    key: string,
    signal: NewSignal,
    settled?: () => void,
  ): Promise<EnqueueOutcome> {
    const notBefore = signal.at - options.maxAgeMs;
    const state = await store.queueState(signal.familyId, signal.to, notBefore);
    if (state === "unknown") {
      settled?.();
      return "unknown";
    }
    const entry = state === "empty" ? idleSocket(key) : undefined;
    return entry ? writeStraight(entry, signal, settled) : queued(signal, settled);
  }

  /** Runs a straight send, the next one for the addressee waiting for it to keep the order. */
  function inLine(key: string, sent: Promise<EnqueueOutcome>): Promise<EnqueueOutcome> {
    const settled = sent.catch(() => undefined);
    straight.set(key, settled);
    void settled.then(() => {
      if (straight.get(key) === settled) straight.delete(key);
    });
    return sent;
  }

  async function send(signal: NewSignal): Promise<EnqueueOutcome> {
    const key = keyOf(signal.familyId, signal.to);
    // Known empty with an idle socket and no write ahead of it: written at once, in order.
    const idle = straight.has(key) ? undefined : idleSocket(key);
    if (idle && store.knownEmpty(signal.familyId, signal.to)) return writeStraight(idle, signal);
    for (let ahead = straight.get(key); ahead; ahead = straight.get(key)) await ahead;
    if (idleSocket(key)) return inLine(key, sendStraight(key, signal));
    if (busy.has(key) || !registry.pick(key)) return queue(signal);
    // This instance holds the addressee's socket and is pushing nothing to it: queue and
    // take in one transaction, then push.
    const taken = store.enqueueAndClaim(signal, options.boundsOf(signal));
    void drive(
      signal.familyId,
      signal.to,
      taken.then((t) => (Array.isArray(t) ? t : [])),
    );
    const t = await taken;
    return Array.isArray(t) ? "queued" : t;
  }

  async function accept(signal: NewSignal, settled: () => void): Promise<EnqueueOutcome | "none"> {
    const key = keyOf(signal.familyId, signal.to);
    if (!registry.pick(key)) return "none";
    for (let ahead = straight.get(key); ahead; ahead = straight.get(key)) await ahead;
    return inLine(key, sendStraight(key, signal, settled));
  }

  return { send, accept, deliver };
}
