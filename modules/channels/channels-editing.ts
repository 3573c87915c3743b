// The menus that reshape the user's channel list: a channel's edit page (logo, rename, search terms,
// removal), adding, renaming and removing categories and channels, the share entry, and the export,
// import and reset of the list as "categories.json". Every change goes into the channel list and is
// saved there as the user's modifications.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import downloads from "../downloads/downloads.ts";
import lang from "../lang/lang.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { sharePage } from "../sorvl/share.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { ucWords } from "../utils/formatting.ts";
import type { Categories } from "./channel-names.ts";
import { ChannelsEPG } from "./channels-epg.ts";
import type { ChannelEntry } from "./recognition.ts";

/**
 * The same name is used for each export, so a new export to the same folder overwrites the earlier
 * file.
 */
export const EXPORT_FILE_NAME = "categories.json";
/**
 * Prefix of the message for a refused import, used both for the size check before reading and for
 * a failure while parsing or validating.
 */
export const INVALID_FILE = "Invalid file";
export const NO_DATA_TO_EXPORT = "No data to export";

/** Bounds of an imported channel list: what a real one holds, with room to spare. */
export const IMPORT_LIMITS = Object.freeze({
  bytes: 8 * 1024 * 1024,
  categories: 1000,
  channelsPerCategory: 10000,
  channels: 100000,
  nameLength: 1024,
});

const OK_ICON = "fas fa-check-circle";

/**
 * A parsed channel list import, or null when it is not an object of arrays of texts within the bounds.
 * An imported file is outside input: it reaches the list, the storage and every recognition.
 */
export function validateImport(value: unknown): Categories | null {
  // Arrays need their own test because typeof gives "object" for them too, and Object.entries
  // would then turn their indexes into category names.
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > IMPORT_LIMITS.categories) return null;
  // Without a prototype, a category called "__proto__" or "constructor" coming from parsed JSON is
  // stored as an ordinary key and cannot touch inherited properties.
  const out: Categories = Object.create(null);
  let total = 0;
  for (const [category, names] of entries) {
    // A blank category name refuses the whole file rather than just that category. No partial
    // result is ever returned, so the caller either gets a complete list or keeps its own.
    if (!category.trim() || category.length > IMPORT_LIMITS.nameLength || !Array.isArray(names)) return null;
    if (names.length > IMPORT_LIMITS.channelsPerCategory) return null;
    // The total is bounded apart from the limit per category: eleven categories of 10000 names
    // each pass the single limit, but the eleventh brings the total to 110000 and the import is
    // refused. The count is taken before the names are walked, which also bounds the work.
    total += names.length;
    if (total > IMPORT_LIMITS.channels) return null;
    for (const n of names) if (typeof n !== "string" || n.length > IMPORT_LIMITS.nameLength) return null;
    // The names are copied into a new array, so the result shares no array with the parsed value.
    out[category] = [...(names as string[])];
  }
  return out;
}

/** What the logo choice asks of the logo server: the logos the lists give a channel, and the one chosen. */
export interface ChannelsIcons {
  search(terms: string[]): Promise<{ icon: string }[]>;
  fetchURL(address: string): Promise<{ file: string }>;
  adjust(file: string, options: { shouldBeAlpha: number }): Promise<{ file: string }>;
  /**
   * Besides the path of an adjusted file, `file` may be the text "no-icon", which the menu passes
   * when the user wants no logo for these terms.
   */
  saveDefaultFile(terms: string[], file: string): Promise<unknown>;
}

/**
 * Menu builders return entries whose actions call the async methods for renaming, adding and
 * removing. Those methods change `channelList.categories` in place and then wait for `save()`. The
 * ones that resolve with a boolean give false when nothing was changed, and the menu actions use
 * that to decide whether to navigate or show a confirmation.
 */
export class ChannelsEditing extends ChannelsEPG {
  /** The logo server; built after the channels object, which it asks for recognition. */
  icons: ChannelsIcons | null = null;

