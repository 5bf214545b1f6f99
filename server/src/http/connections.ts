// Caps the open connections of one client address, so that one client cannot fill the
// server's file table. Peers that are trusted proxies are not counted: the proxy in front
// holds every client's connections.
import type { Server } from "node:net";
import { addressKey } from "../auth/address";
import type { Trust } from "./proxy";

export function capConnections(
  server: Server,
  perAddress: number,
  trust: Trust | null,
  onRefused: (client: string) => void,
): void {
  const open = new Map<string, number>();
  // Refusals are reported once per address until its count falls below the cap again.
  const reported = new Set<string>();
  server.on("connection", (socket) => {
    const peer = socket.remoteAddress ?? "";
    if (trust?.(peer, 0)) return;
    const client = addressKey(peer);
    const count = open.get(client) ?? 0;
    if (count >= perAddress) {
      if (!reported.has(client)) {
        reported.add(client);
        onRefused(client);
      }
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
      reported.delete(client);
    });
  });
}
