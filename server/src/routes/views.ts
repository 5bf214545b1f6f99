// The family and member records as the app reads them. Credentials never appear here;
// invites only in the manager's view (a member could otherwise join as a relative).
import type { FamilyRecord, MemberRecord, QueuedSignal } from "../store/types";

export type Viewer = "manager" | "member";

export function memberView(m: MemberRecord, viewer: Viewer) {
  return {
    id: m.id,
    number: m.number,
    baseName: m.baseName,
    role: "member",
    // A removed member is listed as retired, its number still taken, with nothing else of it.
    retired: m.removed,
    joined: m.joined && !m.removed,
    ...(m.joined && m.publicKey !== null ? { publicKey: m.publicKey } : {}),
    ...(viewer === "manager" && m.invite !== null
      ? {
          invite: {
            secret: m.invite.secret,
            createdAt: m.invite.createdAt,
            expiresAt: m.invite.expiresAt,
            used: m.invite.used,
          },
        }
      : {}),
  };
}

export function familyView(f: FamilyRecord, viewer: Viewer) {
  return {
    id: f.id,
    name: f.name,
    createdAt: f.createdAt,
    ...(f.managerPublicKey !== null ? { managerPublicKey: f.managerPublicKey } : {}),
    members: f.members.map((m) => memberView(m, viewer)),
    nextNumber: f.nextNumber,
  };
}

/** The JSON text of each view of a family record, made once while the store keeps the record. */
const texts = new WeakMap<FamilyRecord, Partial<Record<Viewer, string>>>();

/** The family's view as text, through `serialize` (the route's reply schema) the first time. */
export function familyText(
  f: FamilyRecord,
  viewer: Viewer,
  serialize: (view: ReturnType<typeof familyView>) => string,
): string {
  const known = texts.get(f) ?? {};
  const text = known[viewer] ?? serialize(familyView(f, viewer));
  if (known[viewer] === undefined) texts.set(f, { ...known, [viewer]: text });
  return text;
}

export const signalView = (s: QueuedSignal) => ({
  kind: s.kind,
  box: s.box,
  from: s.from,
  at: s.at,
});
