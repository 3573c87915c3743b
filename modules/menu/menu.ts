// The back end's navigation model, the `Menu` published as `menu`: what the user does with the pages
// (the UI's navigation messages, leaving a page, the affiliates page of a channel, the parental age) on
// top of the chain that builds, shows and refreshes them:
// MenuDialogs > MenuBusy > MenuEntries > MenuPaths > MenuRender > MenuNavigation > MenuRefresh >
// MenuHome > MenuLive > Menu.
import renderer from "../bridge/bridge.ts";
import type { MenuEntry, MenuFilter } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import { neighbour } from "../neighbours.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import sorvl from "../sorvl/sorvl.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import type { MenuBusyOptions, MenuOSD } from "./busy.ts";
import { getAffiliateCount, getLiveProgramme } from "./channel-info.ts";
import type { MenuBridge } from "./dialogs.ts";
import { isBackEntry } from "./entries.ts";
import { channelEpgPosFilter, guidePosFilter } from "./epg-pos-filter.ts";
import type { MenuLinks, MenuStreamer } from "./links.ts";
import { MenuLive } from "./live.ts";
import { basename, dirname } from "./paths.ts";

export type { MenuChannels, MenuLinks, MenuLists, MenuStreamer } from "./links.ts";
export { dirname } from "./paths.ts";
export { menuTimings } from "./timings.ts";
export { channelEpgPosFilter, getAffiliateCount, getLiveProgramme };

export interface MenuConstructorOptions extends MenuBusyOptions {
  /** The modules above the menu, when they are built before it (the entry module uses `connect`). */
  links?: MenuLinks;
  /** Listen to the UI at once (the default). */
  listen?: boolean;
}

const position = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

export class Menu extends MenuLive {
  /** Set once the guide's pos filter is registered. */
  _epgPosFilterRegistered = false;
  private readonly whenReady: ((fn: () => void) => void) | undefined;
  /** Adds what is on now to a page's channel entries, after its first render. */
  readonly guideFilter: MenuFilter = (entries, path) => guidePosFilter(this.links.channels, entries, path);
  /** The playback controller whose connects and disconnects are followed now. */
  private followed: MenuStreamer | null = null;

  constructor(opts: MenuConstructorOptions = {}) {
    const ui = opts.ui ?? (() => renderer.ui as MenuBridge);
    const whenReady = opts.whenReady ?? ((fn: () => void) => renderer.ready(fn));
    super({ ...opts, ui, whenReady, osd: opts.osd ?? (osd as unknown as MenuOSD) });
    this.whenReady = whenReady;
    if (opts.links) this.links = { ...opts.links };
    if (opts.listen !== false) this.listen();
  }

  /**
   * Hands in the modules above the menu once they are built; a listening menu follows the playback
   * controller from then on.
   */
  connect(links: MenuLinks): void {
    this.links = { ...this.links, ...links };
    if (this.subscriptions.size) this.whenReady?.(this.followPlayback);
  }

  /**
   * Listens to the UI's navigation and, once the bridge is ready (the playback controller is there then),
   * to playback; `unlisten` is its mirror.
   */
  listen(): void {
    const ui = this.ui();
    this.subscriptions
      .on(ui, "menu-open", this.onMenuOpen)
      .on(ui, "menu-action", this.onMenuAction)
      .on(ui, "menu-select", this.onMenuSelect)
      .on(ui, "menu-back", this.onMenuBack)
      .on(ui, "menu-check", this.onMenuCheck)
      .on(ui, "menu-input", this.onMenuInput)
      .on(ui, "menu-affiliates", this.onMenuAffiliates)
      .on(ui, "parental-age", this.onParentalAge)
      .on(ui, "menu-playing", this.onMenuPlaying);
    this.whenReady?.(this.followPlayback);
  }

  unlisten(): void {
    this.subscriptions.clear();
    this.followed = null;
  }

  private readonly followPlayback = (): void => {
    if (this.destroyed || !this.subscriptions.size) return;
    const s = this.links.streamer;
    if (!s || s === this.followed) return;
    if (this.followed) {
      this.subscriptions.off(this.followed, "streamer-connect", this.onStreamerConnect);
      this.subscriptions.off(this.followed, "streamer-disconnect", this.onStreamerDisconnect);
    }
    this.followed = s;
    this.subscriptions
      .on(s, "streamer-connect", this.onStreamerConnect)
      .on(s, "streamer-disconnect", this.onStreamerDisconnect);
  };

  private readonly onMenuOpen = (path: unknown, at: unknown): void => {
    if (typeof path !== "string") return;
    void this.withBusy(path, () => this.open(path, position(at)));
  };

  private readonly onMenuAction = (path: unknown, at: unknown): void => {
    if (typeof path !== "string") return;
    void this.withBusy(path, () => this.action(path, position(at)));
  };

  private readonly onMenuSelect = (path: unknown, at: unknown): void => {
    if (typeof path !== "string") return;
    void this.withBusy(path, () => this.select(path, position(at)));
  };

  private readonly onMenuBack = (): void => {
    void this.withBusy(dirname(this.path), () => this.back());
  };

