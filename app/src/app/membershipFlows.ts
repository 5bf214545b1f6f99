import { ensureIdentity } from "../crypto/identity";
import { addMember, joinByCode, joinByNumber, reinvite } from "../net/endpoints";
import type { ErrorCode } from "../net/types";
import {
  findInviteTarget,
  isInviteValid,
  newInvite,
  parseInvite,
  type InviteRef,
} from "../store/invites";
import { mergeFamily, mergeMember } from "../store/merge";
import { memberLabel, type Member, type ServerMember } from "../store/records";
import { activeFamily, makeId } from "../store/state";
import { beginChange, persist, update, type Core } from "./core";
import { addedMemberOf, joinedOf, renewedMemberOf } from "./replies";
import { editFamily, findFamily, replaceMember, signedInTo, upsertFamily } from "./stateEdits";

export async function handleAddMember(core: Core, baseName: string): Promise<void> {
  const family = activeFamily(core.snap.state);
  if (!family) return;
  beginChange(core, family.id);
  let member: Member | undefined;
  if (family.onServer === true && family.serverToken) {
    const reply = await addMember(core.link, family.id, family.serverToken, baseName);
    const added = reply.ok ? addedMemberOf(core.deps.log, reply.data, family) : undefined;
    if (added) member = mergeMember(added);
  }
  const latest = core.snap.state;
  const current = findFamily(latest, family.id) ?? family;
  // Without the server the phone numbers the member itself, from the latest record of the family.
  const added: Member = member ?? {
    id: makeId(core.now()),
    number: current.nextNumber,
    baseName,
    role: "member",
    invite: newInvite(core.now()),
  };
  await persist(
    core,
    editFamily(latest, family.id, (f) => ({
      ...f,
      members: [...f.members, added],
      nextNumber: added.number + 1,
    })),
  );
  update(core, { inviteTarget: added.id, screen: "invite" });
}

export async function handleInviteMember(core: Core, memberId: string): Promise<void> {
  const family = activeFamily(core.snap.state);
  const member = family?.members.find((m) => m.id === memberId);
  // Invites are the manager's: a member's phone holds no invite the server would know.
  if (!family || !member || !(family.me === undefined || family.me === "manager")) return;
  if (!isInviteValid(member.invite, core.now())) {
    beginChange(core, family.id);
    let renewed: ServerMember | undefined;
    if (family.onServer === true && family.serverToken) {
      const reply = await reinvite(core.link, family.id, family.serverToken, memberId);
      if (reply.ok) renewed = renewedMemberOf(core.deps.log, reply.data, memberId);
    }
    // Built on the member as it is now, so that a refresh that landed meanwhile is kept.
    const latest = core.snap.state;
    const current = findFamily(latest, family.id)?.members.find((m) => m.id === memberId) ?? member;
    const next = renewed
      ? mergeMember(renewed, current)
      : { ...current, invite: newInvite(core.now()) };
    await persist(
      core,
      editFamily(latest, family.id, (f) => replaceMember(f, next)),
    );
  }
  update(core, { inviteTarget: memberId, screen: "invite" });
}

/**
 * Joins with an invite text. A join with the same invite while one is under way (a scanned link
 * and a press of Join) shares that join and its result instead of spending the invite twice.
 */
export function handleJoin(core: Core, text: string): Promise<ErrorCode | undefined> {
  const ref = parseInvite(text);
  if (!ref) return Promise.resolve("errInviteInvalid");
  if (core.joining?.secret === ref.secret) return core.joining.result;
  const joining = { secret: ref.secret, result: join(core, ref) };
  core.joining = joining;
  const done = () => {
    if (core.joining === joining) core.joining = undefined;
  };
  joining.result.then(done, done);
  return joining.result;
}

async function join(core: Core, ref: InviteRef): Promise<ErrorCode | undefined> {
  const publicKey = await ensureIdentity(core.deps.secure);
  const reply =
    ref.familyId && ref.number !== null
      ? await joinByNumber(core.link, ref.familyId, ref.number, ref.secret, publicKey)
      : await joinByCode(core.link, ref.secret, publicKey);
  if (reply.ok) {
    // A join the server answered without a family, its member and a token is a refused join.
    const answer = joinedOf(
      core.deps.log,
      reply.data,
      ref.familyId && ref.number !== null ? ref.familyId : null,
    );
    if (!answer) return "errInviteInvalid";
    const { family, member, token } = answer;
    beginChange(core, family.id);
    const latest = core.snap.state;
    const merged = {
      ...mergeFamily(family, findFamily(latest, family.id), { me: member.id }),
      serverToken: token,
    };
    await persist(core, signedInTo(upsertFamily(latest, merged), merged.id));
    update(core, {
      joined: { familyName: merged.name, who: memberLabel(member) },
      screen: "joined",
    });
    return undefined;
  }
  if (reply.error === "errTooManyAttempts") return "errTooManyAttempts";
  if (!reply.offline) return "errInviteInvalid";

  // No server: only an invite that this phone itself stores can be used.
  const target = findInviteTarget(core.snap.state, ref);
  if (!target || !isInviteValid(target.member.invite, core.now())) return "errInviteInvalid";
  const key = await ensureIdentity(core.deps.secure);
  beginChange(core, target.family.id);
  const invite = target.member.invite;
  const joined: Member = {
    ...target.member,
    joined: true,
    publicKey: key,
    ...(invite ? { invite: { ...invite, used: true } } : {}),
  };
  await persist(
    core,
    signedInTo(
      editFamily(core.snap.state, target.family.id, (f) => replaceMember(f, joined)),
      target.family.id,
    ),
  );
  update(core, {
    joined: { familyName: target.family.name, who: memberLabel(target.member) },
    screen: "joined",
  });
  return undefined;
}

/** A QR code was read: show it in the receive screen and try to join with it at once. */
export async function onScanned(core: Core, text: string): Promise<void> {
  update(core, { initialInviteText: text, screen: "receive" });
  await handleJoin(core, text);
}
