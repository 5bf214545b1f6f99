// ICE servers for the audio link: the configured public entries for anyone, and a
// short-lived TURN credential (the TURN REST form) for a caller with a family token.
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authenticate, bearerToken } from "../auth/holder";
import type { Deps } from "../context";
import type { TurnOptions } from "../options";
import type { Holder } from "../store/types";

/** username "expiry:holder", credential Base64(HMAC-SHA1(secret, username)). */
export function turnEntry(turn: TurnOptions, holder: Holder, nowMs: number) {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${holder.familyId}:${holder.who}`;
  const credential = createHmac("sha1", turn.secret).update(username).digest("base64");
  return { urls: [...turn.urls], username, credential };
}

export function iceRoutes(app: FastifyInstance, deps: Deps): void {
  const { options } = deps;
  app.get("/ice", async (request) => {
    const turn = options.turn;
    const found = turn
      ? await authenticate(deps, bearerToken(request.headers.authorization))
      : null;
    const entries = turn && found ? [turnEntry(turn, found.holder, options.now())] : [];
    return { iceServers: [...options.iceServers, ...entries] };
  });
}
