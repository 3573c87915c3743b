// The logo server: a local server (127.0.0.1, own Host only, GET/HEAD/OPTIONS, cross-origin answers to
// the UI only) answering "/<image key>" from the logo store's cache and "/<terms key>" from the default
// logos, and the logo jobs of the entries the menu shows, started and cancelled as the visible range
// moves, whose results reach the UI as "icon" messages.

import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { containedFile, LocalServer, prepareCORS, sendFile } from "../local-server/local-server.ts";
import menu from "../menu/menu.ts";
import paths from "../paths/paths.ts";
import { Icon, type IconResult } from "./icon.ts";
import type { IconDefaultDeps, IconServerOptions } from "./icon-default.ts";
import { CACHE_PREFIX, IconError, IconServerStore } from "./icon-store.ts";

export const ICON_SERVER_DESTROYED = "IconServer is destroyed";
export const ENTRY_IS_NULL = "Entry is null";

/** A terms key's terms: what the terms model makes of names, nothing that could name a path. */
const TERM = /^[a-z0-9_*@$|-]{1,64}$/;
const MAX_TERMS = 32;

const ANSWER_HEADERS = { connection: "close", "cache-control": "max-age=0, no-cache, no-store" };
const IMAGE_HEADERS = { ...ANSWER_HEADERS, "content-type": "image/png" };

export interface IconJob extends Promise<IconResult | undefined> {
  destroy(): void;
  icon: Icon;
  entry: MenuEntry;
}

export interface MenuLike {
  path: string;
  pages: { has(path: string): boolean; get(path: string): MenuEntry[] | undefined };
}

export interface IconServerDeps extends IconDefaultDeps {
  menu?: MenuLike;
  /** Where "icon" results go; the UI by default. */
  send?: (record: Record<string, unknown>) => void;
}

interface Range {
  start: number;
  end: number;
}

/** The terms of a terms key, or null when the key is not one. */
export function termsOfKey(key: string): string[] | null {
  let decoded = key;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    // Not percent-encoded: the key is its own text.
  }
  const terms = decoded.split(",");
  if (!terms.length || terms.length > MAX_TERMS || !terms.every((t) => TERM.test(t))) return null;
  return terms;
}

/** The key a request path names: its last segment, cut at the first ".", without the cache prefix. */
export function requestKey(url: string | undefined): string {
  const pathname = (url ?? "/").split("?")[0]!;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  const cut = last.split(".")[0]!;
  return cut.startsWith(CACHE_PREFIX) ? cut.slice(CACHE_PREFIX.length) : cut;
}

const signature = (e: MenuEntry): string => {
  const p = (e as { programme?: { t?: string; title?: string; i?: string; icon?: string } }).programme;
  return [e.name, e.icon, p?.t ?? p?.title, p?.i ?? p?.icon].join("|");
};

export class IconServer extends IconServerStore {
  url = "";
  closed = false;
  server: LocalServer | null;
  rendering = new Map<number, IconJob>();
  renderingPath: string | null = null;
  private readonly menu: MenuLike;
  private readonly send: (record: Record<string, unknown>) => void;
  private readonly ready: Promise<void>;

  constructor(opts: Partial<IconServerOptions> = {}, deps: IconServerDeps = {}) {
    const folder = (opts.folder ?? `${paths.data}/icons`).replace(/\\/g, "/");
    super(
      {
        addr: "127.0.0.1",
        port: 0,
        maxContentLength: 1024 * 1024,
        minContentLength: 512,
        debug: false,
        ...opts,
        folder,
      },
      deps,
    );
    try {
      mkdirSync(folder);
    } catch {
      // There already, or not writable: the logo writes report a folder they cannot use.
    }
    this.menu = deps.menu ?? menu;
    this.send = deps.send ?? ((record) => renderer.ui.emit("icon", record as never));
    this.server = new LocalServer((req, res) => this.handle(req, res));
    // Logos alone do not keep the program running.
    this.server.http.unref();
    this.ready = this.server.listening.then((port) => {
      if (this.closed) throw new IconError(ICON_SERVER_DESTROYED, "EDESTROYED");
      this.opts.port = port;
      this.url = `http://127.0.0.1:${port}/`;
    });
    this.ready.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
  }

