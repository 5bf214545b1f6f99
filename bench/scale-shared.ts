// What the scale benchmark's parent and its client processes tell each other.

/** One sender and one addressee of a family, each on the instance it talks to. */
export interface Pair {
  readonly familyId: string;
  readonly senderToken: string;
  readonly senderUrl: string;
  readonly to: string;
  readonly receiverToken: string;
  readonly receiverUrl: string;
}

export interface ScaleTask {
  readonly kind: "run";
  readonly pairs: readonly Pair[];
  readonly durationMs: number;
}

export interface ScaleResult {
  readonly kind: "result";
  readonly sent: number;
  readonly delivered: number;
  /** Send to push, in milliseconds, each signal delivered. */
  readonly latencies: number[];
}

export type ClientTask = ScaleTask | { readonly kind: "close" };
export type ClientReport =
  { readonly kind: "ready" } | ScaleResult | { readonly kind: "failed"; readonly error: string };