  /** False, or the menu path where the user last chose a channel page's play entry. */
  watchNowAuto: string | false = false;
  /** Set once the user used another entry of a channel page or opened an editing menu. */
  disableWatchNowAuto = false;

  private okMessage(text: string, name = "channels"): void {
    osd.show(text, OK_ICON, name, "normal");
  }

  /** The compact name of `name` in a category: its first one that begins with the name. */
  private findCompact(category: string, name: string): number {
    // A stored channel is a compact text made from its name and its terms, so it is matched by its
    // beginning and not by equality. A missing category and an unknown name both give -1, which
    // lets callers test for one value.
    const list = this.channelList?.categories[category];
    return Array.isArray(list) ? list.findIndex((c) => c.startsWith(name)) : -1;
  }

  /** The terms text to keep on a channel that gets a new name or new terms. */
  private termsText(entry: ChannelEntry, copy: ChannelEntry, expanded: string[]): string {
    // Terms come either as a list or as an object with a `name` list: ["cnn", "news"] and { name:
    // ["cnn", "news"] } both give "cnn news". Other shapes give null, so that the next source is
    // tried.
    const pick = (t: unknown): string | null => {
      if (Array.isArray(t)) return t.join(" ");
      if (t && typeof t === "object" && Array.isArray((t as { name?: unknown }).name))
        return (t as { name: string[] }).name.join(" ");
      return null;
    };
    // The entry's own terms come first, then those of its menu copy, then the expanded terms, and
    // last the channel's name, so a channel without any terms still gets a usable text.
    return (
      pick(entry.terms) ?? pick(copy.terms) ?? (expanded.length ? expanded.join(" ") : (entry.name ?? ""))
    );
  }

  /**
   * Builds the edit page as a copy of the channel's entry, so that the entry shown elsewhere keeps
   * its own type, icon and renderer. Without a category the page offers only the logo choice,
   * because renaming, new terms and removal all need to know which category array to change.
   */
  editChannelEntry(
    entry: ChannelEntry,
    category?: string | false,
    overrides: Partial<MenuEntry> = {},
  ): MenuEntry {
    const copy: MenuEntry = {
      ...(entry as MenuEntry),
      fa: "fas fa-play-circle",
      type: "group",
      details: lang.EDIT_CHANNEL,
      ...overrides,
    };
    // These fields came along with the spread and describe the original entry, not an edit page.
    for (const k of ["cnt", "count", "label", "users"]) delete copy[k];
    // The terms are worked out when the entry is built, so the logo search and the logo saving on
    // this page use the same list.
    const channelTerms = this.entryTerms(entry, true);
    copy.renderer = async () => {
      const page: MenuEntry[] = [];
      // The setting is read each time the page opens, so switching logos on or off shows without
      // rebuilding the entry.
      if (config.get("show-logos")) page.push(this.selectIconEntry(entry, channelTerms));
      if (category) page.push(...this.channelEditItems(entry, copy as ChannelEntry, category, channelTerms));
      return page;
    };
    return copy;
  }

