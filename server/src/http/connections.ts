// Bounds the open connections, so that no crowd of clients can fill the server's file table:
// - per client address (peers that are trusted proxies are not counted: the proxy in front
//   holds every client's connections);
// - in total, below the process's file limit;
// - connections that have not yet carried a valid token may hold all but a reserve of the
//   total. When they would hold more, one of them is closed to make room: the oldest of those
//   whose request headers have not all arrived (a slow client's), else the oldest other one.
//   So a family's phone always gets in, sends its token and keeps its connection, however
//   many slow connections a crowd of addresses keeps open.
// - connections that carried a valid token are counted as such only up to a bound per token
//   and per family; one past either bound stays counted with those that carried none, and is
//   the first to be closed to make room, until one of its token's or family's counted ones
//   closes. So no token or family can take the reserve from the others.
import type { Server, Socket } from "node:net";
import { addressKey } from "../auth/address";
import type { Trust } from "./proxy";

export interface ConnectionLimits {
  readonly perAddress: number;
  readonly total: number;
  /** Of `total`, the connections only those that carried a valid token may hold. */
  readonly reserve: number;
  /** Connections counted as carrying a valid token, per token and per family. */
  readonly perToken: number;
  readonly perFamily: number;
}

/** Whose valid token a connection carried: the token's digest and its family. */
export interface Bearer {
  readonly tokenDigest: string;
  readonly holder: { readonly familyId: string };
}

export type ConnectionEvent = "connection-refused" | "connections-full";

export interface ConnectionGate {
  /**
   * The connection of this peer carried the bearer's valid token: within the bearer's bounds
   * it may use the reserve and is kept.
   */
  authenticated(
    peer: { readonly remoteAddress?: string; readonly remotePort?: number },
    bearer: Bearer,
  ): void;
  /** Open connections now: all of them, and those not (yet) authenticated. */
  counts(): { open: number; unauthenticated: number; refused: ConnectionRefusals };
}

/** Connections closed by the gate since the start, by why. */
export interface ConnectionRefusals {
  /** Refused at once: their address held its share. */
  perAddress: number;
  /** Refused at once: the total was reached and none could be closed to make room. */
  full: number;
  /** Closed to make room for a newer one. */
  madeRoom: number;
}

/** Full-cap reports are rate-limited: an attack would otherwise write a log line per connection. */
const FULL_REPORT_MS = 10_000;

const peerKey = (p: { readonly remoteAddress?: string; readonly remotePort?: number }): string =>
  `${p.remoteAddress ?? ""}|${p.remotePort ?? 0}`;

