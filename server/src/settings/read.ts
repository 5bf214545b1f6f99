// Reads every setting of the table from the environment: an unset or empty variable gives the
// default; a text the setting cannot take is reported by name, with every other one that is bad.
import { SETTINGS, type Setting, type SettingName, type Settings } from "./table";
import type { Place } from "./parsers";

export type Env = Readonly<Record<string, string | undefined>>;

const NAMES = Object.keys(SETTINGS) as SettingName[];

/** A setting with its value's type left open, to go through them all. */
const setting = (name: SettingName): Setting<unknown, unknown> => SETTINGS[name];

function readOne<T, V extends T | undefined>(
  setting: Setting<T, V>,
  env: Env,
  place: Place,
  errors: string[],
): T | V {
  const raw = env[setting.variable];
  if (raw === undefined || raw.trim() === "") return setting.default;
  const parsed = setting.kind.parse(raw, setting.bounds ?? {}, place);
  if (parsed.ok) return parsed.value;
  errors.push(`${setting.variable}: ${parsed.error}`);
  return setting.default;
}

/** Each setting's value (its default where it is bad), and what is wrong, setting by setting. */
export function readSettings(env: Env, place: Place): { settings: Settings; errors: string[] } {
  const errors: string[] = [];
  const values: Record<string, unknown> = {};
  for (const name of NAMES) values[name] = readOne(setting(name), env, place, errors);
  return { settings: values as Settings, errors };
}

/** Every setting at its default. */
export const defaultSettings = (): Settings => readSettings({}, { cwd: "/", home: "/" }).settings;

/** The README's row of a setting: its variable, its default, its meaning. */
export function readmeRow<T, V extends T | undefined>(setting: Setting<T, V>): string {
  const value = setting.default;
  const shown =
    setting.unset ?? (value === undefined ? "none" : `\`${setting.kind.show(value as T)}\``);
  return `| \`${setting.variable}\` | ${shown} | ${setting.meaning} |`;
}

export const readmeRows = (): string[] => NAMES.map((name) => readmeRow(setting(name)));
