import { reportTo } from "../app/log";
import { sendSignal } from "../net/endpoints";
import type { Family } from "../store/records";
import type { Calls } from "./calls";
import { byeText } from "./callWire";
import { sendBye } from "./handshake";
import type { ByeText } from "./machine";
import type { Sender } from "./ports";

/** The handshake's sending outside any call: a "bye" goes out after its call has ended. */
export const plainSender = (calls: Calls): Sender => ({
  secure: calls.ports.secure,
  sendSignal: (familyId, token, to, kind, box) =>
    sendSignal(calls.ports.link, familyId, token, to, kind, box),
});

/**
 * Sends a "bye" with its reason and the call it ends. One that does not reach the server is tried again, every retry
 * time, for as long as the peer could still be waiting on the call (the age of a put-aside
 * signal), or until a new call with the same peer begins. The next call's first message waits
 * for the first try.
 */
export function sayBye(
  calls: Calls,
  family: Family,
  peerWho: string,
  peerKey: string,
  text: ByeText,
  callId: string | undefined,
): Promise<void> {
  const { ports } = calls;
  const since = ports.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const failed = (error: unknown) => {
    reportTo(ports.log, "call")(error);
    stop();
  };
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    if (calls.byeRetries.get(peerWho) === stop) calls.byeRetries.delete(peerWho);
  };
  calls.byeRetries.get(peerWho)?.();
  calls.byeRetries.set(peerWho, stop);

  const attempt = async (): Promise<void> => {
    const result = await sendBye(
      plainSender(calls),
      family,
      peerWho,
      peerKey,
      byeText(text, callId),
    );
    const { byeRetryMs, deferMaxAgeMs } = ports.timings;
    if (stopped || result !== "offline" || ports.now() - since + byeRetryMs > deferMaxAgeMs) {
      stop();
      return;
    }
    timer = setTimeout(() => void attempt().catch(failed), byeRetryMs);
  };
  const first = attempt().catch(failed);
  calls.farewell = first;
  return first;
}

/** Stops every "bye" still being retried (the controller is going away). */
export function stopByes(calls: Calls): void {
  for (const stop of [...calls.byeRetries.values()]) stop();
}
