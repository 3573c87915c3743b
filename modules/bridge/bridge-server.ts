// The bridge's HTTP server on 127.0.0.1: the UI files, the upload endpoint and the UI's WebSocket.
// Everything it answers is gated by the session cookie of the UI the back end opened. A browser the
// back end did not start gets that cookie once, in exchange for a one-time sign-in address.
import { EventEmitter } from "node:events";
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import path from "node:path";
import type { Duplex, Readable } from "node:stream";
import busboy from "busboy";
import { type WebSocket, WebSocketServer } from "ws";
import {
  hasSessionCookie,
  LocalServer,
  mimeType,
  newSession,
  newToken,
  prepareCORS,
  resolveRequestPath,
  type ServedFile,
  type SessionCookie,
  secret,
  sendFile,
  setAllowedOrigins,
} from "../local-server/local-server.ts";
import paths from "../paths/paths.ts";
import { HttpError } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { redact } from "../utils/utils.ts";

export {
  closed,
  cookieValues,
  hasSessionCookie,
  isInside,
  isOwnHost,
  mimeType,
  type SessionCookie,
  secret,
} from "../local-server/local-server.ts";

import { bestEffort } from "../utils/best-effort.ts";

export const SESSION_COOKIE = "sorvela-session";
export const WS_PATH = "/bridge";
export const UPLOAD_PATH = "/upload";
/** Sign-in addresses: this prefix and a one-time token. */
export const LOGIN_PATH = "/login/";
export const LOGIN_TTL_MS = 60_000;
/** Sign-in tokens not yet used; the oldest are forgotten beyond this. */
const MAX_LOGIN_TOKENS = 16;
/** Largest frame the UI may send; the socket is closed (1009) beyond it. */
export const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;

const MiB = 1024 * 1024;

export interface UploadLimits {
  maxFileSize: number;
  maxFiles: number;
  maxFields: number;
  /** Total bytes of field names and values. */
  maxFieldsSize: number;
}

export const DEFAULT_UPLOAD_LIMITS: Readonly<UploadLimits> = Object.freeze({
  maxFileSize: 200 * MiB,
  maxFiles: 10,
  maxFields: 1000,
  maxFieldsSize: 20 * MiB,
});

/** Upload names handed out and not yet used; the oldest are forgotten beyond this. */
const MAX_EXPECTED_UPLOADS = 64;

export interface BridgeServerOptions {
  /** Port to listen on; 0 (default) lets the system choose. */
  port?: number;
  /** The only folder served; default "<app>/build/renderer". */
  uiFolder?: string;
  /** Where uploads are stored; default "<temp>/uploads". */
  uploadDir?: string;
  maxPayload?: number;
  uploadLimits?: Partial<UploadLimits>;
  /**
   * Also require the exact User-Agent token on HTTP requests (source maps exempt). Off by default: the
   * session cookie is the gate, and a browser's WebSocket handshake does not carry a page's replaced
   * User-Agent, so the socket is never held to it.
   */
  checkUserAgent?: boolean;
  android?: boolean;
  /** The clock of sign-in token expiry. */
  now?: () => number;
}

export interface UploadedFile {
  filepath: string;
  originalFilename: string;
  mimetype: string;
  size: number;
}

/** Field name to the file (or files, when the field repeats) stored for it. */
export type UploadedFiles = Record<string, UploadedFile | UploadedFile[]>;

export interface BridgeServerEvents {
  listening: [port: number];
  /** An admitted UI socket. */
  socket: [ws: WebSocket, request: IncomingMessage];
  /** A completed upload under a name the back end was waiting for. */
  upload: [name: string, files: UploadedFiles];
  destroy: [];
}

const DEFAULT_MIME = "text/plain; charset=utf-8";

export function log(level: "warn" | "error", ...parts: unknown[]): void {
  console[level]("[bridge]", ...parts.map((p) => redact(p instanceof Error ? p.message : p)));
}

/** A file name safe to create: no folders, no control or reserved characters, bounded length. */
export function safeFileName(name: unknown): string {
  let base = typeof name === "string" ? name.split(/[\\/]/).pop()! : "";
  base = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "").trim();
  if (base.length > 120) {
    const ext = path.extname(base).slice(0, 16);
    base = base.slice(0, 120 - ext.length) + ext;
  }
  return base === "" || base === "." || base === ".." ? "upload" : base;
}

function pathOf(url: string | undefined): { pathname: string; query: URLSearchParams } {
  const raw = url ?? "/";
  const at = raw.indexOf("?");
  return at === -1
    ? { pathname: raw, query: new URLSearchParams() }
    : { pathname: raw.slice(0, at), query: new URLSearchParams(raw.slice(at + 1)) };
}