  ensureReady(): Promise<void> {
    if (this.closed) return Promise.reject(new IconError(ICON_SERVER_DESTROYED, "EDESTROYED"));
    return this.ready;
  }

  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    extra: Record<string, string | number> = {},
  ) {
    res.writeHead(status, prepareCORS({ ...ANSWER_HEADERS, "content-length": 0, ...extra }, req));
    res.end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.closed) return this.answer(req, res, 200);
    // Another name for this port is a page elsewhere that rebound its host to us.
    if (!this.server?.isOwnHost(req)) return this.answer(req, res, 403);
    if (req.method === "OPTIONS") return this.answer(req, res, 200);
    if (req.method !== "GET" && req.method !== "HEAD")
      return this.answer(req, res, 405, { allow: "GET, HEAD, OPTIONS" });
    const served = await this.servedFile(requestKey(req.url));
    if (!served) return this.answer(req, res, 404);
    sendFile(req, res, served, { headers: IMAGE_HEADERS });
  }

  /** The file this server answers `key` with, or null where it answers 404. */
  private async servedFile(key: string): Promise<{ file: string; size: number } | null> {
    if (this.isHashKey(key)) {
      // The path comes from the key's 32 hexadecimal digits alone: it lies in the storage folder.
      const file = await this.checkCache(key).catch(() => null);
      // What lies in the cache is served only while it still checks as an image.
      const checked = file ? await this.checkedFile(file).catch(() => null) : null;
      return file && checked?.kind ? { file, size: checked.size } : null;
    }
    const terms = termsOfKey(key);
    const file = terms ? await this.getDefaultFile(terms) : false;
    return file ? await containedFile(this.opts.folder, path.basename(file)).catch(() => null) : null;
  }

  /**
   * This server's address of the logo stored for an image address, or else of the channel's default
   * logo, or "" when it has neither. A page given an address it would answer 404 logs a failed load,
   * for every channel that has no logo.
   */
  async logoURL(image: string | undefined, terms: string[]): Promise<string> {
    if (this.closed || !this.url) return "";
    const key = image ? this.key(image) : terms.join(",");
    return key && (await this.servedFile(key)) ? this.url + key : "";
  }

  get(entry: MenuEntry | null | undefined, tabindex?: number): IconJob {
    const fail = (text: string): IconJob => {
      const p = Promise.reject(new IconError(text, "EICON")) as IconJob;
      p.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
      return p;
    };
    if (!entry) return fail(ENTRY_IS_NULL);
    if (this.closed) return fail(ICON_SERVER_DESTROYED);
    const icon = new Icon(entry, this);
    icon.on("result", (result: IconResult) => this.result(entry, entry.path, tabindex, result));
    const fallback = (entry as { iconFallback?: string }).iconFallback;
    if (fallback)
      icon.on("failed", () =>
        this.result(entry, entry.path, tabindex, { url: fallback, force: true, alpha: true, key: "" }),
      );
    const job = icon.get().catch(() => undefined) as IconJob;
    job.destroy = () => icon.destroy();
    job.icon = icon;
    job.entry = entry;
    return job;
  }

  result(
    entry: MenuEntry,
    entryPath: string | undefined,
    tabindex: number | undefined,
    result: Partial<IconResult> | Error,
  ): void {
    if (this.closed || !result || result instanceof Error || !result.url) return;
    let parent = "";
    const name = entry.name ?? "";
    if (typeof entryPath === "string") {
      parent =
        entryPath.endsWith(name) && tabindex !== -1
          ? entryPath.slice(0, Math.max(0, entryPath.length - name.length - 1))
          : entryPath;
    }
    const record: Record<string, unknown> = { ...result, path: parent, name };
    if (typeof tabindex === "number") record.tabindex = tabindex;
    this.send(record);
  }

  qualifyEntry(entry: MenuEntry): boolean {
    const cls = typeof entry.class === "string" ? entry.class : "";
    if (cls.includes("no-icon")) return false;
    if (entry.icon || (entry as { programme?: unknown }).programme) return true;
    const type = entry.type ?? "stream";
    if (type === "stream" || cls.includes("entry-meta-stream") || cls.includes("entry-icon")) return true;
    return type === "action" && entry.fa === "fas fa-play-circle";
  }

  private grid(): { x: number; y: number } {
    const size = config.get("view-size")?.landscape;
    const x = Number(size?.x) > 0 ? Number(size.x) : 4;
    const y = Number(size?.y) > 0 ? Number(size.y) : 3;
    return { x, y };
  }

  render(entries: MenuEntry[], pagePath: string): void {
    if (this.closed || config.get("show-logos") === false) return;
    const { x, y } = this.grid();
    const start = Math.max(0, 0 - x);
    const end = Math.min(entries.length, x * y + x);
    this.renderRange({ start, end }, pagePath);
  }

  renderRange(range: unknown, pagePath: string): void {
    if (this.closed) return;
    const r = range as Partial<Range> | null;
    if (!r || typeof r.start !== "number" || typeof r.end !== "number") return;
    if (pagePath !== this.menu.path || !this.menu.pages.has(pagePath)) return;
    const entries = this.menu.pages.get(pagePath) ?? [];
    const { x } = this.grid();
    const start = Math.max(0, r.start - x);
    const end = Math.min(entries.length, r.end + x);
    if (pagePath !== this.renderingPath) {
      this.cancelAll();
      this.renderingPath = pagePath;
      for (let i = start; i < end; i++) {
        const e = entries[i];
        if (e && this.qualifyEntry(e)) this.rendering.set(i, this.get(e, i));
      }
      return;
    }
    for (const [i, job] of this.rendering) {
      if (i < start || i > end) {
        job.destroy();
        this.rendering.delete(i);
      }
    }
    for (let i = start; i < end; i++) {
      const e = entries[i];
      if (!e || !this.qualifyEntry(e)) continue;
      const job = this.rendering.get(i);
      if (job && signature(job.entry) === signature(e)) continue;
      job?.destroy();
      this.rendering.set(i, this.get(e));
    }
  }

  private cancelAll(): void {
    for (const job of this.rendering.values()) job.destroy();
    this.rendering.clear();
  }

  refresh(): void {
    this.cancelAll();
    this.renderingPath = null;
    const current = this.menu.path;
    this.render(this.menu.pages.get(current) ?? [], current);
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelAll();
    this.url = "";
    void this.server?.close();
    this.server = null;
  }
}
