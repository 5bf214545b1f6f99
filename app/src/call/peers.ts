import { fetchFamily } from "../net/endpoints";
import { mergeFamily } from "../store/merge";
import { memberLabel, type Family } from "../store/records";
import { serverFamilyFor } from "../store/serverRecords";
import type { Calls } from "./calls";
import type { CallPorts } from "./ports";

/** The other side of a call as this phone knows it: the name to show and the identity key. */
export interface Peer {
  name: string;
  /** Empty when none is known. */
  key: string;
}

export function peerOf(
  env: Pick<CallPorts, "managerRoleName">,
  family: Family,
  from: string,
): Peer | undefined {
  if (from === "manager")
    return {
      name: family.managerUsername || env.managerRoleName(),
      key: family.managerPublicKey || "",
    };
  const member = family.members.find((m) => m.id === from);
  return member ? { name: memberLabel(member), key: member.publicKey || "" } : undefined;
}

/**
 * Fetches the family again for a sender whose key the phone lacks, and stores what comes back
 * unless the family changed meanwhile.
 */
export async function refetchPeer(
  calls: Calls,
  family: Family,
  from: string,
): Promise<Peer | undefined> {
  const merged = await refetchFamily(calls, family);
  return merged && peerOf(calls.ports, merged, from);
}

/** The family fetched afresh and stored; none when the server gave no record of it. */
export async function refetchFamily(calls: Calls, family: Family): Promise<Family | undefined> {
  const env = calls.ports;
  const changesBefore = env.changeCount(family.id);
  const reply = await fetchFamily(env.link, family.id, family.serverToken ?? "");
  // Only a record of this very family is merged: a reply naming another is refused.
  const server = reply.ok ? serverFamilyFor(reply.data, family.id) : undefined;
  if (!server) {
    if (reply.ok) env.link.log?.warn("call", "errServer", "not a record of this family");
    return undefined;
  }
  const latest = env.state();
  const stored = latest.families.find((f) => f.id === family.id);
  const merged = mergeFamily(server, stored ?? family);
  // A change to the family that began after the fetch did is newer than the reply: the reply
  // still finds the caller, but is not stored over the change.
  if (stored && env.changeCount(family.id) === changesBefore)
    env.replaceState({
      ...latest,
      families: latest.families.map((f) => (f.id === family.id ? merged : f)),
    });
  return merged;
}
