/*
 * Checks getting back into a family with a username and recovery code, through the server and from
 * what a phone has stored. The first suite moves a manager to a fresh phone, shows that the old
 * token stops working, and then repeats the recovery on a phone with no reachable server. The
 * second suite lowers the server's attempt limit to three to show how wrong codes are counted.
 * Phones are handed to the suite's list as they are made.
 */
import { fetchFamily } from "../net/endpoints";
import { serverAddress } from "../net/serverAddress";
import { activeFamily, STATE_KEY } from "../store/state";
import { makePhone, managerPhone, startedPhone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

const CODE = "ABCD-EFGH-JKMN-PQRS";
const CLOSED = "http://127.0.0.1:9"; // nothing listens on the discard port here

describe("recovery with the username and the code, against the family server", () => {
  const suite = withFamilyServer();

  it("recovers on a phone that stores nothing, and ends the lost phone's manager token", async () => {
    const lost = await managerPhone(suite.url, "salma");
    suite.phones.push(lost);
    await lost.controller.handleAddMember("Mariam");
    const before = activeFamily(lost.snap().state);

    const fresh = await startedPhone(suite.url);
    suite.phones.push(fresh);
    // An unknown username gives the general recovery error, and the same phone can still recover
    // with the right one.
    expect(await fresh.controller.handleRecover("nobody", CODE)).toBe("errRecover");
    expect(await fresh.controller.handleRecover("salma", CODE)).toBeUndefined();
    expect(fresh.snap()).toMatchObject({ screen: "home", state: { loggedIn: true } });
    const recovered = activeFamily(fresh.snap().state);
    expect(recovered).toMatchObject({
      id: before?.id,
      name: "Haddad",
      onServer: true,
      me: "manager",
      managerUsername: "salma",
      recoverySalt: before?.recoverySalt,
      recoveryHash: before?.recoveryHash,
      members: [{ baseName: "Mariam", number: 1 }],
    });
    // The token is checked only for being a string, as the server makes it; the read below shows
    // that the earlier one no longer works.
    expect(recovered?.serverToken).toEqual(expect.any(String));

    const link = { address: serverAddress(lost.storage, suite.url), log: lost.log };
    const old = await fetchFamily(link, before?.id ?? "", before?.serverToken ?? "");
    // offline: false tells a refusal by the server from a request that got no answer.
    expect(old).toMatchObject({ ok: false, offline: false });

    // What the recovery stored lets this phone recover again without the server.
    const offline = makePhone(CLOSED);
    suite.phones.push(offline);
    const saved = JSON.parse(fresh.storage.entries.get(STATE_KEY) ?? "{}");
    // Signed out but otherwise the recovered phone's own record, so the stored salt and hash must
    // be enough to accept the code.
    offline.storage.entries.set(STATE_KEY, JSON.stringify({ ...saved, loggedIn: false }));
    await offline.controller.start();
    expect(await offline.controller.handleRecover("salma", CODE)).toBeUndefined();
    expect(activeFamily(offline.snap().state)?.id).toBe(before?.id);
  });

  it("recovers a stored family by its id when the username typed is another", async () => {
    const phone = await managerPhone(suite.url, "huda");
    suite.phones.push(phone);
    const id = phone.snap().state.activeFamilyId;
    await phone.controller.handleLogout();
    // The typed name does not match the stored manager's, so success depends on the family this
    // phone still holds after signing out.
    expect(await phone.controller.handleRecover("Huda-typo", CODE)).toBeUndefined();
    expect(phone.snap()).toMatchObject({ screen: "home", state: { activeFamilyId: id } });
    expect(activeFamily(phone.snap().state)?.serverToken).toEqual(expect.any(String));
  });
});

describe("recovery against a family server with a small attempt limit", () => {
  const suite = withFamilyServer({ RATE_LIMIT_MAX: "3" });

  it("counts a wrong code once on the phone that stores the family, then answers the lock-out", async () => {
    const phone = await managerPhone(suite.url, "yusra");
    suite.phones.push(phone);
    await phone.controller.handleLogout();
    const wrong = "ZZZZ-ZZZZ-ZZZZ-ZZZZ";
    // Three errRecover answers show that one try costs one attempt. If a try were counted twice,
    // three tries would make six and the limit of 3 would be passed before the loop ended. The
    // fourth try has the right code and is still locked out.
    for (let i = 0; i < 3; i += 1)
      expect(await phone.controller.handleRecover("yusra", wrong)).toBe("errRecover");
    expect(await phone.controller.handleRecover("yusra", CODE)).toBe("errTooManyAttempts");
    expect(phone.snap().screen).toBe("welcome");
  });
});
