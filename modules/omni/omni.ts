// The omnibox handler: what a text typed into the UI's search bar, or an address handed to the back end,
// means: a bookmark number, a link of the program's own scheme, the address of a list or a stream (or a
// local file), or else a search of the live channels. What was typed keeps its case (addresses and
// credentials are case-sensitive); only the tests on it ignore case.
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import { checkListAddress } from "../lists/acquire/manager-addresses.ts";
import { LISTS_WAIT_S, tools } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import sorvl, { isSorvl } from "../sorvl/sorvl.ts";
import streamer from "../streamer/streamer.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { MenuError } from "../utils/errors.ts";
import { destroyOnce, Subscriptions } from "../utils/lifecycle.ts";
import { ext, isLocal, listNameFromURL, validateURL } from "../utils/utils.ts";

/** What the omnibox needs of the bridge. */
export interface OmniUI {
  on(name: "omni", fn: (...args: any[]) => unknown): unknown;
  removeListener(name: string, fn: (...args: any[]) => unknown): unknown;
  emit(name: "omni-callback", text: string, found: boolean): unknown;
  emit(name: "menu-playing" | "menu-playing-close"): unknown;
}

/** What the omnibox needs of the playback controller: playing, and a first look at an address. */
export interface OmniStreamer {
  play(entry: MenuEntry): Promise<unknown>;
  streamInfo: { probe(address: string): Promise<{ sample?: unknown } | null | undefined> };
}

/** What the omnibox needs of the bridge, the menu, the on-screen messages, the player and the link scheme. */
export interface OmniDeps {
  ui: () => OmniUI;
  menu: { open(path: string): Promise<unknown>; displayErr(...values: unknown[]): void };
  osd: {
    show(text: string, icon: string, id: string, duration?: "persistent"): void;
    hide(id: string): void;
  };
  streamer: OmniStreamer;
  sorvl: { parse(link: string): { name?: string; terms?: string[] | string } | false | null | undefined };
}

/** What the omnibox needs of the lists object. */
export interface OmniLists {
  ready(seconds?: number): Promise<unknown>;
  manager: { addList(address: string): Promise<unknown> } | null;
}

/** What the omnibox needs of the channels object: the numbered bookmarks and the live search. */
export interface OmniChannels {
  bookmarks?: { get(): (MenuEntry & { bookmarkId?: number })[] };
  search?: { runSearch(text: string, type: string): Promise<unknown> };
}

/** The objects the entry module builds after the omnibox exists. */
export interface OmniLinks {
  lists: OmniLists;
  channels: OmniChannels;
}

