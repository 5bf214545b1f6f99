import WebSocket from "ws";
import type { Snapshot } from "../app/core";
import type { ControllerDeps } from "../app/deps";
import { withFamilyServer } from "../app/testing/suite";
import { startedPhone, until, type Phone } from "../app/testing/phone";
import type { SocketConnection } from "../net/types";
import { invitePayload } from "../store/invites";
import { memberLabel, type Family, type Member } from "../store/records";
import { activeFamily } from "../store/state";
import {
  loopbackMedia,
  loopbackNetwork,
  type LoopbackMedia,
} from "../platform/testing/loopbackMedia";

const family = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface CallPhone extends Phone {
  media: LoopbackMedia;
}

const PUSH_ONLY: Partial<ControllerDeps> = {
  timings: { pollIntervalMs: 60_000, socketReconnectBaseMs: 50 },
};
const POLL_ONLY: Partial<ControllerDeps> = {
  // A socket to a port where nobody listens: every message has to come by poll.
  createSocket: () => new WebSocket("ws://127.0.0.1:9") as unknown as SocketConnection,
  timings: { pollIntervalMs: 100 },
};

describe("calls between two phones on the family server", () => {
  const suite = withFamilyServer();

  let usernames = 0;
  /** A manager's phone and the phones of joined members, all on one loopback media network. */
  async function family3(
    mode: Partial<ControllerDeps>,
    names: string[],
    memberFetch?: typeof fetch,
  ) {
    const network = loopbackNetwork();
    const phone = async (fetcher?: typeof fetch): Promise<CallPhone> => {
      const media = loopbackMedia(network);
      const p = await startedPhone(suite.url, {
        ...mode,
        media,
        ...(fetcher ? { fetch: fetcher } : {}),
      });
      suite.phones.push(p);
      return { ...p, media };
    };
    const head = await phone();
    await head.controller.handleCreate({
      familyName: "Calls",
      username: `caller${usernames++}`,
      password: "a good password",
      recoveryCode: "ABCD-EFGH-JKMN-PQRS",
    });
    const members: CallPhone[] = [];
    for (const name of names) {
      await head.controller.handleAddMember(name);
      const member = family(head).members.find((m) => m.baseName === name) as Member;
      const p = await phone(memberFetch);
      const link = invitePayload(
        "https://s",
        family(head).id,
        member.number,
        member.invite?.secret ?? "",
      );
      expect(await p.controller.handleJoin(link)).toBeUndefined();
      p.controller.moveTo("home");
      members.push(p);
    }
    head.controller.moveTo("invite");
    head.controller.moveTo("home");
    await until(head, () => family(head).members.every((m) => m.publicKey));
    return { head, members };
  }

  const callMember = (from: Phone, to: Member) =>
    from.controller.handleCall(to.id, memberLabel(to), to.publicKey ?? "");
  const memberOf = (phone: Phone, name: string) =>
    family(phone).members.find((m) => m.baseName === name) as Member;
  const live = (s: Snapshot) =>
    s.call?.phase === "secured" && s.call.verified === true && s.call.audio === true;

  it.each([
    ["pushed over the socket", PUSH_ONLY],
    ["by polling alone", POLL_ONLY],
  ])("connects a call and hangs up, with signals %s", async (_how, mode) => {
    const { head, members } = await family3(mode, ["Mariam"]);
    const mariam = members[0] as CallPhone;
    await callMember(head, memberOf(head, "Mariam"));
    expect(head.snap()).toMatchObject({
      screen: "call",
      call: { phase: "dialing", outgoing: true },
    });

    await until(mariam, (s) => s.call?.phase === "incoming");
    expect(mariam.snap()).toMatchObject({
      screen: "call",
      call: { peerWho: "manager", outgoing: false },
    });
    await until(mariam, () => mariam.ringer.events.includes("play"));

    await mariam.controller.handleAcceptCall();
    expect(mariam.ringer.events.at(-1)).toBe("remove");
    await until(head, live);
    await until(mariam, live);
    const headCall = head.snap().call;
    expect(head.media.connections).toHaveLength(1);
    expect(mariam.media.connections).toHaveLength(1);
    expect(head.media.routings).toHaveLength(1);

    await head.controller.handleEndCall();
    expect(head.snap().screen).toBe("home");
    expect(head.snap().call).toBeUndefined();
    expect(headCall?.eph).toEqual({ publicKey: "", secretKey: "" });
    expect(head.media.captures[0]?.getTracks()[0]?.readyState).toBe("ended");
    await until(mariam, (s) => s.call === undefined && s.screen === "home");
    expect(mariam.media.captures[0]?.getTracks()[0]?.readyState).toBe("ended");
  });

  it("mutes the live call's microphone and unmutes it", async () => {
    const { head, members } = await family3(PUSH_ONLY, ["Omar"]);
    const omar = members[0] as CallPhone;
    await callMember(head, memberOf(head, "Omar"));
    await until(omar, (s) => s.call?.phase === "incoming");
    await omar.controller.handleAcceptCall();
    await until(head, live);
    head.controller.handleToggleMute();
    expect(head.snap().call?.muted).toBe(true);
    expect(head.media.captures[0]?.getTracks().every((t) => !t.enabled)).toBe(true);
    head.controller.handleToggleMute();
    expect(head.media.captures[0]?.getTracks().every((t) => t.enabled)).toBe(true);
    await omar.controller.handleEndCall();
    await until(head, (s) => s.call === undefined);
  });

  it.each([
    ["rings for it when that call ends in time", 5000, true],
    ["drops it once it is older than the age limit", 250, false],
  ])(
    "lets an offer wait while another call is shown, and %s",
    async (_what, deferMaxAgeMs, rings) => {
      const mode = { timings: { pollIntervalMs: 100, deferMaxAgeMs } };
      const { head, members } = await family3(mode, ["Sara", "Adam"]);
      const [sara, adam] = members as [CallPhone, CallPhone];
      // Sara is busy dialling the manager, who never answers.
      await sara.controller.handleCall("manager", "head", family(sara).managerPublicKey ?? "");
      await until(head, (s) => s.call?.phase === "incoming");
      await callMember(adam, memberOf(adam, "Sara"));
      await sleep(500);
      expect(sara.snap().call?.peerWho).toBe("manager");

      await sara.controller.handleEndCall();
      await until(head, (s) => s.call === undefined);
      if (rings) {
        await until(sara, (s) => s.call?.phase === "incoming");
        expect(sara.snap().call?.peerName).toBe("2 \u2014 Adam");
        expect(sara.ringer.events).toContain("play");
      } else {
        await sleep(500);
        expect(sara.snap()).toMatchObject({ screen: "home" });
        expect(sara.snap().call).toBeUndefined();
      }
    },
  );

  it("never brings back a call declined while its answer was on its way", async () => {
    const sent: string[] = [];
    let holdAnswer: (() => void) | undefined;
    const answerHeld = new Promise<void>((resolve) => (holdAnswer = resolve));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const memberFetch: typeof fetch = async (input, init) => {
      const kind =
        typeof init?.body === "string"
          ? (JSON.parse(init.body) as { kind?: string }).kind
          : undefined;
      if (kind) sent.push(kind);
      if (kind === "answer") {
        holdAnswer?.();
        await gate;
      }
      return fetch(input, init);
    };
    const { head, members } = await family3(PUSH_ONLY, ["Lina"], memberFetch);
    const lina = members[0] as CallPhone;
    await callMember(head, memberOf(head, "Lina"));
    await until(lina, (s) => s.call?.phase === "incoming");
    const accepting = lina.controller.handleAcceptCall();
    await answerHeld;
    await lina.controller.handleEndCall();
    expect(lina.snap()).toMatchObject({ screen: "home" });
    release();
    await accepting;
    await sleep(200);
    expect(lina.snap().call).toBeUndefined();
    expect(lina.snap().screen).toBe("home");
    expect(sent).toEqual(["answer", "bye"]);
    expect(lina.media.connections).toHaveLength(0);
    await until(head, (s) => s.call === undefined);
  });

  it("fails the call on the caller's side when the peer cannot be sealed to, and hangs up cleanly", async () => {
    const { head } = await family3(PUSH_ONLY, []);
    await head.controller.handleCall("nobody", "Nobody", "not a key");
    expect(head.snap()).toMatchObject({
      screen: "call",
      call: { phase: "failed", outgoing: true },
    });
    await head.controller.handleEndCall();
    expect(head.snap()).toMatchObject({ screen: "home" });
    expect(head.snap().call).toBeUndefined();
  });
});
