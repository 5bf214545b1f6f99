import type { Family, Member, ServerFamily, ServerMember } from "./records";

const present = <T>(value: T | null | undefined): value is T =>
  value !== undefined && value !== null;

/** Copies the named fields of `from` that are present (and only those) onto a new record. */
function pick<T extends object, K extends keyof T>(
  from: T,
  keys: readonly K[],
): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (present(from[key])) out[key] = from[key];
  return out;
}

const SERVER_MEMBER_FIELDS = ["id", "number", "baseName", "role", "retired", "joined"] as const;

export function mergeMember(server: ServerMember, local?: Member): Member {
  const merged = pick(server, SERVER_MEMBER_FIELDS) as Member;
  const publicKey = present(server.publicKey) ? server.publicKey : local?.publicKey;
  const invite = present(server.invite) ? server.invite : local?.invite;
  if (present(publicKey)) merged.publicKey = publicKey;
  if (present(invite)) merged.invite = invite;
  return merged;
}

const MANAGER_FIELDS = [
  "managerUsername",
  "managerSalt",
  "managerPasswordHash",
  "recoverySalt",
  "recoveryHash",
] as const;

/** Turns a server family record into the phone's record, keeping what only the phone holds. */
export function mergeFamily(
  server: ServerFamily,
  local?: Family,
  overrides?: Partial<Family>,
): Family {
  // Looked up by id in one pass, so the merge takes time in proportion to the members.
  const localMembers = new Map<string, Member>();
  for (const m of local?.members ?? []) if (!localMembers.has(m.id)) localMembers.set(m.id, m);
  const family: Family = {
    id: server.id,
    name: server.name,
    createdAt: server.createdAt,
    managerUsername: "",
    managerSalt: "",
    managerPasswordHash: "",
    recoverySalt: "",
    recoveryHash: "",
    // A member the server lists as retired was removed: gone from this phone, key and invite.
    members: server.members
      .filter((member) => member.retired !== true)
      .map((member) => mergeMember(member, localMembers.get(member.id))),
    nextNumber: server.nextNumber,
    onServer: true,
  };
  for (const field of MANAGER_FIELDS) {
    const value = local?.[field];
    if (present(value)) family[field] = value;
  }
  const managerPublicKey = present(server.managerPublicKey)
    ? server.managerPublicKey
    : local?.managerPublicKey;
  if (present(managerPublicKey)) family.managerPublicKey = managerPublicKey;
  const serverToken = present(server.token) ? server.token : local?.serverToken;
  if (present(serverToken)) family.serverToken = serverToken;
  if (present(local?.me)) family.me = local.me;
  return { ...family, ...overrides };
}
