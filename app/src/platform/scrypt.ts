import { scryptAsync } from "@noble/hashes/scrypt.js";
import type { ScryptJob, ScryptReply } from "./scryptJob";
import type { ScryptParams } from "./scryptParams";
import { wasmScrypt } from "./wasmScrypt";

/** An unused worker is ended after this long, giving back its 16 MiB. */
const WORKER_IDLE_MS = 30_000;

type Input = Omit<ScryptJob, "id">;

/** hash-wasm's WebAssembly scrypt on this thread: for Node, where no screen has to stay live. */
const onThisThread = ({ password, salt, params }: Input): Promise<Uint8Array> =>
  wasmScrypt(password, salt, params);

/**
 * @noble/hashes' scrypt, which hands control back every 16 ms. It yields through the browser's
 * scheduler where there is one, whose continuations go before timers and frames: in Chromium the
 * page still waits for the hash. Only for where no worker runs.
 */
function yielding({ password, salt, params }: Input): Promise<Uint8Array> {
  const { N, r, p, dkLen } = params;
  return scryptAsync(password, salt, { N, r, p, dkLen, asyncTick: 16 });
}

interface Pending {
  input: Input;
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * One scrypt worker, started on the first hash and ended when idle. A worker that cannot start
 * or cannot hash (no script, WebAssembly refused) marks itself broken; its jobs, and every later
 * one, then run in the yielding form.
 */
class WorkerHasher {
  broken = false;
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  run(input: Input): Promise<Uint8Array> {
    clearTimeout(this.idleTimer);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { input, resolve, reject });
      try {
        const job: ScryptJob = { id, ...input };
        this.started().postMessage(job);
      } catch {
        this.breakDown();
      }
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./scryptWorker", import.meta.url));
    worker.onmessage = (event: MessageEvent<ScryptReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.breakDown();
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: ScryptReply): void {
    const job = this.pending.get(reply.id);
    if (!job) return;
    if (!("key" in reply)) return this.breakDown();
    this.pending.delete(reply.id);
    job.resolve(reply.key);
    if (this.pending.size === 0) this.idleTimer = setTimeout(() => this.stop(), WORKER_IDLE_MS);
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private breakDown(): void {
    this.broken = true;
    this.stop();
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) yielding(job.input).then(job.resolve, job.reject);
  }
}

const hasher = new WorkerHasher();

/**
 * scrypt off the screen's thread where it can be. In a browser it runs in a worker
 * (WebAssembly); where no worker can run, on the page's thread (see `yielding`). In Node, on
 * this thread in WebAssembly.
 */
export function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  const input = { password, salt, params };
  if (typeof Worker === "function" && !hasher.broken) return hasher.run(input);
  if (typeof document === "undefined") return onThisThread(input);
  return yielding(input);
}
