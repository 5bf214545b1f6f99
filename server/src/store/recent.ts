// A bounded map that lets the least recently used entries go first. A hit moves its entry to
// the back only once the entry has drifted into the older half: moving means a delete and an
// insert, and a Map that takes those on every hit rebuilds its table every few hits. An entry
// that goes was therefore not used during the last `max / 2` insertions at least.

export interface RecentMap<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
  clear(): void;
  /** Deletes every entry whose value matches. */
  deleteWhere(matches: (value: V) => boolean): void;
  readonly size: number;
}

export function recentMap<K, V>(max: number): RecentMap<K, V> {
  const entries = new Map<K, { readonly value: V; readonly seq: number }>();
  /** Counts insertions: an entry's own count tells how far it has drifted towards the front. */
  let seq = 0;

  const set = (key: K, value: V): void => {
    entries.delete(key);
    if (entries.size >= max) {
      const oldest = entries.keys().next();
      if (!oldest.done) entries.delete(oldest.value);
    }
    seq += 1;
    entries.set(key, { value, seq });
  };

  return {
    get(key) {
      const entry = entries.get(key);
      if (entry === undefined) return undefined;
      if (seq - entry.seq > max / 2) set(key, entry.value);
      return entry.value;
    },
    set,
    delete: (key) => void entries.delete(key),
    clear: () => entries.clear(),
    deleteWhere(matches) {
      for (const [key, entry] of entries) if (matches(entry.value)) entries.delete(key);
    },
    get size() {
      return entries.size;
    },
  };
}
