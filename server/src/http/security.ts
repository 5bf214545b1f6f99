// Security events, logged at warn: what happened, the client's address key and, for an
// account, a short keyed digest of its key (never the username, a secret or a token). The
// digest's key is the server's own secret, so a dictionary of usernames cannot reverse it.
import { createHmac } from "node:crypto";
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
  | "member-removed"
  | "upgrade-refused"
  | "socket-closed"
  | "connection-refused"
  | "connections-full";

/** The first 16 hex digits of the HMAC-SHA-256 of the account key: enough to follow one account. */
export const accountDigest = (secret: string, account: string): string =>
  createHmac("sha256", secret).update(`ormi-account:${account}`, "utf8").digest("hex").slice(0, 16);

/** An event that names no account. */
export function logEvent(
  log: FastifyBaseLogger,
  event: SecurityEvent,
  client: string,
  detail?: string,
): void {
  log.warn(
    { security: event, client, ...(detail !== undefined ? { detail } : {}) },
    "security event",
  );
}

export type SecurityLog = (
  log: FastifyBaseLogger,
  event: SecurityEvent,
  client: string,
  account?: string,
  detail?: string,
) => void;

export function securityLog(secret: string): SecurityLog {
  // Only the digest reaches the log line.
  const digestOf = (account: string): string => accountDigest(secret, account);
  return (log, event, client, account, detail) =>
    log.warn(
      {
        security: event,
        client,
        ...(account !== undefined ? { account: digestOf(account) } : {}),
        ...(detail !== undefined ? { detail } : {}),
      },
      "security event",
    );
}
