/*
 * Checks what must outlive one server or cross between two: data kept over a restart, and signals,
 * ended tokens and family notices passing between two servers on one PostgreSQL schema. The
 * two-server suite runs once per path, and its own startServer adds the broker's address when that
 * path needs it. In most of its tests A holds the socket or has already served a token, while the
 * change goes through B, so what A then shows has come from the other side. Both servers close
 * before the schema is dropped.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuildOptions } from "../src/options";
import {
  addMember,
  createFamily,
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  hasPostgres,
  joinMember,
  newBox,
  openSocket,
  poll,
  sendSignal,
  startServer as startTestServer,
  waitFor,
} from "./helpers";
import { hasNats, startBroker, type TestBroker } from "./natsServer";

/**
 * The second suite declares the same name again with the broker added, so that the tests in both
 * read alike.
 */
const startServer = startTestServer;

describe.each(engines)("a restart on %s", (engine) => {
  it("keeps families, tokens and queued signals", async () => {
    const database = freshDatabase(engine);
    const before = await startServer({ database });
    const f = await createFamily(before);
    const m = await joinMember(before, f, await addMember(before, f));
    const box = newBox();
    // The member has no socket open, so the signal stays queued until the poll after the restart.
    await sendSignal(before, f.id, f.token, m.id, "offer", box);
    // The first server is fully closed before the second opens the same database, so what the
    // second one knows can only have come from storage.
    await before.close();

    const after = await startServer({ database });
    const fetched = await after.request("GET", `/families/${f.id}`, { token: f.token });
    expect(fetched.status).toBe(200);
    expect(fetched.body["members"]).toMatchObject([
      { id: m.id, joined: true, publicKey: m.publicKey },
    ]);
    // Compares the whole body, so the lookup by username has to give the two salts and nothing
    // besides.
    expect((await after.request("GET", `/salt/${f.username}`)).body).toEqual({
      managerSalt: f.managerSalt,
      recoverySalt: f.recoverySalt,
    });
    expect(await poll(after, f.id, m.token)).toMatchObject([
      { kind: "offer", box, from: "manager" },
    ]);
    // Numbers go on from where they were.
    expect((await addMember(after, f)).number).toBe(2);
    await after.close();
    await dropDatabase(database);
  });
});

// Between instances, signals and notices go through PostgreSQL's NOTIFY, or through a broker.
const paths: [string, boolean][] = [
  ["PostgreSQL NOTIFY", false],
  ...(hasNats ? ([["a NATS broker", true]] as [string, boolean][]) : []),
];

