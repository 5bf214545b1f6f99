// What each endpoint carries and answers: its path parameters, its body, and its replies by
// status, under the names of ENDPOINTS. `routeSchema` joins the two into the one schema the
// server registers a route with and the API document is made from.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  AddMemberBody,
  CreateFamilyBody,
  DeleteFamilyBody,
  FamilyParams,
  JoinBody,
  JoinParams,
  MemberParams,
  RecoverBody,
  RecoverByUsernameBody,
  ReinviteBody,
  ReleaseUsernameBody,
  RemoveMemberBody,
  SaltParams,
  SignInBody,
} from "./bodies";
import { ErrorCodeSchema } from "./errors";
import { PushDoneReply, PushKeyReply, PushSubscriptionBody } from "./push";
import { FamilyReply, JoinReply, MemberOnlyReply, SessionReply } from "./records";
import { HealthReply, IceReply, SaltReply } from "./replies";
import { PollReply, SendSignalReply, SignalBody } from "./signals";
import { ENDPOINTS, type EndpointName, type TokenUse } from "./wire/endpoints";

/** A refusal, `{"error": CODE}`, with what its status means on this route. */
const refusal = (description: string) =>
  Type.Object({ error: Type.Optional(ErrorCodeSchema) }, { description });
type Refusal = ReturnType<typeof refusal>;

/** An empty success. */
export const DoneReply = Type.Object({}, { additionalProperties: false });

/** The success under its status, and each refusal the route itself makes, with its meaning. */
function answers<S extends number, T extends TSchema, R extends Readonly<Record<number, string>>>(
  status: S,
  ok: T,
  refusals: R,
): Record<S, T> & { readonly [K in keyof R]: Refusal } {
  const out: Record<number, TSchema> = { [status]: ok };
  for (const [code, meaning] of Object.entries<string>(refusals))
    out[Number(code)] = refusal(meaning);
  return out as Record<S, T> & { readonly [K in keyof R]: Refusal };
}

const TOO_MANY = "too many attempts or requests from this client or for this account: wait";
const TOKEN = "no valid token of this family";
const MANAGER = "no valid token of this family's manager";
const REMOVED = "the token's member was removed from the family (errRemoved)";
const tokenRefusals = { 401: TOKEN, 403: REMOVED } as const;
const managerRefusals = { 401: MANAGER, 403: REMOVED } as const;

