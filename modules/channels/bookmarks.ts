// The user's bookmarks: favourite streams, channels and whole pages, each with a shortcut number that the
// omnibox opens, shown on the BOOKMARKS page of the home page, toggled from the playing stream, and made
// into desktop shortcuts that start the program on the bookmark's "sorvl://" link.
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import renderer from "../bridge/bridge.ts";
import type { DialogEntry, MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { startCommand } from "../desktop/relaunch.ts";
import { Download } from "../download/download.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import sorvl, { isSorvl } from "../sorvl/sorvl.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { insertEntry } from "../utils/entries.ts";
import type { Channels } from "./channels.ts";
import type { PlayingData } from "./channels-data.ts";
import { EntriesGroup, type EntryRecord } from "./entries-group.ts";
import {
  getWindowsDesktop,
  type Shortcut,
  writeLinuxShortcut,
  writeMacShortcut,
  writeWindowsShortcut,
} from "./shortcuts.ts";

/**
 * The number is optional because entries arrive without one; prepare gives every record a number.
 */
export interface BookmarkRecord extends EntryRecord {
  bookmarkId?: number;
}

/** The start script, which builds the program when needed before it runs it. */
const START_SCRIPT = () => join(paths.cwd, "scripts", "start.mjs");
/** A downloaded logo smaller than this is no picture. */
const MIN_LOGO_BYTES = 512;

/**
 * Changes just the first character of each word and leaves the rest and the spacing alone: "canal
 * uno" becomes "Canal Uno", "BBC news" becomes "BBC News".
 */
const ucWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_m, s: string, c: string) => s + c.toUpperCase());

/** What the bookmarks ask of the channels object: a channel's terms and entry, the history, the jump list. */
export type BookmarksChannels = Pick<Channels, "entryTerms" | "toMetaEntry" | "updateUserTasks" | "history">;

/** What the bookmarks ask of the lists: the streams of a name being bookmarked. */
export type BookmarksLists = Pick<Lists, "parentalControl" | "search">;

/** What the bookmarks ask of the playback controller: what plays, and an option in its dialog. */
export interface BookmarksPlayer {
  /**
   * Null means that nothing plays; current() then falls back on the open menu page, and entries()
   * on the history.
   */
  readonly active: { readonly data: PlayingData } | null;
  aboutRegisterEntry(
    id: string,
    render: (data: PlayingData) => unknown,
    action?: () => unknown,
    position?: number,
  ): void;
}

/** What the bookmarks ask of the logo server: a bookmark's logo, made a desktop icon. */
export interface BookmarksIcons {
  /**
   * A result with a file is used directly; one with just a url is downloaded first by desktopIcon.
   */
  get(entry: MenuEntry): Promise<{ file?: string; url?: string } | undefined>;
  /**
   * May answer with the path of programIcon(), which desktopIcon treats as having no icon of its
   * own.
   */
  iconize(file: string): Promise<string>;
  programIcon(): string;
}

/** What the bookmarks are built with. */
export interface BookmarksLinks {
  lists: BookmarksLists;
  streamer?: BookmarksPlayer | null;
  icons?: BookmarksIcons | null;
}

export class Bookmarks extends EntriesGroup<BookmarksChannels> {
  /**
   * Narrows the type of the inherited field. Without "declare", this could become a field of its
   * own that resets to undefined what the base constructor has set.
   */
  declare data: BookmarkRecord[];
  /**
   * The draft of a bookmark being added by name. The pages of addByNameEntries write into it,
   * addByNameEntries2 completes it, and addByNameEntries3 saves it and puts a blank one in its
   * place.
   */
  currentBookmarkAddingByName: { name: string; live: boolean; icon: string; url?: string } = {
    name: "",
    live: true,
    icon: "",
  };
  /** Where shortcuts are written; set by tests and deployments that keep them elsewhere. */
  shortcutWriter: ((s: Shortcut) => Promise<unknown>) | null = null;

  private readonly lists: BookmarksLists;
  private readonly streamer: BookmarksPlayer | null;
  private readonly icons: BookmarksIcons | null;

