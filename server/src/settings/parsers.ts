// The forms a setting's text may take. Each parser reads a text that is set (not empty) and
// gives its value or why it is refused; the reader puts the setting's name before the reason.
import path from "node:path";
import { proxyList } from "../http/proxy";
import type { DatabaseTarget, IceServer } from "../options";
import { parseOwnHost, type OwnHost } from "../push/addresses";

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
export const refused = (why: string): { ok: false; error: string } => ({ ok: false, error: why });

/** Where relative paths start, and the folder whose data/ holds the default database. */
export interface Place {
  readonly cwd: string;
  readonly home: string;
}

/** Bounds of a number; a duration's are in milliseconds. */
export interface Bounds {
  readonly min?: number;
  readonly max?: number;
  /** Past `max`, the value is `max` instead of refused. */
  readonly clamp?: true;
}

export type Parser<T> = (text: string, bounds: Bounds, place: Place) => Parsed<T>;

/** The longest delay a Node timer holds (about 24.8 days); a longer one fires at once. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

const UNITS: Readonly<Record<string, number>> = {
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A duration with a unit (ms, s, m, h, d); a bare number is seconds. */
export const duration: Parser<number> = (text, bounds) => {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?\s*$/.exec(text);
  if (!m?.[1]) return refused("expected a duration such as 500ms, 120s, 15m, 24h or 30d");
  const ms = Math.round(Number(m[1]) * (UNITS[m[2] ?? "s"] ?? 1000));
  if (ms <= 0) return refused("must be more than zero");
  if (bounds.max !== undefined && ms > bounds.max) {
    if (bounds.clamp) return ok(bounds.max);
    return bounds.max === TIMER_MAX_MS
      ? refused(`at most ${TIMER_MAX_MS} ms (about 24 days), the longest a timer holds`)
      : refused(`at most ${bounds.max} ms`);
  }
  return ok(ms);
};

/** The duration as the settings write it, in the largest unit that divides it. */
export function showDuration(ms: number): string {
  for (const unit of ["d", "h", "m", "s"] as const) {
    const size = UNITS[unit] ?? 1;
    if (ms % size === 0) return `${ms / size}${unit}`;
  }
  return `${ms}ms`;
}

/** A whole number within its bounds (at least 1 unless they say otherwise). */
export const count: Parser<number> = (text, { min = 1, max }) => {
  if (!/^\s*\d+\s*$/.test(text)) return refused("expected a whole number");
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    return refused(`expected a whole number of at least ${min}`);
  if (max !== undefined && n > max) return refused(`must be at most ${max}`);
  return ok(n);
};

/** A share of a whole, written as a percentage: "25" or "25%". */
export const share: Parser<number> = (text) => {
  const m = /^\s*(\d{1,2})\s*%?\s*$/.exec(text);
  if (!m?.[1]) return refused("expected a percentage from 0 to 99");
  return ok(Number(m[1]) / 100);
};

export const text: Parser<string> = (t) => ok(t.trim());

/** A secret is taken as written. */
export const secret: Parser<string> = (t) => ok(t);

export const flag: Parser<boolean> = (t) => {
  const value = t.trim();
  if (value === "true") return ok(true);
  if (value === "false") return ok(false);
  return refused("expected true or false");
};

export const list: Parser<string[]> = (t) =>
  ok(
    t
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
  );

/** A file or folder, relative to the folder the server starts in. */
export const file: Parser<string> = (t, _bounds, { cwd }) => ok(path.resolve(cwd, t.trim()));

/** One of a fixed list of words. */
export const oneOf =
  <const W extends readonly string[]>(words: W): Parser<W[number]> =>
  (t) => {
    const value = t.trim();
    return words.includes(value)
      ? ok(value as W[number])
      : refused(`expected one of ${words.join(", ")}`);
  };

/** A mailto: address or an https:// URL. */
export const contact: Parser<string> = (t) => {
  const value = t.trim();
  return /^(mailto:|https:\/\/)\S+$/.test(value)
    ? ok(value)
    : refused("expected a mailto: address or an https:// URL");
};

/** The SQLite file at data/ormi.sqlite under `home`, where DATABASE_URL is unset. */
export const defaultDatabase = (home: string): DatabaseTarget => ({
  kind: "sqlite",
  path: path.resolve(home, "data", "ormi.sqlite"),
});

/** `sqlite:PATH` (relative to `cwd`) or `postgres://…`. */
export const database: Parser<DatabaseTarget> = (t, _bounds, { cwd }) => {
  const value = t.trim();
  if (value.startsWith("sqlite:")) {
    const name = value.slice("sqlite:".length);
    if (name === "") return refused("sqlite: needs a file path");
    return ok({ kind: "sqlite", path: name === ":memory:" ? name : path.resolve(cwd, name) });
  }
  if (/^postgres(ql)?:\/\//.test(value)) return ok({ kind: "postgres", url: value });
  return refused("expected sqlite:PATH or postgres://…");
};

function isIceServer(v: unknown): v is IceServer {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  const urls = e["urls"];
  const urlsOk =
    (typeof urls === "string" && urls !== "") ||
    (Array.isArray(urls) &&
      urls.length > 0 &&
      urls.every((u) => typeof u === "string" && u !== ""));
  const optText = (k: string): boolean => e[k] === undefined || typeof e[k] === "string";
  return urlsOk && optText("username") && optText("credential");
}

/** A JSON list of WebRTC ICE entries, each with `urls`. */
export const iceServers: Parser<IceServer[]> = (t) => {
  let value: unknown;
  try {
    value = JSON.parse(t);
  } catch {
    return refused("not valid JSON");
  }
  if (!Array.isArray(value) || !value.every(isIceServer))
    return refused("expected a JSON list of entries with urls");
  return ok(value);
};

/** Hosts as `host` or `host:port`, comma-separated (IPv6 in brackets). */
export const ownHosts: Parser<OwnHost[]> = (t) => {
  const hosts: OwnHost[] = [];
  for (const entry of t
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")) {
    const own = parseOwnHost(entry);
    if (!own) return refused(`expected host or host:port, not ${entry}`);
    hosts.push(own);
  }
  return ok(hosts);
};

/** The NATS broker's addresses, `nats://host:port`, several separated by commas. */
export const broker: Parser<string[]> = (t) => {
  const servers = t
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const server of servers) {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      return refused(`${server} is not an address`);
    }
    if (url.protocol !== "nats:" || url.hostname === "")
      return refused("expected nats://host:port, several separated by commas");
  }
  return ok(servers);
};

/** A hop count or the proxies' addresses; "true" would believe any client's X-Forwarded-For. */
export const trustProxy: Parser<false | number | string> = (t) => {
  const value = t.trim();
  if (value === "false" || value === "0") return ok(false);
  if (value === "true")
    return refused(
      "true would believe a client's own X-Forwarded-For; give the number of proxies in front (such as 1) or their addresses",
    );
  if (/^\d+$/.test(value)) return ok(Number(value));
  const addresses = value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (!proxyList(addresses))
    return refused("expected a hop count or a comma list of addresses and CIDR ranges");
  return ok(addresses.join(","));
};
