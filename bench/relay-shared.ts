// What the relay benchmark's parent and its client process tell each other.

export interface Holder {
  readonly id: string;
  readonly token: string;
}

export interface LoadTask {
  readonly kind: "load";
  readonly url: string;
  readonly familyId: string;
  readonly sender: Holder;
  readonly receivers: readonly Holder[];
  /**
   * The total over all receivers, not for each: 100 messages to 4 receivers are 25 apiece.
   */
  readonly messages: number;
  readonly concurrency: number;
  /**
   * For a load, this bounds the wait for pushes after the last send is answered.
   */
  readonly timeoutMs: number;
}

export interface IdleTask {
  readonly kind: "idle";
  readonly url: string;
  readonly familyId: string;
  readonly holders: readonly Holder[];
  readonly sockets: number;
  readonly timeoutMs: number;
}

/**
 * The kind field tells the tasks apart and decides which other fields exist.
 */
export type Task = LoadTask | IdleTask | { readonly kind: "close" };

export interface LoadResult {
  readonly kind: "load";
  readonly sent: number;
  /**
   * Lower than sent when the wait for pushes ran out.
   */
  readonly received: number;
  readonly elapsedMs: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

export type Report =
  | LoadResult
  | { readonly kind: "idle-open"; readonly opened: number }
  | { readonly kind: "closed" }
  | { readonly kind: "failed"; readonly error: string };

/**
 * Only the leading "http" is replaced, so "https" becomes "wss".
 */
export const socketUrl = (url: string, familyId: string, token: string): string =>
  `${url.replace(/^http/, "ws")}/families/${familyId}/ws?token=${encodeURIComponent(token)}`;
