import { describe, expect, it } from "vitest";
import { openSqlite } from "./sqlite";

describe("the SQLite engine's queue", () => {
  it("closes after the transactions asked before it, never inside their group", async () => {
    const db = openSqlite(":memory:");
    await db.run("CREATE TABLE t (n INTEGER)");
    // Asked in one turn, so that they would share one group and its commit.
    const writes = [1, 2, 3].map((n) => db.tx((q) => q.run("INSERT INTO t (n) VALUES (?)", [n])));
    const read = db.all("SELECT COUNT(*) AS c FROM t");
    const closed = db.close();
    await expect(Promise.all(writes)).resolves.toHaveLength(3);
    await expect(read).resolves.toEqual([{ c: 3 }]);
    await expect(closed).resolves.toBeUndefined();
  });
});
