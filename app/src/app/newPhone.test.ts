// The manager on a new phone, after a sign-in or a recovery: the family's phones take that
// phone's key, so that calls between it and the members set up both ways.
import {
  callFamilies,
  callManager,
  callMember,
  familyOf,
  live,
  type CallPhone,
} from "../call/testing/callPhones";
import { myPublicKey } from "../crypto/identity";
import { loopbackMedia } from "../platform/testing/loopbackMedia";
import { startedPhone, until, type Phone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

const PUSH_TIMINGS = {
  pollIntervalMs: 60_000,
  requestTimeoutMs: 5000,
  socketReconnectBaseMs: 50,
  endShownMs: 250,
};

const hangUp = async (phone: Phone, peer: Phone) => {
  await phone.controller.handleEndCall();
  for (const p of [phone, peer]) await until(p, (s) => s.call === undefined && s.screen === "home");
};

describe("the manager on a new phone", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  it.each([
    [
      "recovers with the code",
      (p: Phone, user: string) => p.controller.handleRecover(user, "ABCD-EFGH-JKMN-PQRS"),
    ],
    [
      "signs in with the password",
      (p: Phone, user: string) => p.controller.handleSignIn(user, "a good password"),
    ],
  ])("%s, is called by a member and calls her, to live", async (_way, signIn) => {
    const { head, members, network } = await family(["Mariam"], "push");
    const mariam = members[0] as CallPhone;
    const username = familyOf(head).managerUsername;
    // The old phone is lost.
    head.controller.close();

    const fresh = await startedPhone(suite.url, {
      media: loopbackMedia(network),
      timings: PUSH_TIMINGS,
    });
    suite.phones.push(fresh);
    expect(await signIn(fresh, username)).toBeUndefined();
    const key = await myPublicKey(fresh.secure);
    expect(key).toEqual(expect.any(String));
    expect(familyOf(fresh)).toMatchObject({ me: "manager", managerPublicKey: key });
    // The member's phone hears that the family changed and takes the new key.
    await until(mariam, () => familyOf(mariam).managerPublicKey === key);

    await callManager(mariam);
    await until(fresh, (s) => s.call?.phase === "incoming");
    await fresh.controller.handleAcceptCall();
    await Promise.all([live(fresh), live(mariam)]);
    await hangUp(mariam, fresh);

    await callMember(fresh, "Mariam");
    await until(mariam, (s) => s.call?.phase === "incoming");
    await mariam.controller.handleAcceptCall();
    await Promise.all([live(fresh), live(mariam)]);
    await hangUp(fresh, mariam);
  });

  it("calls a member whose phone has not heard of the new key yet", async () => {
    // Polling only, and no refresh of the family on a timer while the call comes.
    const { head, members, network } = await family(["Mariam"], "poll", {
      timings: { homeRefreshMs: 600_000 },
    });
    const mariam = members[0] as CallPhone;
    const username = familyOf(head).managerUsername;
    const oldKey = familyOf(mariam).managerPublicKey;
    head.controller.close();

    const fresh = await startedPhone(suite.url, { media: loopbackMedia(network) });
    suite.phones.push(fresh);
    expect(await fresh.controller.handleRecover(username, "ABCD-EFGH-JKMN-PQRS")).toBeUndefined();
    expect(familyOf(mariam).managerPublicKey).toBe(oldKey);
    // Her phone cannot open the offer with the key it holds: it fetches the family once more.
    await callMember(fresh, "Mariam");
    await until(mariam, (s) => s.call?.phase === "incoming");
    await mariam.controller.handleAcceptCall();
    await Promise.all([live(fresh), live(mariam)]);
    await hangUp(fresh, mariam);
  });
});
