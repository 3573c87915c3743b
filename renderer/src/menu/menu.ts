// The UI menu (`main.menu`): the UI's model of the back end's navigation. It shows one level at a time,
// prepares its entries for the tiles and reports every activation back to the back end by path and
// position. The last link of the chain: back-end messages, rendering a level, activation, the select and
// slider dialogs and `triggerAction`.
import type { DialogEntry, MenuEntry } from "../../../modules/common/entry.ts";
import type { Dialogs } from "../dialogs/dialogs.ts";
import type { SpatialNavigation } from "../input/spatial-navigation.ts";
import type { Sounds } from "../sounds/sounds.ts";
import { entriesDiffer, prepareEntry, type UIEntry, withPagePath } from "./entries.ts";
import { escapeText } from "./markup.ts";
import { MenuNav } from "./menu-nav.ts";

/** How long after a click the back end's busy mark drops a second click. */
const CLICK_LOCK_MS = 3000;
const REFOCUS_MS = 50;
const TRIGGER_TIMEOUT_MS = 5000;

export interface SelectHeader {
  hero?: unknown;
  name?: unknown;
  programme?: unknown;
  affiliates?: unknown;
}

const basename = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export class Menu extends MenuNav {
  dialogs: Dialogs | null = null;
  /** Paths marked busy since the last "menu-busy" false; a list never removes a mark. */
  readonly busyPaths = new Set<string>();
  navigation: SpatialNavigation | null = null;
  scrollToTop: (() => unknown) | null = null;
  private ownSounds: Sounds | null = null;

  /** The UI sounds; their volume follows the setting "volume", the player's. */
  get sounds(): Sounds | null {
    return this.ownSounds;
  }

  set sounds(sounds: Sounds | null) {
    this.ownSounds = sounds;
    this.applyVolume();
  }

  private applyVolume(): void {
    const volume = this.main.config.volume;
    if (this.ownSounds && typeof volume === "number" && Number.isFinite(volume))
      this.ownSounds.volume = volume;
  }

  constructor(...args: ConstructorParameters<typeof MenuNav>) {
    super(...args);
    const main = this.main;
    this.subs
      .on(main, "render", (entries: unknown, path: unknown, icon: unknown) =>
        this.render(entries, path, icon),
      )
      .on(main, "menu-select", (options: unknown, path: unknown, icon: unknown, header: unknown) =>
        this.setupSelect(options, path, icon, header),
      )
      .on(main, "menu-busy", (paths: unknown) => this.setBusy(paths))
      .on(main, "config", () => this.applyVolume())
      .on(main, "scroll-to-top", () => {
        if (this.scrollToTop) this.scrollToTop();
        else this.scrollTop(0, false, true);
      })
      .listen(this.container, "click", (event) => {
        const tile = this.tileFromClick(event);
        if (tile) this.action(tile);
      })
      .listen(this.doc, "keydown", this.onEnterKey);
    this.effectTimer = setTimeout(
      () => this.container.parentElement?.classList.add("effect-inflate-deflate-parent"),
      0,
    );
  }

  private effectTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Tiles and side-menu entries are links without an address (an address would show in the browser's
   * status corner, and a stream's would show the stream's): Enter presses them as it presses a link.
   */
  private readonly onEnterKey = (event: KeyboardEvent): void => {
    if (event.key !== "Enter" || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement | null;
    if (target?.tagName !== "A" || target.hasAttribute("href") || target.getAttribute("role") !== "button")
      return;
    event.preventDefault();
    target.click();
  };

  override destroy(): void {
    clearTimeout(this.effectTimer);
    super.destroy();
  }

  private convertName = (rawname: string) => this.parseBBCode(escapeText(rawname));

  prepareEntry(entry: MenuEntry, arriving = false): UIEntry {
    return prepareEntry(entry, {
      icons: this.icons,
      stretchLogos: !!this.main.config["stretch-logos"],
      arriving,
      convertName: this.convertName,
    });
  }

  applyCurrentEntries(entries: UIEntry[]): boolean {
    if (!entriesDiffer(entries, this.currentEntries)) return false;
    this.currentEntries = entries;
    return true;
  }

  render(entries: unknown, path: unknown, icon?: unknown): void {
    if (!Array.isArray(entries)) return;
    const next = typeof path === "string" ? path : "";
    const prepared = entries.map((e, i) => {
      if (typeof (e as MenuEntry).tabindex !== "number") (e as MenuEntry).tabindex = i;
      return this.prepareEntry(withPagePath(e as MenuEntry, next), true);
    });
    const replaced = this.applyCurrentEntries(prepared);
    const previous = this.path;
    const moved = next !== previous;
    // The page a click asked for is on screen: its tiles take clicks, though the back end may still be
    // adding to it (now and next) under its busy mark.
    if (moved) this.clickAnswered();
    if (moved) this.emit("before-navigate", next, previous);
    this.path = next;
    if (!replaced && !moved) return;
    this.emit("changed");
    this.emit("render", next, icon, previous);
    if (moved) this.emit("navigate", next);
  }

  reset(force?: boolean): void {
    this.emit("reset", force);
  }

  /** Tiles of the current entries whose fields all equal the match's. */
  get(match: Record<string, unknown>): HTMLElement[] {
    const out: HTMLElement[] = [];
    const keys = Object.keys(match);
    this.currentEntries.forEach((entry, i) => {
      // biome-ignore lint/suspicious/noDoubleEquals: loose equality is the match's rule
      if (!keys.every((k) => (entry as Record<string, unknown>)[k] == match[k])) return;
      const el = this.getIndex(i);
      if (el) out.push(el);
    });
    return out;
  }

  /**
   * Clicks the entry's tile once it is drawn and no earlier click waits for its answer: the render comes
   * before the grid draws it, and a click under the busy mark of an earlier one is dropped as a double
   * click.
   */
  private clickWhenReady(position: number, entry: UIEntry, deadline: number): void {
    const attempt = () => {
      if (this.currentEntries[position] !== entry || Date.now() > deadline) return;
      const tile = this.getIndex(position);
      const drawn = tile && (tile.dataset.path ?? "") === (entry.path ?? "");
      const locked =
        this.multiClickPreventionDeadline !== null && Date.now() < this.multiClickPreventionDeadline;
      if (drawn && !locked) tile.click();
      else this.win.requestAnimationFrame(attempt);
    };
    attempt();
  }

  getIndex(position: number): HTMLElement | null {
    return this.wrap?.querySelector<HTMLElement>(`a[tabindex="${Number(position)}"]`) ?? null;
  }

  getKey(element: Element): string {
    const el = element as HTMLElement;
    const base = el.dataset?.path || el.id || el.tagName.toLowerCase();
    return `${base}-${el.dataset?.type ?? ""}`;
  }

  /**
   * Shows the back end's busy marks. A mark drops further clicks only while it answers a click of the
   * user's: the back end also marks work nobody clicked for (messages in progress, the now and next of
   * a page on screen), and a click on a tile then would be lost.
   */
  private setBusy(paths: unknown): void {
    this.busy = paths !== false;
    if (!this.busy) this.clickAnswered();
    else if (this.clickedAt !== null && Date.now() - this.clickedAt < CLICK_LOCK_MS)
      this.multiClickPreventionDeadline = Date.now() + CLICK_LOCK_MS;
    const busyMark = this.doc.querySelector<HTMLElement>("#menubar .menu-busy");
    const time = this.doc.querySelector<HTMLElement>("#menubar .menu-time time");
    if (busyMark) busyMark.style.display = this.busy ? "inline-block" : "none";
    if (time) time.style.display = this.busy ? "none" : "";
    if (Array.isArray(paths)) {
      for (const p of paths) if (typeof p === "string") this.busyPaths.add(p);
      this.currentEntries.forEach((entry, i) => {
        if (this.busyPaths.has(entry.path)) this.getIndex(i)?.classList.add("entry-busy");
      });
    } else if (paths === false) {
      this.busyPaths.clear();
      for (const el of this.wrap?.querySelectorAll(".entry-busy") ?? []) el.classList.remove("entry-busy");
    }
  }

  private position(element: HTMLElement): number | false {
    const n = element.tabIndex;
    return n > 0 ? n : false;
  }

  action(element: HTMLElement): false {
    this.emit("focus", element);
    const type = element.dataset.type;
    if (type === "slider") this.setupSlider(element);
    else if (type === "check") this.check(element);
    else {
      if (type === "select") this.lastSelectTriggerer = element;
      this.open(element);
    }
    return false;
  }

  private async sound(name: string, time: number): Promise<void> {
    await this.sounds?.play(name, { volume: 30, time });
  }

  /** The back end answered the last click: its busy marks are lifted, or the page it asked for is shown. */
  private clickAnswered(): void {
    this.clickedAt = null;
    this.multiClickPreventionDeadline = null;
  }

  async open(element: HTMLElement): Promise<void> {
    if (this.multiClickPreventionDeadline !== null && Date.now() < this.multiClickPreventionDeadline) return;
    this.clickedAt = Date.now();
    const type = element.dataset.type;
    const key = this.getKey(element);
    if (key !== this.lastSelectedKey) {
      this.lastSelectedKey = key;
      if (type === "back") await this.sound("click-out", 300);
      else if (type === "group" || type === "stream") await this.sound("click-in", 225);
    }
    const path = element.dataset.path ?? "";
    const position = this.position(element);
    if (type === "action" || type === "input") this.main.emit("menu-action", path, position);
    else if (type === "back") this.main.emit("menu-back");
    else if (type === "select") this.main.emit("menu-select", path, position);
    else this.main.emit("menu-open", path, position);
  }

  async check(element: HTMLElement): Promise<void> {
    await this.sound("switch", 250);
    const value = !element.querySelector(".fa-toggle-on");
    const entry = this.currentEntries[element.tabIndex];
    if (entry) {
      entry.fa = value ? "fas fa-toggle-on" : "fas fa-toggle-off";
      entry.value = value;
    }
    this.main.emit("menu-check", element.dataset.path ?? "", value);
    this.emit("updated");
  }

  setupSelect(options: unknown, path: unknown, icon: unknown, header: unknown): void {
    if (!Array.isArray(options)) return;
    const p = typeof path === "string" ? path : "";
    const h: SelectHeader = typeof header === "boolean" ? { hero: header } : ((header as SelectHeader) ?? {});
    const hero = !!h.hero;
    const programme =
      h.programme && typeof h.programme === "object" ? (h.programme as { title?: unknown }) : null;
    const title = typeof h.name === "string" && h.name ? h.name : basename(p);
    const affiliates = !!h.affiliates;
    let current: unknown;
    let art: string | undefined;
    try {
      const tile = [...(this.wrap?.querySelectorAll<HTMLElement>("a[data-path]") ?? [])].find(
        (el) => el.dataset.path === p,
      );
      if (tile) current = this.currentEntries[tile.tabIndex]?.value;
      const record = this.icons.get(p);
      if (record?.url && !record.url.startsWith("fa")) art = record.url;
      else if (tile) {
        const image = tile.querySelector<HTMLElement>(".entry-icon-image img");
        if (image) {
          const bg = this.win.getComputedStyle(image).backgroundImage.match(/url\(["']?(.*?)["']?\)/)?.[1];
          const src = (image as HTMLImageElement).src;
          art = bg || (src && !src.startsWith("data:") ? src : undefined);
        }
      }
    } catch (err) {
      console.error("Select: tile not read:", err);
    }
    const list = options as Record<string, unknown>[];
    let defaultId = current === undefined || current === null || current === "" ? undefined : String(current);
    if (defaultId === undefined) {
      const chosen = list.find((o) => o?.selected) ?? list[0];
      if (chosen) {
        if (chosen.id === undefined || chosen.id === null || chosen.id === "") {
          chosen.id = String(chosen.name ?? "")
            .toLowerCase()
            .replace(/[^a-z0-9_-]+/g, "");
        }
        defaultId = String(chosen.id);
      }
    }
    const faOrArt = art ?? (typeof icon === "string" ? icon : undefined);
    this.dialogs?.select(
      escapeText(title),
      list,
      faOrArt,
      defaultId,
      (answer) => {
        if (answer === "__affiliates") this.main.emit("menu-affiliates", { name: title });
        else if (answer) {
          const option = list.find((o) => String(o.id) === answer);
          if (option) this.main.emit("menu-open", option.path);
          const tile = this.lastSelectTriggerer;
          const entry = tile ? this.currentEntries[tile.tabIndex] : undefined;
          if (tile?.isConnected && entry && (tile.title || "") === entry.name) entry.value = answer;
        }
        setTimeout(() => {
          this.emit("focus", this.lastSelectTriggerer);
          this.lastSelectTriggerer = null;
        }, REFOCUS_MS);
      },
      hero,
      programme,
      affiliates,
    );
  }

  setupSlider(element: HTMLElement): void {
    const d = element.dataset;
    const num = (v: string | undefined, fallback: number) => {
      const n = Number.parseFloat(v ?? "");
      return Number.isFinite(n) ? n : fallback;
    };
    const path = d.path ?? "";
    const step = num(d.rangeStep, 0);
    const range = { start: num(d.rangeStart, 0), end: num(d.rangeEnd, 100), ...(step > 0 ? { step } : {}) };
    const entry = this.currentEntries[element.tabIndex];
    const value =
      typeof entry?.value === "number" && Number.isFinite(entry.value) ? entry.value : range.start;
    const question = d.question || escapeText(element.title || "");
    const position = element.tabIndex;
    this.dialogs?.slider(
      question,
      typeof entry?.details === "string" ? entry.details : "",
      range,
      value,
      d.mask,
      (answer) => {
        if (answer === "remove") this.main.emit("menu-input", path, "remove");
        else if (answer !== null && answer !== undefined) {
          const n = Number(answer);
          if (!Number.isNaN(n)) {
            this.main.emit("menu-input", path, n);
            if (entry) {
              entry.value = n;
              this.prepareEntry(entry);
            }
            this.emit("updated");
          }
        }
        setTimeout(() => this.emit("focus-index", position), REFOCUS_MS);
      },
      d.originalIcon || "",
      Array.isArray(entry?.extraOptions) ? (entry.extraOptions as DialogEntry[]) : [],
    );
  }

  triggerAction(path: string, name?: string): Promise<true> {
    const deadline = Date.now() + TRIGGER_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let settled = false;
      const onRender = (renderedPath: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (renderedPath !== path) {
          reject(new Error("navigation failed"));
          return;
        }
        if (!name) {
          resolve(true);
          return;
        }
        const position = this.currentEntries.findIndex((e) => e.name === name);
        if (position === -1) {
          reject(new Error("option not found"));
          return;
        }
        this.emit("focus-index", position);
        this.clickWhenReady(position, this.currentEntries[position]!, deadline);
        resolve(true);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this.off("render", onRender);
        reject(new Error("timeout"));
      }, TRIGGER_TIMEOUT_MS);
      this.once("render", onRender);
      this.main.emit("menu-open", path);
    });
  }
}
