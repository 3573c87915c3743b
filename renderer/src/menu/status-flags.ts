// Stream status flags: the small mark a playable entry shows for the state the back end last reported for
// its address (an engine that played it, offline, waiting, tuning...), and the disabled look of offline
// entries.
import { escapeText } from "./markup.ts";

interface FlaggedEntry {
  url?: string;
  type?: string;
  class?: string;
  statusFlags?: string;
  statusFlagsClass?: string;
}

const PLAIN_ICONS: Record<string, string> = {
  tune: "fas fa-layer-group",
  folder: "fas fa-box-open",
  search: "fas fa-search",
  waiting: "fas fa-clock",
};

export function statusFlag(
  state: string,
  showText: boolean,
): { statusFlags: string; statusFlagsClass: string } {
  const watched = state.endsWith(",watched");
  const base = watched ? state.slice(0, -",watched".length) : state;
  const plain = PLAIN_ICONS[base];
  if (plain) return { statusFlags: `<i class="${plain}"></i>`, statusFlagsClass: "" };
  const offline = base === "offline";
  const icon = watched ? "fas fa-check" : offline ? "fas fa-times" : "fas fa-play";
  let markup = `<i class="${icon}" aria-hidden="true"></i>`;
  if (!offline && showText) markup += ` ${escapeText(base)}`;
  if (showText) markup = ` ${markup} `;
  return {
    statusFlags: markup,
    statusFlagsClass: `entry-status-flag entry-status-flag-${offline ? "failure" : "success"}`,
  };
}

const takesFlag = (e: FlaggedEntry, cls: string) =>
  !cls.includes("skip-testing") &&
  (e.type === "stream" || cls.includes("allow-stream-state") || cls.includes("entry-meta-stream"));

/** Applies the stored states to the entries in place. */
export function applyStatusFlags(
  entries: readonly FlaggedEntry[],
  states: ReadonlyMap<string, string>,
  showText: boolean,
): void {
  for (const e of entries) {
    const state = e.url ? states.get(e.url) : undefined;
    const cls = typeof e.class === "string" ? e.class : "";
    if (!state || !takesFlag(e, cls)) continue;
    const flag = statusFlag(state, showText);
    e.statusFlags = flag.statusFlags;
    e.statusFlagsClass = flag.statusFlagsClass;
    const offline = state.replace(/,watched$/, "") === "offline";
    if (offline) {
      if (!/(?:^|\s)entry-disabled(?:\s|$)/.test(cls))
        e.class = cls ? `${cls} entry-disabled` : "entry-disabled";
    } else if (cls.includes("entry-disabled")) {
      e.class = cls.replace(/ ?entry-disabled/g, "");
    }
  }
}
