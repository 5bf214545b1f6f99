import { RING_TIME_MS } from "ormi-protocol/wire";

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
  /** An unanswered call ends after this on both phones; an older offer never rings. */
  ringTimeoutMs: number;
  /** A secured call whose link has not connected by then has failed. */
  connectTimeoutMs: number;
  /** A lost link that has not come back by then ends the call as dropped. */
  reconnectWindowMs: number;
  /** How long an ended call's reason shows before the home screen. */
  endShownMs: number;
  /** A "bye" that could not go out is tried again this often while it still matters. */
  byeRetryMs: number;
  socketPingMs: number;
  /** A socket that sends nothing back this long after a ping counts as dead. */
  socketPongMs: number;
  socketReconnectBaseMs: number;
  /** After a network change, a socket that has not answered a ping by then is replaced. */
  socketCheckMs: number;
  /** While the home screen shows without an open socket, the family is fetched this often. */
  homeRefreshMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  requestTimeoutMs: 8000,
  pollIntervalMs: 5000,
  pollRaceMs: 10000,
  deferMaxAgeMs: 60000,
  ringTimeoutMs: RING_TIME_MS,
  connectTimeoutMs: 30000,
  reconnectWindowMs: 30000,
  endShownMs: 5000,
  byeRetryMs: 2000,
  socketPingMs: 30000,
  socketPongMs: 10000,
  socketReconnectBaseMs: 500,
  socketCheckMs: 1500,
  homeRefreshMs: 15000,
};

/** The name of every wait, as a browser test may set it (see platform/testTimings). */
export const TIMING_NAMES = Object.keys(DEFAULT_TIMINGS) as (keyof Timings)[];
