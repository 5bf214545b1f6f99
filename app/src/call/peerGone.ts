import type { Family } from "../store/records";
import type { Calls } from "./calls";
import { refetchFamily } from "./peers";
import type { Sender } from "./ports";

/** A sender that remembers whether the server refused its last signal (as opposed to no answer). */
export function noticingRefusal(sender: Sender): { sender: Sender; refused: () => boolean } {
  let refused = false;
  return {
    sender: {
      ...sender,
      sendSignal: async (...args) => {
        const sent = await sender.sendSignal(...args);
        refused = !sent.ok && !sent.offline;
        return sent;
      },
    },
    refused: () => refused,
  };
}

const lists = (family: Family | undefined, who: string): boolean =>
  family?.members.some((m) => m.id === who && m.retired !== true) === true;

/**
 * Whether a member the server refused a call to is no longer in the family: removed, or no
 * longer listed by the family record, as stored or as fetched afresh (and then stored, so that
 * the home screen drops her too). The manager never leaves her own family.
 */
export async function peerLeft(calls: Calls, family: Family, who: string): Promise<boolean> {
  if (who === "manager") return false;
  const stored = calls.ports.state().families.find((f) => f.id === family.id);
  if (!lists(stored, who)) return true;
  const fetched = await refetchFamily(calls, family);
  return fetched !== undefined && !lists(fetched, who);
}
