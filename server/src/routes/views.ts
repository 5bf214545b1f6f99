// The family and member records as the app reads them. Credentials never appear here;
// invites only in the manager's view (a member could otherwise join as a relative).
import type { SignalKind, SignalMessage } from "ormi-protocol";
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

/** The JSON bytes of each view of a family record, made once while the store keeps the record. */
const bodies = new WeakMap<FamilyRecord, Partial<Record<Viewer, Buffer>>>();

/**
 * The family's view as UTF-8 JSON, through `serialize` (the route's reply schema) the first
 * time; as bytes, so that neither its length nor its encoding is worked out again per reply.
 */
export function familyBody(
  f: FamilyRecord,
  viewer: Viewer,
  serialize: (view: ReturnType<typeof familyView>) => string,
): Buffer {
  const known = bodies.get(f) ?? {};
  const body = known[viewer] ?? Buffer.from(serialize(familyView(f, viewer)), "utf8");
  if (known[viewer] === undefined) bodies.set(f, { ...known, [viewer]: body });
  return body;
}

/** A queued signal as relayed; the store holds only kinds that were checked on the way in. */
export const signalView = (s: QueuedSignal): SignalMessage => ({
  kind: s.kind as SignalKind,
  box: s.box,
  from: s.from,
  at: s.at,
});
