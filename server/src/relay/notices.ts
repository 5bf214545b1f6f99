// Notices between the instances that serve the same families: a signal stored for an
// addressee whose socket another instance may hold, a family's tokens revoked, a family's
// record changed. The relay reaches other instances only through this interface; today it is
// carried by the store (PostgreSQL NOTIFY; nothing on SQLite, where one instance serves all).
// A signal stored by `enqueue` is announced by the store itself, in the storing transaction.
import type { Notice, Store } from "../store/types";

export type { Notice };

/** What the relay does with what other instances tell it. */
export interface NoticeReceiver {
  notice(notice: Notice): void;
  /** Notices may have been missed (the link was lost and is back): look again at everything. */
  gap(): void;
}

export interface CrossInstance {
  /** Tells the other instances. */
  publish(notice: Notice): Promise<void>;
  /** Starts hearing the other instances; resolves to the stop. */
  listen(receiver: NoticeReceiver): Promise<() => Promise<void>>;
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
