// The back end's file server on 127.0.0.1: local files the UI must open (videos, images for the image
// worker) and files the user saves (reports, exports), with byte ranges so players can seek.
// Only files registered through `serve` are reachable, each under an address of its own that cannot be
// guessed; nothing else of the disk is. Naming such an address is what admits a request, so external
// players and downloaders, which carry no cookie of the UI, can open it.

import { randomBytes, randomInt } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream } from "node:fs";
import { copyFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pipeline } from "node:stream";
import rangeParser from "range-parser";
import renderer, { type BridgePort } from "../bridge/bridge.ts";
import { hasSessionCookie, isOwnHost, type SessionCookie } from "../bridge/bridge-server.ts";
import lang from "../lang/lang.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { basename, decodeURIComponentSafe, ext, prepareCORS } from "../utils/utils.ts";

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ico: "image/x-icon",
  html: "text/html",
  js: "text/javascript",
  json: "application/json",
  css: "text/css",
  pdf: "application/pdf",
  mp4: "video/mp4",
  png: "image/png",
  jpg: "image/jpeg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  svg: "image/svg+xml",
  doc: "application/msword",
  ts: "video/MP2T",
});

type BridgeLike = Partial<Pick<BridgePort, "emit">> & { server?: { session?: SessionCookie | null } };

export interface DownloadsOptions {
  addr?: string;
  port?: number;
  /** Where `import` copies files; by default the per-process temporary folder. */
  folder?: string;
  ui?: () => BridgeLike | null | undefined;
  /** The session to require; none admits any local caller. By default the bridge server's. */
  session?: () => SessionCookie | null | undefined;
  android?: boolean;
}

/** What a request resolved to: the real file, the request path (its extension gives the type), the size. */
interface Target {
  file: string;
  path: string;
  size: number;
}

const READ_CHUNK = 1024 * 1024;
const BYTE_RANGE_SPEC = /^(?:(\d+)-(\d*)|-\d+)$/;

/** "bytes=" and one or more "first-last" (last not before first), "first-" or "-suffix" specs. */
export function isByteRangeHeader(header: unknown): boolean {
  if (typeof header !== "string" || !/^bytes=/i.test(header)) return false;
  return header
    .slice(6)
    .split(",")
    .every((spec) => {
      const m = BYTE_RANGE_SPEC.exec(spec.trim());
      return !!m && (!m[2] || Number(m[2]) >= Number(m[1]));
    });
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
  server: Server | false = false;
  destroyed = false;

  private readonly aliases = new Map<string, string>();
  private readonly ui: () => BridgeLike | null | undefined;
  private readonly session: () => SessionCookie | null | undefined;
  private readonly android: boolean;
  private starting: Promise<number> | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(opts: DownloadsOptions = {}) {
    super();
    this.opts = { port: opts.port ?? 0, addr: opts.addr ?? "127.0.0.1" };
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
    const known = typeof size === "number" && Number.isFinite(size);
    const start = range ? range.start : 0;
    const end = range ? range.end : known ? Math.max(0, size - 1) : 0;
    return `${unit} ${start}-${end}/${known ? size : "*"}`;
  }

  /** Starts the server once; later calls get the same port. */
  prepare(): Promise<number> {
    if (this.destroyed) return Promise.reject(new Error("Downloads server destroyed"));
    if (!this.starting) {
      this.starting = new Promise<number>((resolve, reject) => {
        const server = createServer((req, res) => {
          this.handle(req, res).catch((err) => {
            if (!res.headersSent) res.writeHead(500, { "content-length": 0 });
            res.destroy(err);
          });
        });
        server.on("connection", (socket) => {
          this.sockets.add(socket);
          socket.once("close", () => this.sockets.delete(socket));
        });
        server.once("error", (err) => {
          this.starting = null;
          reject(err);
        });
        server.listen(this.opts.port, this.opts.addr, () => {
          this.server = server;
          this.opts.port = (server.address() as AddressInfo).port;
          resolve(this.opts.port);
        });
      });
    }
    return this.starting;
  }

  private async register(file: string, name: string): Promise<string> {
    const port = await this.prepare();
    // The same file under the same name keeps its address, so repeated serving does not grow the table.
    const key = `${file}\0${name}`;
    let alias = this.aliases.get(key);
    if (!alias) {
      alias = `./${randomBytes(16).toString("hex")}/${name}`;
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
    // Another name for this address (a page of some other site, by DNS rebinding) is not served.
    if (!isOwnHost(req.headers, this.opts.addr, this.opts.port)) return this.refuse(res, 403);
    if (req.method === "OPTIONS") {
      // Preflights carry no cookies; they learn only which origin may read.
      res.writeHead(204, prepareCORS({ "content-length": 0, connection: "close" }, req));
      res.end();
      return;
    }
    // A live alias admits by itself (its 128 bits cannot be guessed); any other path needs the UI's
    // session cookie, so that a stranger cannot probe which names exist.
    const session = this.session();
    if (
      !this.map.has(this.aliasOf(req)) &&
      session?.value &&
      !hasSessionCookie(req.headers.cookie, session)
    ) {
      return this.refuse(res, 403);
    }

    const target = await this.resolve(req, res);
    if (!target) return;
    const { file, size } = target;
    const headers: Record<string, string | number> = {
      "accept-ranges": "bytes",
      "content-type": MIME_TYPES[ext(target.path)] ?? "text/plain",
      "cache-control": "max-age=0, no-cache, no-store",
      connection: "close",
    };
    let status = 200;
    let start = 0;
    let end = size > 0 ? size - 1 : 0;
    let rangeSize = size;
    const header = req.headers.range;
    // A malformed header, or another unit than bytes, is ignored: the whole file follows.
    if (typeof header === "string" && isByteRangeHeader(header)) {
      const ranges = rangeParser(size, header, { combine: true });
      if (ranges === -1) {
        return this.refuse(res, 416, { "content-range": `bytes */${size}`, "x-debug": 1 });
      }
      if (ranges !== -2 && ranges.length) {
        status = 206;
        start = ranges[0]!.start;
        end = ranges[0]!.end;
        rangeSize = end - start + 1;
        headers["content-range"] = this.contentRange("bytes", size, { start, end });
      }
    }
    if (start >= size) {
      return this.refuse(
        res,
        416,
        prepareCORS<Record<string, string | number>>(
          { "content-range": `bytes */${rangeSize}`, "x-debug": 2 },
          req,
        ),
      );
    }
    const length = end - start + 1;
    headers["content-length"] = length;
    headers["x-debug"] = `${start}-${end}/${size}`;
    res.writeHead(status, prepareCORS(headers, req));
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end, highWaterMark: READ_CHUNK });
    pipeline(stream, res, () => {
      // A client that went away ends the read; nothing else is left to clean.
      stream.destroy();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const server = this.server;
    this.server = false;
    if (server) {
      server.close();
      for (const socket of this.sockets) socket.destroy();
    }
    this.sockets.clear();
    this.emit("destroy");
    this.removeAllListeners();
  }
}

export const downloads = new Downloads();
export default downloads;
