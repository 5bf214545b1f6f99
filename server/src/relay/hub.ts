// The relay's push side, put together: the registry of the sockets this instance holds,
// delivery to them, confirmation of what they were sent, and the notices to and from the
// other instances.
import type { EnqueueOutcome, NewSignal, QueuedSignal, SignalBounds, Store } from "../store/types";
import { createConfirmation } from "./confirmation";
import { createDelivery } from "./delivery";
import { closeRevoked, tellFamily } from "./familySockets";
import { storeNotices, type CrossInstance, type Notice } from "./notices";
import type { PushSocket } from "./pushSocket";
import { createRegistry, keyOf } from "./registry";

export { OPEN, type PushSocket } from "./pushSocket";

export interface Hub {
  /** Registers a socket of its holder and pushes what waits for it. */
  attach(socket: PushSocket): void;
  /** Forgets a socket that has closed. */
  detach(socket: PushSocket): void;
  /** Queues a signal and pushes it if this instance holds a socket of its addressee. */
  send(signal: NewSignal): Promise<EnqueueOutcome>;
  /** Pushes what is queued for the addressee, if this instance holds a socket of it. */
  deliver(familyId: string, who: string): Promise<void>;
  /** Closes the family's sockets whose token no longer works, here and on other instances. */
  revoke(familyId: string): Promise<void>;
  /**
   * Tells every open socket of the family, here and on other instances, that the family record
   * changed (a member added or joined, an invite renewed). The frame carries nothing else: the
   * phones fetch the family with their own tokens.
   */
  familyChanged(familyId: string): Promise<void>;
  /** Starts hearing the other instances. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Sockets attached on this instance. */
  socketCount(): number;
}

export interface HubOptions {
  readonly now: () => number;
  readonly maxAgeMs: number;
  readonly queueMax: number;
  /** Stored signal bytes of one family, and of the whole server. */
  readonly familyBytesMax: number;
  readonly totalBytesMax: number;
  /** At the server's bound, what one family may store whatever the others hold. */
  readonly familyBytesFloor: number;
  /** A token unused this long no longer holds its sockets open. */
  readonly tokenIdleMs: number;
  /** Open sockets per token; attaching one more closes the oldest. */
  readonly socketsPerToken: number;
  readonly onError: (err: unknown) => void;
  /** Told of each signal a push delivered. */
  readonly onPushed?: (signal: QueuedSignal) => void;
  /** How other instances are reached; by default through the store. */
  readonly notices?: CrossInstance;
}

export function createHub(store: Store, options: HubOptions): Hub {
  /** How much may be stored, and from when on a signal is still young enough to be delivered. */
  const boundsOf = (signal: NewSignal): SignalBounds => ({
    queueMax: options.queueMax,
    notBefore: signal.at - options.maxAgeMs,
    familyBytesMax: options.familyBytesMax,
    totalBytesMax: options.totalBytesMax,
    familyBytesFloor: options.familyBytesFloor,
  });
  const notices = options.notices ?? storeNotices(store);
  const registry = createRegistry(options.socketsPerToken);
  const confirmation = createConfirmation(store, {
    boundsOf,
    stored: (familyId, who) => void delivery.deliver(familyId, who),
    onError: options.onError,
  });
  const delivery = createDelivery(store, registry, confirmation, {
    now: options.now,
    maxAgeMs: options.maxAgeMs,
    boundsOf,
    onError: options.onError,
    ...(options.onPushed ? { onPushed: options.onPushed } : {}),
  });
  const unusedSince = (): number => options.now() - options.tokenIdleMs;
  const forwarding = notices.forwarding;
  const forwardLine = new Map<string, Promise<unknown>>();
  let unlisten: (() => Promise<void>) | null = null;

  const onNotice = (notice: Notice): void => {
    if (notice.kind === "signal") void delivery.deliver(notice.familyId, notice.who);
    else if (notice.kind === "family") tellFamily(registry, notice.familyId);
    else {
      store.forgetTokens(notice.familyId);
      void closeRevoked(store, registry, notice.familyId, unusedSince()).catch(options.onError);
    }
  };

  /** Stores a signal no instance took, and tells whichever holds its addressee's socket. */
  async function storeAndTell(signal: NewSignal): Promise<EnqueueOutcome> {
    const outcome = await delivery.send(signal);
    if (outcome === "queued" && !registry.has(keyOf(signal.familyId, signal.to)))
      await notices.publish({ kind: "signal", familyId: signal.familyId, who: signal.to });
    return outcome;
  }

  /**
   * With a broker, a signal for an addressee held elsewhere goes to that instance; the next
   * one for the same addressee waits for it, so that a sender's signals keep their order.
   */
  async function send(signal: NewSignal): Promise<EnqueueOutcome> {
    const key = keyOf(signal.familyId, signal.to);
    if (!forwarding || (registry.has(key) && !forwardLine.has(key))) return delivery.send(signal);
    const ahead = forwardLine.get(key);
    const sent = (async () => {
      await ahead;
      if (registry.has(key)) return delivery.send(signal);
      return (await forwarding.forward(signal)) ?? storeAndTell(signal);
    })();
    const done = sent.catch(() => undefined);
    forwardLine.set(key, done);
    void done.then(() => {
      if (forwardLine.get(key) === done) forwardLine.delete(key);
    });
    return sent;
  }

  /** Tells the broker which addressees and families this instance now holds. */
  const held = (socket: PushSocket, before: { addressee: boolean; family: boolean }): void => {
    if (!forwarding) return;
    const { familyId, who } = socket.holder;
    const addressee = registry.has(keyOf(familyId, who));
    const family = registry.hasFamily(familyId);
    if (addressee !== before.addressee) forwarding.holding(familyId, who, addressee);
    if (family !== before.family) forwarding.holdingFamily(familyId, family);
  };
  const holds = (socket: PushSocket) => ({
    addressee: registry.has(keyOf(socket.holder.familyId, socket.holder.who)),
    family: registry.hasFamily(socket.holder.familyId),
  });

  /** Notices may have been missed: every addressee held here is pushed what waits. */
  const flushAll = (): void => {
    for (const first of registry.firstOfEach())
      void delivery.deliver(first.holder.familyId, first.holder.who);
  };

  return {
    attach(socket) {
      const before = holds(socket);
      registry.add(socket);
      held(socket, before);
      void delivery.deliver(socket.holder.familyId, socket.holder.who);
    },
    detach(socket) {
      const before = holds(socket);
      registry.remove(socket);
      held(socket, before);
    },
    send,
    deliver: delivery.deliver,
    async revoke(familyId) {
      store.forgetTokens(familyId);
      await closeRevoked(store, registry, familyId, unusedSince());
      await notices.publish({ kind: "revoke", familyId });
    },
    async familyChanged(familyId) {
      tellFamily(registry, familyId);
      await notices.publish({ kind: "family", familyId });
    },
    async start() {
      unlisten = await notices.listen({
        notice: onNotice,
        gap: flushAll,
        forwarded: delivery.accept,
        unsettled: async (signal) => void (await storeAndTell(signal)),
      });
    },
    socketCount: () => registry.count(),
    async close() {
      confirmation.close();
      await unlisten?.();
      registry.closeAll(1001, "server closing");
    },
  };
}