  constructor(channels: BookmarksChannels | null, links: BookmarksLinks) {
    super("bookmarks", channels);
    this.lists = links.lists;
    this.streamer = links.streamer ?? null;
    this.icons = links.icons ?? null;
    // Set after super(), as the flag belongs to the base class. The records are then kept under
    // the "bookmarks" key of the config.
    this.storeInConfig = true;
    // Heard from the start: the UI's hotkey works as soon as the page can send it.
    renderer.ui.on("toggle-fav", this.onToggleFav);
    // The dialog option waits until the renderer is ready, and is left out when there is no
    // playback controller.
    renderer.ready(() => {
      this.streamer?.aboutRegisterEntry(
        "fav",
        (data) => this.aboutOption(data as EntryRecord),
        () => this.toggle(),
        3,
      );
    });
  }

  /** The about dialog's option of the playing entry: add or remove it; nothing for a local file. */
  aboutOption(data: EntryRecord): DialogEntry | null {
    // The playing data is simplified before the lookup, so that it has the same shape as the
    // records and has() can match it.
    if (!data || data.isLocal) return null;
    return this.has(this.simplify(data))
      ? { template: "option", id: "fav", fa: "fas fa-heart-broken", text: this.removeFromText() }
      : { template: "option", id: "fav", fa: "fas fa-heart", text: this.addToText() };
  }

  /**
   * An arrow function held in a field, so "this" stays bound when the UI calls it. Fields are set
   * right after super(), hence it exists by the time the constructor registers it. With nothing to
   * toggle, the hotkey opens the bookmarks page instead.
   */
  private readonly onToggleFav = (): void => {
    if (this.current()) this.toggle();
    else menu.open(lang.BOOKMARKS).catch((err: unknown) => menu.displayErr(err));
  };

  /**
   * An entry with a url but no type counts as a stream; groups and actions do not, even if they
   * carry a url.
   */
  streamFilter(e: MenuEntry): boolean {
    return !!e.url && (!e.type || e.type === "stream");
  }

  groupFilter(e: MenuEntry): boolean {
    return e.type === "group";
  }

  override get(): BookmarkRecord[];
  override get(index: number): BookmarkRecord | false;
  /**
   * With an index the result can be false, so callers must check it; without one it is the whole
   * list. The test is on the type, because index 0 is valid.
   */
  override get(index?: number): BookmarkRecord[] | BookmarkRecord | false {
    return typeof index === "number" ? super.get(index) : super.get();
  }

  /**
   * Gives every record a number and sorts by it. Numbers 1, "7", none, none become 1, 7, 2, 3 and
   * come out as 1, 2, 3, 7. Records that already share a number both keep it.
   */
  override prepare(list: BookmarkRecord[]): BookmarkRecord[] {
    // Works on copies, so the caller's records stay as they were. A number stored as text is
    // parsed; a negative, fractional or unreadable one is dropped and given anew below.
    const copy = list.map((r) => {
      const id = typeof r.bookmarkId === "string" ? Number.parseInt(r.bookmarkId, 10) : r.bookmarkId;
      return Number.isInteger(id) && (id as number) >= 0
        ? { ...r, bookmarkId: id }
        : { ...r, bookmarkId: undefined };
    });
    // Collected from all records before any number is given, or an early record without a number
    // could take one that a later record already holds.
    const used = new Set(copy.map((r) => r.bookmarkId).filter((n) => n !== undefined));
    // Starts at 1, so 0 is never handed out here; it is reached only when the user sets it.
    let next = 1;
    for (const r of copy) {
      if (r.bookmarkId !== undefined) continue;
      while (used.has(next)) next++;
      r.bookmarkId = next;
      used.add(next);
    }
    return copy.sort((a, b) => (a.bookmarkId as number) - (b.bookmarkId as number));
  }

