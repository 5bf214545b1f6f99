// The web's scrypt worker: hash-wasm's WebAssembly scrypt, off the page's thread. Metro bundles
// it as a worker entry of its own, served with the app.
import type { ScryptJob, ScryptReply } from "./scryptJob";
import { wasmScrypt } from "./wasmScrypt";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScryptJob>) => void) | null;
  postMessage(reply: ScryptReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data: job }) => {
  wasmScrypt(job.password, job.salt, job.params).then(
    (key) => scope.postMessage({ id: job.id, key }, [key.buffer]),
    (err: unknown) =>
      scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
