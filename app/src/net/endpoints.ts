// One operation per endpoint of the family server. Every text that goes into a path (ids from an
// invite link, a username) is percent-encoded as one segment. Every body holds exactly the fields
// the server reads. No operation throws: a path that cannot be made gives a failure, unsent.
import type {
  AddMemberBody,
  CreateFamilyBody,
  DeleteFamilyBody,
  FamilyReply,
  JoinBody,
  JoinReply,
  MemberOnlyReply,
  PushSubscriptionBody,
  RecoverBody,
  RecoverByUsernameBody,
  ReinviteBody,
  ReleaseUsernameBody,
  RemoveMemberBody,
  SaltReply,
  SessionReply,
  SignalBody,
  SignalKind,
  SignInBody,
} from "ormi-protocol";
import { request, type RequestOptions } from "./request";
import type { ApiResult, ServerLink } from "./types";

export type NewFamilyBody = CreateFamilyBody;
export type JoinAnswer = JoinReply;

/** A POST of the body, typed by the endpoint's body schema. */
const post = <B>(body: B) => ({ method: "POST", body: JSON.stringify(body) });

/** The path of the given segments, each percent-encoded; none for a text with a lone surrogate. */
function pathOf(segments: readonly (string | number)[]): string | undefined {
  try {
    return segments.map((segment) => `/${encodeURIComponent(segment)}`).join("");
  } catch {
    return undefined;
  }
}

const UNSENDABLE: ApiResult<never> = { ok: false, error: "errServer", offline: false };

/** A request to the path of the given segments. */
const at = <T>(
  link: ServerLink,
  segments: readonly (string | number)[],
  options?: RequestOptions,
): Promise<ApiResult<T>> => {
  const path = pathOf(segments);
  if (path !== undefined) return request<T>(link, path, options);
  link.log?.warn("net", "errServer", "a path could not be encoded");
  return Promise.resolve(UNSENDABLE);
};

export const createFamily = (
  link: ServerLink,
  family: NewFamilyBody,
): Promise<ApiResult<Pick<SessionReply, "id" | "token">>> =>
  at(
    link,
    ["families"],
    post<CreateFamilyBody>({
      name: family.name,
      managerUsername: family.managerUsername,
      managerSalt: family.managerSalt,
      managerPasswordHash: family.managerPasswordHash,
      recoverySalt: family.recoverySalt,
      recoveryHash: family.recoveryHash,
      managerPublicKey: family.managerPublicKey,
    }),
  );

export const releaseUsername = (
  link: ServerLink,
  username: string,
  managerPasswordHash: string,
): Promise<ApiResult> =>
  at(link, ["release-username"], post<ReleaseUsernameBody>({ username, managerPasswordHash }));

export const getSalt = (link: ServerLink, username: string): Promise<ApiResult<SaltReply>> =>
  at(link, ["salt", username]);

export const signIn = (
  link: ServerLink,
  username: string,
  passwordHash: string,
): Promise<ApiResult<SessionReply>> =>
  at(link, ["signin"], post<SignInBody>({ username, passwordHash }));

export const recover = (
  link: ServerLink,
  familyId: string,
  recoveryHash: string,
): Promise<ApiResult<SessionReply>> =>
  at(link, ["families", familyId, "recover"], post<RecoverBody>({ recoveryHash }));

/** The recovery of a family known by its manager's username, from a phone that may store nothing. */
export const recoverByUsername = (
  link: ServerLink,
  username: string,
  recoveryHash: string,
): Promise<ApiResult<SessionReply>> =>
  at(link, ["recover"], post<RecoverByUsernameBody>({ username, recoveryHash }));

export const deleteFamily = (
  link: ServerLink,
  familyId: string,
  managerPasswordHash: string,
): Promise<ApiResult> =>
  at(link, ["families", familyId, "delete"], post<DeleteFamilyBody>({ managerPasswordHash }));

export const fetchFamily = (
  link: ServerLink,
  familyId: string,
  token: string,
): Promise<ApiResult<FamilyReply>> => at(link, ["families", familyId], { token });

export const addMember = (
  link: ServerLink,
  familyId: string,
  token: string,
  baseName: string,
): Promise<ApiResult<MemberOnlyReply>> =>
  at(link, ["families", familyId, "members"], { ...post<AddMemberBody>({ baseName }), token });

export const reinvite = (
  link: ServerLink,
  familyId: string,
  token: string,
  memberId: string,
): Promise<ApiResult<MemberOnlyReply>> =>
  at(link, ["families", familyId, "members", memberId, "reinvite"], {
    ...post<ReinviteBody>({}),
    token,
  });

export const removeMember = (
  link: ServerLink,
  familyId: string,
  token: string,
  memberId: string,
): Promise<ApiResult<MemberOnlyReply>> =>
  at(link, ["families", familyId, "members", memberId, "remove"], {
    ...post<RemoveMemberBody>({}),
    token,
  });

export const joinByCode = (
  link: ServerLink,
  secret: string,
  publicKey: string,
): Promise<ApiResult<JoinAnswer>> =>
  at(link, ["join-by-code"], post<JoinBody>({ secret, publicKey }));

export const joinByNumber = (
  link: ServerLink,
  familyId: string,
  number: number,
  secret: string,
  publicKey: string,
): Promise<ApiResult<JoinAnswer>> =>
  at(link, ["families", familyId, "join", number], post<JoinBody>({ secret, publicKey }));

/** The reply's `at` is the server's stamp of the message (absent from older servers). */
export const sendSignal = (
  link: ServerLink,
  familyId: string,
  token: string,
  to: string,
  kind: SignalKind,
  box: string,
): Promise<ApiResult<{ at?: unknown }>> =>
  at(link, ["families", familyId, "signal"], { ...post<SignalBody>({ to, kind, box }), token });

/** `messages` should be a list of signal messages; the caller checks it. */
export const pollSignals = (
  link: ServerLink,
  familyId: string,
  token: string,
): Promise<ApiResult<{ messages: unknown }>> =>
  at(link, ["families", familyId, "signal"], { token });

/**
 * The server's ICE servers. A family member's token lets the server include relay credentials;
 * without one the request is anonymous.
 */
export const getIceServers = (
  link: ServerLink,
  token?: string,
): Promise<ApiResult<{ iceServers?: unknown }>> => at(link, ["ice"], { token });

/** The server's VAPID public key, and whether this token already has a subscription. */
export const getPushKey = (
  link: ServerLink,
  familyId: string,
  token: string,
): Promise<ApiResult<{ publicKey?: unknown; subscribed?: unknown }>> =>
  at(link, ["families", familyId, "push"], { token });

/** Registers the subscription that wakes this phone for the token's calls (one per token). */
export const registerPush = (
  link: ServerLink,
  familyId: string,
  token: string,
  subscription: PushSubscriptionBody,
): Promise<ApiResult> =>
  at(link, ["families", familyId, "push"], {
    ...post<PushSubscriptionBody>({
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    }),
    token,
  });

export const removePush = (link: ServerLink, familyId: string, token: string): Promise<ApiResult> =>
  at(link, ["families", familyId, "push", "delete"], { ...post<ReinviteBody>({}), token });
