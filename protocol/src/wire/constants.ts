// Values both halves rely on.

/** An unanswered call ends after this on both phones; a call's push is worth nothing later. */
export const RING_TIME_MS = 45_000;

/** A member's invite is valid this long from when it was made. */
export const INVITE_TTL_MS = 86_400_000;

/** The server keeps a queued signal this long (by default); an older one is dropped untaken. */
export const SIGNAL_MAX_AGE_MS = 120_000;