export class BridgeServer extends EventEmitter<BridgeServerEvents> {
  readonly opts: { addr: "127.0.0.1"; port: number };
  /** "Sorvela <version> <16 hex>" on the desktop, drawn once per run. */
  readonly userAgent: string;
  readonly session: SessionCookie;
  /** The HTTP server on 127.0.0.1. */
  readonly local: LocalServer;
  readonly listening: Promise<void>;
  readonly uiFolder: string;
  readonly uploadDir: string;
  readonly limits: Readonly<UploadLimits>;
  port = 0;
  origin = "";
  indexURL = "";
  uploadURL = "";
  destroyed = false;
  /** The admitted UI socket, while it is open. */
  uiSocket: WebSocket | null = null;
  private upgrading: Duplex | null = null;
  private readonly wss: WebSocketServer;
  private readonly android: boolean;
  private readonly checkUserAgent: boolean;
  private readonly uploadNames = new Set<string>();
  /** Sign-in token to the time it expires. */
  private readonly loginTokens = new Map<string, number>();
  private readonly now: () => number;

  constructor(options: BridgeServerOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.android = options.android ?? false;
    this.checkUserAgent = !this.android && (options.checkUserAgent ?? false);
    const product = `${paths.manifest.window.title} ${paths.manifest.version}`;
    this.userAgent = this.android ? product : `${product} ${secret(8)}`;
    this.session = newSession(SESSION_COOKIE);
    this.opts = { addr: "127.0.0.1", port: options.port ?? 0 };
    this.uiFolder = path.resolve(options.uiFolder ?? path.join(paths.cwd, "build", "renderer"));
    this.uploadDir = path.resolve(options.uploadDir ?? path.join(paths.temp, "uploads"));
    this.limits = Object.freeze({ ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
      perMessageDeflate: false,
    });
    this.local = new LocalServer((req, res) => this.handle(req, res), {
      port: this.opts.port,
      onError: (err, req) => log("error", "request failed:", req.url, err),
    });
    this.local.http.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    this.listening = this.local.listening.then((port) => {
      this.port = this.opts.port = port;
      this.origin = this.local.origin;
      this.indexURL = `${this.origin}/index.html`;
      this.uploadURL = `${this.origin}${UPLOAD_PATH}`;
      setAllowedOrigins([this.origin]);
      this.emit("listening", this.port);
    });
    this.listening.catch((err) => log("error", "cannot listen:", err));
    this.local.http.on("error", (err) => log("error", "server error:", err));
  }

  /** The "ua" of the bridge. */
  get ua(): string {
    return this.userAgent;
  }

  secret(n: number): string {
    return secret(n);
  }

  checkUA(headers: IncomingHttpHeaders): boolean {
    return this.android || headers["user-agent"] === this.userAgent;
  }

  hasSession(headers: IncomingHttpHeaders): boolean {
    return hasSessionCookie(headers.cookie, this.session);
  }

  /** Host exactly ours and the session of the UI we opened. */
  admits(req: IncomingMessage): boolean {
    return this.local.admits(req, { session: this.session });
  }

  /**
   * Draws a reply name the upload endpoint will accept once, as form field or query value "cbid".
   * It is forgotten when used, or by `forgetUpload` when the reply is no longer awaited.
   */
  expectUpload(prefix = "menu-choose-file-"): string {
    const name = prefix + newToken();
    this.uploadNames.add(name);
    if (this.uploadNames.size > MAX_EXPECTED_UPLOADS) {
      this.uploadNames.delete(this.uploadNames.values().next().value!);
    }
    return name;
  }

  forgetUpload(name: string): void {
    this.uploadNames.delete(name);
  }

  isExpectedUpload(name: string): boolean {
    return this.uploadNames.has(name);
  }

  /**
   * A sign-in address for a browser the back end did not start: it works once, for a minute, and
   * exchanges its 128-bit token for the session cookie. Call once the server listens.
   */
  loginURL(): string {
    const now = this.now();
    for (const [token, expiry] of this.loginTokens) if (expiry < now) this.loginTokens.delete(token);
    if (this.loginTokens.size >= MAX_LOGIN_TOKENS) {
      this.loginTokens.delete(this.loginTokens.keys().next().value!);
    }
    const token = newToken();
    this.loginTokens.set(token, now + LOGIN_TTL_MS);
    return `${this.origin}${LOGIN_PATH}${token}`;
  }

  /** Spends a sign-in token: true only for its first use within its minute. */
  redeemLogin(token: string): boolean {
    const expiry = this.loginTokens.get(token);
    if (expiry === undefined) return false;
    this.loginTokens.delete(token);
    return this.now() <= expiry;
  }

