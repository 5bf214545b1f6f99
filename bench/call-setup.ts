// Call set-up between two headless phones on the real family server (SQLite, loopback):
// from pressing Call to the callee's ringing, with the socket push and with polling alone, and
// from Answer to both sides holding a verified call key; then, on the live call, from the link's
// loss to "Reconnecting…" on both phones, and from its return to sound both ways (the caller's
// ICE restart included). Each time is taken when the phones' snapshots change, not by polling
// them. Prints min, median, p99 and max in milliseconds against the aims, with the number of
// calls measured: enough by default that the p99 is not simply the slowest call. The first few
// calls of each phone pair warm the code up and are not counted; no other call is left out.
import WebSocket from "ws";
import { startFamilyServer } from "../app/src/app/testing/familyServer";
import { makePhone, until, type Phone } from "../app/src/app/testing/phone";
import type { ControllerDeps } from "../app/src/app/deps";
import type { SocketConnection } from "../app/src/net/types";
import { envCount } from "./env";
import { invitePayload } from "../app/src/store/invites";
import { memberLabel, type Member } from "../app/src/store/records";
import { activeFamily } from "../app/src/store/state";
import {
  loopbackMedia,
  loopbackNetwork,
  loseNetwork,
  RemoteStream,
  restoreNetwork,
  type LoopbackMedia,
  type LoopbackNetwork,
} from "../app/src/platform/testing/loopbackMedia";

const CALLS = envCount("CALLS", 200);
/** Calls made before the measured ones, by each pair of phones. */
const WARM_UP = process.env.BENCH_SMOKE ? 0 : 5;
const POLL_MS = 5000;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** The p99 each step should stay within, with the socket's push. */
const AIMS: Readonly<Record<string, number>> = {
  "Call → ringing": 8,
  "Answer → both verified": 20,
};

/** The moment the check first holds, as the phones' snapshots change; it may hold already. */
function when(phones: readonly Phone[], check: () => boolean, ms = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const stops: (() => void)[] = [];
    const end = (): void => {
      clearTimeout(timer);
      for (const stop of stops) stop();
    };
    const look = (): void => {
      if (!check()) return;
      end();
      resolve(performance.now());
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error("timed out"));
    }, ms);
    for (const p of phones) stops.push(p.controller.subscribe(look));
    look();
  });
}

interface Pair {
  head: Phone;
  callee: Phone;
  member: Member;
  network: LoopbackNetwork;
  media: [LoopbackMedia, LoopbackMedia];
}

async function pair(url: string, mode: Partial<ControllerDeps>, n: number): Promise<Pair> {
  const network = loopbackNetwork();
  const media: [LoopbackMedia, LoopbackMedia] = [loopbackMedia(network), loopbackMedia(network)];
  const head = makePhone(url, { ...mode, media: media[0] });
  await head.controller.start();
  await head.controller.permissionsDone();
  await head.controller.handleCreate({
    familyName: "Bench",
    username: `bench${n}`,
    password: "pw-pw-pw",
    recoveryCode: "AAAA-BBBB-CCCC-DDDD",
  });
  await head.controller.handleAddMember("Callee");
  const family = activeFamily(head.snap().state);
  const member = family?.members[0] as Member;
  const callee = makePhone(url, { ...mode, media: media[1] });
  await callee.controller.start();
  await callee.controller.permissionsDone();
  await callee.controller.handleJoin(
    invitePayload("https://s", family?.id ?? "", member.number, member.invite?.secret ?? ""),
  );
  head.controller.moveTo("invite");
  head.controller.moveTo("home");
  await until(head, (s) => !!activeFamily(s.state)?.members[0]?.publicKey);
  const joined = activeFamily(head.snap().state)?.members[0] as Member;
  return { head, callee, member: joined, network, media };
}

/** The time at which the check first holds, looked at on every turn of the event loop. */
async function soon(check: () => boolean, ms = 30_000): Promise<number> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setImmediate(resolve));
  }
  return performance.now();
}

