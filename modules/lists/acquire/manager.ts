// The lists manager, the user's side of list acquisition: the user's own lists (the setting "lists"),
// adding one from an address, a local file, a panel account or a MAG portal account, the sharing and
// guide questions that follow, the My lists menu with rename, reload, remove and the provider's
// contact, the notice of an expired list, and its entries on the home page. The lists object keeps the
// one instance as `lists.manager`.
import { randomInt } from "node:crypto";
import { writeFileSync } from "node:fs";
import { readdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import renderer from "../../bridge/bridge.ts";
import type { DialogEntry, MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import { Download } from "../../download/download.ts";
import { diskProblemText } from "../../lang/disk-texts.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { streamer } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import storage from "../../storage/storage.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { errorText, MenuError } from "../../utils/errors.ts";
import { eventOrTimeout } from "../../utils/event-wait.ts";
import { TimeSlice } from "../../utils/time-slice.ts";
import {
  escapeHtml,
  forwardSlashes,
  insertEntry,
  kfmt,
  listNameFromURL,
  parseCommaDelimitedURIs,
  redact,
  ucWords,
  validateURL,
} from "../../utils/utils.ts";
import { mapPathOf, workingMapPathOf } from "../index/list-map.ts";
import {
  listQualityKey,
  listRelevanceKey,
  metaPathOf,
  resolveListDatabaseFile,
  resolveListDatabaseKey,
  sanitizeStorageKey,
  workingFilesOf,
  workingMetaPathOf,
} from "../index/list-meta.ts";
import type { Lists } from "../index/lists.ts";
import { DiscoveryMenus } from "./discovery-menus.ts";
import { Mag } from "./mag.ts";
import {
  checkListAddress,
  emptyListReason,
  formatMacAddress,
  looksPersonal,
  magAccountAddress,
  normalizeServer,
  ownListName,
  panelAccountAddress,
  panelM3UCandidates,
  providerContact,
} from "./manager-addresses.ts";
import { BUSY_ICON } from "./manager-epg.ts";
import { ManagerFetch } from "./manager-fetch.ts";

export type ListRow = [string, string, Record<string, unknown>?];

export const ADDING_MARKER = "ALLOW_ADDING_LISTS.md";
export const NO_M3U_ENTRIES = "No M3U entries were found";
export const INVALID_CREDENTIALS = "Invalid credentials.";
export const INVALID_MAC = "Invalid MAC address";
export const INVALID_MAG_RESPONSE = "Invalid MAG response: missing cmd in data.data";

const CHECK = "fas fa-check-circle";
/** How long the guide offer waits for a freshly added list to be loaded. */
const LIST_LOAD_WAIT_MS = 10000;
const option = (text: string, id: string, fa: string): DialogEntry => ({ template: "option", text, id, fa });
const failure = (text: string, code = "ELISTS") => new MenuError(text, code);
/** The code of the add-list prompt left without an answer. */
const NO_INPUT = "ENOINPUT";

/** Probes of the add flow, replaceable for tests: the status a HEAD request answers, or -1. */
export const managerProbes = {
  headStatus: async (url: string, timeout = 10): Promise<number> => {
    try {
      const r = await Download.head({ url, timeout });
      return r.statusCode;
    } catch (err) {
      const status = (err as { statusCode?: unknown })?.statusCode;
      return typeof status === "number" && status > 0 ? status : -1;
    }
  },
};

export class Manager extends ManagerFetch {
  readonly key = "lists";
  inputMemory: Record<"url" | "server" | "user" | "mac", string> = { url: "", server: "", user: "", mac: "" };
  checkListExpiralTimes = new Map<string, number>();
  /** Lists added in this run that the lists object had not taken in yet when they were stored. */
  private readonly justAdded = new Set<string>();
  private readonly offs: (() => void)[] = [];

  readonly discoveryMenus: DiscoveryMenus;

  constructor(master: Lists) {
    super(master);
    this.discoveryMenus = new DiscoveryMenus(master, this);
    renderer.ready(() => {
      menu.prependFilter((entries, path) => this.pageFilter(entries, path));
      // The received community lists follow the loading while their page is shown.
      menu.setLiveSection(
        `${lang.MY_LISTS}/${lang.COMMUNITY_LISTS}/${lang.RECEIVED_LISTS}`,
        1000,
        async () => [
          this.discoveryMenus.receivedListsEntries("community"),
          { icon: "fas fa-users", filter: true },
        ],
      );
      const onHardFailure = (entries: unknown) =>
        void this.checkListExpiral(Array.isArray(entries) ? (entries as MenuEntry[]) : null).catch(
          bestEffort("lists: expiry check"),
        );
      const s = streamer();
      s?.on("hard-failure", onHardFailure);
      this.offs.push(() => s?.off("hard-failure", onHardFailure));
    });
  }

  // ---- the setting "lists" ----

  get(): ListRow[] {
    const rows = config.get(this.key);
    if (!Array.isArray(rows)) return [];
    return rows
      .filter((r): r is ListRow => Array.isArray(r) && typeof r[1] === "string")
      .map((r) => {
        const row = [...r] as ListRow;
        if (row[1].includes("\\")) row[1] = forwardSlashes(row[1]).replace(/\/\//g, "/");
        return row;
      });
  }

  has(address: string): boolean {
    return this.get().some((r) => r[1] === address);
  }

  async getURLs(): Promise<string[]> {
    return this.get().map((r) => r[1]);
  }

  name(address: string): string {
    const row = this.get().find((r) => r[1] === address);
    return (row && typeof row[0] === "string" && row[0]) || listNameFromURL(address);
  }

  rename(address: string, name: string): void {
    config.set(
      this.key,
      this.get().map((r) =>
        r[1] === address ? ([name, r[1], r[2]].filter((v) => v !== undefined) as ListRow) : r,
      ),
    );
  }

  setMeta(address: string, key: string, value: unknown): void {
    if (key === "name") {
      this.rename(address, String(value));
      return;
    }
    config.set(
      this.key,
      this.get().map((r) => {
        if (r[1] !== address) return r;
        const meta = r[2] && typeof r[2] === "object" ? { ...r[2] } : {};
        meta[key] = value;
        return [r[0], r[1], meta] as ListRow;
      }),
    );
  }

  getMeta(address: string, key?: string): unknown {
    const meta = this.get().find((r) => r[1] === address)?.[2];
    if (!meta || typeof meta !== "object") return null;
    return key ? (meta[key] ?? null) : meta;
  }

  /** Drops the row, the list's rendered page, its databases and its stored records. */
  remove(address: string): ListRow[] {
    const rows = this.get().filter((r) => r[1] !== address);
    config.set(this.key, rows);
    this.clearFetchCache(address);
    void this.removeListFiles(address);
    return rows;
  }

  private async removeListFiles(address: string): Promise<void> {
    // The lists object unloads the list on the settings change; as it closes it still writes records of
    // its files, which would outlive a deletion made before.
    this.master.remove(address);
    await this.master.closed(address);
    const data = resolveListDatabaseFile(address);
    // The list's databases and those of a build under way: entries, meta record and entry map.
    const stems = [
      data,
      metaPathOf(data),
      mapPathOf(data),
      workingFilesOf(data).data,
      workingMetaPathOf(data),
      workingMapPathOf(data),
    ].map((f) => basename(f).replace(/\.trb$/i, ""));
    const folder = dirname(data);
    const names = await readdir(folder).catch(() => [] as string[]);
    const mine = new Set<string>();
    for (const stem of stems) {
      for (const suffix of [".trb", ".idx.trb", ".expires.json", ".trb.commit", ".idx.trb.commit"])
        mine.add(stem + suffix);
    }
    await storage
      .delete(resolveListDatabaseKey(address))
      .catch(bestEffort("lists: drop a removed list's data"));
    for (const name of names) {
      if (mine.has(name)) await unlink(join(folder, name)).catch(() => {}); // clean-up: the file may be gone already
    }
    for (const key of [listRelevanceKey(address), listQualityKey(address), sanitizeStorageKey(address)])
      await storage.delete(key).catch(bestEffort("lists: drop a removed list's data"));
  }

  // ---- adding ----

  /** Builds and stores one list; true, or fails with the text the user sees. */
  async add(typed: string, name?: string, progressId: number = randomInt(100000)): Promise<true> {
    const { address } = await checkListAddress(typed, lang.INVALID_URL_MSG);
    if (this.has(address)) return true;
    if (menu.path.endsWith(lang.MY_LISTS)) menu.refreshNow();
    const file = resolveListDatabaseFile(address);
    const size = await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    if (size > 0 && size < 16384) await unlink(file).catch(() => {}); // clean-up: the file may be gone already
    this.addingLists.add(address);
    const timeout = Math.max(90, Number(config.get("read-timeout")) || 0);
    const fetcher = new this.master.Fetcher(
      address,
      {
        timeout,
        progress: (p: number) => {
          if (p > 0)
            osd.show(
              `${lang.RECEIVING_LIST} ${Math.floor(p)}%`,
              BUSY_ICON,
              `add-list-progress-${progressId}`,
              "persistent",
            );
        },
      },
      this.master,
    );
    let entries: unknown[] = [];
    let readFailure: unknown = null;
    let meta: Record<string, unknown> = {};
    try {
      await fetcher.ready();
      entries = await fetcher.getMap();
      meta = await fetcher.meta();
    } catch (err) {
      readFailure = err;
    } finally {
      fetcher.destroy();
      this.addingLists.delete(address);
    }
    // Stored before My lists is shown again: the page after "List added." holds the new list.
    if (entries.length && !this.has(address)) {
      if (!this.master.lists.get(address)?.ready.is()) this.justAdded.add(address);
      config.set(this.key, [...this.get(), [name || ownListName(address, meta.name), address]]);
    }
    if (menu.path.endsWith(lang.MY_LISTS)) menu.refreshNow();
    this.master.updateState();
    if (entries.length) return true;
    const reason = readFailure ?? fetcher.error ?? new Error(NO_M3U_ENTRIES);
    const disk = diskProblemText(reason);
    if (disk) throw failure(lang.LIST_NOT_SAVED.format(disk));
    // A failure from the worker carries its stack after the first line: not for the screen.
    const text = errorText(reason).split("\n")[0]!;
    if (text.includes("file not found or empty")) throw failure(lang.INVALID_URL_MSG);
    throw failure(`${lang.INVALID_URL_MSG} - ${redact(text)}`);
  }

  /** Adds with the user's decisions: the legal notice once, the sharing question, the guide offer. */
  async addList(typed: unknown, name?: string, fromDiscovery = false): Promise<true> {
    if (!typed || typeof typed !== "string") throw failure(lang.INVALID_URL_MSG);
    const progressId = randomInt(100000);
    const id = `add-list-progress-${progressId}`;
    let address = forwardSlashes(typed.trim());
    osd.show(lang.RECEIVING_LIST, BUSY_ICON, id, "persistent");
    renderer.ui.emit("background-mode-lock", "add-list");
    try {
      address = (await checkListAddress(address, lang.INVALID_URL_MSG)).address;
      await this.add(address, name, progressId);
    } finally {
      osd.hide(id);
      renderer.ui.emit("background-mode-unlock", "add-list");
    }
    if (!paths.ALLOW_ADDING_LISTS) {
      paths.ALLOW_ADDING_LISTS = true;
      this.writeAddingMarker();
      menu.info(lang.LEGAL_NOTICE, lang.TOS_CONTENT);
    }
    osd.show(lang.LIST_ADDED, CHECK, "add-list", "normal");
    let isPrivate: boolean | undefined;
    if (fromDiscovery) isPrivate = false;
    else if (!validateURL(address) || looksPersonal(address)) {
      isPrivate = true;
      config.set("community-mode-lists-amount", 0);
    } else if (paths.ALLOW_COMMUNITY_LISTS) {
      const answer = await menu.dialog(
        [
          { template: "question", text: lang.COMMUNITY_LISTS, fa: "fas fa-users" },
          { template: "message", text: lang.WANT_SHARE_COMMUNITY },
          option(lang.NO_THANKS, "no", "fas fa-lock"),
          option(lang.SHARE, "yes", "fas fa-users"),
        ],
        "no",
      );
      if (answer === "yes") {
        isPrivate = false;
        osd.show(lang.COMMUNITY_THANKS_YOU, "fas fa-heart faclr-purple", "community-lists-thanks", "normal");
      } else {
        isPrivate = true;
        config.set("community-mode-lists-amount", 0);
      }
    }
    if (isPrivate !== undefined) this.setMeta(address, "private", isPrivate);
    await this.askAddEPG(address).catch(bestEffort("lists: offer the list's guide"));
    menu.refreshNow();
    return true;
  }

  /**
   * The marker that allows adding lists at the next start: in the application folder, or in the data
   * folder when the application folder cannot be written (an installed program), where start-up
   * looks too.
   */
  writeAddingMarker(): string | null {
    for (const folder of [paths.cwd, paths.data]) {
      if (!folder) continue;
      try {
        writeFileSync(join(folder, ADDING_MARKER), "ok");
        return folder;
      } catch {
        // Not writable: the data folder is tried next.
      }
    }
    return null;
  }

  /** Resolves once the lists object has accepted the list at `address`, or after `ms` at most. */
  private listLoaded(address: string, ms: number): Promise<void> {
    if (this.master.lists.get(address)?.ready.is()) return Promise.resolve();
    return eventOrTimeout(this.master, "list-loaded", ms, (url: string) => url === address).then(() => {});
  }

  async askAddEPG(address: string): Promise<void> {
    // The own list's row is known at once, its header (with the guide) only once the list is loaded.
    await this.listLoaded(address, LIST_LOAD_WAIT_MS);
    const epg = this.master.info()[address]?.epg;
    if (typeof epg !== "string" || !epg) return;
    const active = new Set(this.EPGs(true, true) as string[]);
    const guide = parseCommaDelimitedURIs(epg).find((u) => validateURL(u) && !active.has(u));
    if (!guide) return;
    if (!address.endsWith("#mag")) {
      const head = await Download.get({
        url: guide,
        headers: { range: "bytes=0-512" },
        responseType: "text",
        timeout: 10,
      } as never).catch(() => null);
      if (typeof head !== "string" || !head.toLowerCase().includes("<tv")) return;
    }
    const answer = await menu.dialog(
      [
        { template: "question", text: ucWords(paths.manifest.name), fa: "fas fa-heart" },
        { template: "message", text: lang.ADDED_LIST_EPG },
        option(lang.YES, "yes", CHECK),
        option(lang.NO_THANKS, "no", "fas fa-times-circle"),
      ],
      "yes",
    );
    if (answer === "yes") this.setEPGs([{ url: guide, active: true }]);
  }

  addListEntry(atts: Partial<MenuEntry> = {}): MenuEntry {
    return {
      name: lang.ADD_LIST,
      fa: "fas fa-plus-square",
      type: "action",
      action: async () => {
        const offer = paths.ALLOW_COMMUNITY_LISTS && !this.amount();
        await this.addListDialog(offer, atts).catch((err) => {
          // A prompt the user cancelled is no failure.
          if ((err as { code?: unknown })?.code !== NO_INPUT) menu.displayErr(err);
        });
      },
      ...atts,
    };
  }

  async addListDialog(offerCommunity = false, atts: Partial<MenuEntry> = {}): Promise<unknown> {
    const extraOpts: DialogEntry[] = [
      option("OK", "submit", CHECK),
      option(paths.ALLOW_ADDING_LISTS ? lang.OPEN_M3U_FILE : lang.OPEN_FILE, "file", "fas fa-folder-open"),
      option(lang.ADD_USER_PASS, "code", "fas fa-key"),
    ];
    if (offerCommunity) extraOpts.push(option(lang.COMMUNITY_LISTS, "sh", "fas fa-users"));
    extraOpts.push(option(lang.ADD_MAC_ADDRESS, "mac", "fas fa-hdd"));
    const answer = await menu.prompt({
      question: paths.ALLOW_ADDING_LISTS ? lang.ASK_IPTV_LIST : lang.OPEN_URL,
      placeholder: "http://",
      defaultValue: this.inputMemory.url,
      fa: (typeof atts.fa === "string" && atts.fa) || "fas fa-plus-square",
      extraOpts,
    });
    if (!answer) throw failure("No input", NO_INPUT);
    if (answer === "file") return this.addListDialogFile();
    if (answer === "code") return this.addListCredentialsDialog();
    if (answer === "mac") return this.addListMacDialog();
    if (answer === "sh") {
      if (await this.communityModeDialog()) return true;
      return this.addListDialog(offerCommunity, atts);
    }
    this.inputMemory.url = answer;
    return this.addList(answer);
  }

  async addListDialogFile(): Promise<unknown> {
    let file: string;
    try {
      file = await menu.chooseFile("audio/x-mpegurl");
    } catch {
      throw failure("No file selected", "ENOFILE");
    }
    if (!file) throw failure("No file selected", "ENOFILE");
    return this.addList(file);
  }

  async addListCredentialsDialog(): Promise<unknown> {
    return this.addList(await this.askListCredentials());
  }

  async communityModeDialog(): Promise<boolean | undefined> {
    const answer = await menu.dialog(
      [
        { template: "question", text: lang.COMMUNITY_LISTS, fa: "fas fa-users" },
        { template: "message", text: `${lang.SUGGEST_COMMUNITY_LIST}\r\n\r\n${lang.ASK_COMMUNITY_LIST}` },
        option(lang.I_AGREE, "agree", "fas fa-check-circle faclr-green"),
        option(lang.ONLY_FTA, "fta", "fas fa-exclamation-triangle"),
        option(lang.BACK, "back", "fas fa-chevron-circle-left"),
      ],
      "agree",
    );
    if (answer === "agree") {
      renderer.ui.localEmit("lists-manager", "agree");
      return true;
    }
    if (answer === "fta") {
      config.set("public-lists", "only");
      return true;
    }
    return undefined;
  }

  private async askServer(): Promise<string> {
    const typed = await menu.prompt({
      question: lang.PASTE_SERVER_ADDRESS,
      placeholder: "http://host:port",
      fa: "fas fa-globe",
      defaultValue: this.inputMemory.server,
    });
    return typed ? normalizeServer(typed) : "";
  }

  /** Asks for a panel account; the M3U address it answers for, else the account address. */
  async askListCredentials(): Promise<string> {
    const server = await this.askServer();
    if (!server) throw failure("no server provided", "ENOSERVER");
    if (server.includes("username=")) return server;
    await checkListAddress(server, lang.INVALID_URL_MSG);
    this.inputMemory.server = server;
    const user = await menu.prompt({
      question: lang.USERNAME,
      placeholder: lang.USERNAME,
      fa: "fas fa-user",
      defaultValue: this.inputMemory.user,
    });
    if (!user) throw failure("no user provided", "ENOUSER");
    this.inputMemory.user = user;
    // Never offered again as a default: a prompt's value is on screen and in the page.
    const pass = await menu.prompt({
      question: lang.PASSWORD,
      placeholder: lang.PASSWORD,
      fa: "fas fa-key",
      isPassword: true,
    });
    if (!pass) throw failure("no pass provided", "ENOPASS");
    osd.show(lang.PROCESSING, BUSY_ICON, "add-list-pre", "persistent");
    try {
      return await this.getM3UFromCredentials(server, user, pass);
    } catch {
      const answer = await menu
        .dialog(
          [
            { template: "question", text: lang.ADD_USER_PASS, fa: "fas fa-key" },
            { template: "message", text: lang.INCLUDE_SERIES_CATALOG },
            option(lang.YES, "yes", CHECK),
            option(lang.NO, "no", "fas fa-times-circle"),
          ],
          "yes",
        )
        .catch(() => "");
      return panelAccountAddress(server, user, pass, answer === "yes");
    } finally {
      osd.hide("add-list-pre");
    }
  }

  async getM3UFromCredentials(server: string, user: string, pass: string): Promise<string> {
    for (const candidate of panelM3UCandidates(server, user, pass)) {
      if ((await managerProbes.headStatus(candidate)) === 200) return candidate;
    }
    throw failure(INVALID_CREDENTIALS, "EBADCREDENTIALS");
  }

  formatMacAddress(text: unknown): string {
    return formatMacAddress(text);
  }

  async addListMacDialog(): Promise<unknown> {
    const typed = await menu.prompt({
      question: lang.MAC_ADDRESS,
      placeholder: "00:00:00:00:00:00",
      fa: "fas fa-hdd",
      defaultValue: this.inputMemory.mac,
    });
    const mac = formatMacAddress(typed);
    if (mac.length !== 17) throw failure(INVALID_MAC, "EBADMAC");
    this.inputMemory.mac = mac;
    const server = await this.askServer();
    if (!server) throw failure("Invalid server provided", "ENOSERVER");
    await checkListAddress(server, lang.INVALID_URL_MSG);
    this.inputMemory.server = server;
    osd.show(lang.PROCESSING, BUSY_ICON, "add-list-mac", "persistent");
    let address: string;
    try {
      address = await this.getM3UPlaylistForMac(mac, server);
    } finally {
      osd.hide("add-list-mac");
    }
    return this.addList(address);
  }

  async getM3UPlaylistForMac(mac: string, typedServer: string): Promise<string> {
    const server = typedServer.endsWith("/") ? typedServer.slice(0, -1) : typedServer;
    const account = magAccountAddress(server, mac);
    const portal = new Mag(account);
    try {
      await portal.prepare();
      const list = await portal.execute({
        action: "get_ordered_list",
        type: "vod",
        p: 1,
        JsHttpRequest: "1-xml",
      });
      const cmd = list?.data?.[0]?.cmd;
      if (!cmd) throw failure(INVALID_MAG_RESPONSE, "EMAGRESPONSE");
      const link = await portal.execute({
        action: "create_link",
        type: "vod",
        cmd: encodeURIComponent(String(cmd)),
        JsHttpRequest: "1-xml",
      });
      const pieces = String(link?.cmd ?? "").split("/");
      if (pieces.length >= 6) {
        const found = await this.getM3UFromCredentials(server, pieces[4]!, pieces[5]!).catch(() => null);
        if (found) return found;
      }
      return account;
    } finally {
      portal.destroy?.();
    }
  }

  // ---- My lists ----

  listsEntry(inSettings = false): MenuEntry {
    return {
      name: inSettings ? lang.IPTV_LISTS : lang.MY_LISTS,
      details: inSettings ? lang.CONFIGURE : lang.IPTV_LISTS,
      fa: "fas fa-stream",
      type: "group",
      renderer: async () => {
        const rows = this.get();
        const info = this.master.info(true);
        const entries: MenuEntry[] = rows.map(([rowName, url]) => {
          const loaded = info[url] ?? {};
          const list = this.master.lists.get(url);
          const shownName =
            (typeof loaded.name === "string" && loaded.name) || rowName || listNameFromURL(url);
          const isPrivate = this.master.isPrivateList(url);
          const expired = list ? this.master.seemsExpiredList(list) : false;
          const prefix = expired
            ? "fas fa-exclamation-triangle faclr-red"
            : isPrivate
              ? "fas fa-lock"
              : "fas fa-users";
          const length = Number(loaded.length) || 0;
          return {
            name: shownName,
            url,
            details: `<i class="fas fa-play-circle"></i> ${kfmt(length, 0)}`,
            icon: typeof loaded.icon === "string" ? loaded.icon : undefined,
            prepend: `<i class="${prefix}"></i> `,
            class: "skip-testing",
            fa: "fas fa-satellite-dish",
            type: "group",
            renderer: () => this.listPage(url, shownName, inSettings),
          };
        });
        if (this.addingLists.size) {
          entries.push({
            name: lang.RECEIVING_LIST,
            fa: BUSY_ICON,
            type: "action",
            action: () => menu.refreshNow(),
          });
        }
        entries.push(this.addListEntry());
        if (!inSettings) entries.push(this.epgEntry());
        return entries;
      },
    };
  }

  private listOptions(url: string, shownName: string): MenuEntry[] {
    const options: MenuEntry[] = [
      {
        name: lang.RENAME,
        type: "input",
        class: "skip-testing",
        fa: "fas fa-edit",
        value: shownName,
        action: (_e, value) => {
          if (value === false || typeof value !== "string" || !value.trim()) return;
          const newName = value.trim();
          this.rename(url, newName);
          const at = menu.path.split("/").lastIndexOf(shownName);
          if (at === -1) return menu.back();
          const parts = menu.path.split("/");
          parts[at] = newName;
          return menu.open(parts.slice(0, at + 1).join("/")).catch((err) => menu.displayErr(err));
        },
      },
      {
        name: lang.RELOAD,
        type: "action",
        fa: "fas fa-sync",
        action: () => this.refreshList({ name: shownName, url }),
      },
    ];
    const contact = providerContact(this.master.lists.get(url)?.index.meta);
    if (contact) {
      options.push({
        name: lang.CONTACT_PROVIDER,
        type: "action",
        fa: contact.fa,
        action: () => renderer.ui.emit("open-external-url", contact.url),
      });
    }
    options.push({
      name: lang.REMOVE_LIST,
      type: "action",
      fa: "fas fa-trash",
      action: () => this.removeList({ name: shownName, url }),
    });
    return options;
  }

  private async listPage(url: string, shownName: string, inSettings: boolean): Promise<MenuEntry[]> {
    const options = this.listOptions(url, shownName);
    if (inSettings) return options;
    // A list just added is on My lists before the lists object has taken it in: its page waits for
    // that (a while at most) instead of saying that the list is not loaded.
    if (this.justAdded.has(url)) {
      await this.listLoaded(url, LIST_LOAD_WAIT_MS);
      this.justAdded.delete(url);
    }
    let entries: MenuEntry[] = [];
    try {
      entries = await this.renderList({ name: shownName, url }, { raw: true, fetch: false, flat: false });
    } catch (err) {
      menu.displayErr(err);
    }
    return [{ name: lang.OPTIONS, type: "select", fa: "fas fa-bars", renderer: () => options }, ...entries];
  }

  async refreshList(entry: MenuEntry): Promise<boolean> {
    const url = entry.url as string;
    this.clearFetchCache(url);
    let reason: unknown = null;
    const loader = this.master.loader;
    try {
      if (!loader) throw new Error("List loader not ready");
      await loader.reload(url);
    } catch (err) {
      reason = err;
      const first = errorText(err).split("\n")[0]!.trim();
      if (first === "empty list" || first === "empty index") {
        const status = await managerProbes.headStatus(url);
        const shown = emptyListReason(status);
        if (shown) reason = new Error(shown);
        else if (status === -1) reason = new Error("Server offline error");
      }
    }
    if (reason) {
      menu.refreshNow();
      menu.displayErr(reason);
      osd.hide("refresh-list");
      return false;
    }
    try {
      await this.master.loadList(url);
    } catch (err) {
      menu.displayErr(err);
      osd.hide("refresh-list");
      return false;
    }
    menu.refreshNow();
    osd.show("OK", "fas fa-check-circle faclr-green", "refresh-list", "normal");
    return true;
  }

  async removeList(entry: MenuEntry): Promise<void> {
    const url = entry.url as string;
    const epg = this.master.lists.get(url)?.index.meta.epg;
    if (typeof epg === "string" && epg) {
      const guides = new Set(parseCommaDelimitedURIs(epg));
      const sources = this.EPGs();
      const kept = sources.filter((s) => !guides.has(s.url));
      if (kept.length !== sources.length) this.setEPGs(kept);
    }
    menu.suspendRendering();
    try {
      this.remove(url);
      osd.show(lang.LIST_REMOVED, "fas fa-info-circle", "list-open", "normal");
    } finally {
      menu.resumeRendering();
    }
    await menu.back(1, true);
  }

  override prependAddListAction(entries: MenuEntry[], address: string): MenuEntry[] {
    if (entries.some((e) => e.fa === "fas fa-minus-square" || e.fa === "fas fa-plus-square")) return entries;
    const own = this.has(address);
    const action: MenuEntry = own
      ? {
          name: lang.LIST_ALREADY_ADDED,
          details: lang.REMOVE_LIST,
          fa: "fas fa-minus-square",
          type: "action",
          action: () => {
            this.remove(address);
            osd.show(lang.LIST_REMOVED, "fas fa-info-circle", "list-open", "normal");
            menu.refreshNow();
          },
        }
      : {
          name: lang.ADD_TO.format(lang.MY_LISTS),
          fa: "fas fa-plus-square",
          type: "action",
          action: async () => {
            await this.addList(address, undefined, true).catch(bestEffort("lists: add a list"));
            setTimeout(() => menu.refreshNow(), 100);
          },
        };
    return [action, ...entries];
  }

  // ---- expiry ----

  async checkListExpiral(entries?: MenuEntry[] | null): Promise<void> {
    const own = this.get().map((r) => r[1]);
    const active = own.filter((u) => this.master.lists.has(u));
    if (!active.length) return;
    const sources = entries?.length
      ? [...new Set(entries.map((e) => e.source).filter((s): s is string => typeof s === "string"))].filter(
          (s) => active.includes(s),
        )
      : active;
    const interval = this.master.activeLists.community.length ? 600 : 30;
    const now = Math.floor(Date.now() / 1000);
    const expired: string[] = [];
    for (const url of sources) {
      const last = this.checkListExpiralTimes.get(url);
      if (last !== undefined && now - last < interval) continue;
      this.checkListExpiralTimes.set(url, now);
      const gone = await this.master.isListExpired(url, true).catch(() => true);
      if (gone) expired.push(url);
    }
    for (const url of expired) {
      const meta = this.master.lists.get(url)?.index.meta ?? {};
      const title =
        (typeof meta.name === "string" && meta.name) ||
        (typeof meta.author === "string" && meta.author) ||
        ucWords(paths.manifest.name);
      const contact = providerContact(meta);
      const rows: DialogEntry[] = [
        { template: "question", text: escapeHtml(title), fa: "fas fa-exclamation-triangle faclr-red" },
        { template: "message", text: `${lang.IPTV_LIST_EXPIRED}\r\n\r\n${escapeHtml(redact(url))}` },
        option("OK", "submit", CHECK),
      ];
      if (contact) rows.push(option(lang.CONTACT_PROVIDER, "contact", contact.fa));
      const answer = await menu.dialog(rows, "submit");
      if (answer === "contact" && contact) renderer.ui.emit("open-external-url", contact.url);
    }
  }

  // ---- home page and page filter ----

  async hook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    return this.discoveryMenus.hook(await this.ownHook(entries, path), path);
  }

  private async ownHook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    if (path.endsWith(lang.MANAGE_CHANNEL_LIST)) {
      entries.push({ ...this.addEPGEntry(), name: lang.EPG, details: lang.ADD });
      return entries;
    }
    if (path !== "") return entries;
    const tail = [lang.TOOLS, lang.OPTIONS];
    if (paths.ALLOW_ADDING_LISTS) {
      insertEntry({ ...this.listsEntry(false), side: true }, entries, tail, [
        lang.BOOKMARKS,
        lang.KEEP_WATCHING,
        lang.RECOMMENDED_FOR_YOU,
        lang.CATEGORY_MOVIES_SERIES,
      ]);
    } else if (!entries.some((e) => e.name === lang.OPEN_URL)) {
      insertEntry(
        { ...this.addListEntry({ name: lang.OPEN_URL, fa: "fas fa-cloud-download-alt" }), side: true },
        entries,
        tail,
        [
          lang.BOOKMARKS,
          lang.KEEP_WATCHING,
          lang.CATEGORY_MOVIES_SERIES,
          lang.IPTV_LISTS,
          lang.RECORDINGS,
          lang.TRENDING,
          lang.SEARCH,
        ],
      );
    }
    insertEntry({ ...this.epgEntry(true), side: true }, entries, tail, [
      lang.BOOKMARKS,
      lang.KEEP_WATCHING,
      lang.MY_LISTS,
      lang.CATEGORY_MOVIES_SERIES,
    ]);
    return entries;
  }

  /** Expands a page of map placeholders of a list, and gives stream entries their group as details. */
  pageFilter(entries: MenuEntry[], path: string): MenuEntry[] | Promise<MenuEntry[]> {
    // Only pages made of a list's entries, which carry their list's address.
    if (!Array.isArray(entries) || !entries.some((e) => typeof e?.source === "string" && e.source))
      return entries;
    return this.listPageFilter(entries, path);
  }

  private async listPageFilter(entries: MenuEntry[], _path: string): Promise<MenuEntry[]> {
    let page = entries;
    if (page.some((e) => typeof e._ === "number" && !e.url)) {
      // The list's own page starts with its options entry, which names no list.
      const source = page.find((e) => typeof e.source === "string" && e.source)?.source;
      if (typeof source === "string" && source) {
        const loaded = this.master.lists.get(source);
        const indexer = loaded?.indexer;
        if (indexer) page = (await indexer.expandMap(page as never)) as MenuEntry[];
        else {
          const fetcher = new this.master.Fetcher(source, {}, this.master);
          try {
            await fetcher.ready();
            const idx = fetcher.list?.indexer;
            if (idx) page = (await idx.expandMap(page as never)) as MenuEntry[];
          } finally {
            fetcher.destroy();
          }
        }
      }
    }
    const slice = new TimeSlice();
    for (const e of page) {
      if (slice.due()) await slice.pause();
      if (e.type && e.type !== "stream") continue;
      if (!e.url || (e.details && e.details !== "")) continue;
      const group =
        (typeof e.groupName === "string" && e.groupName) ||
        String(e.group ?? "")
          .split("/")
          .pop() ||
        "";
      if (group) e.details = escapeHtml(group);
    }
    return page;
  }

  override destroy(): void {
    for (const off of this.offs.splice(0)) off();
    super.destroy();
  }
}

export default Manager;
