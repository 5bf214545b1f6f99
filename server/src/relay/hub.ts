// The push side of the relay. Each instance knows the sockets it holds; a queued
// signal is taken from the store (a delete, so at most one taker wins it) and sent on
// one socket of its addressee. A send that fails puts the signal back in its place, and
// so does a push that the phone does not confirm: a socket whose phone moved to another
// network takes every send into its buffer and delivers nothing.
// A signal for an addressee whose socket is here, idle, with nothing waiting before it, is
// written to that socket straight away and never stored: the sender's answer waits until
// the socket has taken it, and a write that fails stores it as any other.
import type {
  EnqueueOutcome,
  Holder,
  NewSignal,
  Notice,
  QueuedSignal,
  SignalBounds,
  Store,
} from "../store/types";

export const OPEN = 1;

/** What the hub needs of an open socket of a holder. */
export interface PushSocket {
  readonly holder: Holder;
  /** The digest of the token the socket was opened with. */
  readonly tokenDigest: string;
  readonly readyState: number;
  /** Bytes given to `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string, done: (err?: Error) => void): void;
  close(code?: number, reason?: string): void;
  /**
   * Resolves true once the phone has shown that it read everything sent so far, false when it
   * does not in time (the socket is then closed) or the socket closes first.
   */
  confirm?(): Promise<boolean>;
}

/** A signal pushed and not yet confirmed; one written straight was never stored. */
interface Unconfirmed {
  readonly signal: QueuedSignal;
  readonly straight?: true;
}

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
  /** A token unused this long no longer holds its sockets open. */
  readonly tokenIdleMs: number;
  /** Open sockets per token; attaching one more closes the oldest. */
  readonly socketsPerToken: number;
  readonly onError: (err: unknown) => void;
  /** Told of each signal a push delivered. */
  readonly onPushed?: (signal: QueuedSignal) => void;
}

const keyOf = (familyId: string, who: string): string => `${familyId}:${who}`;

/** A confirmation waits this long first, so that one ping covers the pushes of a burst. */
const CONFIRM_GATHER_MS = 100;
const gather = (): Promise<void> => new Promise((r) => setTimeout(r, CONFIRM_GATHER_MS));

export const FAMILY_FRAME = JSON.stringify({ type: "family" });

export const pushFrame = (s: QueuedSignal): string =>
  JSON.stringify({ type: "signal", message: { kind: s.kind, box: s.box, from: s.from, at: s.at } });

/** Sends one signal on the socket; true once the socket has taken it. */
export function pushOne(socket: PushSocket, signal: QueuedSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      socket.send(pushFrame(signal), (err) => resolve(!err));
    } catch {
      resolve(false);
    }
  });
}

/** Sends the signals in order on one socket; gives those whose send failed. */
export async function pushAll(
  socket: PushSocket,
  signals: readonly QueuedSignal[],
): Promise<QueuedSignal[]> {
  const sent = await Promise.all(signals.map((s) => pushOne(socket, s)));
  return signals.filter((_, i) => !sent[i]);
}

