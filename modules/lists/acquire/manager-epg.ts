// The first link of the lists manager: the user's programme guide sources for the UI language (the
// setting "epg-" + locale), the guide menu with its source selection page, the add-guide prompt, the
// on-screen report of a new source's loading, and the guide's category pages.
import { randomUUID } from "node:crypto";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { channels } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import { noteFailure } from "../../utils/best-effort.ts";
import { eventOrTimeout } from "../../utils/event-wait.ts";
import {
  errorText,
  escapeHtml,
  formatThousands,
  getDomain,
  listNameFromURL,
  parseCommaDelimitedURIs,
  translateCategoryName,
} from "../../utils/utils.ts";
import type { Lists } from "../index/lists.ts";
import type { EPGSourceState } from "../index/lists-epg-tools.ts";
import { ManagerProgress } from "./manager-progress.ts";

export interface EPGSource {
  url: string;
  active: boolean;
}

/** The first wait and the limit of the guide loading report, in milliseconds; replaceable for tests. */
export const epgReportTimings = { firstWaitMs: 3000, limitMs: 180000 };

export const BUSY_ICON = "fa-sorvl busy-x";
const SUGGESTIONS = 22;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Channels as the guide pages use them; null while the program runs without a channels module. */
interface GuideChannels {
  epgIcon?: string;
  epgSearchEntry(): MenuEntry;
  channelList?: { getCategories?: () => Promise<{ name: string; entries: MenuEntry[] }[]> } | null;
  isChannel(name: unknown): { name?: string; terms?: string[] } | unknown;
  epgChannelEntries?: (entry: MenuEntry) => Promise<MenuEntry[]> | MenuEntry[];
  epgChannelsAddLiveNow?(entries: MenuEntry[]): Promise<unknown>;
}

const guideChannels = () => channels() as unknown as GuideChannels | null;

export class ManagerEPG extends ManagerProgress {
  declare master: Lists;
  lastEPGURLInput = "";
  private lastSelectionText = "";

  constructor(master: Lists) {
    super(master);
    renderer.ready(() => this.registerLivePages());
  }

  get epgKey(): string {
    return `epg-${lang.locale || "en"}`;
  }

  get epgIcon(): string {
    return guideChannels()?.epgIcon || "fas fa-th";
  }

  /** The configured sources, or only the active ones, as records or as addresses. */
  EPGs(activeOnly = false, urlsOnly = false): any[] {
    const value = config.get(this.epgKey);
    let sources: EPGSource[] = [];
    if (Array.isArray(value)) {
      sources = value
        .filter((s) => s && typeof s === "object" && typeof s.url === "string")
        .map((s) => ({ url: s.url, active: s.active !== false }));
    } else if (typeof value === "string" && value && value !== "disabled") {
      sources = parseCommaDelimitedURIs(value).map((url) => ({ url, active: true }));
    }
    if (activeOnly) sources = sources.filter((s) => s.active);
    return urlsOnly ? sources.map((s) => s.url) : sources;
  }

  protected setEPGs(sources: EPGSource[]): void {
    config.set(this.epgKey, sources);
  }

  protected guideStatus(): EPGSourceState[] {
    const epgs = this.master.epg?.state?.epgs;
    return Array.isArray(epgs) ? epgs : [];
  }

  inEPGSelectionPath(path: string): boolean {
    const sel = `${lang.EPG}/${lang.EPG_SOURCES}`;
    return (
      typeof path === "string" &&
      path.includes(sel) &&
      (path.startsWith(lang.EPG) || path.startsWith(lang.MY_LISTS))
    );
  }

  private registerLivePages(): void {
    const selection = async () => {
      const entries = await this.epgOptionsEntries();
      if (!this.inEPGSelectionPath(menu.path)) return undefined;
      const text = entries.map((e) => `${e.name}${e.details ?? ""}`).join();
      if (text === this.lastSelectionText) return undefined;
      this.lastSelectionText = text;
      return [entries, { icon: this.epgIcon, filter: true }];
    };
    menu.setLiveSection(`${lang.MY_LISTS}/${lang.EPG}/${lang.EPG_SOURCES}`, 1000, selection);
    menu.setLiveSection(`${lang.EPG}/${lang.EPG_SOURCES}`, 1000, selection);
  }

