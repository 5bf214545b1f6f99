// Reads the server's settings from the environment, as the settings table says (settings/),
// and makes the server's options from them. Durations take a unit (ms, s, m, h, d); a bare
// number is seconds.
import fs from "node:fs";
import type { DatabaseTarget, ServerOptions } from "./options";
import { DEFAULTS } from "./options";
import { assemble, type ReadFile } from "./settings/assemble";
import { TIMER_MAX_MS, database, defaultDatabase, duration, type Parsed } from "./settings/parsers";
import { readSettings, type Env } from "./settings/read";

export type { Env, Parsed };

/**
 * What parseConfig hands over to start the server. The clock `now` is left out of the options
 * because it does not come from the environment; the caller has to add it.
 */
export interface Config {
  readonly port: number;
  readonly host: string;
  readonly options: Omit<ServerOptions, "now">;
}

const named = <T>(name: string, parsed: Parsed<T>): Parsed<T> =>
  parsed.ok ? parsed : { ok: false, error: `${name}: ${parsed.error}` };

/** A duration; a setting that becomes a timer (`timer` true) is at most TIMER_MAX_MS. */
export function parseDuration(
  name: string,
  text: string | undefined,
  fallback: number,
  timer = false,
): Parsed<number> {
  if (text === undefined || text.trim() === "") return { ok: true, value: fallback };
  return named(name, duration(text, timer ? { max: TIMER_MAX_MS } : {}, { cwd: "/", home: "/" }));
}

/** Unset: the SQLite file data/ormi.sqlite under `home`; a relative sqlite: path is from `cwd`. */
export function parseDatabase(
  text: string | undefined,
  cwd: string,
  home: string,
): Parsed<DatabaseTarget> {
  if (text === undefined || text.trim() === "") return { ok: true, value: defaultDatabase(home) };
  return named("DATABASE_URL", database(text, {}, { cwd, home }));
}

const readText: ReadFile = (file) => fs.readFileSync(file, "utf8");

/**
 * Reads every setting; a bad one is reported by name, with all others that are bad. Relative
 * paths are taken from `cwd`; the default data folder is `home`'s data/, whatever folder the
 * server starts in.
 */
export function parseConfig(
  env: Env,
  cwd: string,
  home: string,
  read: ReadFile = readText,
): Parsed<Config> {
  const { settings, errors } = readSettings(env, { cwd, home });
  const made = assemble(settings, read);
  errors.push(...made.errors);
  const database = settings.database ?? defaultDatabase(home);
  if (made.options.broker && database.kind === "sqlite")
    errors.push("BROKER_URL: several instances need PostgreSQL (DATABASE_URL=postgres://…)");
  if (errors.length > 0) return { ok: false, error: errors.join("; ") };
  const { now: _now, ...fixed } = DEFAULTS;
  return {
    ok: true,
    value: {
      port: settings.port,
      host: settings.host,
      options: {
        ...fixed,
        ...made.options,
        database,
      },
    },
  };
}
