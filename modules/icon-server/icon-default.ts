// The default logos of the logo folder: one PNG per channel named from its terms, the desktop icon beside
// it, and the marker that records a user's choice of no logo for a channel. Names are built from
// sanitised terms and every path is checked to lie inside the folder, so no term reaches elsewhere.
import { copyFile, mkdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { Limiter } from "../../lib/tarnbase/concurrency.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { type ImageOperations, imageProcessor, type TransformResult } from "../images/images.ts";
import { terms as toTerms } from "../lists/index/tools.ts";
import { isInside } from "../local-server/local-server.ts";
import paths from "../paths/paths.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { sanitize } from "../utils/files.ts";

/** What the channel editor saves as the "file" of a channel that should show no logo. */
export const NO_ICON = "no-icon";
/** Files this small are no logo. */
export const MIN_DEFAULT_FILE_BYTES = 32;
/** Making a desktop icon may take this long before the program's own icon is used instead. */
export const ICONIZE_LIMIT_MS = 15000;
/** The ending of the marker file that says a channel has no logo. */
const NO_ICON_EXTENSION = ".no-icon";

export interface IconServerOptions {
  addr: string;
  port: number;
  maxContentLength: number;
  minContentLength: number;
  folder: string;
  debug: boolean;
}

export interface IconDefaultDeps {
  /** The image operations (the UI's image worker by default). */
  images?: ImageOperations;
  /** The lists whose entries and guide give the logos; none where only given logos are served. */
  lists?: IconLists | null;
  /** The channels object that recognises an entry's channel; none where entries are taken as named. */
  channels?: IconChannels | null;
  /** Whether the lists are loaded with at least one active; the lists object by default. */
  listsLoaded?: () => boolean;
  platform?: string;
}

const sizeOf = (file: string): Promise<number> =>
  stat(file).then(
    (s) => (s.isFile() ? s.size : -1),
    () => -1,
  );

/** What the logo server asks of the lists: the images their live entries carry, and the guide's art. */
export interface IconLists {
  loaded(): boolean;
  readonly activeLists: { readonly length: number };
  readonly parentalControl: { lazyAuth(): boolean } | null;
  search(terms: string[], options: { type: "live"; withIconOnly: true; safe: boolean }): Promise<unknown[]>;
  readonly epg: { readonly loaded: unknown } | null;
  epgSearch(terms: string[], nowLive?: boolean): Promise<unknown[]>;
}

/** A channel as the channels object recognises it. */
export interface IconChannel {
  name: string;
  terms: string[];
  alts?: Record<string, string[]>;
}

/** What the logo server asks of the channels object: an entry's channel, and the trending items' images. */
export interface IconChannels {
  readonly trending?: { readonly currentRawEntries?: readonly { icon?: unknown }[] | null };
  entryTerms(entry: MenuEntry, expand?: boolean): string[];
  isChannel(terms: string[]): IconChannel | null | undefined;
}

export class IconDefault {
  opts: IconServerOptions;
  readonly images: ImageOperations;
  readonly defaultIconExtension: string;
  readonly adjustLimiter = new Limiter(2);
  readonly lists: IconLists | null;
  readonly channels: IconChannels | null;
  private readonly listsCheck: () => boolean;

  constructor(opts: IconServerOptions, deps: IconDefaultDeps = {}) {
    this.opts = opts;
    this.lists = deps.lists ?? null;
    this.channels = deps.channels ?? null;
    this.images = deps.images ?? imageProcessor;
    this.defaultIconExtension = (deps.platform ?? process.platform) === "win32" ? "ico" : "png";
    this.listsCheck =
      deps.listsLoaded ??
      (() => {
        const l = this.lists;
        return !!l && l.loaded() && l.activeLists.length > 0;
      });
  }

  /** The lists are loaded and at least one list is active. */
  listsLoaded(): boolean {
    return this.listsCheck();
  }

  /** The file name made of the terms: positive terms joined by "-", then safe as a file name. */
  prepareDefaultName(terms: unknown): string {
    const list = typeof terms === "string" ? toTerms(terms) : Array.isArray(terms) ? terms : [];
    const name = list
      .filter((t): t is string => typeof t === "string" && t.length > 0 && !t.startsWith("-"))
      .join("-");
    return sanitize(name);
  }

  /** "<folder>/<name><ending>", or null when the terms give no name or the path would leave the folder. */
  protected defaultPath(terms: unknown, ending: string): string | null {
    const name = this.prepareDefaultName(terms);
    if (!name || !this.opts.folder) return null;
    const file = path.resolve(this.opts.folder, `${name}${ending}`);
    return isInside(path.resolve(this.opts.folder), file) ? file : null;
  }

  /** Whether the user chose no logo for the channel. */
  async isNoIcon(terms: unknown): Promise<boolean> {
    const marker = this.defaultPath(terms, NO_ICON_EXTENSION);
    return !!marker && (await sizeOf(marker)) >= 0;
  }

  /** The default logo's path, or false: no terms, no file, a file under 32 bytes, or "no logo" chosen. */
  async getDefaultFile(terms: unknown): Promise<string | false> {
    const file = this.defaultPath(terms, ".png");
    if (!file || (await this.isNoIcon(terms))) return false;
    return (await sizeOf(file)) >= MIN_DEFAULT_FILE_BYTES ? file : false;
  }

  /**
   * Copies `file` to the channel's default logo; `NO_ICON` records the choice of no logo instead. Only
   * while lists are loaded: resolves false otherwise.
   */
  async saveDefaultFile(terms: unknown, file: string): Promise<undefined | false> {
    if (!this.listsLoaded()) return false;
    const target = this.defaultPath(terms, ".png");
    const marker = this.defaultPath(terms, NO_ICON_EXTENSION);
    if (!target || !marker) return;
    await mkdir(this.opts.folder, { recursive: false }).catch(bestEffort("default logos: make the folder"));
    if (file === NO_ICON) {
      await writeFile(marker, NO_ICON);
      return;
    }
    if ((await sizeOf(file)) < 0) return;
    await copyFile(file, target);
    await unlink(marker).catch(() => {}); // clean-up: the file may be gone already
  }

  async getDefaultIcon(terms: unknown): Promise<string | false> {
    const file = this.defaultPath(terms, `.icon.${this.defaultIconExtension}`);
    if (!file) return false;
    return (await sizeOf(file)) >= MIN_DEFAULT_FILE_BYTES ? file : false;
  }

  async saveDefaultIcon(terms: unknown, file: string, skip?: boolean): Promise<string | false> {
    if (skip || !this.listsLoaded()) return false;
    const target = this.defaultPath(terms, `.icon.${this.defaultIconExtension}`);
    if (!target || (await sizeOf(file)) < 0) return false;
    await copyFile(file, target);
    return target;
  }

  /** The program's own icon, what a shortcut shows when no icon of its channel could be made. */
  programIcon(): string {
    return path.join(paths.cwd, paths.manifest.icon);
  }

  /**
   * A desktop icon made of `file`; the program's own icon when making it fails or outlasts the limit
   * (the image operations may wait for a UI that never answers).
   */
  async iconize(file: string, folder?: string, limitMs = ICONIZE_LIMIT_MS): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), limitMs);
      timer.unref?.();
    });
    const made = this.images.iconize(file, folder).catch(() => null);
    const icon = await Promise.race([made, late]).finally(() => clearTimeout(timer));
    return icon || this.programIcon();
  }

  /** Crops and checks an image through the image operations, two at a time. */
  adjust(file: string, options: Record<string, unknown> = {}): Promise<TransformResult> {
    return this.adjustLimiter.run(() =>
      this.images.transform(file, { autocrop: config.get("autocrop-logos") !== false, ...options }),
    );
  }
}
