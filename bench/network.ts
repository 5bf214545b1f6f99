// Calls between two browser phones across the network lab (each phone in its own network
// namespace, its link shaped by wirefilter; the family server and coturn in their own), with
// the figures a calling app is judged by, each as min / median / max over several calls, printed
// against their aims:
// - Call pressed → both "Call in progress — speak", at 0, 150 and 300 ms round trip; aim: under
//   1.5 × (the 0 ms set-up + 4 round trips);
// - the share of received audio samples that were concealed (made up for lost packets), at 0%,
//   3% and 10% loss with 150 ms round trip; aim: under 5% at 3% loss;
// - seconds without sound across a network change (an address swapped for one in another subnet
//   during the call): the callee's, the caller's, and both phones' at once; aim: sound back
//   within 3 s; and, when the callee's new address comes 10 s after the old one went, seconds
//   from the new address to sound; aim: within 5 s;
// - seconds from the start of a 40 s partition (one phone cut off) until both phones show
//   "Call dropped", and then a call back made at once, while the dropped call's goodbye is still
//   being retried: seconds from Call to both live (Infinity when it failed).
// Needs root. CALLS sets the calls per row (3 at least, 5 unless told).
import { STRINGS } from "../app/src/ui/i18n/strings";
import { atHome, button, heading } from "../e2e/harness/familyFlows";
import { eventually } from "../e2e/harness/eventually";
import { backHome, bothLive, connect, hangUp, ring, soundBothWays } from "../e2e/harness/labCalls";
import { startLabFamily, type LabFamily, type LabPhone } from "../e2e/harness/labFamily";
import type { PathShape } from "../e2e/harness/netLab";
import { energyGrowth, inboundAudio, SOUND } from "../e2e/harness/phoneProbes";
import { ensureWebBuild } from "../scripts/web-build.mjs";

// The smoke run in the tests (BENCH_SMOKE) takes one call per row.
const CALLS = Math.max(process.env.BENCH_SMOKE ? 1 : 3, Number(process.env.CALLS ?? 5));
/** How long the concealment is counted on a live call, after it settles. */
const LISTEN_MS = 10_000;
const SETTLE_MS = 1500;
/** How long a network change is watched for the sound to come back. */
const CHANGE_BOUND_MS = 40_000;
const PARTITION_MS = 40_000;
/** Between the old address going and the new one coming, in the second kind of change. */
const HANDOVER_GAP_MS = 10_000;

interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (i: number) => sorted[Math.min(sorted.length - 1, Math.max(0, i))] ?? NaN;
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? at(Math.floor(middle)) : (at(middle - 1) + at(middle)) / 2;
  return { min: at(0), median, max: at(sorted.length - 1) };
}

function print(what: string, values: readonly number[], unit: string, aim?: number): void {
  const s = spread(values);
  const n = (x: number) => (Number.isFinite(x) ? x.toFixed(unit === "%" ? 2 : 1) : "—");
  const figures = `min ${n(s.min).padStart(7)}  median ${n(s.median).padStart(7)}  max ${n(s.max).padStart(7)} ${unit}`;
  const verdict =
    aim === undefined ? "" : `  aim < ${n(aim)} ${unit}: ${s.max < aim ? "met" : "NOT MET"}`;
  console.log(`${what.padEnd(44)} ${figures}${verdict}  (${values.length})`);
}

const path = (rttMs: number, lossPct = 0): PathShape => ({ rttMs, jitterMs: 0, lossPct });

function shapeAll(family: LabFamily, shape: PathShape): void {
  for (const host of family.lab.phones) family.lab.shape(host.name, shape);
}

/** Call pressed → both phones live, in milliseconds; the callee answers as soon as it rings. */
async function timedSetUp(caller: LabPhone, callee: LabPhone): Promise<number> {
  const pressed = await ring(caller, callee);
  await button(callee, "callAnswer").click();
  await bothLive(caller, callee);
  return Date.now() - pressed;
}

/** The share of concealed samples that each phone received over the listening window. */
async function concealedShares(a: LabPhone, b: LabPhone): Promise<number[]> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = await Promise.all([a, b].map((phone) => inboundAudio(phone.page)));
  await new Promise((resolve) => setTimeout(resolve, LISTEN_MS));
  const after = await Promise.all([a, b].map((phone) => inboundAudio(phone.page)));
  return after.map((end, i) => {
    const start = before[i] ?? end;
    const samples = end.samples - start.samples;
    return samples > 0 ? (100 * (end.concealed - start.concealed)) / samples : NaN;
  });
}

/**
 * Seconds until both phones hear sound again, from the change (no gap) or from the new address
 * (after the gap); Infinity past the bound.
 */