  /**
   * Reduces any entry to the fields a bookmark keeps. Lookups and additions should go through the
   * same reduction, since a playing stream carries names and urls changed for display.
   */
  simplify(entry: EntryRecord): BookmarkRecord {
    if (entry.type === "group") return this.cleanAtts(entry);
    const c = this.channels;
    let terms: string[];
    // Getting the terms from the channels may throw; the bookmark is then made with the words of
    // its name rather than lost.
    try {
      terms = c ? c.entryTerms(entry as MenuEntry, true) : termsOf(String(entry.name));
    } catch {
      terms = termsOf(String(entry.originalName || entry.name || ""));
    }
    // The original name, icon and url win over the current ones where present. The type is always
    // "stream" here, as groups have returned above, and a missing text becomes an empty string,
    // never "undefined".
    return {
      name: String(entry.originalName || entry.name || ""),
      type: "stream",
      details: typeof entry.group === "string" ? entry.group : "",
      icon: String(entry.originalIcon || entry.icon || ""),
      terms: { name: terms },
      url: String(entry.originalUrl || entry.url || ""),
      source: entry.source,
    };
  }

  /**
   * What the heart acts on: the playing stream if there is one, otherwise the first entry with a
   * url on the open menu page. Undefined when neither exists, for example on a page of plain
   * groups.
   */
  current(): BookmarkRecord | undefined {
    const data = this.streamer?.active?.data as EntryRecord | undefined;
    if (data) return this.simplify(data);
    const first = (menu.currentEntries as MenuEntry[]).find((e) => e.url);
    return first ? this.simplify(first as EntryRecord) : undefined;
  }

  /**
   * Adds or removes what current() finds and does nothing without it. The entry is fetched once,
   * so the lookup, the change and the message all concern the same stream even if playback moves
   * on.
   */
  toggle(): void {
    const entry = this.current();
    if (!entry) return;
    if (this.has(entry)) {
      this.remove(entry);
      osd.show(lang.BOOKMARK_REMOVED.format(entry.name), "fas fa-heart-broken", "bookmarks", "normal");
    } else {
      this.add(entry);
      osd.show(lang.BOOKMARK_ADDED.format(entry.name), "fas fa-heart", "bookmarks", "normal");
    }
    menu.refreshNow();
  }

  /**
   * The bookmark is in the list before the two side jobs start. Neither is awaited, and a
   * rejection is just noted, so a failed shortcut or jump list update does not undo the addition.
   */
  override add(entry: EntryRecord): void {
    super.add(entry);
    this.createDesktopShortcut(entry).catch(bestEffort("bookmarks: desktop shortcut of a new bookmark"));
    Promise.resolve(this.channels?.updateUserTasks?.()).catch(bestEffort("bookmarks: jump list update"));
  }

