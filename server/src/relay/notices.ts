// Notices between the instances that serve the same families: a signal stored for an
// addressee whose socket another instance may hold, a family's tokens revoked, a family's
// record changed. The relay reaches other instances only through this interface; today it is
// carried by the store (PostgreSQL NOTIFY; nothing on SQLite, where one instance serves all),
// or by a NATS broker (broker.ts), which also carries the live signals themselves.
// A signal stored by `enqueue` is announced by the store itself, in the storing transaction.
import type { EnqueueOutcome, NewSignal, Notice, Store } from "../store/types";

export type { Notice };

/** What the relay does with what other instances tell it. */
export interface NoticeReceiver {
  notice(notice: Notice): void;
  /** Notices may have been missed (the link was lost and is back): look again at everything. */
  gap(): void;
  /** A signal another instance forwarded to a socket held here (see `Forwarding`). */
  forwarded?(signal: NewSignal, settled: () => void): Promise<EnqueueOutcome | "none">;
  /** A signal forwarded from here that was never said to be safe: it is to be stored. */
  unsettled?(signal: NewSignal): Promise<void>;
}

export interface CrossInstance {
  /** Tells the other instances. */
  publish(notice: Notice): Promise<void>;
  /** Starts hearing the other instances; resolves to the stop. */
  listen(receiver: NoticeReceiver): Promise<() => Promise<void>>;
  /** Where live signals go straight to the instance that holds the addressee's socket. */
  forwarding?: Forwarding;
}

/**
 * Live signals between instances through a broker: a signal for an addressee whose socket
 * another instance holds is handed to that instance, which pushes it; only what no instance
 * takes is stored. The sender keeps its copy until the holder says it is safe.
 */
export interface Forwarding {
  /** Hands the signal to the instance holding its addressee; null when none took it. */
  forward(signal: NewSignal): Promise<EnqueueOutcome | null>;
  /** This instance now holds sockets of the addressee (or no longer does). */
  holding(familyId: string, who: string, on: boolean): void;
  /** This instance now holds sockets of the family (or no longer does). */
  holdingFamily(familyId: string, on: boolean): void;
}

export function storeNotices(store: Store): CrossInstance {
  return {
    publish: (notice) => store.publish(notice),
    listen: (receiver) =>
      store.listen(
        (notice) => receiver.notice(notice),
        () => receiver.gap(),
      ),
  };
}
