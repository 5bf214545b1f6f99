// Where each endpoint of the family server lives: its method, its path, the token it takes and a
// one-line summary, named by its operation. Plain values (no schema code), so that the app builds
// its requests from them; what each endpoint carries and answers is in ../routes.ts, under the
// same names.

/**
 * The token an endpoint takes: none; optional (it changes the answer); any token of the family
 * in the path; or a token of that family's manager.
 */
export type TokenUse = "none" | "optional" | "family" | "manager";

export interface Endpoint {
  readonly method: "GET" | "POST";
  /** With `{name}` for each path parameter. */
  readonly path: string;
  readonly token: TokenUse;
  readonly summary: string;
}

export const ENDPOINTS = {
  createFamily: {
    method: "POST",
    path: "/families",
    token: "none",
    summary: "Create a family, with a token for its manager",
  },
  releaseUsername: {
    method: "POST",
    path: "/release-username",
    token: "none",
    summary: "Free the username of a family that nobody uses any more",
  },
  getSalt: {
    method: "GET",
    path: "/salt/{username}",
    token: "none",
    summary: "The salt of a manager's password, by username",
  },
  signIn: {
    method: "POST",
    path: "/signin",
    token: "none",
    summary: "Sign the manager in with the password hash",
  },
  recover: {
    method: "POST",
    path: "/families/{familyId}/recover",
    token: "none",
    summary: "Sign the manager in with the recovery hash; other manager tokens end",
  },
  recoverByUsername: {
    method: "POST",
    path: "/recover",
    token: "none",
    summary: "Sign the manager in with the username and the recovery hash, from any phone",
  },
  deleteFamily: {
    method: "POST",
    path: "/families/{familyId}/delete",
    token: "none",
    summary: "Erase a family, its members and invites, and free its username",
  },
  fetchFamily: {
    method: "GET",
    path: "/families/{familyId}",
    token: "family",
    summary: "The family record as the token's holder may see it",
  },
  addMember: {
    method: "POST",
    path: "/families/{familyId}/members",
    token: "manager",
    summary: "Add a member, numbered and with a fresh invite",
  },
  reinvite: {
    method: "POST",
    path: "/families/{familyId}/members/{memberId}/reinvite",
    token: "manager",
    summary: "Give a member a fresh invite",
  },
  removeMember: {
    method: "POST",
    path: "/families/{familyId}/members/{memberId}/remove",
    token: "manager",
    summary: "Remove a member: its tokens and sockets end, its number stays taken",
  },
  joinByCode: {
    method: "POST",
    path: "/join-by-code",
    token: "none",
    summary: "Join with an invite secret alone (the typed code)",
  },
  joinByNumber: {
    method: "POST",
    path: "/families/{familyId}/join/{number}",
    token: "none",
    summary: "Join as the member of that number with its invite secret (the link)",
  },
  sendSignal: {
    method: "POST",
    path: "/families/{familyId}/signal",
    token: "family",
    summary: "Queue a sealed signal for another person of the family",
  },
  pollSignals: {
    method: "GET",
    path: "/families/{familyId}/signal",
    token: "family",
    summary: "Take the signals queued for the token's holder",
  },
  getIceServers: {
    method: "GET",
    path: "/ice",
    token: "optional",
    summary: "ICE servers for the audio link; with a family token, a TURN credential too",
  },
  getPushKey: {
    method: "GET",
    path: "/families/{familyId}/push",
    token: "family",
    summary: "The server's VAPID public key, and whether this token has a push subscription",
  },
  registerPush: {
    method: "POST",
    path: "/families/{familyId}/push",
    token: "family",
    summary: "Register the Web Push subscription that wakes this browser for a call",
  },
  removePush: {
    method: "POST",
    path: "/families/{familyId}/push/delete",
    token: "family",
    summary: "Remove this token's push subscription",
  },
  health: {
    method: "GET",
    path: "/health",
    token: "none",
    summary: "Whether the server and its database answer",
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** The names of a path's parameters: "familyId" | "memberId" for the reinvite's. */
export type PathParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}`
  ? N | PathParamNames<Rest>
  : never;

/** The values an endpoint's path takes, by name. */
export type PathValues<N extends EndpointName> = Record<
  PathParamNames<(typeof ENDPOINTS)[N]["path"]>,
  string | number
>;

/**
 * The path with each `{name}` replaced by its value, percent-encoded as one segment; undefined
 * when a value cannot be encoded (a text with a lone surrogate).
 */
export function fillPath(
  path: string,
  values: Readonly<Record<string, string | number>>,
): string | undefined {
  try {
    return path.replace(/\{(\w+)\}/g, (_whole, name: string) => {
      const value = values[name];
      if (value === undefined) throw new URIError(`no value for ${name}`);
      return encodeURIComponent(value);
    });
  } catch {
    return undefined;
  }
}

/** The named endpoint's path with its values in it (as `fillPath`). */
export const endpointPath = <N extends EndpointName>(
  name: N,
  values: PathValues<N>,
): string | undefined => fillPath(ENDPOINTS[name].path, values);