  private selectIconEntry(entry: ChannelEntry, channelTerms: string[]): MenuEntry {
    const logos = this.icons;
    // The steps depend on each other: the fetched file is adjusted, the adjusted file is stored
    // under the channel's terms, and only then are listeners told and the menu refreshed. A
    // failure at any step shows the error and skips the rest, so no confirmation appears for a
    // logo that was not stored.
    const choose = async (url: string) => {
      try {
        if (!logos) throw new Error("Logo server not available");
        // The downloaded file is cropped in place, and that file becomes the channel's logo.
        const fetched = await logos.fetchURL(url);
        const adjusted = await logos.adjust(fetched.file, { shouldBeAlpha: 0 });
        const stored = await logos.saveDefaultFile(channelTerms, adjusted.file);
        this.emit("edited", "icon", entry, stored);
        menu.refreshNow();
        this.okMessage(lang.ICON_CHANGED);
      } catch (err) {
        menu.displayErr(err);
      }
    };
    return {
      name: lang.SELECT_ICON,
      type: "group",
      details: entry.name,
      // The search runs when the page is opened, not when its entry is built. If it fails or there
      // is no logo server, the page still offers the address field and the choice of no logo.
      renderer: async () => {
        let found: { icon: string }[] = [];
        try {
          found = (await logos?.search(channelTerms)) ?? [];
        } catch (err) {
          noteFailure("channel editing: logo search", err);
        }
        // Results without a usable address are dropped before numbering, so the labels run 1º, 2º,
        // 3º without gaps.
        const page: MenuEntry[] = found
          .map((r) => r.icon)
          .filter((u) => typeof u === "string" && !!u)
          .map((url, i) => ({
            name: `${i + 1}º`,
            type: "action" as const,
            icon: url,
            class: "entry-icon-no-fallback",
            fa: "fa-sorvl",
            iconFallback: "fas fa-times-circle",
            action: () => choose(url),
          }));
        page.push({
          name: lang.OPEN_URL,
          type: "input",
          fa: "fas fa-link",
          action: (_e, value) => {
            if (typeof value === "string" && value.trim()) return choose(value.trim());
          },
        });
        page.push({
          name: lang.NO_ICON,
          type: "action",
          fa: "fas fa-ban",
          action: async () => {
            try {
              await logos?.saveDefaultFile(channelTerms, "no-icon");
              // Listeners get null in place of a stored logo, which tells them apart from the case
              // where a new one was chosen.
              this.emit("edited", "icon", entry, null);
              menu.refreshNow();
              this.okMessage(lang.ICON_CHANGED);
            } catch (err) {
              menu.displayErr(err);
            }
          },
        });
        return page;
      },
    };
  }

  private channelEditItems(
    entry: ChannelEntry,
    copy: ChannelEntry,
    category: string,
    expanded: string[],
  ): MenuEntry[] {
    // Read through a function so that the removal action uses the name the entry has when it is
    // chosen, not the one it had when the page was built.
    const current = () => entry.name ?? "";
    // One text serves as the value shown in the terms field and as the terms kept by a rename, so
    // a rename stores what the user sees on this page.
    const text = this.termsText(entry, copy, expanded);
    return [
      {
        name: lang.RENAME,
        type: "input",
        details: entry.originalName || entry.name,
        value: entry.originalName || entry.name,
        action: async (_e, value) => this.renameChannel(entry, category, String(value ?? "").trim(), text),
      },
      {
        name: lang.SEARCH_TERMS,
        type: "input",
        value: text,
        action: async (_e, value) => this.changeChannelTerms(entry, category, String(value ?? "")),
      },
      {
        name: lang.REMOVE,
        type: "action",
        fa: "fas fa-trash",
        details: current(),
        action: async () => this.removeChannel(category, current()),
      },
    ];
  }

  /** Renames a channel in a category, keeping its search terms. */
  async renameChannel(
    entry: ChannelEntry,
    category: string,
    name: string,
    termsText: string,
  ): Promise<boolean> {
    const list = this.channelList;
    const old = entry.name ?? "";
    // An empty or unchanged name is refused before anything is touched, so no event is sent and
    // nothing is saved.
    if (!list || !name || name === old) return false;
    const at = this.findCompact(category, old);
    if (at === -1) return false;
    // The channel is replaced at its own index, which keeps its place in the category. The terms
    // are passed again because the compact text holds both parts, and writing the name alone would
    // lose them.
    list.categories[category]![at] = list.compactName(name, termsText);
    this.emit("edited", "rename", old, name, entry);
    await list.save();
    // The user is inside the rename field of a page whose path contains the old name. With "CNN"
    // renamed to "CNN HD", a path ending in "CNN/<rename>" becomes one ending in "CNN HD", so the
    // menu reopens the channel's page under its new name.
    const path = menu.path.replace(old, name).replace(`/${lang.RENAME}`, "");
    menu.open(path).catch(bestEffort("channel editing: open the renamed channel"));
    this.okMessage(lang.CHANNEL_RENAMED);
    return true;
  }