  addEPGEntry(): MenuEntry {
    return {
      name: lang.ADD,
      fa: "fas fa-plus-square",
      type: "action",
      action: async () => {
        const answer = await menu.prompt({
          question: lang.EPG,
          placeholder: "http://.../epg.xml",
          defaultValue: this.lastEPGURLInput,
          fa: this.epgIcon,
        });
        if (typeof answer !== "string" || answer.trim().length <= 6) return;
        const url = answer.trim();
        this.lastEPGURLInput = url;
        const sources = this.EPGs();
        if (sources.some((s) => s.url === url)) return;
        this.setEPGs([...sources, { url, active: true }]);
        menu.refreshNow();
        void this.epgShowLoading(url);
      },
    };
  }

  async epgOptionsEntries(): Promise<MenuEntry[]> {
    const status = this.guideStatus();
    const known = status.map((s) => s.url);
    let suggested: string[] = [];
    try {
      suggested = await this.master.searchEPGs(SUGGESTIONS, new Set(known));
    } catch (err) {
      noteFailure("lists: guide suggestions", err);
    }
    const configured = new Set(this.EPGs(false, true) as string[]);
    const urls = [...new Set([...known, ...suggested])].slice(0, SUGGESTIONS);
    const entries: MenuEntry[] = urls.map((url) => {
      const state = status.find((s) => s.url === url);
      let details = "";
      let icon = "";
      if (state) {
        if (state.readyState === "error") {
          const code = state.error || "";
          const texts = lang as unknown as Record<string, unknown>;
          details =
            (code && typeof texts[code] === "string" ? (texts[code] as string) : code) || lang.NOT_FOUND;
          icon = "fas fa-times-circle faclr-red";
        } else if (state.readyState === "loaded") {
          const total = Number((state as { totalProgrammes?: number }).totalProgrammes) || 0;
          details = lang.X_PROGRAMMES.format(formatThousands(total));
          if (!configured.has(url)) details += ` &middot; ${lang.SUGGESTED}`;
          icon = "fas fa-check-circle faclr-green";
        } else {
          details = `${lang.PROCESSING} ${state.progress || 0}%`;
          icon = BUSY_ICON;
        }
      } else {
        details = escapeHtml(getDomain(url));
      }
      return {
        name: listNameFromURL(url),
        type: "check",
        details,
        ...(icon ? { prepend: `<i class="${icon}"></i> ` } : {}),
        checked: () => configured.has(url),
        action: (_e: MenuEntry, checked: unknown) => {
          const sources = this.EPGs();
          if (checked) {
            if (!sources.some((s) => s.url === url)) {
              this.setEPGs([...sources, { url, active: true }]);
              void this.epgShowLoading(url);
            }
          } else {
            this.setEPGs(sources.filter((s) => s.url !== url));
          }
          menu.refreshNow();
        },
      };
    });
    return [
      this.addEPGEntry(),
      {
        name: lang.EPG_SUGGESTED,
        type: "check",
        checked: () => config.get("epg-suggestions") !== false,
        action: (_e: MenuEntry, checked: unknown) => {
          config.set("epg-suggestions", !!checked);
          menu.refreshNow();
        },
      },
      ...entries,
    ];
  }

