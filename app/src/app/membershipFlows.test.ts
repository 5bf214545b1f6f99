/*
 * Runs the membership flows through the controllers of test phones, mostly against the suite's
 * family server, and checks the snapshot each phone ends up with. A manager's phone holds the
 * family, and the invite secrets read from its state are what the other phones join with. A join
 * made on another phone reaches the manager's state through the refresh of its home screen, so
 * those checks wait for it. Two tests use an address that gives no answer, which puts the flows on
 * their phone-only path.
 */
import { myPublicKey } from "../crypto/identity";
import { invitePayload } from "../store/invites";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import {
  managerPhone as manager,
  makePhone,
  startedPhone as newPhone,
  until,
  type Phone,
} from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

/**
 * A loopback port where no server is expected: requests fail as offline, not as refused, and only
 * an offline reply lets `join` fall back to an invite stored on the phone.
 */
const CLOSED = "http://127.0.0.1:9";
const SITE = "https://site.example";

/**
 * Reads the snapshot anew at each call, so a record kept in a variable still shows the state from
 * before a later flow.
 */
const family = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;
const memberNamed = (phone: Phone, name: string) =>
  family(phone).members.find((m) => m.baseName === name);

describe("membership flows against the family server", () => {
  const suite = withFamilyServer();

  it("adds members, renews an invite, joins two phones by link and by code, and refreshes", async () => {
    const head = await manager(suite.url, "head1");
    suite.phones.push(head);
    await head.controller.handleAddMember("Mariam");
    expect(head.snap()).toMatchObject({
      screen: "invite",
      inviteTarget: memberNamed(head, "Mariam")?.id,
    });
    await head.controller.handleAddMember("Omar");
    const mariam = memberNamed(head, "Mariam");
    const omar = memberNamed(head, "Omar");
    // Each add sets `nextNumber` to the added number plus one: after members 1 and 2 it is 3.
    expect([mariam?.number, omar?.number, family(head).nextNumber]).toEqual([1, 2, 3]);
    expect(mariam?.invite?.secret).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    // A valid invite is shown again unchanged.
    await head.controller.handleInviteMember(mariam?.id ?? "");
    expect(memberNamed(head, "Mariam")?.invite).toEqual(mariam?.invite);

    const phoneA = await newPhone(suite.url);
    const phoneB = await newPhone(suite.url);
    suite.phones.push(phoneA, phoneB);
    // The link names the family and the member's number, so this join goes by number; the bare
    // code further down goes by code alone.
    const link = invitePayload(
      SITE,
      family(head).id,
      mariam?.number ?? 0,
      mariam?.invite?.secret ?? "",
    );
    // Blanks and a line break around the text must not matter. A join gives undefined on success
    // and an error code otherwise.
    expect(await phoneA.controller.handleJoin(`  ${link}\n`)).toBeUndefined();
    expect(phoneA.snap()).toMatchObject({
      screen: "joined",
      joined: { familyName: "Haddad", who: "1 \u2014 Mariam" },
    });
    expect(family(phoneA)).toMatchObject({ me: mariam?.id, onServer: true, managerUsername: "" });
    expect(family(phoneA).serverToken).toEqual(expect.any(String));

    // The same invite cannot be used twice.
    expect(await phoneB.controller.handleJoin(link)).toBe("errInviteInvalid");
    const code = (omar?.invite?.secret ?? "").toLowerCase();
    expect(await phoneB.controller.handleJoin(` ${code} `)).toBeUndefined();
    expect(family(phoneB).me).toBe(omar?.id);

    // A member's phone opens no invite, for another member or its own: only the manager's can.
    for (const id of [mariam?.id, omar?.id]) await phoneB.controller.handleInviteMember(id ?? "");
    // `me` is a member's id here, so the flow returns before it would switch the screen to
    // "invite".
    expect(phoneB.snap().screen).toBe("joined");
    expect(family(phoneB).members.find((m) => m.id === mariam?.id)?.invite).toBeUndefined();

    // The manager's home screen refresh brings both joins in, with their keys.
    head.controller.moveTo("invite");
    head.controller.moveTo("home");
    // The refresh runs in the background, so the test waits for its result in the state.
    await until(head, () => family(head).members.every((m) => m.joined === true));
    expect(memberNamed(head, "Omar")?.publicKey).toEqual(expect.any(String));
    expect(family(head).members.map((m) => m.number)).toEqual([1, 2]);

    // A joined member's card renews its used invite through the server.
    await head.controller.handleInviteMember(omar?.id ?? "");
    const renewed = memberNamed(head, "Omar")?.invite;
    // `omar` was read before the join and still holds the old secret to compare with.
    expect(renewed?.secret).not.toBe(omar?.invite?.secret);
    expect(renewed?.used).toBeFalsy();
  });

  it("joins once, with the key the server holds, when a scanned link and a press of Join overlap", async () => {
    const head = await manager(suite.url, "overlap");
    suite.phones.push(head);
    await head.controller.handleAddMember("Mariam");
    const mariam = memberNamed(head, "Mariam");
    const phone = await newPhone(suite.url);
    suite.phones.push(phone);
    const link = invitePayload(SITE, family(head).id, 1, mariam?.invite?.secret ?? "");
    // `onScanned` reaches `handleJoin` before its first wait, so the press finds a join with the
    // same secret under way and shares its result. Two separate joins would spend the invite
    // twice, and one would be refused.
    const [, pressed] = await Promise.all([
      phone.controller.onScanned(link),
      phone.controller.handleJoin(link),
    ]);
    expect(pressed).toBeUndefined();
    expect(phone.snap().screen).toBe("joined");
    head.controller.moveTo("invite");
    head.controller.moveTo("home");
    await until(head, () => memberNamed(head, "Mariam")?.joined === true);
    // The manager's copy of the key came through the server, so this shows that the phone kept the
    // very key it registered.
    expect(memberNamed(head, "Mariam")?.publicKey).toBe(await myPublicKey(phone.secure));
  });

  it("works on the phone alone: members are numbered here and an invite stored here joins", async () => {
    const head = await manager(CLOSED, "offline");
    suite.phones.push(head);
    await head.controller.handleAddMember("Sara");
    const sara = memberNamed(head, "Sara");
    expect(sara).toMatchObject({ number: 1, role: "member", invite: { used: false } });
    expect(family(head).nextNumber).toBe(2);

    const elsewhere = await newPhone(CLOSED);
    suite.phones.push(elsewhere);
    // This phone stores no family, so there is no invite to match once the server cannot be
    // reached.
    expect(await elsewhere.controller.handleJoin(sara?.invite?.secret ?? "")).toBe(
      "errInviteInvalid",
    );
    expect(elsewhere.snap().state.families).toEqual([]);

    const before = family(head);
    expect(await head.controller.handleJoin(sara?.invite?.secret ?? "")).toBeUndefined();
    expect(head.snap().screen).toBe("joined");
    const joined = memberNamed(head, "Sara");
    expect(joined).toMatchObject({
      joined: true,
      invite: { used: true, secret: sara?.invite?.secret },
    });
    // The offline join takes the key of the phone it runs on, here the manager's, and leaves `me`
    // alone.
    expect(joined?.publicKey).toBe(before.managerPublicKey);
    expect(family(head).me).toBe("manager");
    // Used now: a second offline join with it fails.
    expect(await head.controller.handleJoin(sara?.invite?.secret ?? "")).toBe("errInviteInvalid");
  });

  it("adds a member on the phone when the server is down; the next refresh drops it", async () => {
    const head = await manager(suite.url, "head2");
    suite.phones.push(head);
    const onServer = family(head);
    const cut = makePhone(CLOSED);
    suite.phones.push(cut);
    // The same family and token under an unreachable address; the state must be in place before
    // `start` loads it.
    cut.storage.entries.set("ormi_state_v1", head.storage.entries.get("ormi_state_v1") ?? "");
    await cut.controller.start();
    await cut.controller.handleAddMember("Local");
    expect(memberNamed(cut, "Local")?.number).toBe(1);

    const back = makePhone(suite.url);
    suite.phones.push(back);
    back.storage.entries.set("ormi_state_v1", cut.storage.entries.get("ormi_state_v1") ?? "");
    await back.controller.start();
    expect(back.snap().screen).toBe("home");
    // The server never heard of "Local", and the merge takes its member list.
    await until(back, () => family(back).members.length === 0);
    expect(family(back).id).toBe(onServer.id);
  });

  it("keeps the receive screen with the scanned text and no message when a scanned code fails", async () => {
    const phone = await newPhone(suite.url);
    suite.phones.push(phone);
    // `onScanned` sets the screen and text before it tries to join, and drops the error code.
    await phone.controller.onScanned("WRNG-CODE-XXXX");
    expect(phone.snap()).toMatchObject({ screen: "receive", initialInviteText: "WRNG-CODE-XXXX" });
  });
});
