// Security events, logged at warn: what happened, the client's address key and, for an
// account, a short digest of its key (never the username, a secret or a token).
import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";

export type SecurityEvent =
  | "signin-failed"
  | "recover-failed"
  | "delete-failed"
  | "join-failed"
  | "salt-unknown"
  | "release-refused"
  | "locked-out"
  | "create-limited"
  | "members-full"
  | "upgrade-refused"
  | "socket-closed"
  | "connection-refused"
  | "connections-full";

/** The first 16 hex digits of the SHA-256 of the account key: enough to follow one account. */
export const accountDigest = (account: string): string =>
  createHash("sha256").update(`ormi-account:${account}`, "utf8").digest("hex").slice(0, 16);

export function logSecurity(
  log: FastifyBaseLogger,
  event: SecurityEvent,
  client: string,
  account?: string,
  detail?: string,
): void {
  log.warn(
    {
      security: event,
      client,
      ...(account !== undefined ? { account: accountDigest(account) } : {}),
      ...(detail !== undefined ? { detail } : {}),
    },
    "security event",
  );
}
