// The settings whose value decides what the program runs, where it downloads code or data from, where
// it sends the user's accounts, or what it loads: their role, read by the configuration import (which
// asks the user before such a value changes) and by the support report (which masks credentials).
// A setting of this kind that a module adds belongs here; the table's test looks for ones that lack it.

export type SettingRole =
  /** Names a program that the program starts. */
  | "program"
  /** Names the browser that hosts the window. */
  | "browser"
  /** An index or server that programs are downloaded from. */
  | "code"
  /** A server that data is downloaded from or sent to. */
  | "server"
  /** The user's own lists and guide choices: what the program loads and plays. */
  | "sources"
  /** A secret or the name of an account. */
  | "credential"
  /** An address opened in the user's browser; nothing of it runs in the program. */
  | "link";

export interface SettingTrust {
  role: SettingRole;
  /** The credential settings that are sent to this server. */
  receives?: readonly string[];
}

const SUBTITLE_ACCOUNT = Object.freeze(["os-username", "os-password", "os-api-key"]);

const TABLE: Readonly<Record<string, SettingTrust>> = Object.freeze({
  "external-player": { role: "program" },
  "ffmpeg-executable": { role: "program" },
  "browser-path": { role: "browser" },
  "ffmpeg-builds-index": { role: "code" },
  "config-server": { role: "server" },
  "os-api-url": { role: "server", receives: SUBTITLE_ACCOUNT },
  "yt-domain": { role: "server" },
  "yt-short-domain": { role: "server" },
  "public-lists-repository": { role: "server" },
  "community-sources-url": { role: "server" },
  lists: { role: "sources" },
  "epg-map": { role: "sources" },
  "os-username": { role: "credential" },
  "os-password": { role: "credential" },
  "os-api-key": { role: "credential" },
  "os-sign-up-url": { role: "link" },
  "website-url": { role: "link" },
  "release-notes-url": { role: "link" },
  "share-site": { role: "link" },
  "channel-website-search": { role: "link" },
});

/** The guide sources of a UI language: "epg-" and the locale ("epg-en", "epg-pt-BR"). */
const GUIDE_SOURCES = /^epg-[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/;
const GUIDE_SOURCES_TRUST: SettingTrust = Object.freeze({ role: "sources" });

/** The role of a setting, or undefined for a plain preference. */
export function settingTrust(key: string): SettingTrust | undefined {
  if (Object.hasOwn(TABLE, key)) return TABLE[key];
  return GUIDE_SOURCES.test(key) ? GUIDE_SOURCES_TRUST : undefined;
}

/** The settings of the table, guide sources aside (their keys depend on the locale). */
export const settingsWithRoles = (): string[] => Object.keys(TABLE);

const CONFIRMED: ReadonlySet<SettingRole> = new Set(["program", "browser", "code", "server", "sources"]);

/** Whether an imported value of this setting waits for the user's yes. */
export function needsConfirmation(key: string): boolean {
  const trust = settingTrust(key);
  return !!trust && CONFIRMED.has(trust.role);
}

export const isCredentialSetting = (key: string): boolean => settingTrust(key)?.role === "credential";
