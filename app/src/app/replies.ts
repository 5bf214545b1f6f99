import type { Family, ServerFamily, ServerMember } from "../store/records";
import { isServerFamily, isServerMember, serverFamilyFor } from "../store/serverRecords";
import { isRecord } from "../store/stateShape";
import type { Log } from "./log";

// What each flow needs of a successful reply. A success without it counts as the server's
// failure ("errServer"): it is reported here, and the flow then does what it does when the server
// fails (falls back on the phone, or shows the error).

const field = (data: unknown, name: string): unknown => (isRecord(data) ? data[name] : undefined);
const isId = (value: unknown): value is string => typeof value === "string" && value !== "";

function refused<T>(log: Log, what: string): T | undefined {
  log.warn("flow", "errServer", `the ${what} reply lacks what the app needs`);
  return undefined;
}

/** The new family's id and token. */
export function createdFamily(log: Log, data: unknown): { id: string; token: string } | undefined {
  const id = field(data, "id");
  const token = field(data, "token");
  return isId(id) && isId(token) ? { id, token } : refused(log, "create");
}

/** The salt lookup's password salt, or with `recoverySalt` its recovery salt. */
export function saltOf(
  log: Log,
  data: unknown,
  name: "managerSalt" | "recoverySalt" = "managerSalt",
): string | undefined {
  const salt = field(data, name);
  return typeof salt === "string" && salt !== "" ? salt : refused(log, "salt");
}

/** A family record; with an id, only a record of that family. */
export function familyOf(log: Log, data: unknown, familyId?: string): ServerFamily | undefined {
  const family =
    familyId === undefined
      ? isServerFamily(data)
        ? data
        : undefined
      : serverFamilyFor(data, familyId);
  return family ?? refused(log, "family");
}

/** The member the server added: a new id, with the invite the invite screen shows. */
export function addedMemberOf(log: Log, data: unknown, family: Family): ServerMember | undefined {
  const member = field(data, "member");
  const fresh =
    isServerMember(member) &&
    isRecord(member.invite) &&
    !family.members.some((m) => m.id === member.id);
  return fresh ? member : refused(log, "add-member");
}

/** The member asked for, with its new invite. */
export function renewedMemberOf(
  log: Log,
  data: unknown,
  memberId: string,
): ServerMember | undefined {
  const member = field(data, "member");
  const fits = isServerMember(member) && member.id === memberId && isRecord(member.invite);
  return fits ? member : refused(log, "reinvite");
}

export interface Joined {
  family: ServerFamily;
  member: ServerMember;
  token: string;
}

/** A join's family (the one the link names, when it names one), the joined member and its token. */
export function joinedOf(log: Log, data: unknown, familyId: string | null): Joined | undefined {
  const family = field(data, "family");
  const member = field(data, "member");
  const token = field(data, "token");
  const fits =
    isServerFamily(family) &&
    (familyId === null || family.id === familyId) &&
    isServerMember(member) &&
    isId(token);
  return fits ? { family, member, token } : refused(log, "join");
}