/** Both phones hear the other: the newest remote stream of each carries sound. */
const soundBothWays = (media: LoopbackMedia[]) =>
  media.every((m) => {
    const stream = m.routings.at(-1)?.stream;
    return stream instanceof RemoteStream && stream.audible();
  });

async function run(
  url: string,
  name: string,
  mode: Partial<ControllerDeps>,
  n: number,
  calls: number,
  warmUp: number,
  losses: boolean,
) {
  const { head, callee, member, network, media } = await pair(url, mode, n);
  const ring: number[] = [];
  const secure: number[] = [];
  const lost: number[] = [];
  const back: number[] = [];
  for (let i = -warmUp; i < calls; i++) {
    const keep = i >= 0;
    const rings = when([callee], () => callee.snap().call?.phase === "incoming");
    const start = performance.now();
    await head.controller.handleCall(member.id, memberLabel(member), member.publicKey ?? "");
    const rang = (await rings) - start;
    const verified = (p: Phone) => p.snap().call?.verified === true;
    const secured = when([head, callee], () => verified(head) && verified(callee));
    const answered = performance.now();
    await callee.controller.handleAcceptCall();
    const verifiedMs = (await secured) - answered;
    if (keep) ring.push(rang);
    if (keep) secure.push(verifiedMs);
    if (losses) {
      const both = (phase: string) => (p: Phone) => p.snap().call?.phase === phase;
      await until(head, () => [head, callee].every(both("live")) && soundBothWays(media), 30_000);
      const reconnecting = when([head, callee], () => [head, callee].every(both("reconnecting")));
      const loss = performance.now();
      loseNetwork(network, "disconnected");
      const lostMs = (await reconnecting) - loss;
      const found = performance.now();
      restoreNetwork(network);
      const backMs = (await soon(() => soundBothWays(media))) - found;
      if (keep) lost.push(lostMs);
      if (keep) back.push(backMs);
    }
    await head.controller.handleEndCall();
    await until(callee, (s) => s.call === undefined, 30_000);
  }
  head.controller.close();
  callee.controller.close();
  const ms = (n: number) => n.toFixed(1).padStart(7);
  const line = (what: string, v: number[]) => {
    const aim = name === "push" ? AIMS[what] : undefined;
    const verdict =
      aim === undefined
        ? ""
        : `  aim p99 ≤ ${aim} ms${percentile(v, 99) <= aim ? ", reached" : ", not reached"}`;
    return (
      `${name.padEnd(14)} ${what.padEnd(26)} min ${ms(Math.min(...v))}  median ${ms(percentile(v, 50))}  ` +
      `p99 ${ms(percentile(v, 99))}  max ${ms(Math.max(...v))} ms  (${v.length} calls, after ${warmUp} warm-up)${verdict}`
    );
  };
  console.log(line("Call → ringing", ring));
  console.log(line("Answer → both verified", secure));
  if (losses) {
    console.log(line("link lost → Reconnecting…", lost));
    console.log(line("link back → sound", back));
  }
}

// The calls follow one another far faster than a phone makes them: the per-token send rate is lifted.
const server = await startFamilyServer({ SIGNAL_SEND_RATE: "100000" });
try {
  await run(
    server.url,
    "push",
    { timings: { pollIntervalMs: POLL_MS, endShownMs: 50 } },
    1,
    CALLS,
    WARM_UP,
    true,
  );
  const pollOnly: Partial<ControllerDeps> = {
    createSocket: () => new WebSocket("ws://127.0.0.1:9") as unknown as SocketConnection,
    timings: { pollIntervalMs: POLL_MS, endShownMs: 50 },
  };
  // Polling alone waits for the next poll at every step (some 15 s a call), so a few calls keep
  // the run short; its figures are the poll's period, not the handshake's. The smoke run in the
  // tests (BENCH_SMOKE) takes one.
  const pollCalls = process.env.BENCH_SMOKE ? 1 : envCount("POLL_CALLS", 4);
  await run(server.url, "polling alone", pollOnly, 2, pollCalls, 0, false);
} finally {
  await server.stop();
}
