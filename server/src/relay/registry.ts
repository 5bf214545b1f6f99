// Which sockets this instance holds: per addressee (a family's manager or member) its open
// sockets in the order they were attached, and per family the addressees that have some.
import { OPEN, type PushSocket } from "./pushSocket";

export const keyOf = (familyId: string, who: string): string => `${familyId}:${who}`;

export interface Registry {
  /** Adds the socket; the token's oldest sockets past `socketsPerToken` are closed. */
  add(socket: PushSocket): void;
  remove(socket: PushSocket): void;
  /** True while some socket of the addressee is registered, open or not yet forgotten. */
  has(key: string): boolean;
  /** The newest open socket of the addressee: one of several gets each message. */
  pick(key: string): PushSocket | undefined;
  /** Every socket of the family's addressees. */
  ofFamily(familyId: string): PushSocket[];
  /** True while some socket of the family is registered. */
  hasFamily(familyId: string): boolean;
  /** One socket of each addressee held here. */
  firstOfEach(): PushSocket[];
  count(): number;
  /** Closes and forgets every socket. */
  closeAll(code: number, reason: string): void;
}

export function createRegistry(socketsPerToken: number): Registry {
  const entries = new Map<string, PushSocket[]>();
  const families = new Map<string, Set<string>>();

  return {
    add(socket) {
      const { holder, tokenDigest } = socket;
      const key = keyOf(holder.familyId, holder.who);
      const list = [...(entries.get(key) ?? []), socket];
      entries.set(key, list);
      const keys = families.get(holder.familyId) ?? new Set<string>();
      families.set(holder.familyId, keys.add(key));
      // A phone needs one or two; a reconnecting one must never be shut out by its own old
      // sockets, so the oldest make room.
      const sameToken = list.filter((e) => e.tokenDigest === tokenDigest);
      for (const old of sameToken.slice(0, -socketsPerToken)) old.close(1008, "too many sockets");
    },
    remove(socket) {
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
    has: (key) => entries.has(key),
    pick(key) {
      const list = entries.get(key);
      if (!list) return undefined;
      for (let i = list.length - 1; i >= 0; i -= 1) {
        const e = list[i];
        if (e && e.readyState === OPEN) return e;
      }
      return undefined;
    },
    ofFamily(familyId) {
      const out: PushSocket[] = [];
      for (const key of families.get(familyId) ?? []) out.push(...(entries.get(key) ?? []));
      return out;
    },
    hasFamily: (familyId) => families.has(familyId),
    firstOfEach() {
      const out: PushSocket[] = [];
      for (const list of entries.values()) if (list[0]) out.push(list[0]);
      return out;
    },
    count() {
      let n = 0;
      for (const list of entries.values()) n += list.length;
      return n;
    },
    closeAll(code, reason) {
      for (const list of entries.values()) for (const e of list) e.close(code, reason);
      entries.clear();
      families.clear();
    },
  };
}