  /**
   * Extends the entries of a menu page in place and returns the same array. An empty path is the
   * home page, which gets the link to the bookmarks; other pages may get an action that adds or
   * removes the whole page as one group.
   */
  async hook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    if (!path) {
      // Up to three different names serve as a preview under the entry, for example "A, B, C...".
      const names = [...new Set(this.data.map((b) => b.name))].slice(0, 3);
      const entry: MenuEntry = {
        name: lang.BOOKMARKS,
        fa: "fas fa-heart",
        side: true,
        type: "group",
        // Called when the page is opened, so it shows the bookmarks of that moment and not those
        // of when the home page was built.
        renderer: () => this.entries(),
      };
      if (names.length) entry.details = `${names.join(", ")}...`;
      insertEntry(
        entry,
        entries,
        [lang.OPTIONS, lang.ABOUT],
        [lang.OPEN_URL, lang.CATEGORY_MOVIES_SERIES, lang.LIVE],
      );
      return entries;
    }
    // Pages whose streams may be bookmarked together. Empty texts are skipped because every path
    // starts with an empty string. Pages under MY_LISTS count only when they hold no groups, so
    // only the innermost level offers the action.
    const qualifies =
      [lang.CATEGORY_MOVIES_SERIES, lang.SEARCH, `${lang.LIVE}/${lang.MORE}`, lang.BOOKMARKS].some(
        (p) => p && path.startsWith(p),
      ) ||
      (!!lang.MY_LISTS && path.startsWith(lang.MY_LISTS) && !entries.some((e) => this.groupFilter(e)));
    const streams = entries.filter((e) => this.streamFilter(e));
    if (!qualifies || !streams.length) return entries;
    // The page already has one of the two actions, so a second pass over the same entries adds no
    // other.
    if (
      entries.some((e) => e.type === "action" && [this.addToText(), this.removeFromText()].includes(e.name))
    )
      return entries;
    // If all entries with a url share one non-empty group name, the bookmark takes it; otherwise
    // it takes the last part of the path. "Search/News" with mixed groups gives "News".
    const groupNames = [...new Set(entries.filter((e) => e.url).map((e) => (e as EntryRecord).groupName))];
    const name =
      groupNames.length === 1 && typeof groupNames[0] === "string" && groupNames[0]
        ? groupNames[0]
        : (path.split("/").pop() ?? "");
    // The streams go into the bookmark itself, so the group opens later with the entries the page
    // had at this moment.
    const candidate: BookmarkRecord = { name, type: "group", entries: streams };
    if (this.has(candidate)) {
      entries.unshift({
        name: this.removeFromText(),
        type: "action",
        fa: "fas fa-heart-broken",
        action: () => {
          this.remove(candidate);
          menu.refreshNow();
          osd.show(lang.BOOKMARK_REMOVED.format(name), "fas fa-heart-broken", "bookmarks", "normal");
        },
      });
    } else if (!path.includes(lang.BOOKMARKS)) {
      // Inside the bookmarks page only removal is offered: its groups are bookmarks already.
      entries.unshift({
        name: this.addToText(),
        type: "action",
        fa: "fas fa-heart",
        action: () => {
          this.add(candidate);
          menu.refreshNow();
          osd.show(lang.BOOKMARK_ADDED.format(name), "fas fa-heart", "bookmarks", "normal");
        },
      });
    }
    return entries;
  }

  /**
   * This text is also what hook compares entry names with to find an action already present, so
   * both have to come from here.
   */
  private addToText(): string {
    return String(lang.ADD_TO ?? "").format(lang.BOOKMARKS);
  }

  private removeFromText(): string {
    return String(lang.REMOVE_FROM ?? "").format(lang.BOOKMARKS);
  }

  /**
   * Builds the bookmarks page: a suggestion to add, adding by name, the bookmarks in order of
   * number, and the configuration if there is any bookmark.
   */
  async entries(): Promise<MenuEntry[]> {
    const c = this.channels;
    const out: MenuEntry[] = [];
    // The playing stream comes first as the suggestion. The history is searched only when nothing
    // plays, so a playing stream that is already bookmarked leaves the page without a suggestion.
    let candidate = this.streamer?.active?.data as EntryRecord | undefined;
    if (!candidate) {
      const history = (c?.history?.get() ?? []) as EntryRecord[];
      candidate = history.find((h) => !this.has(h));
    }
    if (candidate && !this.has(candidate)) {
      // A constant for the closure below: the type check on the reassignable variable would not
      // hold inside it.
      const chosen = candidate;
      out.push({
        name: `${lang.ADD}: ${chosen.name}`,
        fa: "fas fa-heart",
        icon: chosen.icon,
        type: "action",
        action: () => {
          this.add(chosen);
          menu.refreshNow();
        },
      });
    }
    out.push({
      name: lang.ADD_BY_NAME,
      fa: "fas fa-heart",
      type: "group",
      renderer: () => this.addByNameEntries(),
    });
    for (const b of this.get()) {
      // A shallow copy, because the url, type and details are changed below for display and must
      // not reach the stored record.
      let e: MenuEntry = {
        ...b,
        fa: "fas fa-heart",
        details: `<i class="fas fa-heart"></i> ${b.bookmarkId}`,
      };
      const link = isSorvl(b.url) ? sorvl.parse(b.url) : false;
      if (link && c?.toMetaEntry) {
        // A live link is handed on as it is, while any other kind first has its url rebuilt as a
        // video link.
        if (link.mediaType === "live") e = c.toMetaEntry(e, false);
        else {
          // Terms carried by the link are preferred to those of its name. With "canal" and "uno"
          // the new link is named "Canal Uno" and keeps both as its terms.
          const terms = Array.isArray(link.terms) && link.terms.length ? link.terms : termsOf(link.name);
          e.url = sorvl.build(ucWords(terms.join(" ")), { terms, mediaType: "video" });
          e = c.toMetaEntry(e, false);
        }
      } else if (e.type !== "group") e.type = "stream";
      out.push(e);
    }
    if (this.data.length) {
      const configure: MenuEntry[] = [];
      if (!paths.android && config.get("bookmarks-desktop-icons") !== false) {
        configure.push(
          {
            name: lang.BOOKMARK_ICONS_SYNC,
            fa: "fas fa-sync-alt",
            type: "action",
            action: () => this.desktopIconsSync(),
          },
          {
            name: lang.BOOKMARK_CREATE_DESKTOP_ICONS,
            type: "check",
            // An option never set counts as on; only an explicit false turns it off, the same test
            // that createDesktopShortcut makes.
            checked: () => config.get("bookmarks-desktop-icons") !== false,
            action: (_e, value) => config.set("bookmarks-desktop-icons", !!value),
          },
        );
      }
      configure.push(
        {
          name: lang.SET_SHORTCUT_NUMBERS,
          fa: "fas fa-list-ol",
          type: "group",
          renderer: () => this.shortcutNumberEntries(),
        },
        { name: lang.REMOVE, fa: "fas fa-trash", type: "group", renderer: () => this.removalEntries() },
      );
      out.push({ name: lang.CONFIGURE, fa: "fas fa-cog", type: "group", entries: configure });
    }
    return out;
  }

  /**
   * One action per named bookmark. The page is refreshed even after a refused answer, in which
   * case it shows the old number again.
   */
  async shortcutNumberEntries(): Promise<MenuEntry[]> {
    return this.get()
      .filter((b) => b.name)
      .map((b) => ({
        name: b.name,
        details: `${lang.SHORTCUT_NUMBER}: ${b.bookmarkId}`,
        fa: "fas fa-heart",
        type: "action" as const,
        action: async () => {
          const answer = await menu.prompt({
            question: lang.SHORTCUT_NUMBER,
            placeholder: String(b.bookmarkId),
            defaultValue: String(b.bookmarkId),
            fa: "fas fa-list-ol",
          });
          this.setShortcutNumber(b, answer);
          menu.refreshNow();
        },
      }));
  }

  /** Gives the number to every bookmark of the same number and name; anything but a new integer of 0 or more changes nothing. */
  setShortcutNumber(bookmark: BookmarkRecord, answer: unknown): boolean {
    // A dismissed prompt without an answer becomes an empty text, which the pattern refuses. So do
    // "-3" and "2.5", while " 007 " passes and gives 7.
    const text = String(answer ?? "").trim();
    if (!/^\d+$/.test(text)) return false;
    const number = Number.parseInt(text, 10);
    if (number === bookmark.bookmarkId) return false;
    // Compared by number and name instead of by identity, because the bookmark passed in may be a
    // copy made by prepare.
    for (const r of this.data)
      if (r.bookmarkId === bookmark.bookmarkId && r.name === bookmark.name) r.bookmarkId = number;
    this.save(false);
    return true;
  }

  /**
   * The form of the first step. Each input reads from and writes to the shared draft, so the
   * values are still there when SAVE opens the second step.
   */
  async addByNameEntries(): Promise<MenuEntry[]> {
    const pending = this.currentBookmarkAddingByName;
    return [
      {
        name: lang.CHANNEL_OR_CONTENT_NAME,
        type: "input",
        value: () => pending.name,
        action: (_e, value) => {
          pending.name = String(value ?? "");
        },
      },
      {
        name: lang.ADVANCED,
        type: "select",
        fa: "fas fa-cog",
        entries: [
          {
            name: lang.STREAM_URL,
            type: "input",
            details: lang.LEAVE_EMPTY,
            placeholder: lang.LEAVE_EMPTY,
            value: () => pending.url ?? "",
            action: (_e, value) => {
              pending.url = String(value ?? "");
            },
          },
          {
            name: lang.ICON_URL,
            type: "input",
            details: lang.LEAVE_EMPTY,
            placeholder: lang.LEAVE_EMPTY,
            value: () => pending.icon,
            action: (_e, value) => {
              pending.icon = String(value ?? "");
            },
          },
        ],
      },
      {
        name: lang.LIVE,
        type: "check",
        checked: () => pending.live,
        action: (_e, value) => {
          pending.live = !!value;
        },
      },
      { name: lang.SAVE, fa: "fas fa-check-circle", type: "group", renderer: () => this.addByNameEntries2() },
    ];
  }

  /**
   * The second step, run by opening SAVE. It searches streams of the given name for their logos
   * and either offers these as a choice or saves at once. An empty page is returned whenever the
   * menu is about to go back by itself.
   */
  async addByNameEntries2(): Promise<MenuEntry[]> {
    const pending = this.currentBookmarkAddingByName;
    if (!pending.name) {
      // Without a name nothing can be saved. The short delay lets this call return its empty page
      // before the menu goes back.
      setTimeout(() => menu.back(2).catch(bestEffort("bookmarks: back from adding by name")), 50);
      return [];
    }
    const l = this.lists;
    let results: MenuEntry[] = [];
    try {
      // Without a parental control the negation of undefined gives true, so the search is then
      // made in safe mode.
      const safe = !l.parentalControl?.lazyAuth();
      results = (await l.search(pending.name, {
        partial: true,
        group: !pending.live,
        safe,
        limit: 1024,
      })) as MenuEntry[];
    } catch (err) {
      // The search only supplies logos, so after a failure the results stay empty and the bookmark
      // is saved without a choice.
      noteFailure("bookmarks: search streams for a new bookmark", err);
    }
    // A text without a slash is not taken for a url. Left empty, or filled with a plain word, it
    // is replaced by a link built from the name, which has slashes and is therefore kept if this
    // step runs again.
    if (!pending.url?.includes("/"))
      pending.url = sorvl.build(pending.name, { mediaType: pending.live ? "live" : "video" });
    if (config.get("show-logos") !== false && !pending.icon?.includes("/")) {
      // Different logos only, 96 at most, since up to 1024 results may share a few of them. The
      // choice is skipped if the user already gave an icon with a slash in it or logos are
      // switched off.
      const found = [...new Set(results.map((r) => r.icon).filter((i): i is string => !!i))].slice(0, 96);
      if (found.length) {
        const choices: MenuEntry[] = found.map((icon, i) => ({
          name: `${lang.SELECT_ICON} #${i + 1}`,
          fa: "fa-sorvl",
          class: "entry-icon-no-fallback",
          icon,
          url: icon,
          value: icon,
          iconFallback: "fas fa-times-circle",
          type: "action",
          action: (choice: MenuEntry) => this.addByNameEntries3(choice),
        }));
        choices.push({
          name: lang.NO_ICON,
          type: "action",
          fa: "fas fa-ban",
          url: "",
          // Overrides the value with an empty text, which addByNameEntries3 stores as no icon.
          action: (choice) => this.addByNameEntries3({ ...choice, value: "" }),
        });
        return choices;
      }
    }
    // No logo to choose from: saved directly with the icon typed in the form, if any, going back
    // one level rather than the two needed from the list of logos.
    this.addByNameEntries3({ name: "", value: pending.icon }, 1);
    return [];
  }

  /**
   * The last step: saves the draft with the chosen icon, then leaves the form. The draft is
   * replaced only after the addition has read it, so the next bookmark by name starts blank.
   */
  addByNameEntries3(choice: MenuEntry, levels = 2): void {
    const pending = this.currentBookmarkAddingByName;
    pending.icon = String(choice.value ?? "");
    this.add({ name: pending.name, icon: pending.icon, url: pending.url });
    this.currentBookmarkAddingByName = { name: "", live: true, icon: "" };
    menu.back(levels).catch(bestEffort("bookmarks: back after adding by name"));
  }

  /** The shortcut of a bookmark: its own link, or one made of its name and terms. */
  shortcutOf(entry: EntryRecord): Shortcut {
    const name = String(entry.originalName || entry.name || "");
    const url = entry.originalUrl || entry.url;
    // Terms come either as a plain list or as an object with the list under "name", the form
    // simplify produces. An empty or missing list is replaced below by the words of the name.
    const terms = Array.isArray(entry.terms)
      ? entry.terms
      : (entry.terms as { name?: string[] } | undefined)?.name;
    const link = isSorvl(url) ? url : sorvl.build(name, { terms: terms?.length ? terms : termsOf(name) });
    // Windows shortcuts need the .ico format. If the file is not there, the shortcut is made
    // without an icon.
    const icon = `${paths.cwd}/default_icon.${process.platform === "win32" ? "ico" : "png"}`;
    // The runtime alone would take the link for a script to run: the program's entry goes before it.
    const [target, args] = startCommand({
      startScript: existsSync(START_SCRIPT()) ? START_SCRIPT() : undefined,
    });
    return { name, target, args, link, icon: existsSync(icon) ? icon : undefined };
  }

  /** The bookmark's logo as a desktop icon, or nothing when it has none or it cannot be made. */
  private async desktopIcon(entry: EntryRecord): Promise<string | undefined> {
    const server = this.icons;
    if (!server) return undefined;
    // The programme is left out of a copy, so the logo server cannot base its answer on it and the
    // entry itself is not changed.
    const { programme: _programme, ...plain } = entry as MenuEntry;
    const logo = await server.get(plain as MenuEntry).catch(() => undefined);
    // A local file is taken as it is; the size check below applies only to downloads.
    let file = logo?.file;
    if (!file && logo?.url) {
      file = await Download.file({ url: logo.url }).catch(() => undefined);
      // A download of 511 bytes is dropped and one of 512 kept. A file whose size cannot be read
      // counts as 0 bytes and is dropped too.
      if (
        file &&
        (await stat(file).then(
          (s) => s.size,
          () => 0,
        )) < MIN_LOGO_BYTES
      )
        file = undefined;
    }
    if (!file) return undefined;
    const made = await server.iconize(file).catch(() => undefined);
    // The program's own icon is what iconize falls back on; the default icon does as well.
    return made && made !== server.programIcon() ? made : undefined;
  }

  /**
   * Does nothing on Android or when the option is off. Otherwise it builds the shortcut, replaces
   * the default icon if the bookmark has its own, and writes it in the form of the platform; on
   * platforms other than the three below nothing is written.
   */
  async createDesktopShortcut(entry: EntryRecord): Promise<void> {
    if (paths.android || config.get("bookmarks-desktop-icons") === false) return;
    const shortcut = this.shortcutOf(entry);
    // A failing logo must not cost the user the shortcut: the icon set by shortcutOf then stays.
    const icon = await this.desktopIcon(entry).catch(() => undefined);
    if (icon) shortcut.icon = icon;
    // A writer that has been set replaces the platform's own, so nothing below runs.
    if (this.shortcutWriter) {
      await this.shortcutWriter(shortcut);
      return;
    }
    if (process.platform === "win32") {
      // If the registry does not give an existing folder, the usual Desktop folder in the user's
      // profile is used.
      const folder = await getWindowsDesktop().catch(() => undefined);
      await writeWindowsShortcut(shortcut, folder ?? `${process.env.USERPROFILE ?? ""}\\Desktop`);
    } else if (process.platform === "darwin") await writeMacShortcut(shortcut);
    else if (process.platform === "linux") await writeLinuxShortcut(shortcut);
  }

  async desktopIconsSync(): Promise<void> {
    osd.show(lang.PROCESSING, "fa-sorvl busy-x", "bookmarks-desktop-icons", "persistent");
    // One after another, and a failure is noted without stopping the rest. The closing message
    // therefore says that the run has ended, not that each shortcut was written.
    for (const b of this.get())
      await this.createDesktopShortcut(b).catch(bestEffort("bookmarks: desktop shortcut sync"));
    osd.show("OK", "fas fa-check-circle faclr-green", "bookmarks-desktop-icons", "normal");
  }
}