export function gateConnections(
  server: Server,
  limits: ConnectionLimits,
  trust: Trust | null,
  onEvent: (event: ConnectionEvent, client: string) => void,
  now: () => number = Date.now,
): ConnectionGate {
  const perAddress = new Map<string, number>();
  // Refusals are reported once per address until its count falls below the cap again.
  const reported = new Set<string>();
  // In order of arrival: the first is the oldest, the next to go when room is needed. Those
  // still waiting for a request's headers go before those that have sent one.
  const waiting = new Map<string, Socket>();
  const unauthenticated = new Map<string, Socket>();
  /** Connections counted as carrying a valid token, with whose it was. */
  const authenticated = new Map<string, Bearer>();
  const perToken = new Map<string, number>();
  const perFamily = new Map<string, number>();
  /** Per family, connections that carried a valid token past a bound, oldest first. */
  const overBound = new Map<string, Map<string, Bearer>>();
  const overFamily = new Map<string, string>();
  const unauthenticatedMax = Math.max(1, limits.total - limits.reserve);
  let lastFull = -Infinity;
  const refused: ConnectionRefusals = { perAddress: 0, full: 0, madeRoom: 0 };

  const reportFull = (client: string): void => {
    const t = now();
    if (t - lastFull < FULL_REPORT_MS) return;
    lastFull = t;
    onEvent("connections-full", client);
  };

  const unauthenticatedCount = (): number => waiting.size + unauthenticated.size;

  const evictOldest = (): boolean => {
    // A connection held back past its token's or family's bound goes first: that token or
    // family already holds its share.
    for (const key of overFamily.keys()) {
      const socket = unauthenticated.get(key) ?? waiting.get(key);
      if (!socket) continue;
      unauthenticated.delete(key);
      waiting.delete(key);
      socket.destroy();
      refused.madeRoom += 1;
      return true;
    }
    for (const pool of [waiting, unauthenticated]) {
      const oldest = pool.entries().next();
      if (oldest.done) continue;
      const [key, socket] = oldest.value;
      pool.delete(key);
      socket.destroy();
      refused.madeRoom += 1;
      return true;
    }
    return false;
  };

  // Connections (as their requests see them: over TLS, the TLS socket) that need nothing more
  // at their next request, so that a kept-alive connection's requests cost a lookup each.
  const settled = new WeakSet<object>();
  const authenticatedSockets = new WeakSet<object>();

  // A request whose headers have all arrived: the connection is no longer a slow one.
  const headersDone = (req: { readonly socket: Socket }): void => {
    if (settled.has(req.socket)) return;
    settled.add(req.socket);
    const key = peerKey(req.socket);
    const socket = waiting.get(key);
    if (!socket) return;
    waiting.delete(key);
    unauthenticated.set(key, socket);
  };
  server.on("request", headersDone);
  server.on("upgrade", headersDone);

  const bump = (counts: Map<string, number>, name: string, by: number): void => {
    const n = (counts.get(name) ?? 0) + by;
    if (n > 0) counts.set(name, n);
    else counts.delete(name);
  };
  const fits = (b: Bearer): boolean =>
    (perToken.get(b.tokenDigest) ?? 0) < limits.perToken &&
    (perFamily.get(b.holder.familyId) ?? 0) < limits.perFamily;

  /** Counts the connection as carrying the bearer's token, when it is still uncounted. */
  const count = (key: string, bearer: Bearer): boolean => {
    if (!unauthenticated.delete(key) && !waiting.delete(key)) return false;
    authenticated.set(key, bearer);
    bump(perToken, bearer.tokenDigest, 1);
    bump(perFamily, bearer.holder.familyId, 1);
    return true;
  };

  /** Past a bound: the connection waits, with its family's others, for room to be made. */
  const holdBack = (key: string, bearer: Bearer): void => {
    const family = bearer.holder.familyId;
    const over = overBound.get(family) ?? new Map<string, Bearer>();
    overBound.set(family, over);
    over.set(key, bearer);
    overFamily.set(key, family);
  };

  const release = (key: string): void => {
    const family = overFamily.get(key);
    if (family === undefined) return;
    overFamily.delete(key);
    const over = overBound.get(family);
    over?.delete(key);
    if (over?.size === 0) overBound.delete(family);
  };

  /** A counted connection closed: the oldest of its family's held back that now fits moves up. */
  const uncount = (key: string, bearer: Bearer): void => {
    authenticated.delete(key);
    bump(perToken, bearer.tokenDigest, -1);
    bump(perFamily, bearer.holder.familyId, -1);
    for (const [k, b] of overBound.get(bearer.holder.familyId) ?? []) {
      if (!fits(b)) continue;
      release(k);
      count(k, b);
      return;
    }
  };

  // What each open connection was counted as; one close handler serves them all.
  const opened = new Map<Socket, { key: string; client: string; counted: boolean }>();
  function onClose(this: Socket): void {
    const record = opened.get(this);
    if (!record) return;
    opened.delete(this);
    const { key, client, counted } = record;
    if (waiting.get(key) === this) waiting.delete(key);
    if (unauthenticated.get(key) === this) unauthenticated.delete(key);
    const bearer = authenticated.get(key);
    if (bearer) uncount(key, bearer);
    else release(key);
    if (!counted) return;
    const left = (perAddress.get(client) ?? 1) - 1;
    if (left > 0) perAddress.set(client, left);
    else perAddress.delete(client);
    reported.delete(client);
  }

  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const counted = !trust?.(peer, 0);
    const client = addressKey(peer);
    if (counted) {
      const count = perAddress.get(client) ?? 0;
      if (count >= limits.perAddress) {
        if (!reported.has(client)) {
          reported.add(client);
          onEvent("connection-refused", client);
        }
        refused.perAddress += 1;
        socket.destroy();
        return;
      }
    }
    if (unauthenticatedCount() + authenticated.size >= limits.total) {
      reportFull(client);
      if (!evictOldest()) {
        refused.full += 1;
        socket.destroy();
        return;
      }
    }
    const key = peerKey(socket);
    waiting.set(key, socket);
    if (unauthenticatedCount() > unauthenticatedMax) {
      reportFull(client);
      evictOldest();
    }
    if (counted) perAddress.set(client, (perAddress.get(client) ?? 0) + 1);
    opened.set(socket, { key, client, counted });
    socket.on("close", onClose);
  });

  return {
    authenticated(peer, bearer) {
      if (authenticatedSockets.has(peer)) return;
      const key = peerKey(peer);
      if (!unauthenticated.has(key) && !waiting.has(key)) {
        authenticatedSockets.add(peer);
        return;
      }
      if (!fits(bearer)) {
        // It stays with the unauthenticated, and moves up when room is made.
        if (!overFamily.has(key)) holdBack(key, bearer);
        return;
      }
      release(key);
      authenticatedSockets.add(peer);
      count(key, bearer);
    },
    counts: () => ({
      open: unauthenticatedCount() + authenticated.size,
      unauthenticated: unauthenticatedCount(),
      refused: { ...refused },
    }),
  };
}
