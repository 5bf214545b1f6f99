// One operation per endpoint of the family server, each made from the wire's table: its method,
// its path (every text that goes into it, ids from an invite link or a username, percent-encoded
// as one segment) and whether it carries a token. Every body holds exactly the fields the server
// reads. No operation throws: a path that cannot be made gives a failure, unsent.
import type {
  CreateFamilyBody,
  FamilyReply,
  JoinReply,
  MemberOnlyReply,
  PushSubscriptionBody,
  RouteBody,
  SaltReply,
  SessionReply,
  SignalKind,
} from "ormi-protocol";
import { ENDPOINTS, fillPath, type EndpointName, type PathValues } from "ormi-protocol/wire";
import { request } from "./request";
import type { ApiResult, ServerLink } from "./types";

export type NewFamilyBody = CreateFamilyBody;
export type JoinAnswer = JoinReply;

const UNSENDABLE: ApiResult<never> = { ok: false, error: "errServer", offline: false };

/** What one request carries besides its endpoint: the path's values, the body, the token. */
interface Call<N extends EndpointName> {
  readonly path: PathValues<N>;
  readonly body?: RouteBody<N>;
  readonly token?: string;
}

/** A request to the named endpoint; `T` is the shape the caller expects of a successful body. */
function call<T, N extends EndpointName>(
  link: ServerLink,
  name: N,
  { path: values, body, token }: Call<N>,
): Promise<ApiResult<T>> {
  const { method, path } = ENDPOINTS[name];
  const filled = fillPath(path, values);
  if (filled === undefined) {
    link.log?.warn("net", "errServer", "a path could not be encoded");
    return Promise.resolve(UNSENDABLE);
  }
  const text = body === undefined ? undefined : JSON.stringify(body);
  return request<T>(link, filled, { method, body: text, token });
}

export const createFamily = (
  link: ServerLink,
  family: NewFamilyBody,
): Promise<ApiResult<Pick<SessionReply, "id" | "token">>> =>
  call(link, "createFamily", {
    path: {},
    body: {
      name: family.name,
      managerUsername: family.managerUsername,
      managerSalt: family.managerSalt,
      managerPasswordHash: family.managerPasswordHash,
      recoverySalt: family.recoverySalt,
      recoveryHash: family.recoveryHash,
      managerPublicKey: family.managerPublicKey,
    },
  });

export const releaseUsername = (
  link: ServerLink,
  username: string,
  managerPasswordHash: string,
): Promise<ApiResult> =>
  call(link, "releaseUsername", { path: {}, body: { username, managerPasswordHash } });

export const getSalt = (link: ServerLink, username: string): Promise<ApiResult<SaltReply>> =>
  call(link, "getSalt", { path: { username } });

// A sign-in and a recovery send this phone's identity key: the family's phones then reach the
// manager on this phone.
export const signIn = (
  link: ServerLink,
  username: string,
  passwordHash: string,
  managerPublicKey: string,
): Promise<ApiResult<SessionReply>> =>
  call(link, "signIn", { path: {}, body: { username, passwordHash, managerPublicKey } });

export const recover = (
  link: ServerLink,
  familyId: string,
  recoveryHash: string,
  managerPublicKey: string,
): Promise<ApiResult<SessionReply>> =>
  call(link, "recover", { path: { familyId }, body: { recoveryHash, managerPublicKey } });

/** The recovery of a family known by its manager's username, from a phone that may store nothing. */
export const recoverByUsername = (
  link: ServerLink,
  username: string,
  recoveryHash: string,
  managerPublicKey: string,
): Promise<ApiResult<SessionReply>> =>
  call(link, "recoverByUsername", {
    path: {},
    body: { username, recoveryHash, managerPublicKey },
  });

export const deleteFamily = (
  link: ServerLink,
  familyId: string,
  managerPasswordHash: string,
): Promise<ApiResult> =>
  call(link, "deleteFamily", { path: { familyId }, body: { managerPasswordHash } });

export const fetchFamily = (
  link: ServerLink,
  familyId: string,
  token: string,
): Promise<ApiResult<FamilyReply>> => call(link, "fetchFamily", { path: { familyId }, token });

export const addMember = (
  link: ServerLink,
  familyId: string,
  token: string,
  baseName: string,
): Promise<ApiResult<MemberOnlyReply>> =>
  call(link, "addMember", { path: { familyId }, body: { baseName }, token });

export const reinvite = (
  link: ServerLink,
  familyId: string,
  token: string,
  memberId: string,
): Promise<ApiResult<MemberOnlyReply>> =>
  call(link, "reinvite", { path: { familyId, memberId }, body: {}, token });

export const removeMember = (
  link: ServerLink,
  familyId: string,
  token: string,
  memberId: string,
): Promise<ApiResult<MemberOnlyReply>> =>
  call(link, "removeMember", { path: { familyId, memberId }, body: {}, token });

export const joinByCode = (
  link: ServerLink,
  secret: string,
  publicKey: string,
): Promise<ApiResult<JoinAnswer>> =>
  call(link, "joinByCode", { path: {}, body: { secret, publicKey } });

export const joinByNumber = (
  link: ServerLink,
  familyId: string,
  number: number,
  secret: string,
  publicKey: string,
): Promise<ApiResult<JoinAnswer>> =>
  call(link, "joinByNumber", { path: { familyId, number }, body: { secret, publicKey } });

/** The reply's `at` is the server's stamp of the message (absent from older servers). */
export const sendSignal = (
  link: ServerLink,
  familyId: string,
  token: string,
  to: string,
  kind: SignalKind,
  box: string,
): Promise<ApiResult<{ at?: unknown }>> =>
  call(link, "sendSignal", { path: { familyId }, body: { to, kind, box }, token });

/** `messages` should be a list of signal messages; the caller checks it. */
export const pollSignals = (
  link: ServerLink,
  familyId: string,
  token: string,
): Promise<ApiResult<{ messages: unknown }>> =>
  call(link, "pollSignals", { path: { familyId }, token });

/**
 * The server's ICE servers. A family member's token lets the server include relay credentials;
 * without one the request is anonymous.
 */
export const getIceServers = (
  link: ServerLink,
  token?: string,
): Promise<ApiResult<{ iceServers?: unknown }>> => call(link, "getIceServers", { path: {}, token });

/** The server's VAPID public key, and whether this token already has a subscription. */
export const getPushKey = (
  link: ServerLink,
  familyId: string,
  token: string,
): Promise<ApiResult<{ publicKey?: unknown; subscribed?: unknown }>> =>
  call(link, "getPushKey", { path: { familyId }, token });

/** Registers the subscription that wakes this phone for the token's calls (one per token). */
export const registerPush = (
  link: ServerLink,
  familyId: string,
  token: string,
  subscription: PushSubscriptionBody,
): Promise<ApiResult> =>
  call(link, "registerPush", {
    path: { familyId },
    body: {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    },
    token,
  });

export const removePush = (link: ServerLink, familyId: string, token: string): Promise<ApiResult> =>
  call(link, "removePush", { path: { familyId }, body: {}, token });
