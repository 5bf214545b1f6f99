import { invitePayload } from "../store/invites";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import { makePhone, managerPhone, until, type Phone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

const family = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The real fetch, with a log of the paths asked for and a gate that can hold matching requests. */
function watchedFetch() {
  const paths: string[] = [];
  let hold: { match: (path: string, method: string) => boolean; open: Promise<void> } | undefined;
  const fetcher: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const method = init?.method ?? "GET";
    paths.push(`${method} ${path}`);
    if (hold?.match(path, method)) await hold.open;
    return fetch(input, init);
  };
  return {
    fetcher,
    paths,
    holdWhile(match: (path: string, method: string) => boolean): () => void {
      let release: () => void = () => undefined;
      hold = { match, open: new Promise<void>((resolve) => (release = resolve)) };
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

describe("background tasks", () => {
  const suite = withFamilyServer();

  async function managerWith(fetcher: typeof fetch, username: string): Promise<Phone> {
    const phone = await managerPhone(suite.url, username, { fetch: fetcher });
    suite.phones.push(phone);
    return phone;
  }

  it("polls only while signed in, and starts again on signing back in", async () => {
    const watched = watchedFetch();
    const head = await managerWith(watched.fetcher, "poller");
    const polls = () =>
      watched.paths.filter((p) => p === `GET /families/${family(head).id}/signal`).length;
    await until(head, () => polls() >= 2);
    await head.controller.handleLogout();
    await sleep(50);
    const afterLogout = polls();
    await sleep(600);
    expect(polls()).toBe(afterLogout);
    await head.controller.handleSignIn("poller", "a good password");
    const before = polls();
    await until(head, () => polls() > before + 1);
  });

  it("keeps a refresh that landed while a flow waited for the server", async () => {
    const watched = watchedFetch();
    const head = await managerWith(watched.fetcher, "keeper");
    await head.controller.handleAddMember("Mariam");
    const mariam = family(head).members[0];
    const joiner = makePhone(suite.url);
    suite.phones.push(joiner);
    await joiner.controller.start();
    const link = invitePayload(
      "https://s",
      family(head).id,
      mariam?.number ?? 0,
      mariam?.invite?.secret ?? "",
    );
    expect(await joiner.controller.handleJoin(link)).toBeUndefined();

    const release = watched.holdWhile(
      (path, method) => method === "POST" && path.endsWith("/members"),
    );
    const adding = head.controller.handleAddMember("Omar");
    head.controller.moveTo("home");
    await until(head, () => family(head).members[0]?.joined === true);
    release();
    await adding;
    expect(family(head).members.map((m) => [m.baseName, m.joined === true])).toEqual([
      ["Mariam", true],
      ["Omar", false],
    ]);
    expect(family(head).members[0]?.publicKey).toEqual(expect.any(String));
  });
});
