// The browser hash benchmark's page script, bundled by bench/slow-hash-browser.ts: the app's own
// slowHash (its worker client included), a timer that records when the page's thread is free, and
// a count of the animation frames drawn meanwhile.
import { SLOW_HASH_PARAMS, slowHash } from "../app/src/crypto/hashing";
import { toHex, utf8Bytes } from "../app/src/crypto/utf8";
import { wasmScrypt } from "../app/src/platform/wasmScrypt";

export interface PageHash {
  hex: string;
  ms: number;
  /** Times the page's 5 ms timer fired while the hash ran. */
  ticks: number;
  /** The longest stretch in which the page's thread did not run the timer. */
  longestGapMs: number;
  /** Animation frames the page drew while the hash ran. */
  frames: number;
}

export interface PageBench {
  /** The app's slowHash, as the web build runs it. */
  slowHash(secret: string, salt: string): Promise<PageHash>;
  /** For contrast: the same WebAssembly scrypt on the page's own thread. */
  onPageThread(secret: string, salt: string): Promise<PageHash>;
  /** Workers the app's code started on this page, and how many of them failed. */
  workers: { started: number; failed: number };
}

declare global {
  interface Window {
    ormiHashBench: PageBench;
    /** The address of the scrypt worker that the web export ships, set by the benchmark. */
    ormiShippedWorker: string;
  }
}

// Metro names the worker file when it exports the app; this page is bundled separately, so every
// worker the app's code starts here is the export's own file, fetched from the family server.
const workers = { started: 0, failed: 0 };
const ShippedWorker = class extends Worker {
  constructor(_url: string | URL, options?: WorkerOptions) {
    super(window.ormiShippedWorker, options);
    workers.started += 1;
    this.addEventListener("error", () => (workers.failed += 1));
  }
};
globalThis.Worker = ShippedWorker;

async function watched(run: () => Promise<string>): Promise<PageHash> {
  const ticks: number[] = [];
  const timer = setInterval(() => ticks.push(performance.now()), 5);
  let frames = 0;
  let drawing = true;
  const draw = (): void => {
    if (!drawing) return;
    frames += 1;
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
  const start = performance.now();
  const hex = await run();
  const end = performance.now();
  clearInterval(timer);
  drawing = false;
  const marks = [start, ...ticks, end];
  const longestGapMs = Math.max(...marks.slice(1).map((t, i) => t - (marks[i] ?? t)));
  return { hex, ms: end - start, ticks: ticks.length, longestGapMs, frames };
}

window.ormiHashBench = {
  workers,
  slowHash: (secret, salt) => watched(() => slowHash(secret, salt)),
  onPageThread: (secret, salt) =>
    watched(async () =>
      toHex(await wasmScrypt(utf8Bytes(secret), utf8Bytes(salt), SLOW_HASH_PARAMS)),
    ),
};