  private readonly onMenuCheck = (path: unknown, value: unknown): void => {
    if (typeof path !== "string" || typeof value !== "boolean") return;
    void this.withBusy(path, () => this.check(path, value));
  };

  private readonly onMenuInput = (path: unknown, value: unknown): void => {
    if (typeof path !== "string" || (typeof value !== "number" && typeof value !== "string")) return;
    void this.withBusy(path, () => this.input(path, value));
  };

  private readonly onMenuAffiliates = (channel: unknown): void => {
    const name = (channel as { name?: unknown } | null)?.name;
    if (typeof name !== "string" || !name) return;
    void this.withBusy(`${this.path}/${lang.AFFILIATES ?? "Affiliates"}`, () =>
      this.openAffiliates({ name }),
    );
  };

  private readonly onParentalAge = (): void => {
    this.changeParentalAge().catch((err) => this.displayErr(err));
  };

  private readonly onMenuPlaying = (shown: unknown): void => {
    if (this.links.streamer?.active && shown !== true) this.pauseRefreshes();
    else this.resumeRefreshes();
  };

  private readonly onStreamerConnect = (): void => this.pauseRefreshes();
  private readonly onStreamerDisconnect = (): void => this.resumeRefreshes();

  /** Opens the home page; the entry module calls it on the UI's first "menu-ready". */
  start(): Promise<boolean> {
    return this.open("");
  }

  /**
   * Leaves the page shown, `levels` levels up (a soft refresh at home). A back entry with an action of
   * its own runs that instead; a cached target is shown at once and then rebuilt.
   */
  async back(levels = 1, deep?: boolean): Promise<void> {
    if (!this.path) {
      await this.refresh();
      return;
    }
    const segments = this.path.split("/");
    const count = typeof levels === "number" && levels > 0 ? Math.floor(levels) : 1;
    const target = segments.slice(0, Math.max(0, segments.length - count)).join("/");
    if (this.inSelect()) this.path = dirname(this.path);
    const own = this.currentEntries.find((e) => isBackEntry(e) && typeof e.action === "function");
    if (own) {
      try {
        await own.action!(own);
      } catch (err) {
        this.displayErr(err);
      }
      return;
    }
    const cached = this.pages.get(target);
    if (cached) {
      const search = target === lang.SEARCH;
      await this.render(cached, target, {
        parent: { name: basename(target), fa: search ? "fas fa-search" : "fa-sorvl busy-x" },
      });
      if (search) return;
    }
    try {
      await this.withoutAutoAdvance(() => this.open(target, undefined, deep, true, true));
    } catch (err) {
      this.displayErr(err);
    }
  }

  /** Asks for the PIN and the maximum age; unless cancelled, stops playback and opens the home page. */
  async changeParentalAge(): Promise<void> {
    const control = this.links.lists?.parentalControl;
    if (!control) return;
    const age = await control.promptAge();
    if (age === false) return;
    const s = this.links.streamer;
    if (s?.active) s.stop();
    await this.open("");
  }

  getLiveProgramme(entry: MenuEntry | null | undefined, limit = 1500) {
    return getLiveProgramme(this.links.channels, entry, limit);
  }

  getAffiliateCount(entry: MenuEntry, limit = 1200) {
    return getAffiliateCount(this.links.channels, entry, limit);
  }

  /** Shows the channels of the same network as links to play; false when there are none. */
  async openAffiliates(channel: MenuEntry | { name: string }): Promise<boolean> {
    const c = this.links.channels;
    if (!c) return false;
    let affiliates: unknown;
    try {
      affiliates = await c.getAffiliates(channel);
    } catch {
      affiliates = [];
    }
    const title = lang.AFFILIATES ?? "Affiliates";
    if (!Array.isArray(affiliates) || !affiliates.length) {
      this.displayErr(lang.NOT_FOUND ?? "Not found");
      return false;
    }
    const entries: MenuEntry[] = affiliates.map((a: { name: string; terms?: string[] }) => {
      const params: Record<string, string> = { mediaType: "live" };
      if (Array.isArray(a.terms) && a.terms.length) params.terms = a.terms.join(",");
      return {
        name: a.name,
        type: "stream",
        fa: "fas fa-play",
        terms: a.terms,
        url: sorvl.build(a.name, params),
      };
    });
    const at = this.path;
    await this.render(entries, `${at}/${title}`, {
      parent: { name: title, fa: "fas fa-satellite-dish" },
      icon: "fas fa-satellite-dish",
      backTo: at,
    });
    return true;
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.unlisten();
      this.stopRefreshes();
      this.stopHome();
      this.stopLive();
      this.clearBusies();
    });
  }
}

function createMenu(): Menu {
  // A bundle that holds this module twice gets the one menu the first copy published.
  const existing: unknown = neighbour("menu");
  if (existing instanceof Menu) return existing;
  // In a worker thread the menu is an empty object: only the main thread talks to the UI.
  if (paths.inWorker) return {} as Menu;
  const menu = new Menu();
  if (!menu._epgPosFilterRegistered) {
    menu.addPosFilter(menu.guideFilter);
    menu._epgPosFilterRegistered = true;
  }
  return menu;
}

export const menu: Menu = createMenu();
export default menu;