  /** Gives a channel the typed search terms (commas count as spaces). */
  async changeChannelTerms(entry: ChannelEntry, category: string, typed: string): Promise<boolean> {
    const list = this.channelList;
    const name = entry.name ?? "";
    if (!list || !Array.isArray(list.categories[category])) return false;
    const at = this.findCompact(category, name);
    if (at === -1) return false;
    // Commas and runs of white space become single spaces: "cnn, news,,world" is stored as "cnn
    // news world".
    const text = typed.replaceAll(",", " ").replace(/\s+/g, " ").trim();
    // The index is emptied before the channel changes, so nothing looked up under the old terms
    // stays in it.
    list.channelsIndex = Object.create(null);
    list.categories[category]![at] = list.compactName(name, text);
    // The event goes out before `entry.terms` is replaced: the entry handed over still has its old
    // terms, and the new ones come as the separate text.
    this.emit("edited", "searchTerms", entry, text);
    entry.terms = termsOf(text);
    await list.save();
    menu.refreshNow();
    return true;
  }

  /**
   * Removes a channel by its expanded name. When the list or the category is gone there is no page
   * to return to, so the live section is opened instead.
   */
  async removeChannel(category: string, name: string): Promise<void> {
    const list = this.channelList;
    if (!list || !Array.isArray(list.categories[category])) {
      menu.open(lang.LIVE).catch(bestEffort("channel editing: open the live section"));
      return;
    }
    // Each compact text is expanded to compare the bare name, so the stored terms do not matter.
    // Every entry of that name in the category goes.
    list.categories[category] = list.categories[category]!.filter((c) => list.expandName(c).name !== name);
    await list.save();
    // Drops the last two segments of the path, since the removed channel's page no longer exists:
    // "a/b/c/d" leads to "a/b". The lower bound of 0 keeps a short path from giving a negative
    // index, which slice would count from the end.
    const parts = menu.path.split("/");
    menu
      .open(parts.slice(0, Math.max(0, parts.length - 2)).join("/"))
      .catch(bestEffort("channel editing: open the category after a removal"));
    this.okMessage(lang.CHANNEL_REMOVED);
  }

  getCategoryEntry(): MenuEntry {
    return {
      name: lang.ADD_CATEGORY,
      type: "input",
      fa: "fas fa-plus-square",
      action: async (_e, value) => {
        const name = String(value ?? "").trim();
        if (await this.addCategory(name)) {
          // The stored live page was built without the new category, so it is dropped before
          // opening a path that runs through that category.
          menu.pages.delete?.(lang.LIVE);
          menu
            .open(`${lang.LIVE}/${name}/${lang.EDIT_CATEGORY}/${lang.EDIT_CHANNELS}`)
            .catch(bestEffort("channel editing: open the new category"));
        }
      },
    };
  }

  async addCategory(name: string): Promise<boolean> {
    const list = this.channelList;
    // Object.hasOwn looks only at real categories, so a name such as "toString" is not mistaken
    // for an existing one. A duplicate is refused, which protects its channels from being replaced
    // by the empty array.
    if (!list || !name || Object.hasOwn(list.categories, name)) return false;
    list.categories[name] = [];
    await list.save();
    return true;
  }

  editCategoriesEntry(): MenuEntry {
    return {
      name: lang.EDIT_CHANNEL_LIST,
      type: "group",
      fa: "fas fa-tasks",
      renderer: async () => {
        // Opening an editing menu turns off the automatic play choice for the rest of this
        // object's life, as the shown code does not set it back.
        this.disableWatchNowAuto = true;
        const list = this.channelList;
        if (!list) return [];
        return list.getCategories().map((c) => this.editCategoryEntry(c as unknown as MenuEntry, true));
      },
    };
  }

