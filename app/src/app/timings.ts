/** Every wait of the controller, with the product's values as defaults; tests shorten them. */
export interface Timings {
  /** A request whose status has not arrived by then counts as no answer. */
  requestTimeoutMs: number;
  /** The next poll starts this long after the previous tick ended. */
  pollIntervalMs: number;
  /** A tick waits at most this long for its poll before the next one is scheduled. */
  pollRaceMs: number;
  /** Put-aside signal messages older than this (by the server's stamp) are dropped. */
  deferMaxAgeMs: number;
  socketPingMs: number;
  socketReconnectBaseMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  requestTimeoutMs: 8000,
  pollIntervalMs: 5000,
  pollRaceMs: 10000,
  deferMaxAgeMs: 60000,
  socketPingMs: 30000,
  socketReconnectBaseMs: 500,
};
