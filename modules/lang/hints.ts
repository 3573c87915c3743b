// Host helpers around the language service: merging language hints and asking the system once.
import { getSystemLocaleInfo, type SystemLocaleInfo } from "./system-locale.ts";

function hintList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "string") return value.split(",");
  return [];
}

/** The text entries of both (lists or comma-separated texts), trimmed, non-empty, distinct, primary first. */
export function mergeLanguageHints(primary: unknown, secondary: unknown): string[] {
  const out: string[] = [];
  for (const entry of [...hintList(primary), ...hintList(secondary)]) {
    if (typeof entry !== "string") continue;
    const hint = entry.trim();
    if (hint && !out.includes(hint)) out.push(hint);
  }
  return out;
}

/** The desktop shell's preferred languages; this build has no desktop shell. */
export function getSystemLanguageHints(): string[] {
  return [];
}

/** The operating system's languages and region; a failure gives no languages and no region. */
export async function getOperatingSystemLocale(): Promise<SystemLocaleInfo> {
  try {
    return await getSystemLocaleInfo();
  } catch {
    return { languages: [], region: null, formatLocale: null, source: process.platform };
  }
}