export const ROUTES = {
  createFamily: {
    body: CreateFamilyBody,
    response: answers(201, SessionReply, {
      409: "the username is taken (errUsernameTaken)",
      429: TOO_MANY,
    }),
  },
  releaseUsername: {
    body: ReleaseUsernameBody,
    response: answers(200, DoneReply, {
      409: "the username's family is still in use (errUsernameTaken)",
      429: TOO_MANY,
    }),
  },
  getSalt: {
    params: SaltParams,
    response: answers(200, SaltReply, { 404: "no family has this username", 429: TOO_MANY }),
  },
  signIn: {
    body: SignInBody,
    response: answers(200, SessionReply, {
      401: "the username or the password hash is wrong",
      429: TOO_MANY,
    }),
  },
  recover: {
    params: FamilyParams,
    body: RecoverBody,
    response: answers(200, SessionReply, { 401: "the recovery hash is wrong", 429: TOO_MANY }),
  },
  recoverByUsername: {
    body: RecoverByUsernameBody,
    response: answers(200, SessionReply, {
      401: "the username or the recovery hash is wrong",
      429: TOO_MANY,
    }),
  },
  deleteFamily: {
    params: FamilyParams,
    body: DeleteFamilyBody,
    response: answers(200, DoneReply, { 401: "the password hash is wrong", 429: TOO_MANY }),
  },
  fetchFamily: {
    params: FamilyParams,
    response: answers(200, FamilyReply, tokenRefusals),
  },
  addMember: {
    params: FamilyParams,
    body: AddMemberBody,
    response: answers(201, MemberOnlyReply, {
      ...managerRefusals,
      409: "the family has as many members as the server allows",
    }),
  },
  reinvite: {
    params: MemberParams,
    body: ReinviteBody,
    response: answers(200, MemberOnlyReply, { ...managerRefusals, 404: "no such member" }),
  },
  removeMember: {
    params: MemberParams,
    body: RemoveMemberBody,
    response: answers(200, MemberOnlyReply, { ...managerRefusals, 404: "no such member" }),
  },
  joinByCode: {
    body: JoinBody,
    response: answers(200, JoinReply, {
      403: "no unused, unexpired invite has this secret (errInviteInvalid)",
      429: TOO_MANY,
    }),
  },
  joinByNumber: {
    params: JoinParams,
    body: JoinBody,
    response: answers(200, JoinReply, {
      403: "the member of that number has no unused, unexpired invite with this secret",
      429: TOO_MANY,
    }),
  },
  sendSignal: {
    params: FamilyParams,
    body: SignalBody,
    response: answers(200, SendSignalReply, {
      ...tokenRefusals,
      404: "the family has no such addressee",
      429: "too many signals from this token, or the addressee's queue is full",
    }),
  },
  pollSignals: {
    params: FamilyParams,
    response: answers(200, PollReply, tokenRefusals),
  },
  getIceServers: {
    response: answers(200, IceReply, {}),
  },
  getPushKey: {
    params: FamilyParams,
    response: answers(200, PushKeyReply, tokenRefusals),
  },
  registerPush: {
    params: FamilyParams,
    body: PushSubscriptionBody,
    response: answers(200, PushDoneReply, {
      ...tokenRefusals,
      429: "too many registrations from this token, or lookups under way for this family",
    }),
  },
  removePush: {
    params: FamilyParams,
    body: ReinviteBody,
    response: answers(200, PushDoneReply, tokenRefusals),
  },
  health: {
    response: {
      200: HealthReply,
      503: Type.Object(HealthReply.properties, {
        additionalProperties: false,
        description: "the database did not answer in time",
      }),
    },
  },
} as const satisfies Record<
  EndpointName,
  { params?: TSchema; body?: TSchema; response: Record<number, TSchema> }
>;

export type RouteName = EndpointName;

/** What any route may answer besides its own replies: a request too slow, the server's failure. */
const common = {
  408: refusal("the request did not arrive within the server's time for it"),
  500: refusal("the server failed (errServer)"),
};
/** What a route with path parameters or a body may answer besides: bad input. */
const withInput = { 400: refusal("a path parameter or the body is missing or malformed") };
/** What a route with a body may answer besides: a body too large, or not JSON. */
const withBody = {
  413: refusal("the body is over the size limit"),
  415: refusal("the body is not JSON"),
};

const BEARER = [{ bearer: [] }];
/** No token (an empty list), an optional one (none, or the bearer token), or the bearer token. */
const SECURITY: Record<TokenUse, readonly Record<string, never[]>[]> = {
  none: [],
  optional: [{}, ...BEARER],
  family: BEARER,
  manager: BEARER,
};

/**
 * The route's whole schema: parameters, body, replies by status (the route's own, and those
 * every route may give), its operation id and summary, and the bearer scheme where it takes a
 * token.
 */
export function routeSchema<N extends RouteName>(name: N) {
  const endpoint = ENDPOINTS[name];
  const route: (typeof ROUTES)[N] = ROUTES[name];
  return {
    ...route,
    response: {
      ...common,
      ...("params" in route || "body" in route ? withInput : {}),
      ...(endpoint.method === "POST" ? withBody : {}),
      ...route.response,
    } as (typeof ROUTES)[N]["response"] & typeof common,
    operationId: name,
    summary: endpoint.summary,
    security: SECURITY[endpoint.token].map((s) => ({ ...s })),
  };
}

/** The body the named route takes, as the app sends it (undefined for a route without one). */
export type RouteBody<N extends RouteName> = (typeof ROUTES)[N] extends {
  readonly body: infer B extends TSchema;
}
  ? Static<B>
  : undefined;
