// The rules of a settings import, apart from files and dialogs: what a settings text holds, which keys
// are settings keys, which changes wait for the user (parental control, and the settings whose role
// decides what runs, where data comes from and goes to, and what is loaded), what is kept when the user
// says no, and how a new value is shown to the user.
import { equal } from "../config/config.ts";
import { needsConfirmation } from "../config/roles.ts";
import { parse } from "../serialize/serialize.ts";
import { CodedError } from "../utils/errors.ts";
import { redact } from "../utils/redaction.ts";

/** A refused import: a file that holds no settings, or an archive that cannot be placed. */
export class ImportError extends CodedError {}

/** "Not a JSON file.": a settings file whose content is not a JSON object. */
export const NOT_A_JSON_FILE = "Not a JSON file.";

const PARENTAL_PREFIX = "parental-control-";
/** Settings keys are words joined by "-" (a locale code may follow, "epg-pt-BR"). */
const SETTING_KEY = /^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*$/;
const MAX_KEY_LENGTH = 128;
/** How much of one value the confirmation shows: lines, and characters per line. */
export const SHOWN_LINES = 12;
export const SHOWN_CHARS = 240;

export const isParentalKey = (key: string): boolean => key.startsWith(PARENTAL_PREFIX);
export const isGuardedKey = (key: string): boolean => isParentalKey(key) || needsConfirmation(key);

/** What the import reads of the settings store. */
export interface SettingsView {
  defaults: Record<string, unknown>;
  get(key: string): unknown;
  keys(): string[];
  userSet(key: string): boolean;
}

/**
 * Settings nest a few levels (a list's rows and their details); the store copies values through JSON,
 * whose writer fails past some thousand levels, so a file nested deeper than this is refused.
 */
export const MAX_SETTINGS_DEPTH = 32;
export const TOO_DEEP = `The settings file nests its values more than ${MAX_SETTINGS_DEPTH} levels deep`;

/** Whether a parsed value nests deeper than `max`; walked with a stack of its own, not by recursion. */
function deeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length) {
    const [v, depth] = pending.pop()!;
    if (!v || typeof v !== "object") continue;
    if (depth >= max) return true;
    for (const child of Object.values(v))
      if (child && typeof child === "object") pending.push([child, depth + 1]);
  }
  return false;
}

/** The settings a text holds: a JSON object, else `NOT_A_JSON_FILE`. */
export function parseSettings(content: string | Uint8Array): Record<string, unknown> {
  const text = typeof content === "string" ? content : Buffer.from(content).toString("utf8");
  const value = parse(text.replace(/^\uFEFF/, ""));
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new ImportError(NOT_A_JSON_FILE, "ENOTJSON");
  if (deeperThan(value, MAX_SETTINGS_DEPTH)) throw new ImportError(TOO_DEEP, "ETOODEEP");
  return value as Record<string, unknown>;
}

/** The values whose keys are settings keys, reduced to `allowed` when it is given. */
export function prepareImportConfigFile(
  values: Record<string, unknown>,
  allowed?: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(values)) {
    if (key.length > MAX_KEY_LENGTH || !SETTING_KEY.test(key)) continue;
    if (allowed && !allowed.includes(key)) continue;
    out[key] = values[key];
  }
  return out;
}

/**
 * The value a setting has once the import is applied. With `replaceAll` the values replace the whole
 * configuration, so a key they lack falls back to its default.
 */
export function resultingValue(
  values: Record<string, unknown>,
  key: string,
  replaceAll: boolean,
  settings: SettingsView,
): unknown {
  if (Object.hasOwn(values, key)) return values[key];
  return replaceAll ? (settings.defaults[key] ?? null) : settings.get(key);
}

/** The guarded keys whose value the import would change. */
export function guardedChanges(
  values: Record<string, unknown>,
  replaceAll: boolean,
  settings: SettingsView,
): string[] {
  const candidates = new Set(Object.keys(values));
  if (replaceAll) for (const key of settings.keys()) candidates.add(key);
  return [...candidates].filter(
    (key) =>
      isGuardedKey(key) && !equal(resultingValue(values, key, replaceAll, settings), settings.get(key)),
  );
}

/** The values with `keys` left as they are now: the value the user set, or the default when none was. */
export function withheld(
  values: Record<string, unknown>,
  keys: readonly string[],
  replaceAll: boolean,
  settings: SettingsView,
): Record<string, unknown> {
  const out: Record<string, unknown> = Object.assign(Object.create(null), values);
  for (const key of keys) {
    if (replaceAll && settings.userSet(key)) out[key] = settings.get(key);
    else delete out[key];
  }
  return out;
}

const clip = (text: string) => (text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}...` : text);
const asText = (v: unknown) => (typeof v === "string" ? v : (JSON.stringify(v) ?? ""));

/**
 * A setting's new value as the lines the user reads: a list row by row (a list's name and address),
 * a map entry by entry, anything else as its text; credentials masked, long values cut.
 */
export function describeValue(value: unknown): string[] {
  let lines: string[];
  if (Array.isArray(value)) {
    lines = value.map((row) =>
      Array.isArray(row) && typeof row[1] === "string" ? `${asText(row[0])} ${row[1]}` : asText(row),
    );
  } else if (value && typeof value === "object") {
    lines = Object.entries(value).map(([k, v]) => `${k} -> ${asText(v)}`);
  } else lines = [value === null || value === undefined ? "" : String(value)];
  if (!lines.length) lines = [asText(value)];
  const more = lines.length - SHOWN_LINES;
  const out = lines.slice(0, SHOWN_LINES).map((line) => clip(redact(line)));
  if (more > 0) out.push(`(+${more})`);
  return out;
}
