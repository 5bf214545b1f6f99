// Bounds the open connections, so that no crowd of clients can fill the server's file table:
// - per client address (peers that are trusted proxies are not counted: the proxy in front
//   holds every client's connections);
// - in total, below the process's file limit;
// - connections that have not yet carried a valid token may hold all but a reserve of the
//   total. When they would hold more, one of them is closed to make room: the oldest of those
//   whose request headers have not all arrived (a slow client's), else the oldest other one.
//   So a family's phone always gets in, sends its token and keeps its connection, however
//   many slow connections a crowd of addresses keeps open.
import type { Server, Socket } from "node:net";
import { addressKey } from "../auth/address";
import type { Trust } from "./proxy";

export interface ConnectionLimits {
  readonly perAddress: number;
  readonly total: number;
  /** Of `total`, the connections only those that carried a valid token may hold. */
  readonly reserve: number;
}

export type ConnectionEvent = "connection-refused" | "connections-full";

export interface ConnectionGate {
  /** The connection of this peer carried a valid token: it may use the reserve and is kept. */
  authenticated(peer: { readonly remoteAddress?: string; readonly remotePort?: number }): void;
  /** Open connections now: all of them, and those not (yet) authenticated. */
  counts(): { open: number; unauthenticated: number };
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
  const authenticated = new Set<string>();
  const unauthenticatedMax = Math.max(1, limits.total - limits.reserve);
  let lastFull = -Infinity;

  const reportFull = (client: string): void => {
    const t = now();
    if (t - lastFull < FULL_REPORT_MS) return;
    lastFull = t;
    onEvent("connections-full", client);
  };

  const unauthenticatedCount = (): number => waiting.size + unauthenticated.size;

  const evictOldest = (): boolean => {
    for (const pool of [waiting, unauthenticated]) {
      const oldest = pool.entries().next();
      if (oldest.done) continue;
      const [key, socket] = oldest.value;
      pool.delete(key);
      socket.destroy();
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

  // What each open connection was counted as; one close handler serves them all.
  const opened = new Map<Socket, { key: string; client: string; counted: boolean }>();
  function onClose(this: Socket): void {
    const record = opened.get(this);
    if (!record) return;
    opened.delete(this);
    const { key, client, counted } = record;
    if (waiting.get(key) === this) waiting.delete(key);
    if (unauthenticated.get(key) === this) unauthenticated.delete(key);
    authenticated.delete(key);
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
        socket.destroy();
        return;
      }
    }
    if (unauthenticatedCount() + authenticated.size >= limits.total) {
      reportFull(client);
      if (!evictOldest()) {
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
    authenticated(peer) {
      if (authenticatedSockets.has(peer)) return;
      authenticatedSockets.add(peer);
      const key = peerKey(peer);
      if (!unauthenticated.delete(key) && !waiting.delete(key)) return;
      authenticated.add(key);
    },
    counts: () => ({
      open: unauthenticatedCount() + authenticated.size,
      unauthenticated: unauthenticatedCount(),
    }),
  };
}