const OSD_ID = "omni";
const ANCHOR = /<a\s|href=/i;
const HREF = /href\s*=\s*(["'])(.*?)\1/i;

/** The address inside pasted link markup, or the text itself. */
export function unwrapLink(text: string): string {
  const trimmed = text.trim();
  if (!ANCHOR.test(trimmed)) return trimmed;
  const match = HREF.exec(trimmed);
  return match ? match[2]!.trim() : trimmed;
}

const ignore = () => {};

function termsOf(name: string): string[] {
  try {
    return tools.terms(name);
  } catch {
    return [];
  }
}

export class OMNI {
  destroyed = false;
  private readonly deps: OmniDeps;
  private links: OmniLinks | null = null;
  private readonly subscriptions = new Subscriptions();

  constructor(deps: Partial<OmniDeps> = {}) {
    this.deps = {
      ui: deps.ui ?? (() => renderer.ui),
      menu: deps.menu ?? menu,
      osd: deps.osd ?? osd,
      streamer: deps.streamer ?? streamer,
      sorvl: deps.sorvl ?? sorvl,
    };
    this.subscriptions.on(this.deps.ui(), "omni", this.onOmni);
  }

  /** Hands the omnibox the lists and the channels, once the entry module has built them. */
  connect(links: OmniLinks): void {
    this.links = links;
  }

  private play(entry: MenuEntry): void {
    try {
      this.deps.streamer.play(entry).catch(ignore);
    } catch (err) {
      noteFailure("omni: play", err);
    }
  }

  private readonly onOmni = (text: unknown, type: unknown): void => {
    if (typeof text !== "string") return;
    this.open(text, typeof type === "string" ? type : "mixed").catch((err) => console.error("Omnibox:", err));
  };

  /** Deals with a typed text; `type` "numeric" for digits only, anything else is taken as "mixed". */
  async open(text: string, type?: string): Promise<void> {
    if (typeof text !== "string") return;
    text = unwrapLink(text);
    if (!text) return;
    const ui = this.deps.ui();
    if (type === "numeric") {
      if (this.openBookmark(text)) return;
    } else if (isSorvl(text)) {
      this.playLink(text);
      return;
    } else if (validateURL(text) || isLocal(text)) {
      await this.openURL(text).catch((err) => this.deps.menu.displayErr(err));
      return;
    }
    const search = this.links?.channels.search;
    let found = !!search;
    try {
      if (search) await search.runSearch(text, "live");
    } catch {
      found = false;
    }
    ui.emit("omni-callback", text, found);
  }

  /** The bookmark of that number, shown or played; false when there is none. */
  private openBookmark(text: string): boolean {
    const number = Number.parseInt(text, 10);
    let bookmarks: (MenuEntry & { bookmarkId?: number })[] = [];
    try {
      bookmarks = this.links?.channels.bookmarks?.get() ?? [];
    } catch (err) {
      noteFailure("omni: bookmarks", err);
    }
    const bookmark = Array.isArray(bookmarks) ? bookmarks.find((b) => b?.bookmarkId === number) : undefined;
    if (!bookmark) return false;
    const ui = this.deps.ui();
    ui.emit("omni-callback", text, true);
    const isGroup = bookmark.type === "group" || (!bookmark.type && !bookmark.url && !!bookmark.entries);
    if (isGroup) {
      ui.emit("menu-playing");
      this.deps.menu
        .open(`${lang.BOOKMARKS ?? "Bookmarks"}/${bookmark.name}`)
        .catch((err) => this.deps.menu.displayErr(err));
    } else {
      this.play(bookmark);
      ui.emit("menu-playing-close");
    }
    return true;
  }

  private playLink(link: string): void {
    let parsed: ReturnType<OmniDeps["sorvl"]["parse"]> | undefined;
    try {
      parsed = this.deps.sorvl.parse(link);
    } catch {
      // Not a link of ours: nothing to play.
    }
    const found = parsed || undefined;
    const name = (typeof found?.name === "string" && found.name) || link;
    const parsedTerms = found?.terms;
    const terms = Array.isArray(parsedTerms)
      ? parsedTerms
      : typeof parsedTerms === "string" && parsedTerms
        ? parsedTerms.split(",")
        : { name: termsOf(name), group: [] };
    this.play({ name, url: link, terms });
  }

  /** Adds the address as a list when it is one, else plays it as a stream. */
  async openURL(address: string): Promise<unknown> {
    const { osd: messages } = this.deps;
    // A local path is read only when it is there: a clear message instead of a failed probe.
    if (isLocal(address)) address = (await checkListAddress(address, lang.INVALID_URL_MSG)).address;
    messages.show(lang.SEARCHING ?? "Searching...", "fa-sorvl busy-x", OSD_ID, "persistent");
    let sample: unknown;
    try {
      sample = (await this.deps.streamer.streamInfo.probe(address))?.sample;
    } catch {
      // An address that cannot be probed is still tried as a stream.
    }
    const isList =
      sample === undefined || sample === null || sample === ""
        ? ext(address) === "m3u"
        : this.isIPTVPlaylist(sample);
    if (isList) {
      messages.hide(OSD_ID);
      const manager = this.links?.lists.manager;
      if (!manager) throw new MenuError("lists unavailable", "ENOLISTS");
      return manager.addList(address);
    }
    let entry: MenuEntry | undefined;
    try {
      const name = listNameFromURL(address);
      entry = { name, url: address, terms: { name: termsOf(name), group: [] } };
      // The default of the next address prompt.
      config.set("open-url", address);
      await this.links?.lists.ready(LISTS_WAIT_S);
    } catch {
      entry = undefined;
    }
    messages.hide(OSD_ID);
    if (entry) this.play(entry);
    return undefined;
  }

  private isIPTVPlaylist(sample: unknown): boolean {
    const text =
      typeof sample === "string"
        ? sample
        : Buffer.isBuffer(sample)
          ? sample.toString("utf8")
          : String(sample);
    try {
      return !!tools.distinguishM3UType(text).isIPTVPlaylist;
    } catch {
      return false;
    }
  }

  destroy(): void {
    destroyOnce(this, () => this.subscriptions.clear(), { notice: null });
  }
}

export const omni = new OMNI();
export default omni;
