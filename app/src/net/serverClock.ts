// The family server's clock as this phone reckons it. The server stamps every signal with its own
// clock; a phone whose clock runs fast or slow would misjudge how old a signal is. Each reply's
// Date header (whole seconds) tells the server's time at some moment of its round trip.

export interface ServerClock {
  /** The server's time now, as best known: the phone's clock until a reply has told the offset. */
  now(): number;
  /** The phone's own clock, to time a round trip. */
  local(): number;
  /** Learns from a reply's Date header, for a request sent at `sentAt` on the phone's clock. */
  learn(dateHeader: string | null, sentAt: number): void;
}

export function serverClock(local: () => number): ServerClock {
  let offset = 0;
  return {
    now: () => local() + offset,
    local,
    learn(dateHeader, sentAt) {
      const stamped = dateHeader ? Date.parse(dateHeader) : NaN;
      if (!Number.isFinite(stamped)) return;
      // The header's second began up to a second before the server's moment, itself within the trip.
      offset = stamped + 500 - (sentAt + local()) / 2;
    },
  };
}
