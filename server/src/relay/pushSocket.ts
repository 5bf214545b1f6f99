// What the relay needs of an open socket of a holder, and the frames it writes on one.
import { FAMILY_FRAME as familyFrame } from "ormi-protocol";
import type { Holder, QueuedSignal } from "../store/types";

export const OPEN = 1;

export interface PushSocket {
  readonly holder: Holder;
  /** The digest of the token the socket was opened with. */
  readonly tokenDigest: string;
  readonly readyState: number;
  /** Bytes given to `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string, done: (err?: Error) => void): void;
  close(code?: number, reason?: string): void;
  /**
   * Resolves true once the phone has shown that it read everything sent so far, false when it
   * does not in time (the socket is then closed) or the socket closes first.
   */
  confirm?(): Promise<boolean>;
}

export const FAMILY_FRAME = JSON.stringify(familyFrame);

export const pushFrame = (s: QueuedSignal): string =>
  JSON.stringify({ type: "signal", message: { kind: s.kind, box: s.box, from: s.from, at: s.at } });

/** Sends one signal on the socket; true once the socket has taken it. */
export function pushOne(socket: PushSocket, signal: QueuedSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      socket.send(pushFrame(signal), (err) => resolve(!err));
    } catch {
      resolve(false);
    }
  });
}

/** Sends the signals in order on one socket; gives those whose send failed. */
export async function pushAll(
  socket: PushSocket,
  signals: readonly QueuedSignal[],
): Promise<QueuedSignal[]> {
  const sent = await Promise.all(signals.map((s) => pushOne(socket, s)));
  return signals.filter((_, i) => !sent[i]);
}