export function createHub(store: Store, options: HubOptions): Hub {
  const entries = new Map<string, PushSocket[]>();
  /** The addressees of each family that have sockets here. */
  const families = new Map<string, Set<string>>();
  const busy = new Map<string, Promise<void>>();
  /** Per addressee, the signal being written straight to its socket; the next one waits for it. */
  const straight = new Map<string, Promise<unknown>>();
  const again = new Set<string>();
  /** How much may be stored, and from when on a signal is still young enough to be delivered. */
  const boundsOf = (signal: NewSignal): SignalBounds => ({
    queueMax: options.queueMax,
    notBefore: signal.at - options.maxAgeMs,
    familyBytesMax: options.familyBytesMax,
    totalBytesMax: options.totalBytesMax,
  });
  let unlisten: (() => Promise<void>) | null = null;
  let closing = false;
  /** Per socket with pushes not yet confirmed: those pushes, oldest first. */
  const unconfirmed = new WeakMap<PushSocket, Unconfirmed[]>();

  /** Keeps what was pushed on the socket until the phone confirms it (see `check`). */
  function pushed(socket: PushSocket, signals: readonly Unconfirmed[]): void {
    if (!socket.confirm || signals.length === 0) return;
    const pending = unconfirmed.get(socket);
    if (pending) pending.push(...signals);
    else {
      unconfirmed.set(socket, [...signals]);
      void check(socket);
    }
  }

  /**
   * Asks the socket to confirm what was pushed on it; what it cannot confirm is stored again,
   * for the addressee's next socket or poll. One check at a time per socket, each covering what
   * was pushed before it began.
   */
  async function check(socket: PushSocket): Promise<void> {
    try {
      for (let pending = unconfirmed.get(socket); pending && !closing;) {
        await gather();
        const covered = pending.length;
        if (socket.confirm && (await socket.confirm())) pending.splice(0, covered);
        else {
          const lost = pending.splice(0);
          if (closing) return;
          await store.requeue(lost.filter((u) => !u.straight).map((u) => u.signal));
          for (const u of lost) if (u.straight) await store.enqueue(u.signal, boundsOf(u.signal));
          void deliver(socket.holder.familyId, socket.holder.who);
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

  /** The newest open socket of the holder: one of several gets each message. */
  const pick = (key: string): PushSocket | undefined => {
    const list = entries.get(key) ?? [];
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const e = list[i];
      if (e && e.readyState === OPEN) return e;
    }
    return undefined;
  };

  /** Pushes signals taken from the queue; true when another socket should try again. */
  async function push(key: string, signals: readonly QueuedSignal[]): Promise<boolean> {
    if (signals.length === 0) return false;
    const entry = pick(key);
    const failed = entry ? await pushAll(entry, signals) : signals;
    if (options.onPushed) for (const s of signals) if (!failed.includes(s)) options.onPushed(s);
    if (entry)
      pushed(
        entry,
        signals.filter((s) => !failed.includes(s)).map((signal) => ({ signal })),
      );
    if (failed.length === 0) return false;
    await store.requeue(failed);
    const next = pick(key);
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
          if (!taken && !pick(key)) break;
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

  /** Resolves when every round asked for so far, this one included, has run. */
  function deliver(familyId: string, who: string): Promise<void> {
    const key = keyOf(familyId, who);
    if (!entries.has(key)) return Promise.resolve();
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
    const entry = pick(key);
    return entry && entry.bufferedAmount === 0 ? entry : undefined;
  };

  /** Writes the signal to the socket, never stored; one the socket does not take is queued. */
  async function writeStraight(entry: PushSocket, s: NewSignal): Promise<EnqueueOutcome> {
    const signal: QueuedSignal = {
      seq: 0,
      familyId: s.familyId,
      to: s.to,
      from: s.from,
      kind: s.kind,
      box: s.box,
      at: s.at,
    };
    if (!(await pushOne(entry, signal))) return queue(s);
    options.onPushed?.(signal);
    pushed(entry, [{ signal, straight: true }]);
    return "queued";
  }

  /** Writes the signal to the socket when nothing waits before it; otherwise queues it. */
  async function sendStraight(key: string, signal: NewSignal): Promise<EnqueueOutcome> {
    const notBefore = signal.at - options.maxAgeMs;
    const state = await store.queueState(signal.familyId, signal.to, notBefore);
    if (state === "unknown") return "unknown";
    const entry = state === "empty" ? idleSocket(key) : undefined;
    return entry ? writeStraight(entry, signal) : queue(signal);
  }

  async function queue(signal: NewSignal): Promise<EnqueueOutcome> {
    const outcome = await store.enqueue(signal, boundsOf(signal));
    if (outcome === "queued") void deliver(signal.familyId, signal.to);
    return outcome;
  }

  async function send(signal: NewSignal): Promise<EnqueueOutcome> {
    const key = keyOf(signal.familyId, signal.to);
    // Known empty with an idle socket and no write ahead of it: written at once, in order.
    const idle = straight.has(key) ? undefined : idleSocket(key);
    if (idle && store.knownEmpty(signal.familyId, signal.to)) return writeStraight(idle, signal);
    for (let ahead = straight.get(key); ahead; ahead = straight.get(key)) await ahead;
    if (idleSocket(key)) {
      const sent = sendStraight(key, signal);
      const settled = sent.catch(() => undefined);
      straight.set(key, settled);
      void settled.then(() => {
        if (straight.get(key) === settled) straight.delete(key);
      });
      return sent;
    }
    if (busy.has(key) || !pick(key)) return queue(signal);
    // This instance holds the addressee's socket and is pushing nothing to it: queue and
    // take in one transaction, then push.
    const taken = store.enqueueAndClaim(signal, boundsOf(signal));
    void drive(
      signal.familyId,
      signal.to,
      taken.then((t) => (Array.isArray(t) ? t : [])),
    );
    const t = await taken;
    return Array.isArray(t) ? "queued" : t;
  }

  async function closeRevoked(familyId: string): Promise<void> {
    for (const key of [...(families.get(familyId) ?? [])]) {
      for (const e of entries.get(key) ?? []) {
        const now = await store.holder(e.tokenDigest, options.now() - options.tokenIdleMs);
        if (!now || now.who !== e.holder.who) e.close(1008, "revoked");
      }
    }
  }

  const tellFamily = (familyId: string): void => {
    for (const key of families.get(familyId) ?? []) {
      for (const socket of entries.get(key) ?? []) {
        if (socket.readyState !== OPEN) continue;
        try {
          socket.send(FAMILY_FRAME, () => undefined);
        } catch {
          // A socket that cannot take the frame is closing; its phone refreshes on its own.
        }
      }
    }
  };

  const onNotice = (notice: Notice): void => {
    if (notice.kind === "signal") void deliver(notice.familyId, notice.who);
    else if (notice.kind === "family") tellFamily(notice.familyId);
    else void closeRevoked(notice.familyId).catch(options.onError);
  };

  const flushAll = (): void => {
    for (const list of entries.values()) {
      const first = list[0];
      if (first) void deliver(first.holder.familyId, first.holder.who);
    }
  };

  return {
    attach(socket) {
      const { holder, tokenDigest } = socket;
      const key = keyOf(holder.familyId, holder.who);
      const list = [...(entries.get(key) ?? []), socket];
      entries.set(key, list);
      const keys = families.get(holder.familyId) ?? new Set<string>();
      families.set(holder.familyId, keys.add(key));
      // A phone needs one or two; a reconnecting one must never be shut out by its own old
      // sockets, so the oldest make room.
      const sameToken = list.filter((e) => e.tokenDigest === tokenDigest);
      for (const old of sameToken.slice(0, -options.socketsPerToken))
        old.close(1008, "too many sockets");
      void deliver(holder.familyId, holder.who);
    },
    detach(socket) {
      const { familyId, who } = socket.holder;
      const key = keyOf(familyId, who);
      const rest = (entries.get(key) ?? []).filter((e) => e !== socket);
      if (rest.length > 0) {
        entries.set(key, rest);
        return;
      }
      entries.delete(key);
      const keys = families.get(familyId);
      keys?.delete(key);
      if (keys?.size === 0) families.delete(familyId);
    },
    send,
    deliver,
    async revoke(familyId) {
      store.forgetTokens(familyId);
      await closeRevoked(familyId);
      await store.publish({ kind: "revoke", familyId });
    },
    async familyChanged(familyId) {
      tellFamily(familyId);
      await store.publish({ kind: "family", familyId });
    },
    async start() {
      unlisten = await store.listen(onNotice, flushAll);
    },
    socketCount: () => {
      let n = 0;
      for (const list of entries.values()) n += list.length;
      return n;
    },
    async close() {
      closing = true;
      await unlisten?.();
      for (const list of entries.values()) for (const e of list) e.close(1001, "server closing");
      entries.clear();
      families.clear();
    },
  };
}