  /** One on-screen message following a new source until it loaded, failed, vanished or timed out. */
  async epgShowLoading(url: string): Promise<void> {
    const id = `epg-add-${randomUUID()}`;
    const fail = (text: string) =>
      osd.show(`${lang.EPG_LOAD_FAILURE}: ${text}`, "fas fa-times-circle", id, "normal");
    osd.show(lang.EPG_AVAILABLE_SOON, BUSY_ICON, id, "persistent");
    const started = Date.now();
    let last = "";
    try {
      await sleep(epgReportTimings.firstWaitMs);
      for (;;) {
        const left = epgReportTimings.limitMs - (Date.now() - started);
        if (left <= 0) return fail("Timeout");
        const state = this.guideStatus().find((s) => s.url === url);
        if (!state) return fail("Instance destroyed");
        const now = `${state.readyState}:${state.progress}`;
        if (now !== last) {
          last = now;
          menu.refresh();
          if (state.readyState === "error") return fail(String(state.error));
          if ((state.progress ?? 0) > 99) {
            osd.show(lang.EPG_LOAD_SUCCESS, "fas fa-check-circle", id, "normal");
            return;
          }
          osd.show(`${lang.PROCESSING} ${state.progress || 0}%`, BUSY_ICON, id, "persistent");
        }
        await this.nextGuideStatus(left);
      }
    } catch (err) {
      fail(errorText(err));
    }
  }

  /** Resolves at the guide's next status, or after `ms` at most; at once without a guide. */
  private nextGuideStatus(ms: number): Promise<void> {
    const guide = this.master.epg;
    if (!guide) return Promise.resolve();
    return eventOrTimeout(guide, "state", ms).then(() => {});
  }

  epgEntry(side = false): MenuEntry {
    return {
      name: lang.EPG,
      details: "EPG",
      fa: this.epgIcon,
      type: "group",
      side,
      renderer: async () => {
        await renderer.ready(true);
        // Named for what it holds: without sources it is the guide's only entry, opened at once, and its
        // name is what the menu bar shows.
        const select: MenuEntry = {
          name: lang.EPG_SOURCES,
          details: lang.CONFIGURE,
          fa: "fas fa-cog",
          type: "group",
          renderer: () => this.epgOptionsEntries(),
        };
        if (!this.guideStatus().length) {
          select.details = `<i class="fas fa-times-circle faclr-red"></i> ${lang.EPG_DISABLED}`;
          return [select];
        }
        const entries: MenuEntry[] = [select];
        const c = guideChannels();
        if (c) entries.push(c.epgSearchEntry());
        let categories: { name: string; entries: MenuEntry[] }[] = [];
        try {
          categories = (await c?.channelList?.getCategories?.()) ?? [];
        } catch {
          categories = [];
        }
        if (!categories.length) {
          entries.push({ name: lang.EPG_AVAILABLE_SOON, fa: BUSY_ICON, type: "group", renderer: () => [] });
        }
        for (const category of categories) {
          entries.push({
            name: category.name,
            type: "group",
            renderer: () => this.epgCategoryEntries(category),
            posRenderer: (page) => this.epgCategoryPosRenderer(page),
          });
        }
        return entries;
      },
    };
  }

  async epgCategoryEntries(category: { name: string; entries: MenuEntry[] }): Promise<MenuEntry[]> {
    await renderer.ready(true);
    const c = guideChannels();
    if (!c) return [];
    const out: MenuEntry[] = [];
    for (const e of category.entries ?? []) {
      const found = c.isChannel(e.name) as { terms?: string[] } | null;
      if (!found) continue;
      const entry = { ...e, nameTerms: found.terms } as MenuEntry;
      out.push({
        name: translateCategoryName(e.name, lang as never),
        fa: "fas fa-play",
        type: "group",
        terms: e.terms,
        renderer: () => (c.epgChannelEntries ? c.epgChannelEntries(entry) : []),
      });
    }
    return out;
  }

  async epgCategoryPosRenderer(entries: MenuEntry[]): Promise<MenuEntry[]> {
    if (!Array.isArray(entries)) return [];
    if (!entries.length) return entries;
    await guideChannels()?.epgChannelsAddLiveNow?.(entries);
    const on: MenuEntry[] = [];
    const off: MenuEntry[] = [];
    for (const e of entries) {
      if (e.programme) on.push(e);
      else {
        e.class = `${e.class ? `${e.class} ` : ""}entry-disabled`;
        e.details = `<i class="fas fa-times-circle"></i> ${lang.NOT_FOUND}`;
        off.push(e);
      }
    }
    return [...on, ...off];
  }
}
