// A push counts as delivered only once the phone confirms it: a socket whose phone moved to
// another network takes every send into its buffer and delivers nothing. What a socket cannot
// confirm is stored again, for the addressee's next socket or poll.
import type { NewSignal, QueuedSignal, SignalBounds, Store } from "../store/types";
import type { PushSocket } from "./pushSocket";

/** A signal pushed and not yet confirmed; one written straight was never stored. */
export interface Unconfirmed {
  readonly signal: QueuedSignal;
  readonly straight?: true;
  /** Told once the signal is safe: confirmed by the phone, or stored again. */
  readonly settled?: () => void;
}

const settle = (done: readonly Unconfirmed[]): void => {
  for (const u of done) u.settled?.();
};

export interface Confirmation {
  /** Keeps what was pushed on the socket until the phone confirms it. */
  pushed(socket: PushSocket, signals: readonly Unconfirmed[]): void;
  /** Stops storing again what later checks find lost: the server is closing. */
  close(): void;
}

export interface ConfirmationOptions {
  readonly boundsOf: (signal: NewSignal) => SignalBounds;
  /** What a socket lost has been stored again: push it to the addressee's other sockets. */
  readonly stored: (familyId: string, who: string) => void;
  readonly onError: (err: unknown) => void;
}

/** A confirmation waits this long first, so that one ping covers the pushes of a burst. */
const CONFIRM_GATHER_MS = 100;
const gather = (): Promise<void> => new Promise((r) => setTimeout(r, CONFIRM_GATHER_MS));

export function createConfirmation(store: Store, options: ConfirmationOptions): Confirmation {
  /** Per socket with pushes not yet confirmed: those pushes, oldest first. */
  const unconfirmed = new WeakMap<PushSocket, Unconfirmed[]>();
  let closing = false;

  /**
   * Asks the socket to confirm what was pushed on it. One check at a time per socket, each
   * covering what was pushed before it began.
   */
  async function check(socket: PushSocket): Promise<void> {
    try {
      for (let pending = unconfirmed.get(socket); pending && !closing;) {
        await gather();
        const covered = pending.length;
        if (socket.confirm && (await socket.confirm())) settle(pending.splice(0, covered));
        else {
          const lost = pending.splice(0);
          if (closing) return;
          await store.requeue(lost.filter((u) => !u.straight).map((u) => u.signal));
          for (const u of lost)
            if (u.straight) await store.enqueue(u.signal, options.boundsOf(u.signal));
          settle(lost);
          options.stored(socket.holder.familyId, socket.holder.who);
        }
        if (pending.length === 0) {
          unconfirmed.delete(socket);
          return;
        }
      }
    } catch (err) {
      unconfirmed.delete(socket);
      options.onError(err);
    }
  }

  return {
    pushed(socket, signals) {
      if (!socket.confirm) return settle(signals);
      if (signals.length === 0) return;
      const pending = unconfirmed.get(socket);
      if (pending) pending.push(...signals);
      else {
        unconfirmed.set(socket, [...signals]);
        void check(socket);
      }
    },
    close() {
      closing = true;
    },
  };
}