async function silenceAcrossChange(
  family: LabFamily,
  a: LabPhone,
  b: LabPhone,
  movers: readonly LabPhone[],
  gapMs: number,
): Promise<number> {
  await soundBothWays(a, b);
  await Promise.all(movers.map((phone) => family.lab.move(phone.name, gapMs)));
  const moved = Date.now();
  try {
    await eventually(
      "sound back at both phones",
      () => Promise.all([a, b].map((phone) => energyGrowth(phone.page))),
      (growth) => growth.every((g) => g > SOUND),
      CHANGE_BOUND_MS,
    );
    return (Date.now() - moved) / 1000;
  } catch {
    return Infinity;
  }
}

/** Seconds from cutting the first phone off until both show "Call dropped"; Infinity past the partition. */
async function secondsToDropped(family: LabFamily, a: LabPhone, b: LabPhone): Promise<number> {
  family.lab.cut(a.name);
  const cut = Date.now();
  try {
    await Promise.all(
      [a, b].map((phone) => heading(phone, "callDropped").waitFor({ timeout: PARTITION_MS })),
    );
    return (Date.now() - cut) / 1000;
  } catch {
    return Infinity;
  }
}

async function main(): Promise<void> {
  if (!ensureWebBuild({ quiet: true })) throw new Error("the web app did not build");
  const family = await startLabFamily([
    { name: "a", lang: "en", toneHz: 440 },
    { name: "b", lang: "en", toneHz: 660 },
  ]);
  const a = family.phone("a");
  const b = family.phone("b");
  try {
    console.log(
      `Network lab: two browser phones, each in its own namespace behind wirefilter; ${CALLS} calls per row.`,
    );
    console.log(`"${STRINGS.en.callBtn}" pressed → both "${STRINGS.en.callLive}":`);
    let loopback = NaN;
    for (const rtt of [0, 150, 300]) {
      shapeAll(family, path(rtt));
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        times.push(await timedSetUp(b, a));
        await hangUp(a, b);
      }
      if (rtt === 0) loopback = spread(times).median;
      print(
        `  ${rtt} ms round trip`,
        times,
        "ms",
        rtt === 0 ? undefined : 1.5 * (loopback + 4 * rtt),
      );
    }

    console.log(
      `Concealed share of the received audio, 150 ms round trip, over ${LISTEN_MS / 1000} s:`,
    );
    for (const loss of [0, 3, 10]) {
      shapeAll(family, path(150, loss));
      const shares: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        await connect(b, a);
        shares.push(...(await concealedShares(a, b)));
        await hangUp(a, b);
      }
      print(`  ${loss}% loss each way`, shares, "%", loss === 3 ? 5 : undefined);
    }

    console.log("A network change during a live call, 150 ms round trip (b calls a):");
    shapeAll(family, path(150));
    const changes: [string, LabPhone[], number, number][] = [
      ["  seconds without sound, the callee moved", [a], 0, 3],
      ["  seconds without sound, the caller moved", [b], 0, 3],
      ["  seconds without sound, both moved at once", [a, b], 0, 3],
      [
        `  from the callee's new address, after a ${HANDOVER_GAP_MS / 1000} s gap`,
        [a],
        HANDOVER_GAP_MS,
        5,
      ],
    ];
    for (const [what, movers, gap, aim] of changes) {
      const silences: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        await connect(b, a);
        silences.push(await silenceAcrossChange(family, a, b, movers, gap));
        await backHome([a, b]);
        // A moved phone's signal socket may still be the one of its old address, which the
        // server keeps pushing into; the next call starts from a fresh page.
        for (const phone of movers) {
          await phone.page.reload();
          await atHome(phone);
        }
      }
      print(what, silences, "s", aim);
      const lost = silences.filter((s) => !Number.isFinite(s)).length;
      if (lost > 0)
        console.log(`  (${lost} of ${CALLS}: no sound within ${CHANGE_BOUND_MS / 1000} s)`);
    }

    console.log(`A partition of ${PARTITION_MS / 1000} s (one phone cut off), 150 ms round trip:`);
    const drops: number[] = [];
    const callsBack: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await connect(b, a);
      await soundBothWays(a, b);
      drops.push(await secondsToDropped(family, a, b));
      await backHome([a, b]);
      family.lab.heal(a.name);
      // The cut phone's goodbye is still being retried as the call back is made.
      try {
        callsBack.push((await timedSetUp(b, a)) / 1000);
        await hangUp(a, b);
      } catch {
        callsBack.push(Infinity);
        await backHome([a, b]);
      }
      await a.page.reload();
      await atHome(a);
    }
    print("  seconds until both show Call dropped", drops, "s");
    print("  then a call back at once: seconds to both live", callsBack, "s");
  } finally {
    await family.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
