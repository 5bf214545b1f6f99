/*
 * Runs the account flows through the controllers of test phones and checks the code each flow
 * gives back, the screen it leads to and the state it leaves. The first three tests talk to a
 * running family server; the last two reach the path without one, first through a closed port and
 * then through a server that never replies. A flow gives undefined on success and an error code on
 * failure, so every step is awaited before the snapshot is read. Each test has usernames of its
 * own and puts its phones in suite.phones.
 */
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { hash } from "../crypto/hashing";
import { activeFamily } from "../store/state";
import { startFamilyServer } from "./testing/familyServer";
import { makePhone, startedPhone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

const CLOSED = "http://127.0.0.1:9"; // nothing listens on the discard port here

/**
 * The password and recovery code are fixed, so families differ only in their names; the sign-ins
 * and recoveries below must repeat both strings exactly.
 */
const request = (familyName: string, username: string) => ({
  familyName,
  username,
  password: "a good password",
  recoveryCode: "ABCD-EFGH-JKMN-PQRS",
});

describe("account flows against the family server", () => {
  const suite = withFamilyServer();

  it("creates a family, signs out and back in, recovers, and deletes it", async () => {
    const phone = await startedPhone(suite.url);
    suite.phones.push(phone);
    const { controller } = phone;
    expect(phone.snap().screen).toBe("welcome");

    expect(await controller.handleCreate(request("Haddad", "amal"))).toBeUndefined();
    const created = activeFamily(phone.snap().state);
    expect(phone.snap().screen).toBe("home");
    expect(created).toMatchObject({ name: "Haddad", onServer: true, me: "manager", nextNumber: 1 });
    expect(created?.serverToken).toEqual(expect.any(String));
    expect(phone.snap().state.permissionsAsked).toBe(true);

    await controller.handleLogout();
    expect(phone.snap()).toMatchObject({ screen: "welcome", state: { loggedIn: false } });

    // Both ways in fail here: the server refuses the hash, and the family still stored on the
    // phone does not match the password either.
    expect(await controller.handleSignIn("amal", "wrong password")).toBe("errSignIn");
    expect(await controller.handleSignIn("amal", "a good password")).toBeUndefined();
    const signedIn = activeFamily(phone.snap().state);
    expect(signedIn?.id).toBe(created?.id);
    // A new token shows that the server answered this sign-in; the local way in would have kept
    // the token from the creation.
    expect(signedIn?.serverToken).not.toBe(created?.serverToken);
    expect(phone.snap().state.families).toHaveLength(1);

    await controller.handleLogout();
    // The dashes are part of the secret, so the same letters and digits without them hash
    // differently and match neither the server's hash nor the stored one.
    expect(await controller.handleRecover("amal", "ABCDEFGHJKMNPQRS")).toBe("errRecover");
    expect(await controller.handleRecover("amal", "ABCD-EFGH-JKMN-PQRS")).toBeUndefined();
    expect(phone.snap().screen).toBe("home");

    await controller.handleDeleteFamily();
    expect(phone.snap()).toMatchObject({
      screen: "welcome",
      state: { families: [], activeFamilyId: null, loggedIn: false },
    });
    // The server forgot the family: a fresh phone cannot sign in to it.
    const other = await startedPhone(suite.url);
    suite.phones.push(other);
    // This phone stores no family, so there is no local candidate to fall back on and the result
    // rests on the server's answer.
    expect(await other.controller.handleSignIn("amal", "a good password")).toBe("errSignIn");
  });

  it("refuses a taken username whose family is still in use", async () => {
    const first = await startedPhone(suite.url);
    const second = await startedPhone(suite.url);
    suite.phones.push(first, second);
    expect(await first.controller.handleCreate(request("Nasser", "omar"))).toBeUndefined();
    // Behind this code lie two refusals: the create, then the request to release the username. The
    // flow returns before it stores a family, so the second phone stays empty.
    expect(await second.controller.handleCreate(request("Other", "omar"))).toBe("errUsernameTaken");
    expect(second.snap()).toMatchObject({ screen: "welcome", state: { families: [] } });
  });

  it("creates again under a released username once the old family is abandoned", async () => {
    // A server of its own with a release time of 1 ms; the wait of 20 ms below is then enough for
    // the first family to count as abandoned.
    const quick = await startFamilyServer({ RELEASE_AFTER: "1ms" });
    try {
      const first = await startedPhone(quick.url);
      const second = await startedPhone(quick.url);
      suite.phones.push(first, second);
      expect(await first.controller.handleCreate(request("Old", "rami"))).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await second.controller.handleCreate(request("New", "rami"))).toBeUndefined();
      expect(second.snap().screen).toBe("home");
      // Without this check a family made offline would pass too, since that path also ends on home
      // with undefined.
      expect(activeFamily(second.snap().state)?.onServer).toBe(true);
      // The username now leads to the new family; the first phone keeps its own copy of the old one.
      expect(await first.controller.handleSignIn("rami", "a good password")).toBeUndefined();
      expect(first.snap().state.families.map((f) => f.name)).toEqual(["Old", "New"]);
      expect(activeFamily(first.snap().state)?.name).toBe("New");
    } finally {
      // The phones are closed before their server stops, and splice empties the shared list at the
      // same time.
      suite.phones.splice(0).forEach((p) => p.controller.close());
      await quick.stop();
    }
  });

  it("signs in on the phone alone against the stored hash, upgrading an older hash", async () => {
    const phone = await startedPhone(CLOSED);
    suite.phones.push(phone);
    expect(await phone.controller.handleCreate(request("Offline", "lina"))).toBeUndefined();
    const family = activeFamily(phone.snap().state);
    expect(family).toMatchObject({ onServer: false, me: "manager" });
    // With no server to give an id, makeId builds it on the phone: two base-36 parts, the second
    // of six characters.
    expect(family?.id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(family).not.toHaveProperty("serverToken");

    // A family stored with the older hash form still opens, and the hash is replaced.
    const legacy = await hash("a good password", family?.managerSalt ?? "");
    // Only the manager's hash is swapped, under the same salt, so the sign-in below differs from
    // an ordinary one in the hash's form alone.
    const stored = phone.snap().state;
    const older = {
      ...stored,
      loggedIn: false,
      families: stored.families.map((f) => ({ ...f, managerPasswordHash: legacy })),
    };
    const again = makePhone(CLOSED);
    suite.phones.push(again);
    // The state must be in storage before start, or the phone would come up without the family.
    again.storage.entries.set("ormi_state_v1", JSON.stringify(older));
    await again.controller.start();
    // Usernames are compared exactly, so the capital letter leaves no candidate and no hash is
    // tried.
    expect(await again.controller.handleSignIn("Lina", "a good password")).toBe("errSignIn");
    expect(await again.controller.handleSignIn("lina", "a good password")).toBeUndefined();
    const upgraded = activeFamily(again.snap().state)?.managerPasswordHash;
    // The slow hash depends on password and salt alone, so the upgrade arrives at the very value
    // the first phone stored.
    expect(upgraded).toBe(family?.managerPasswordHash);
    expect(
      JSON.parse(again.storage.entries.get("ormi_state_v1") ?? "{}").families[0]
        .managerPasswordHash,
    ).toBe(upgraded);

    await again.controller.handleLogout();
    // The family is not on the server, so the loop over server families skips it and the stored
    // recovery hash decides.
    expect(await again.controller.handleRecover("lina", "ABCD-EFGH-JKMN-PQRS")).toBeUndefined();
    await again.controller.handleDeleteFamily();
    expect(again.snap().screen).toBe("welcome");
  });

  it("takes the offline path after the time-out when the server never answers", async () => {
    // Connections are accepted but get no reply, so only the phone's own time-out, cut to 150 ms
    // below, can end the request.
    const stalled: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const { port } = stalled.address() as AddressInfo;
    const phone = makePhone(`http://127.0.0.1:${port}`, { timings: { requestTimeoutMs: 150 } });
    suite.phones.push(phone);
    await phone.controller.start();
    expect(await phone.controller.handleCreate(request("Stalled", "sami"))).toBeUndefined();
    expect(activeFamily(phone.snap().state)?.onServer).toBe(false);
    phone.controller.close();
    stalled.close();
  });
});
