// What every route is built with.
import type { Limits } from "./auth/limits";
import type { ConnectionGate } from "./http/connections";
import type { Metrics } from "./http/metrics";
import type { SecurityLog } from "./http/security";
import type { ServerOptions } from "./options";
import type { Pusher } from "./push/sender";
import type { Hub } from "./relay/hub";
import type { Store } from "./store/types";

export interface Deps {
  readonly options: ServerOptions;
  readonly store: Store;
  readonly hub: Hub;
  readonly limits: Limits;
  /** Connections that carried a valid token are told to it: they may use the reserve. */
  readonly connections: ConnectionGate;
  /** Logs a security event; an account is named only by its keyed digest. */
  readonly logSecurity: SecurityLog;
  /** Null unless METRICS_PORT is set. */
  readonly metrics: Metrics | null;
  readonly push: Pusher;
  /** The VAPID public key (URL-safe Base64) that browsers subscribe with. */
  readonly pushKey: string;
}
