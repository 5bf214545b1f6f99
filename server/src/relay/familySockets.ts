// What a family's sockets on this instance are told: that the family record changed, or that
// their tokens may have been revoked (those that no longer work are closed).
import type { Store } from "../store/types";
import { FAMILY_FRAME, OPEN } from "./pushSocket";
import type { Registry } from "./registry";

/** Sends the family frame to every open socket of the family. */
export function tellFamily(registry: Registry, familyId: string): void {
  for (const socket of registry.ofFamily(familyId)) {
    if (socket.readyState !== OPEN) continue;
    try {
      socket.send(FAMILY_FRAME, () => undefined);
    } catch {
      // A socket that cannot take the frame is closing; its phone refreshes on its own.
    }
  }
}

/** Closes the family's sockets whose token no longer names their holder. */
export async function closeRevoked(
  store: Store,
  registry: Registry,
  familyId: string,
  unusedSince: number,
): Promise<void> {
  for (const socket of registry.ofFamily(familyId)) {
    const now = await store.holder(socket.tokenDigest, unusedSince);
    if (!now || now.who !== socket.holder.who) socket.close(1008, "revoked");
  }
}
