// The relay's push side, put together: the registry of the sockets this instance holds,
// delivery to them, confirmation of what they were sent, and the notices to and from the
// other instances.
import type { EnqueueOutcome, NewSignal, QueuedSignal, SignalBounds, Store } from "../store/types";
import { createConfirmation } from "./confirmation";
import { createDelivery } from "./delivery";
import { closeRevoked, tellFamily } from "./familySockets";
import { storeNotices, type CrossInstance, type Notice } from "./notices";
import type { PushSocket } from "./pushSocket";
import { createRegistry } from "./registry";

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
  let unlisten: (() => Promise<void>) | null = null;

  const onNotice = (notice: Notice): void => {
    if (notice.kind === "signal") void delivery.deliver(notice.familyId, notice.who);
    else if (notice.kind === "family") tellFamily(registry, notice.familyId);
    else void closeRevoked(store, registry, notice.familyId, unusedSince()).catch(options.onError);
  };

  /** Notices may have been missed: every addressee held here is pushed what waits. */
  const flushAll = (): void => {
    for (const first of registry.firstOfEach())
      void delivery.deliver(first.holder.familyId, first.holder.who);
  };

  return {
    attach(socket) {
      registry.add(socket);
      void delivery.deliver(socket.holder.familyId, socket.holder.who);
    },
    detach: (socket) => registry.remove(socket),
    send: delivery.send,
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
      unlisten = await notices.listen({ notice: onNotice, gap: flushAll });
    },
    socketCount: () => registry.count(),
    async close() {
      confirmation.close();
      await unlisten?.();
      registry.closeAll(1001, "server closing");
    },
  };
}