describe.skipIf(!hasPostgres).each(paths)(
  "two instances on one PostgreSQL, through %s",
  (_path, viaBroker) => {
    // Set in beforeAll because the describe body already runs while tests are being collected. The
    // startServer below reads it when called, by which time it is set.
    let broker: TestBroker | undefined;
    beforeAll(async () => {
      if (viaBroker) broker = await startBroker();
    });
    // On the NOTIFY path there is no broker and nothing to stop.
    afterAll(() => broker?.stop());
    // Hides the outer startServer within this suite. Without a broker the key is left out
    // altogether.
    const startServer = (options: BuildOptions) =>
      startTestServer({ ...options, ...(broker ? { broker: { servers: [broker.url] } } : {}) });

    it("pushes a message sent through one instance from the instance holding the socket, once", async () => {
      const database = freshDatabase("postgres");
      const a = await startServer({ database });
      const b = await startServer({ database });
      const {
        family: f,
        members: [m],
      } = await familyWith(a, 1);
      if (!m) throw new Error("no member");
      const sock = await openSocket(a, f.id, m.token);
      // The boxes are random and so differ from each other, which lets the comparison below show a
      // wrong order, a gap or a repeat.
      const boxes = Array.from({ length: 20 }, () => newBox(24));
      // Each send is awaited before the next, otherwise the order of arrival would say nothing.
      for (const box of boxes) await sendSignal(b, f.id, f.token, m.id, "ice", box);
      expect((await sock.signals(20)).map((x) => x["box"])).toEqual(boxes);
      // Frames come in order: once a later signal is in, any second push of these came before it.
      const marker = newBox(24);
      await sendSignal(b, f.id, f.token, m.id, "ice", marker);
      expect((await sock.signals(21)).map((x) => x["box"])).toEqual([...boxes, marker]);
      // Twenty boxes and the marker make 21; a repeated push would make the number larger.
      expect(sock.frames.filter((x) => x["type"] === "signal")).toHaveLength(21);
      // A signal that was pushed must not be handed out again by polling, whichever server is
      // asked.
      expect(await poll(a, f.id, m.token)).toEqual([]);
      expect(await poll(b, f.id, m.token)).toEqual([]);

      // Deleting the family through B closes the socket A holds.
      const closed = new Promise<number>((resolve) =>
        sock.ws.once("close", (code) => resolve(code)),
      );
      // The "close" listener is attached before this request, because the socket may close before
      // the reply is back.
      await b.request("POST", `/families/${f.id}/delete`, {
        body: { managerPasswordHash: f.passwordHash },
      });
      // 1008 is the WebSocket close code for a policy violation, not that of a normal end.
      expect(await closed).toBe(1008);
      await a.close();
      await b.close();
      await dropDatabase(database);
    });

    it("refuses on one instance the tokens that the other ended, once its word arrives, after serving them", async () => {
      const database = freshDatabase("postgres");
      const a = await startServer({ database });
      const b = await startServer({ database });
      // The member is added and joined by hand here, since the invite's number is needed again for
      // the second join.
      const { family: f } = await familyWith(a, 0);
      const added = await addMember(a, f);
      const m = await joinMember(a, f, added);
      // Reads go through A throughout, while the changes below go through B.
      const read = async (token: string) =>
        (await a.request("GET", `/families/${f.id}`, { token })).status;
      // Makes A serve both tokens while they are still good, so that the later 401s show a change
      // of mind and not a first look.
      expect([await read(f.token), await read(f.token), await read(m.token)]).toEqual([
        200, 200, 200,
      ]);

      // A recovery through B ends the other manager tokens; a new join through B the member's.
      // B's word reaches A on its listening connection, well before A would stop trusting what it
      // remembers of a token on its own (a second).
      const refused = (token: string) =>
        expect.poll(() => read(token), { interval: 10, timeout: 900 }).toBe(401);
      const recovered = await b.request("POST", `/families/${f.id}/recover`, {
        body: { recoveryHash: f.recoveryHash },
      });
      expect(recovered.status).toBe(200);
      await refused(f.token);
      // The manager's first token has ended by now, so the one from the recovery is used.
      const again = await b.request("POST", `/families/${f.id}/members/${m.id}/reinvite`, {
        raw: "{}",
        token: String(recovered.body["token"]),
      });
      const secret = (again.body["member"] as { invite: { secret: string } }).invite.secret;
      // The spread keeps the member's id and number and swaps in the new secret. It is the token
      // from the first join, still held in m, that must then be refused.
      await joinMember(b, f, { ...added, secret });
      await refused(m.token);
      await a.close();
      await b.close();
      await dropDatabase(database);
    });

    it("tells the family's sockets on one instance of a member added through the other", async () => {
      const database = freshDatabase("postgres");
      const a = await startServer({ database });
      const b = await startServer({ database });
      const f = await createFamily(a);
      const manager = await openSocket(a, f.id, f.token);
      await addMember(b, f, "Mariam");
      // Only the arrival of a "family" frame is awaited; its contents are not compared.
      await waitFor(() => manager.frames.some((frame) => frame["type"] === "family"));
      await manager.close();
      await a.close();
      await b.close();
      await dropDatabase(database);
    });

    // With a broker the signals do not travel over the PostgreSQL connection that this test cuts.
    it.skipIf(viaBroker)(
      "hears the other instance again after its listening connection is cut",
      async () => {
        const database = freshDatabase("postgres");
        const a = await startServer({ database, listenRetryMs: 20 });
        const b = await startServer({ database });
        const {
          family: f,
          members: [m],
        } = await familyWith(a, 1);
        // The second condition narrows the target's type, so that url and schema can be read
        // below.
        if (!m || database.kind !== "postgres") throw new Error("no member");
        const sock = await openSocket(a, f.id, m.token);
        const admin = new pg.Client({ connectionString: database.url });
        await admin.connect();
        // The listening connections carry the schema in their application name. As the schema
        // belongs to this test alone, those of other suites on the same PostgreSQL are left
        // running.
        const cut = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1",
          [`ormi:${database.schema ?? ""}:listen`],
        );
        // One connection for each server, so B has to recover as well as A.
        expect(cut.rowCount).toBe(2);
        await admin.end();
        // Sent while A is not listening: A pushes it once it has reconnected.
        const box = newBox();
        await sendSignal(b, f.id, f.token, m.id, "offer", box);
        expect((await sock.signals(1)).map((x) => x["box"])).toEqual([box]);
        const later = newBox();
        // A second signal shows that the pushes go on after the reconnection and that the first
        // one is not repeated.
        await sendSignal(b, f.id, f.token, m.id, "bye", later);
        expect((await sock.signals(2)).map((x) => x["box"])).toEqual([box, later]);
        await a.close();
        await b.close();
        await dropDatabase(database);
      },
    );
  },
);
