/*
 * Follows the removal of a member from the manager's phone through the server to the other phones
 * in the family. Phones are joined through real invite links, and each test then watches one
 * consequence: the removed member's phone forgets the family, another member's list shrinks, a
 * call to the removed member ends, or nothing changes while the server is out of reach. Snapshots
 * are awaited because phones learn of a removal by poll, socket or refresh, not in the manager's
 * own call.
 */
import type { WebSocketFactory } from "../net/types";
import { memoryStorage } from "../platform/memoryStorage";
import { invitePayload } from "../store/invites";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import type { Snapshot } from "./core";
import { countedSockets, managerPhone, startedPhone, until, type Phone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";
import { handled, watchedFetch, type WatchedFetch } from "./testing/watchedFetch";

const SITE = "https://site.example";
const family = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;

/** A manager and a member's phone joined to its family, the member's at home. */
async function joinedPair(url: string, username: string, watched: WatchedFetch = watchedFetch()) {
  // Only the manager's requests go through the watched fetch, so its read counts leave out those
  // of the member's phone.
  const head = await managerPhone(url, username, { fetch: watched.fetcher });
  await head.controller.handleAddMember("Mariam");
  const mariam = family(head).members[0];
  const phone = await startedPhone(url);
  // The link is built from the manager's own record, as the invite screen's link would be; the
  // fallbacks only satisfy the types, and a join with them would fail the expect below.
  const link = invitePayload(
    SITE,
    family(head).id,
    mariam?.number ?? 0,
    mariam?.invite?.secret ?? "",
  );
  expect(await phone.controller.handleJoin(link)).toBeUndefined();
  phone.controller.moveTo("home");
  head.controller.moveTo("home");
  // The manager's phone learns of the join from a refresh at home, so the pair is handed over only
  // once its list shows it.
  await until(head, (s) => activeFamily(s.state)?.members[0]?.joined === true);
  return { head, phone, memberId: mariam?.id ?? "" };
}

describe("removing a member, against the family server", () => {
  const suite = withFamilyServer();

  /** The joined pair, and Omar joined on a third phone that is at home. */
  async function withOmar(username: string, createSocket?: WebSocketFactory) {
    const { head, phone, memberId } = await joinedPair(suite.url, username);
    suite.phones.push(head, phone);
    await head.controller.handleAddMember("Omar");
    // Mariam was added first by joinedPair, so Omar is at index 1.
    const omar = family(head).members[1];
    const other = await startedPhone(suite.url, createSocket ? { createSocket } : {});
    suite.phones.push(other);
    const link = invitePayload(
      SITE,
      family(head).id,
      omar?.number ?? 0,
      omar?.invite?.secret ?? "",
    );
    expect(await other.controller.handleJoin(link)).toBeUndefined();
    other.controller.moveTo("home");
    return { head, memberId, other };
  }

  it("drops the member on the manager's phone, and the member's phone forgets the family and says so", async () => {
    const watched = watchedFetch();
    const { head, phone, memberId } = await joinedPair(suite.url, "head-remove1", watched);
    suite.phones.push(head, phone);
    const familyId = family(head).id;
    // undefined means success here; an error would come back as a code.
    expect(await head.controller.handleRemoveMember(memberId)).toBeUndefined();
    expect(family(head).members).toEqual([]);

    // The member's phone hears it from its next poll, without leaving home.
    const snap = await until(phone, (s) => s.removedFrom !== undefined);
    expect(snap).toMatchObject({ removedFrom: "Haddad", screen: "welcome" });
    expect(snap.state).toMatchObject({ families: [], activeFamilyId: null, loggedIn: false });
    // Searches the raw stored text, so the id may not linger anywhere in the saved state, not only
    // in the family list.
    expect(await phone.storage.getItem("ormi_state_v1")).not.toContain(familyId);
    phone.controller.dismissRemoved();
    expect(phone.snap().removedFrom).toBeUndefined();

    // The manager's refresh keeps the removed member gone.
    const read = `GET /families/${familyId}`;
    // The count is taken before the return to home, so the wait below is met only by a reply read
    // after the removal.
    const reads = watched.read(read);
    head.controller.moveTo("welcome");
    head.controller.moveTo("home");
    await until(head, () => watched.read(read) > reads);
    // A reply that has been read may not have been applied yet; without this pause the check could
    // pass too early.
    await handled();
    expect(family(head).members).toEqual([]);
  });

  it("drops the removed member at once from another member's home, told by the server", async () => {
    const sockets = countedSockets();
    const { head, memberId, other } = await withOmar("head-remove3", sockets.createSocket);
    // Omar's phone must list Mariam first, or her absence later would prove nothing.
    await until(
      other,
      (s) => activeFamily(s.state)?.members.some((m) => m.id === memberId) === true,
    );
    await until(other, () => sockets.opened() > 0);

    expect(await head.controller.handleRemoveMember(memberId)).toBeUndefined();
    // Omar's phone has its socket open, so no timer refreshes it: the server's word does.
    await until(
      other,
      (s) => activeFamily(s.state)?.members.every((m) => m.id !== memberId) === true,
    );
    expect(family(other).members.map((m) => m.baseName)).toEqual(["Omar"]);
  });

  it("says that a member is no longer in the family when a stale home calls her", async () => {
    const { head, memberId, other } = await withOmar("head-remove4");
    const listed = (s: Snapshot) => activeFamily(s.state)?.members.find((m) => m.id === memberId);
    // The call below needs her public key, so this waits until the phone has it and then takes her
    // entry from the snapshot.
    const mariam =
      (await until(other, (s) => listed(s)?.publicKey !== undefined)) && listed(other.snap());
    // Away from home the phone does not refresh: it still lists her when she is removed.
    other.controller.moveTo("addMember");
    expect(await head.controller.handleRemoveMember(memberId)).toBeUndefined();

    await other.controller.handleCall(memberId, "1 — Mariam", mariam?.publicKey ?? "");
    // The stale list still offered her, but the call ends with the reason "gone" rather than
    // ringing, and she is dropped from the list too.
    expect(other.snap()).toMatchObject({
      screen: "call",
      call: { phase: "ended", endReason: "gone", outgoing: true },
    });
    expect(family(other).members.map((m) => m.baseName)).toEqual(["Omar"]);
    // The ended call clears itself from the snapshot after a while; waiting keeps that from
    // running on past the test.
    await until(other, (s) => s.call === undefined);
  });

  it("removes nothing while the server cannot be reached, and says why", async () => {
    const { head, phone, memberId } = await joinedPair(suite.url, "head-remove2");
    suite.phones.push(head, phone);
    // The same manager's record, on a phone whose server does not answer.
    const storage = memoryStorage({ ormi_state_v1: JSON.stringify(head.snap().state) });
    const cut = await startedPhone("http://127.0.0.1:9", { storage });
    suite.phones.push(cut);
    expect(await cut.controller.handleRemoveMember(memberId)).toBe("errOffline");
    // The error is returned before anything is persisted, so the member is still listed.
    expect(family(cut).members.map((m) => m.id)).toEqual([memberId]);
  });
});