  /**
   * Makes the edit page of a category. In the list of all categories it keeps the category's name
   * (`keepName`); inside the category itself it is labelled as the edit entry and shows the
   * category's name in the details instead.
   */
  editCategoryEntry(category: MenuEntry, keepName = false): MenuEntry {
    const categoryName = String(category.name);
    const copy: MenuEntry = { ...category, fa: "fas fa-tasks" };
    // The path belongs to the category's own page, so the copy must not carry it.
    delete copy.path;
    if (!keepName) {
      copy.name = lang.EDIT_CATEGORY;
      copy.rawname = lang.EDIT_CATEGORY;
      copy.type = "select";
      copy.details = categoryName;
    }
    copy.renderer = async () => {
      this.disableWatchNowAuto = true;
      // The channels are taken from the menu entry, already expanded into entries, and not from
      // the compact texts in the list. Anything but an array counts as an empty category.
      const channels = (Array.isArray(category.entries) ? category.entries : []) as ChannelEntry[];
      return [
        this.addChannelEntry(categoryName),
        {
          name: lang.EDIT_CHANNELS,
          type: "group",
          fa: "fas fa-th",
          details: categoryName,
          renderer: async () => [
            this.addChannelEntry(categoryName),
            ...channels.map((c) => this.editChannelEntry(c, categoryName)),
          ],
        },
        {
          name: lang.RENAME_CATEGORY,
          type: "input",
          fa: "fas fa-edit",
          details: categoryName,
          value: categoryName,
          action: async (_e, value) => {
            const to = String(value ?? "").trim();
            // A refused name, whether empty, already used or unchanged, ends here without
            // navigation or message.
            if (!(await this.renameCategory(categoryName, to))) return;
            menu
              .open(menu.path.replace(categoryName, to).replace(`/${lang.RENAME_CATEGORY}`, ""))
              .catch(bestEffort("channel editing: open the renamed category"));
            this.okMessage(lang.CATEGORY_RENAMED);
          },
        },
        {
          name: lang.REMOVE_CATEGORY,
          type: "action",
          fa: "fas fa-trash",
          details: categoryName,
          action: async () => {
            await this.removeCategory(categoryName);
            menu.open(lang.LIVE).catch((err) => menu.displayErr(err));
            this.okMessage(lang.CATEGORY_REMOVED);
          },
        },
      ];
    };
    return copy;
  }

  async renameCategory(from: string, to: string): Promise<boolean> {
    const list = this.channelList;
    // Renaming a category to its own name is refused by the same test as a duplicate. Without it,
    // the delete below would remove the category that had just been assigned.
    if (!list || !to || Object.hasOwn(list.categories, to) || !Object.hasOwn(list.categories, from))
      return false;
    list.categories[to] = list.categories[from]!;
    delete list.categories[from];
    await list.save();
    return true;
  }

  async removeCategory(name: string): Promise<void> {
    const list = this.channelList;
    if (!list) return;
    delete list.categories[name];
    await list.save();
  }

  addChannelEntry(category: string): MenuEntry {
    return {
      name: lang.ADD_CHANNEL,
      type: "input",
      details: category,
      fa: "fas fa-plus-square",
      placeholder: lang.CHANNEL_NAME,
      action: async (_e, value) => {
        this.disableWatchNowAuto = true;
        if (await this.addChannel(category, String(value ?? "").trim())) {
          menu.refreshNow();
          this.okMessage(lang.CHANNEL_ADDED);
        }
      },
    };
  }

  async addChannel(category: string, name: string): Promise<boolean> {
    const list = this.channelList;
    const names = list?.categories[category];
    // An exact duplicate is refused. The name is added as typed, without terms, and the change is
    // saved before true is returned.
    if (!list || !name || !Array.isArray(names) || names.includes(name)) return false;
    names.push(name);
    await list.save();
    return true;
  }

  /** The channel's share entry; none without a share site to send the user to. */
  shareChannelEntry(entry: ChannelEntry): MenuEntry | null {
    const name = entry.originalName || entry.name || "";
    // Tested here to decide whether the entry exists at all, and asked again in the action so that
    // the address is current when the user shares.
    if (!sharePage(name)) return null;
    return {
      name: lang.SHARE,
      type: "action",
      fa: "fas fa-share-alt",
      action: () => {
        const page = sharePage(name);
        if (page) renderer.ui.emit("share", ucWords(paths.manifest.window.title), name, page);
      },
    };
  }