  /** Sets the session cookie for a valid sign-in token and sends the browser on to the clean address. */
  private handleLogin(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    res.setHeader("cache-control", "no-store");
    // The address with the token is not passed on to anything the page loads.
    res.setHeader("referrer-policy", "no-referrer");
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET", "content-type": DEFAULT_MIME });
      res.end();
      return;
    }
    if (!this.redeemLogin(pathname.slice(LOGIN_PATH.length))) {
      log("warn", "sign-in refused: unknown, used or expired token");
      res.writeHead(403, { "content-type": DEFAULT_MIME });
      res.end("This sign-in address is no longer valid: each one works once, within a minute.\n");
      return;
    }
    const { name, value } = this.session;
    res.writeHead(303, {
      location: "/",
      "set-cookie": `${name}=${value}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { pathname, query } = pathOf(req.url);
    res.setHeader("Connection", "close");
    if (!this.destroyed && pathname.startsWith(LOGIN_PATH) && this.local.isOwnHost(req)) {
      this.handleLogin(req, res, pathname);
      return;
    }
    if (this.destroyed || !this.admits(req)) {
      res.writeHead(403, { "content-type": DEFAULT_MIME });
      res.end();
      return;
    }
    if (this.checkUserAgent && !pathname.endsWith(".map") && !this.checkUA(req.headers)) {
      prepareCORS(res, req);
      res.writeHead(400, { "content-type": DEFAULT_MIME });
      res.end();
      return;
    }
    prepareCORS(res, req);
    res.setHeader("Feature-Policy", "clipboard-read; clipboard-write; fullscreen; autoplay;");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname === UPLOAD_PATH) return this.handleUpload(req, res, query);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD, OPTIONS" });
      res.end();
      return;
    }
    let target: ServedFile;
    try {
      target = await this.resolveUIPath(pathname);
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 404;
      res.writeHead(status, { "content-type": DEFAULT_MIME });
      res.end(status === 404 ? `File ${(err as Error).message} not found!` : undefined);
      return;
    }
    this.servePath(target, req, res);
  }

  /**
   * The real path and size of a UI file for a request path. Paths that climb out of the UI folder, or
   * whose real location (symbolic links followed) lies outside it, are refused with 403; missing files
   * with 404.
   */
  resolveUIPath(pathname: string): Promise<ServedFile> {
    return resolveRequestPath(this.uiFolder, pathname, { index: "index.html" });
  }

  /** Streams one UI file, whole or by range. */
  servePath(target: ServedFile, req: IncomingMessage, res: ServerResponse): void {
    sendFile(req, res, target, {
      headers: {
        "content-type": mimeType(target.file, { charset: true }),
        "cache-control": "max-age=0, no-cache, no-store",
      },
      // Already on the response, with the feature policy.
      cors: (headers) => headers,
    });
  }

  private handleUpload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const answer = (status: number, body: unknown) => {
      if (res.headersSent) return;
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(body));
    };
    if (req.method !== "POST") {
      res.setHeader("allow", "POST, OPTIONS");
      answer(405, { error: "method not allowed" });
      return Promise.resolve();
    }
    let name = query.get("cbid") ?? "";
    const refuseEarly = (status: number, message: string) => {
      log("warn", `upload refused: ${message}`);
      answer(status, { error: message });
      req.resume();
    };
    if (name && !this.uploadNames.has(name)) {
      refuseEarly(403, "unknown upload");
      return Promise.resolve();
    }
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        defParamCharset: "utf8",
        limits: {
          fileSize: this.limits.maxFileSize,
          files: this.limits.maxFiles,
          fields: this.limits.maxFields,
          fieldSize: this.limits.maxFieldsSize,
        },
      });
    } catch {
      refuseEarly(400, "not a multipart form");
      return Promise.resolve();
    }
    const limits = this.limits;
    const stored: (UploadedFile & { field: string; dir: string })[] = [];
    const active = new Set<{ stream: Readable; out: WriteStream }>();
    const writes: Promise<void>[] = [];
    let fieldBytes = 0;
    let failure: { status: number; message: string } | null = null;

    return new Promise<void>((resolve) => {
      const cleanup = () => Promise.all(stored.map((f) => rm(f.dir, { recursive: true, force: true })));
      const fail = (status: number, message: string) => {
        if (failure) return;
        failure = { status, message };
        log("warn", `upload refused: ${message}`);
        req.unpipe(bb);
        req.resume();
        for (const { stream, out } of active) {
          stream.unpipe(out);
          stream.resume();
          out.destroy();
        }
        Promise.allSettled(writes)
          .then(cleanup)
          .catch(bestEffort("bridge upload: clean-up after a refused upload"))
          .finally(() => {
            answer(status, { error: message });
            resolve();
          });
      };
      bb.on("field", (field, value, info) => {
        fieldBytes += Buffer.byteLength(field) + Buffer.byteLength(value);
        if (info.nameTruncated || info.valueTruncated || fieldBytes > limits.maxFieldsSize) {
          fail(413, "form fields too large");
        } else if (field === "cbid" && !name) {
          name = value;
          if (!this.uploadNames.has(name)) fail(403, "unknown upload");
        }
      });
      bb.on("file", (field, stream, info) => {
        if (!failure && !name) fail(403, "upload without a known callback name");
        if (failure) {
          stream.resume();
          return;
        }
        const dir = path.join(this.uploadDir, secret(8));
        const record = {
          filepath: path.join(dir, safeFileName(info.filename)),
          originalFilename: typeof info.filename === "string" ? info.filename : "",
          mimetype: info.mimeType,
          size: 0,
          field,
          dir,
        };
        stored.push(record);
        let out: WriteStream;
        try {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          out = createWriteStream(record.filepath, { mode: 0o600 });
        } catch (err) {
          stream.resume();
          fail(500, `cannot store upload: ${err}`);
          return;
        }
        // Plain piping: a pipeline over a part stream destroyed at its size limit never settles.
        const part = { stream, out };
        active.add(part);
        stream.once("limit", () => fail(413, "file too large"));
        writes.push(
          new Promise<void>((resolve) => {
            out.once("error", (err) => fail(500, `cannot store upload: ${err}`));
            out.once("close", () => {
              active.delete(part);
              record.size = out.bytesWritten;
              if (record.size === 0) fail(400, "empty file");
              resolve();
            });
            stream.pipe(out);
          }),
        );
      });
      bb.on("filesLimit", () => fail(413, "too many files"));
      bb.on("fieldsLimit", () => fail(413, "too many fields"));
      bb.on("partsLimit", () => fail(413, "too many parts"));
      bb.on("error", () => fail(400, "malformed form"));
      bb.on("close", () => {
        Promise.allSettled(writes).then(() => {
          if (failure) return;
          if (!name) return fail(403, "upload without a known callback name");
          if (!stored.length) return fail(400, "no file");
          if (!this.uploadNames.has(name)) return fail(403, "unknown upload");
          const files: UploadedFiles = Object.create(null);
          for (const { field, dir: _dir, ...file } of stored) {
            const held = files[field];
            files[field] = held === undefined ? file : Array.isArray(held) ? [...held, file] : [held, file];
          }
          this.uploadNames.delete(name);
          answer(200, files);
          resolve();
          this.emit("upload", name, files);
        });
      });
      // A client that leaves mid-form leaves nothing behind.
      req.once("close", () => {
        if (!req.complete) fail(400, "upload aborted");
      });
      req.pipe(bb);
    });
  }

  /** Why a UI socket may not open now, or null when it may. */
  private refusal(req: IncomingMessage): [status: number, reason: string] | null {
    if (this.destroyed) return [503, "closing"];
    if (pathOf(req.url).pathname !== WS_PATH) return [404, "not the bridge path"];
    if (!this.admits(req)) return [403, "no session or wrong host"];
    if (req.headers.origin !== this.origin) return [403, `origin ${req.headers.origin}`];
    if (this.listenerCount("socket") === 0) return [503, "no channel"];
    // One UI at a time: a second socket is refused while the first is open.
    if ((this.uiSocket && this.uiSocket.readyState <= 1) || this.upgrading) {
      return [409, "a UI socket is already open"];
    }
    return null;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      log("warn", `UI socket refused (${status}): ${reason}`);
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    socket.on("error", () => {});
    const refusal = this.refusal(req);
    if (refusal) {
      refuse(...refusal);
      return;
    }
    this.upgrading = socket;
    socket.once("close", () => {
      if (this.upgrading === socket) this.upgrading = null;
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.upgrading = null;
      if (this.destroyed) {
        ws.terminate();
        return;
      }
      this.uiSocket = ws;
      ws.once("close", () => {
        if (this.uiSocket === ws) this.uiSocket = null;
      });
      this.emit("socket", ws, req);
    });
  }

  destroy(): void {
    destroyOnce(this, () => {
      const ws = this.uiSocket;
      if (ws) {
        ws.close(1001, "closing");
        setTimeout(() => ws.terminate(), 200).unref();
      }
      this.wss.close();
      void this.local.close();
      this.uploadNames.clear();
      this.loginTokens.clear();
    });
  }
}
