// The messages between the page and the scrypt worker.
import type { ScryptParams } from "./scryptParams";

export interface ScryptJob {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  params: ScryptParams;
}

export type ScryptReply = { id: number; key: Uint8Array } | { id: number; error: string };
