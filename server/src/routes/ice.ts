// ICE servers for the audio link: the configured public entries for anyone, and a
// short-lived TURN credential (the TURN REST form) for a caller with a family token. A token
// gets at most one credential a minute: asked again within it, the same one.
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authenticate, bearerToken } from "../auth/holder";
import type { IceServer } from "ormi-protocol";
import type { Deps } from "../context";
import { routeOf, typed } from "./route";
import type { TurnOptions } from "../options";
import type { Holder } from "../store/types";

/** An ICE server entry with its credential. */
export type TurnEntry = Required<IceServer>;

/** username "expiry:holder", credential Base64(HMAC-SHA1(secret, username)). */
export function turnEntry(turn: TurnOptions, holder: Holder, nowMs: number): TurnEntry {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${holder.familyId}:${holder.who}`;
  const credential = createHmac("sha1", turn.secret).update(username).digest("base64");
  return { urls: [...turn.urls], username, credential };
}

export const TURN_REISSUE_MS = 60_000;
/** Past this many tokens remembered, the oldest is forgotten (it then gets a fresh one). */
const ISSUED_MAX = 100_000;

/** Hands out TURN credentials, the same one to a token within a minute. */
export function turnIssuer(turn: TurnOptions, now: () => number) {
  const issued = new Map<string, { entry: TurnEntry; at: number }>();
  return (holder: Holder, tokenDigest: string): TurnEntry => {
    const t = now();
    const last = issued.get(tokenDigest);
    if (last && t - last.at < TURN_REISSUE_MS) return last.entry;
    issued.delete(tokenDigest);
    // The map is in the order of issue: what has lapsed sits at the front.
    for (const [key, value] of issued) {
      if (t - value.at < TURN_REISSUE_MS && issued.size < ISSUED_MAX) break;
      issued.delete(key);
    }
    const entry = turnEntry(turn, holder, t);
    issued.set(tokenDigest, { entry, at: t });
    return entry;
  };
}

export function iceRoutes(scope: FastifyInstance, deps: Deps): void {
  const { options } = deps;
  const turn = options.turn;
  const issue = turn ? turnIssuer(turn, options.now) : null;
  typed(scope).route({
    ...routeOf(deps, "getIceServers"),
    handler: async (request) => {
      const found = issue
        ? await authenticate(deps, bearerToken(request.headers.authorization))
        : null;
      if (found) deps.connections.authenticated(request.raw.socket, found);
      const entries = issue && found ? [issue(found.holder, found.tokenDigest)] : [];
      return { iceServers: [...options.iceServers, ...entries] };
    },
  });
}
