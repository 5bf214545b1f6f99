// What the store remembers between requests: who holds each recently used token and, where
// this instance alone writes the database, each recently read family record and which queues
// are known empty. Every operation
// of the store is listed with what it may change; once one has ended, what it may have changed
// is forgotten, so a new operation cannot be left out by mistake (the list must name it).
import type { HolderCache } from "./holderCache";
import type { QueueMemory } from "./queueMemory";
import { recentMap } from "./recent";
import type { FamilyRecord, Store } from "./types";

type Changes = "nothing" | "tokens" | "families" | "both";

const CHANGES: Readonly<Record<keyof Store, Changes>> = {
  createFamily: "families",
  credentialsByUsername: "nothing",
  credentialsById: "nothing",
  family: "nothing",
  deleteFamily: "both",
  releaseIfAbandoned: "both",
  managerSession: "both",
  holder: "nothing",
  forgetTokens: "nothing",
  hearRevocations: "nothing",
  // Its record of the use reaches the holder cache directly.
  touch: "nothing",
  addMember: "families",
  reinvite: "families",
  removeMember: "both",
  wasRemoved: "nothing",
  join: "both",
  enqueue: "nothing",
  enqueueAndClaim: "nothing",
  claim: "nothing",
  queueState: "nothing",
  knownEmpty: "nothing",
  requeue: "nothing",
  queuedCount: "nothing",
  sweep: "tokens",
  serverSecret: "nothing",
  // Subscriptions are read from the database each time; no cached record holds them.
  savePushSubscription: "nothing",
  removePushSubscription: "nothing",
  hasPushSubscription: "nothing",
  pushSubscriptions: "nothing",
  dropPushSubscription: "nothing",
  publish: "nothing",
  listen: "nothing",
  ping: "nothing",
  close: "both",
};

/** Family records remembered at most; past it the least recently read go first. */
const FAMILIES_MAX = 1000;

export interface FamilyCache {
  family(familyId: string, load: () => Promise<FamilyRecord | null>): Promise<FamilyRecord | null>;
  forget(): void;
}

/** Remembers nothing when `enabled` is false (other instances write the same database). */
export function familyCache(enabled: boolean): FamilyCache {
  const entries = recentMap<string, FamilyRecord>(FAMILIES_MAX);
  /** Grows at every forget; a read that saw it change keeps nothing. */
  let epoch = 0;
  return {
    async family(familyId, load) {
      const known = entries.get(familyId);
      if (known) return known;
      const seen = epoch;
      const record = await load();
      if (record && enabled && seen === epoch) entries.set(familyId, record);
      return record;
    },
    forget() {
      epoch += 1;
      entries.clear();
    },
  };
}

/** The store with its caches in front: reads go through them, changes clear them. */
export function withCaches(
  store: Store,
  holders: HolderCache,
  families: FamilyCache,
  queues: QueueMemory,
): Store {
  const cached: Store = {
    ...store,
    family: (familyId) => families.family(familyId, () => store.family(familyId)),
    knownEmpty: (familyId, who) => queues.knownEmpty(familyId, who),
    queueState: (familyId, who, notBefore) =>
      queues.state(familyId, who, () => store.queueState(familyId, who, notBefore)),
    enqueue: (signal, bounds) => {
      queues.storing(signal.familyId, signal.to);
      return store.enqueue(signal, bounds);
    },
    enqueueAndClaim: async (signal, bounds) => {
      queues.storing(signal.familyId, signal.to);
      const take = queues.taking(signal.familyId, signal.to);
      const outcome = await store.enqueueAndClaim(signal, bounds);
      if (Array.isArray(outcome)) take.taken();
      return outcome;
    },
    claim: async (familyId, who, notBefore) => {
      const take = queues.taking(familyId, who);
      const signals = await store.claim(familyId, who, notBefore);
      take.taken();
      return signals;
    },
    requeue: (signals) => {
      for (const s of signals) queues.storing(s.familyId, s.to);
      return store.requeue(signals);
    },
  };
  const forget = (changes: Changes): void => {
    if (changes === "tokens" || changes === "both") holders.forget();
    if (changes === "families" || changes === "both") {
      families.forget();
      queues.forgetAddressees();
    }
  };
  const methods = cached as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, changes] of Object.entries(CHANGES)) {
    if (changes === "nothing") continue;
    const run = methods[name];
    if (!run) continue;
    methods[name] = async (...args) => {
      // Forgotten as the change starts too: nothing read while it runs is answered from memory.
      forget(changes);
      try {
        return await run(...args);
      } finally {
        forget(changes);
      }
    };
  }
  return cached;
}