  exportImportOption(): MenuEntry {
    return {
      name: lang.EXPORT_IMPORT,
      type: "group",
      fa: "fas fa-file-import",
      renderer: async () => [
        {
          name: lang.EXPORT,
          type: "action",
          fa: "fas fa-file-export",
          action: async () => {
            try {
              const file = await this.exportFile();
              // Serving has its own catch, so a file that was written but could not be served
              // shows its error without rejecting the action.
              await downloads.serve(file, true, false).catch((err) => menu.displayErr(err));
            } catch (err) {
              menu.displayErr(err);
            }
          },
        },
        {
          name: lang.IMPORT,
          type: "action",
          fa: "fas fa-file-import",
          action: async () => {
            let content: string;
            try {
              // The size is checked on disk before the text is loaded. A failure while choosing or
              // reading ends the action, so `importFile` only ever gets text that was read in
              // full.
              content = await readBounded(await menu.chooseFile("application/json"));
            } catch (err) {
              menu.displayErr(err);
              return;
            }
            await this.importFile(content);
          },
        },
        {
          name: lang.RESET,
          type: "action",
          fa: "fas fa-undo-alt",
          action: async () => {
            osd.show(lang.PROCESSING, "fa-sorvl busy-x", "options", "persistent");
            // The reset must finish before the forced load, which then works from the restored
            // list. The closing message uses the same "options" name as the persistent one.
            await this.channelList?.reset();
            await this.load(true);
            osd.show("OK", "fas fa-check-circle faclr-green", "options", "normal");
          },
        },
      ],
    };
  }

  /** Writes the channel list as "categories.json" into the downloads folder; resolves with its path. */
  async exportFile(folder = downloads.folder): Promise<string> {
    const text = JSON.stringify(this.channelList?.getCategories(true) ?? null, null, 3);
    // A missing list is turned into "null" by the line above, and a list without categories gives
    // "{}". Both are refused, so an earlier export is not overwritten with nothing.
    if (!text || text === "null" || text === "{}") throw new Error(NO_DATA_TO_EXPORT);
    const dir = folder.endsWith("/") ? folder : `${folder}/`;
    // `recursive` also makes this succeed when the folder already exists. Newly created folders
    // and files are open to the current user only.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = `${dir}${EXPORT_FILE_NAME}`;
    await writeFile(file, text, { encoding: "utf8", mode: 0o600 });
    return file;
  }

  /**
   * Makes an imported file the channel list; anything but a bounded object of lists of texts is refused
   * with "Invalid file" and leaves the list as it was. Resolves with whether the file was taken.
   */
  async importFile(content: string | Buffer): Promise<boolean> {
    const list = this.channelList;
    try {
      if (!list) throw new Error("Channel list not loaded");
      // Checked again here because callers may pass content that did not come through the file
      // chooser. For a Buffer the length is in bytes, for a string in UTF-16 units.
      if (content.length > IMPORT_LIMITS.bytes) throw new Error("too large");
      const categories = validateImport(JSON.parse(String(content)));
      if (!categories) throw new Error("not a channel list");
      // Parsing and validation are both complete before the list is touched, which is why a
      // refused file leaves it unchanged.
      await list.setCategories(categories);
      osd.show("OK", "fas fa-check-circle faclr-green", "options", "normal");
      return true;
    } catch (err) {
      menu.displayErr(`${INVALID_FILE}: ${(err as Error)?.message ?? err}`);
      return false;
    }
  }
}

/** Reads a chosen file, refusing one larger than any channel list. */
async function readBounded(file: string): Promise<string> {
  const s = await stat(file);
  if (s.size > IMPORT_LIMITS.bytes) throw new Error(`${INVALID_FILE}: too large`);
  return readFile(file, "utf8");
}
