// The bounded map behind the token and family caches: which entry goes when it is full.
import { describe, expect, it } from "vitest";
import { recentMap } from "./recent";

const keys = (m: ReturnType<typeof recentMap<string, number>>, all: readonly string[]) =>
  all.filter((k) => m.get(k) !== undefined);

describe("recent map", () => {
  it("lets the least recently used entry go when full", () => {
    const m = recentMap<string, number>(4);
    for (const k of ["a", "b", "c", "d"]) m.set(k, 1);
    // "a" has drifted to the front: a hit saves it, and "b" goes instead.
    expect(m.get("a")).toBe(1);
    m.set("e", 1);
    expect(keys(m, ["a", "b", "c", "d", "e"])).toEqual(["a", "c", "d", "e"]);
    expect(m.size).toBe(4);
  });

  it("keeps each key once, with its latest value, and deletes by value", () => {
    const m = recentMap<string, number>(3);
    m.set("a", 1);
    m.set("a", 2);
    m.set("b", 3);
    m.set("c", 3);
    expect([m.get("a"), m.size]).toEqual([2, 3]);
    m.deleteWhere((v) => v === 3);
    expect(keys(m, ["a", "b", "c"])).toEqual(["a"]);
  });
});
