// The records the main thread and a worker thread exchange. Every record is a structured-clone message;
// `id` 0 marks one that is not a call.
import { fastStringify, parse } from "../serialize/serialize.ts";
import { errorText } from "../utils/errors.ts";

/** The language context a worker thread starts with and receives on changes. */
export interface LangContext {
  locale: string;
  timezone: { name: string; minutes: number; offset?: number } | null;
  countryCode: string;
  folder: string | null;
  languageHint: string;
  systemRegion: string | null;
}

/** Records the driver sends. */
export type DriverRecord =
  | { method: "loadWorker"; file: string }
  | { method: string; id: number; file: string; args: unknown[] }
  | { method: "checkActivity"; id: 0; requestId: number }
  | { method: "configChange"; id: 0 }
  | { method: "langChange"; id: 0; data: LangContext }
  | { method: "storageTouch"; id: 0; key: string; entry: unknown };

/** A failure as it crosses the threads: errors lose their own properties in a structured clone. */
export interface FailureRecord {
  name?: string;
  message: string;
  stack?: string;
  code?: string;
}

export interface EventRecord {
  id: 0;
  file: string;
  type: "event";
  /** Event name, ":" and the JSON of its argument; the bare name without argument or for a buffer. */
  data: string;
  buffer?: Uint8Array;
}

/** Records the host sends. */
export type HostRecord =
  | { type: "driver-loaded"; file: string }
  | { type: "driver-load-error"; file: string; error: string }
  | { id: number; type: "resolve" | "reject"; data: unknown }
  | EventRecord
  | { type: "activity-check"; requestId: number; processing: boolean };

/** Milliseconds a call of each method may take; "default" for the others. */
export const METHOD_TIMEOUTS: Readonly<Record<string, number>> = Object.freeze({
  parseFromFile: 180000,
  parseFromURL: 120000,
  update: 300000,
  updateList: 300000,
  download: 120000,
  start: 300000,
  push: 60000,
  setChannelTermsIndex: 120000,
  suggest: 300000,
  default: 30000,
});

export const ACTIVITY_CHECK_INTERVAL = 5000;
export const RESTART_COOLDOWN = 5000;
export const TERMINATE_DELAY = 3000;
export const DEFAULT_HEAP_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 2560,
  maxYoungGenerationSizeMb: 320,
});

/** Host events that carry console output, by level. */
export const CONSOLE_LEVELS = ["log", "error", "warn", "info", "debug"] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

export interface ConsoleRecord {
  level: ConsoleLevel;
  message: string;
  timestamp: string;
  stack?: string;
}

/** Event names are looked for within this many leading characters of `data`. */
const NAME_SPAN = 32;

/**
 * `data` of an event record, at most the serialisation bound long; a value plain JSON cannot express (a
 * cycle, a big integer, objects shared between two places) is made safe.
 */
export function eventData(type: string, content?: unknown): string {
  if (content === undefined) return type;
  return `${type}:${fastStringify(content)}`;
}

/** Name and argument of a text event record. */
export function parseEventData(data: string): { name: string; arg?: unknown } {
  const colon = data.slice(0, NAME_SPAN).indexOf(":");
  if (colon < 0) return { name: data };
  let arg = parse(data.slice(colon + 1));
  const maybe = arg as { type?: unknown; data?: unknown } | null;
  if (maybe && typeof maybe === "object" && maybe.type === "Buffer" && Array.isArray(maybe.data)) {
    arg = Buffer.from(maybe.data as number[]);
  }
  return { name: data.slice(0, colon), arg };
}

/** A failure in a form that survives the structured clone, code included. */
export function failureRecord(value: unknown): FailureRecord | unknown {
  if (!(value instanceof Error)) return value;
  const out: FailureRecord = { name: value.name, message: value.message, stack: value.stack ?? "" };
  const code = (value as { code?: unknown }).code;
  if (typeof code === "string" || typeof code === "number") out.code = String(code);
  return out;
}

/** The text a failed call rejects with: its message (or the value), a line break, its stack. */
export function failureText(data: unknown): string {
  if (data && typeof data === "object") {
    const { stack } = data as { stack?: unknown };
    return `${errorText(data)}\n${stack ?? ""}`;
  }
  return `${data}\n`;
}
