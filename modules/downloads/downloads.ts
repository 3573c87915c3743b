// The back end's file server on 127.0.0.1: local files the UI must open (videos, images for the image
// worker) and files the user saves (reports, exports), with byte ranges so players can seek.
// Only files registered through `serve` are reachable, each under an address of its own that cannot be
// guessed; nothing else of the disk is. Naming such an address is what admits a request, so external
// players and downloaders, which carry no cookie of the UI, can open it.

import { randomInt } from "node:crypto";
import { EventEmitter } from "node:events";
import { copyFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import renderer, { type BridgePort } from "../bridge/bridge.ts";
import lang from "../lang/lang.ts";
import {
  contentRange,
  LOOPBACK,
  LocalServer,
  mimeType,
  newToken,
  prepareCORS,
  type ServedFile,
  type SessionCookie,
  sendFile,
} from "../local-server/local-server.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { basename, decodeURIComponentSafe } from "../utils/utils.ts";

export { isByteRangeHeader, MIME_TYPES } from "../local-server/local-server.ts";

type BridgeLike = Partial<Pick<BridgePort, "emit">> & { server?: { session?: SessionCookie | null } };

export interface DownloadsOptions {
  port?: number;
  /** Where `import` copies files; by default the per-process temporary folder. */
  folder?: string;
  ui?: () => BridgeLike | null | undefined;
  /** The session to require; none admits any local caller. By default the bridge server's. */
  session?: () => SessionCookie | null | undefined;
  android?: boolean;
}

/** What a request resolved to: the real file and its size, and the request path (its extension gives the type). */
interface Target extends ServedFile {
  path: string;
}

const tidy = (p: string) => p.replace(/\\/g, "/").replace(/\/+$/, "");

function isRemote(address: string): boolean {
  return /^(https?:)?\/\//i.test(address) || /^data:image/i.test(address);
}

export class Downloads extends EventEmitter<{ destroy: [] }> {
  /** Registered aliases: request path ("./<token>/<name>") to file. */
  map = new Map<string, string>();
  /** Files copied into `folder` by `import`. */
  served: string[] = [];
  folder: string;
  opts: { port: number; addr: string };
  server: LocalServer | false = false;
  destroyed = false;

  private readonly aliases = new Map<string, string>();
  private readonly ui: () => BridgeLike | null | undefined;
  private readonly session: () => SessionCookie | null | undefined;
  private readonly android: boolean;
  private starting: Promise<number> | null = null;

  constructor(opts: DownloadsOptions = {}) {
    super();
    this.opts = { port: opts.port ?? 0, addr: LOOPBACK };
    this.folder = `${tidy(opts.folder ?? paths.temp)}/`;
    this.ui = opts.ui ?? (() => renderer.ui);
    this.session = opts.session ?? (() => this.ui()?.server?.session);
    this.android = opts.android ?? !!paths.android;
  }

  /**
   * The local address of a file (web and data addresses come back unchanged). With `download` the UI
   * is asked to save it; with `copy` the file is first copied into `folder`.
   */
  async serve(file: string, download = false, copy = false, name?: string): Promise<string> {
    if (typeof file !== "string" || !file) throw new Error("No file to serve");
    if (isRemote(file)) return file;
    let url: string;
    if (copy) {
      url = await this.import(file);
      name = basename(file);
    } else {
      name = name || basename(file) || String(randomInt(1e9));
      url = await this.register(file, name);
    }
    if (download) {
      this.ui()?.emit?.("download", url, name);
      if (this.android) {
        const text =
          typeof lang.FILE_SAVED_ON === "string" ? lang.FILE_SAVED_ON.format("Download", name) : name;
        osd.show(text, "fas fa-check-circle", "downloads", "normal");
      }
    }
    return url;
  }

  /** Copies the file into `folder` under its base name (unless it is that file) and serves the copy. */
  async import(file: string): Promise<string> {
    const name = basename(file);
    const target = `${this.folder}${name}`;
    const [from, to] = await Promise.all([
      realpath(file).catch(() => file),
      realpath(target).catch(() => ""),
    ]);
    if (from !== to) await copyFile(file, target);
    if (!this.served.includes(target)) this.served.push(target);
    return this.register(target, name);
  }

  /** "<unit> <start>-<end>/<size>" ("*" for an unknown size); without a range the whole size. */
  contentRange(unit: string, size: number | undefined, range?: { start: number; end: number }): string {
    return contentRange(unit, size, range);
  }

  /** Starts the server once; later calls get the same port. */
  prepare(): Promise<number> {
    if (this.destroyed) return Promise.reject(new Error("Downloads server destroyed"));
    if (!this.starting) {
      const server = new LocalServer((req, res) => this.handle(req, res), { port: this.opts.port });
      this.server = server;
      this.starting = server.listening.then(
        (port) => {
          this.opts.port = port;
          return port;
        },
        (err) => {
          if (this.server === server) this.server = false;
          this.starting = null;
          throw err;
        },
      );
    }
    return this.starting;
  }

  private async register(file: string, name: string): Promise<string> {
    const port = await this.prepare();
    // The same file under the same name keeps its address, so repeated serving does not grow the table.
    const key = `${file}\0${name}`;
    let alias = this.aliases.get(key);
    if (!alias) {
      alias = `./${newToken()}/${name}`;
      this.aliases.set(key, alias);
      this.map.set(alias, file);
    }
    const [, token] = alias.split("/");
    return `http://${this.opts.addr}:${port}/${token}/${encodeURIComponent(name)}`;
  }

  private refuse(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
    res.writeHead(status, { "content-length": 0, connection: "close", ...headers });
    res.end();
  }

  /** The alias a request names ("./<token>/<name>"), whether or not it is registered. */
  private aliasOf(req: IncomingMessage): string {
    const raw = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    return `.${decodeURIComponentSafe(raw)}`;
  }

  /** Looks up the alias; answers the refusals itself and gives back what to serve. */
  private async resolve(req: IncomingMessage, res: ServerResponse): Promise<Target | null> {
    const path = this.aliasOf(req);
    const file = this.map.get(path);
    if (!file) {
      this.refuse(res, 404);
      return null;
    }
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      this.refuse(res, 403);
      return null;
    }
    try {
      const st = await stat(real);
      if (!st.isFile()) throw new Error("not a file");
      return { file: real, path, size: st.size };
    } catch {
      this.refuse(res, 404);
      return null;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const server = this.server || null;
    // Another name for this address (a page of some other site, by DNS rebinding) is not served.
    if (!server?.isOwnHost(req)) return this.refuse(res, 403);
    if (req.method === "OPTIONS") {
      // Preflights carry no cookies; they learn only which origin may read.
      res.writeHead(204, prepareCORS({ "content-length": 0, connection: "close" }, req));
      res.end();
      return;
    }
    // A live alias admits by itself (its 128 bits cannot be guessed); any other path needs the UI's
    // session cookie, so that a stranger cannot probe which names exist.
    if (!server.admits(req, { session: this.session(), open: this.map.has(this.aliasOf(req)) })) {
      return this.refuse(res, 403);
    }
    const target = await this.resolve(req, res);
    if (!target) return;
    sendFile(req, res, target, {
      headers: {
        "content-type": mimeType(target.path),
        "cache-control": "max-age=0, no-cache, no-store",
      },
      debug: true,
    });
  }

  destroy(): void {
    destroyOnce(this, () => {
      const server = this.server;
      this.server = false;
      if (server) void server.close();
    });
  }
}

export const downloads = new Downloads();
export default downloads;
