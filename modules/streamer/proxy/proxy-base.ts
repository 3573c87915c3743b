// What the two local reverse proxies (the plain one and the HLS-aware one) share: the local address
// scheme with its unguessable prefix, the list of origins a stream introduced (the only ones relayed),
// the registry of this process's live proxy ports, the header removal list, the typing of an answer,
// subtitles, caching headers, playlist helpers and the type-mismatch check.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { decodeHTML } from "entities";
import type { Download, Headers } from "../../download/download.ts";
import lang from "../../lang/lang.ts";
import { isOwnPort } from "../../local-server/local-server.ts";
import osd from "../../osd/osd.ts";
import { redact } from "../../utils/redaction.ts";
import { isWritable, prepareCORS, sanitize } from "../../utils/utils.ts";
import { type AdapterOptions, type EntryData, StreamerAdapterBase } from "../adapters/adapter-base.ts";
import { srt2vtt } from "../utils/subtitles.ts";
import { classifyHost, type Introduction, introductionBy } from "./introduction.ts";
import { listenStreamServer, type StreamServer } from "./local-server.ts";
import {
  isM3U8Content,
  MAX_PLAYLIST_LINE,
  type RewrittenPlaylist,
  rewritePlaylist,
} from "./playlist-rewrite.ts";
import { type AddressClass, hostOf, literalHostClass, reachesOwnServers } from "./private-network.ts";

const CONNECTION_ERROR_ID = "debug-conn-err";
/**
 * What a player's response may hold before the origin is held back: reading on while the last chunk is
 * written keeps both sockets busy, and the bound keeps a slow player's memory small.
 */
export const PIPE_BUFFER_BYTES = 2 * 1024 * 1024;
const KIB = 1024;
/** A playlist held in memory to be rewritten is bounded; a larger "playlist" is a stream typed wrongly. */
export const MAX_PLAYLIST_BYTES = 64 * 1024 * 1024;

export type { Introduction } from "./introduction.ts";

const INTRODUCTION_RANK: Record<Introduction, number> = { public: 0, lan: 1, direct: 2 };

/** Ports of this process's listening proxies, with their address prefixes. */
const livePorts = new Map<number, string>();

/** Whether `port` is a stream proxy of this process that serves addresses under `secret`. */
export function isOwnProxy(port: number, secret: string): boolean {
  return isOwnPort(port) && livePorts.get(port) === secret;
}

const OWN_ADDRESS = /^(?:https?:)?\/\/127\.0\.0\.1:(\d+)\/([0-9a-f]{32})\/(s\/)?(.*)$/i;
const OWN_ADDRESS_NO_SCHEME = /^127\.0\.0\.1:(\d+)\/([0-9a-f]{32})\/(s\/)?(.*)$/i;

/** The origin address of any proxy of this process's local address, or null. */
export function originOfOwnAddress(url: string): string | null {
  const m = OWN_ADDRESS.exec(url) ?? OWN_ADDRESS_NO_SCHEME.exec(url);
  if (!m || !isOwnProxy(Number(m[1]), m[2].toLowerCase())) return null;
  return `${m[3] ? "https" : "http"}://${m[4]}`;
}

/** scheme://host[:port] of an address in lower case, or "" when it does not parse. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin.toLowerCase() : "";
  } catch {
    return "";
  }
}

export function dirname(path: string): string {
  const at = path.lastIndexOf("/");
  return at > 0 ? path.slice(0, at) : "";
}

export type MediaKind = "video" | "meta" | "";

/** One request of the player and the origin request that answers it, handed through the handlers. */
export interface Exchange {
  /** Connection number (`uid`). */
  readonly id: number;
  readonly req: IncomingMessage;
  /** The answer to the player. */
  readonly response: ServerResponse;
  /** The request to the origin. */
  download: Download;
  /** The origin address the player asked for. */
  readonly url: string;
  status: number;
  /** The headers to answer with. */
  headers: Headers;
  /** The answer is SubRip, served as WebVTT. */
  srt: boolean;
  /** Releases what the exchange holds besides its two requests (a bitrate sample file). */
  release?: () => void;
}

export class StreamerProxyBase extends StreamerAdapterBase {
  typeMismatchCheckingThreshold = 512 * KIB;
  isCacheableRegex = /\.(m4s|mts|m2ts|ts|key)([?#]|$)/i;
  segmentExts = ["ts", "mts", "m2ts", "m4s"];
  responseHeadersRemoval = [
    "transfer-encoding",
    "content-encoding",
    "keep-alive",
    "strict-transport-security",
    "content-security-policy",
    "x-xss-protection",
    "cross-origin-resource-policy",
  ];
  /** Connection number -> its exchange (null while only reserved). */
  connections = new Map<number, Exchange | null>();
  /** The path segment every local address of this proxy starts with: 128 random bits. */
  readonly secret = randomBytes(16).toString("hex");
  /**
   * Origins this stream introduced, with who introduced them: "direct" the stream's own (given to
   * `proxify` from outside), "lan" named by a playlist or redirect on a private host, "public" named from
   * a public host, which may not lead to a private one.
   */
  readonly allowedOrigins = new Map<string, Introduction>();
  /** The class of a host, after DNS for a name (a seam for tests, whose servers are all on loopback). */
  classifyHost: (host: string) => Promise<AddressClass> = classifyHost;
  /** Who introduced the stream's own addresses: the list of its entry, looked up once. */
  private listIntroduction: Promise<Introduction> | null = null;
  /** Origins fetched so far -> the class of their host as it resolved then. */
  private readonly originClasses = new Map<string, AddressClass>();
  private typeMismatchChecked = false;

  /** The request path of a subclass. */
  handleRequest(_req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(404).end();
  }

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super("", opts, data);
    if (this.opts.discardContentLength) this.responseHeadersRemoval.push("content-length");
    this.once("destroy", this.onDestroy);
  }

  protected stream: StreamServer | null = null;

  private onDestroy = (): void => {
    for (const id of [...this.connections.keys()]) this.destroyConn(id);
    this.connections.clear();
  };

  get port(): number {
    return Number(this.opts.port) || 0;
  }

  /** Called once the server listens: the port joins this process's registry. */
  protected registerPort(port: number): void {
    this.opts.port = port;
    livePorts.set(port, this.secret);
  }

  /** Marks the origin of an address as one this stream introduced; a stronger introduction stays. */
  allow(url: string, by: Introduction = "direct"): void {
    const origin = originOf(url);
    if (!origin) return;
    const known = this.allowedOrigins.get(origin);
    if (!known || INTRODUCTION_RANK[by] > INTRODUCTION_RANK[known]) this.allowedOrigins.set(origin, by);
  }

  isAllowed(url: string): boolean {
    const origin = originOf(url);
    return !!origin && this.allowedOrigins.has(origin);
  }

  /** How an address named by the resource at `base` (a playlist, a redirect's origin) is introduced. */
  protected introducedBy(base: string): Introduction {
    const known = this.originClasses.get(originOf(base));
    const cls = known ?? literalHostClass(hostOf(base)) ?? "public";
    return cls === "private" ? "lan" : "public";
  }

  /**
   * Whether an origin address may be fetched now: the private-network rule on its host (resolved, so a
   * name that points at the LAN counts as the LAN), and never one of this process's own servers unless
   * it is the stream's own address.
   */
  protected async mayFetch(url: URL): Promise<boolean> {
    const origin = url.origin.toLowerCase();
    let by = this.allowedOrigins.get(origin);
    if (!by) return false;
    // The stream's own address is as much the list's as any address the list's playlists name: a list on
    // a public host may not open one on the LAN, whoever hands it here.
    if (by === "direct")
      by = await (this.listIntroduction ??= introductionBy(this.data.source, this.classifyHost));
    const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const cls = await this.classifyHost(host);
    this.originClasses.set(origin, cls);
    if (cls === "public") return true;
    if (by === "public") return false;
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    return by === "direct" || !(reachesOwnServers(host) && isOwnPort(port));
  }

  /** The redirect check given to every origin request: a redirect introduces its target. */
  protected allowRedirect = async (next: URL, from: URL): Promise<boolean> => {
    this.allow(next.href, this.introducedBy(from.href));
    return this.mayFetch(next);
  };

  /** Origin address to local address, the address introduced by the stream itself. */
  proxify(url: string): string {
    if (typeof url !== "string" || !url.includes("//") || !this.port) return url;
    url = this.unproxify(url);
    if (/^https?:\/\//i.test(url)) this.allow(url);
    return this.localAddress(url);
  }

  /** The local address of an origin address, introducing nothing. */
  protected localAddress(url: string): string {
    if (typeof url !== "string" || !url.includes("//") || !this.port) return url;
    url = this.unproxify(url);
    const m = /^(https?):\/\//i.exec(url);
    if (!m) return url;
    const rest = url.slice(m[0].length);
    const base = `http://${this.opts.addr}:${this.port}/${this.secret}/`;
    return m[1].toLowerCase() === "https" ? `${base}s/${rest}` : `${base}${rest}`;
  }

  /** Request path or local address back to the origin address. */
  unproxify(url: string): string {
    if (typeof url !== "string") return url;
    let out: string;
    const own = `/${this.secret}/`;
    const path = url.startsWith(own) ? url.slice(own.length - 1) : url;
    if (path.startsWith("/s/")) out = `https://${path.slice(3)}`;
    else if (path.startsWith("s/")) out = `https://${path.slice(2)}`;
    else if (path.startsWith("/") && !path.startsWith("//")) out = `http://${path.slice(1)}`;
    else if (path.includes("//")) out = originOfOwnAddress(path) ?? path;
    else out = originOfOwnAddress(path) ?? `http://${path}`;
    if (out.includes(";") && out.includes("&")) out = decodeHTML(out);
    return out;
  }

  dirname(path: string): string {
    return dirname(path);
  }

  /** The prefix of an address that playlist rewriting maps. */
  getURLRoot(url: string): string {
    const at = url.indexOf("//");
    if (at !== -1) {
      const slash = url.indexOf("/", at + 2);
      const start = slash === -1 ? at + 2 : slash + 1;
      const next = url.indexOf("/", start);
      return next === -1 ? url.slice(0, start + 1) : url.slice(0, next + 1);
    }
    if (url.startsWith("/")) {
      const second = url.indexOf("/", 1);
      return second === -1 ? "/" : url.slice(0, second + 1);
    }
    const first = url.indexOf("/");
    return first === -1 ? "" : url.slice(0, first + 1);
  }

  /** The smallest connection number not in use, reserved at once. */
  uid(): number {
    let id = 1;
    while (this.connections.has(id)) id++;
    this.connections.set(id, null);
    return id;
  }

  getMediaType(headers: Record<string, any>, url: string): MediaKind {
    const type = typeof headers["content-type"] === "string" ? headers["content-type"] : "";
    const length = Number.parseInt(String(headers["content-length"] ?? ""), 10) || 0;
    const big = length >= 96 * KIB;
    const ext = this.ext(url);
    // "audio/mpegurl" and "audio/x-mpegurl" are playlists: their type is read before the audio rule.
    if (/mpegurl$/i.test(type)) return "meta";
    if ((big && ext === "ts") || /^(video|audio)\//.test(type) || type.endsWith("linguist")) return "video";
    if (type.startsWith("text/") || (!type && ext === "m3u8")) return "meta";
    if (big || type === "application/octet-stream") return "video";
    return "";
  }

  isSRT(headers: Record<string, any>, url: string): boolean {
    const type = String(headers["content-type"] ?? "");
    const path = url.split("?")[0];
    return (
      this.ext(url) === "srt" || path.endsWith(".srt.gz") || type.endsWith("/srt") || type.endsWith("subrip")
    );
  }

  srt2vtt(text: string): string {
    return srt2vtt(text);
  }

  isSegmentURL(url: string): boolean {
    return this.segmentExts.includes(this.ext(url));
  }

  /**
   * Retries for a player's request. While the origin's last answer to this kind of request (playlist
   * or media) was a server error that outlasted its retries, the player gets the next one's status at
   * once: it retries on its own schedule, and a proxy holding each of its retries for seconds turns a
   * dead origin's few-second give-up into minutes.
   */
  protected retriesFor(url: string, retries: number): number {
    return this.failingKinds.has(this.requestKind(url)) ? 0 : retries;
  }

  /** Records the final status of a player's request for `retriesFor`. */
  protected noteOriginStatus(url: string, status: number): void {
    if (status >= 200 && status <= 299) this.failingKinds.delete(this.requestKind(url));
    else if (status >= 500) this.failingKinds.add(this.requestKind(url));
  }

  private failingKinds = new Set<"playlist" | "media">();

  private requestKind(url: string): "playlist" | "media" {
    return this.ext(url) === "m3u8" ? "playlist" : "media";
  }

  isM3U8Content(text: string): boolean {
    return isM3U8Content(text);
  }

  addCachingHeaders(headers: Record<string, any>, seconds: number): Record<string, any> {
    headers["cache-control"] = `max-age=${seconds}, public`;
    headers.expires = new Date(Date.now() + seconds * 1000).toUTCString();
    return headers;
  }

  /** A playlist answer that grows past 512 KiB without playlist tags is a media stream typed wrongly. */
  typeMismatchCheck(chunks: Buffer[]): void {
    if (this.typeMismatchChecked) return;
    this.typeMismatchChecked = true;
    const check = () => {
      if (!Buffer.concat(chunks).toString("latin1").includes("#EXT")) this.emit("type-mismatch");
    };
    if (this.committed) check();
    else this.once("commit", check);
  }

  async start(): Promise<true> {
    try {
      this.stream = await listenStreamServer(
        this.secret,
        (req, res) => this.handleRequest(req, res),
        (req, res, status) => this.refuse(req, res, status),
      );
    } catch (err) {
      this.fail();
      throw err;
    }
    if (this.destroyed) {
      await this.stream.stop();
      throw new Error("destroyed");
    }
    this.server = this.stream.server;
    this.serverStopper = this.stream;
    this.registerPort(this.stream.port);
    this.connectable = true;
    return true;
  }

  protected refuse(req: IncomingMessage, res: ServerResponse, status: number): void {
    res.writeHead(status, prepareCORS({ connection: "close", "content-length": "0" }, req));
    res.end();
  }

  protected corsHeaders(req: IncomingMessage, headers: Headers): Headers {
    return prepareCORS(headers, req);
  }

  /**
   * The origin address a player's request asks for, once the request is one to relay; anything else
   * (a request after the end, a favicon, a CORS preflight, a host this stream never introduced) is
   * answered here and gives null.
   */
  protected async admitRequest(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
    if (this.destroyed || (req.url ?? "").includes("favicon.ico")) {
      this.refuse(req, res, 404);
      return null;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, this.corsHeaders(req, { connection: "close" }));
      res.end();
      return null;
    }
    const url = this.target(req);
    let ok = false;
    if (url) {
      try {
        ok = await this.mayFetch(new URL(url));
      } catch {}
    }
    if (!ok) {
      this.refuse(req, res, 403);
      return null;
    }
    if (this.destroyed || res.writableEnded || res.destroyed) return null;
    return url;
  }

  /** The origin address of a request, or null when this stream never introduced its host. */
  protected target(req: IncomingMessage): string | null {
    const url = this.unproxify(req.url ?? "/");
    return this.isAllowed(url) ? url : null;
  }

  protected showConnectionError(detail: string | number): void {
    if (!this.committed) return;
    osd.show(
      `${lang.CONNECTION_FAILURE || "Connection failure"} (${detail})`,
      "fas fa-times-circle",
      CONNECTION_ERROR_ID,
      "normal",
    );
  }

  protected requestHeaders(req: IncomingMessage, drop: readonly string[]): Headers {
    const headers: Headers = {};
    for (const [k, v] of Object.entries(req.headers))
      if (!drop.includes(k) && v !== undefined) headers[k] = v;
    return this.getDefaultRequestHeaders(headers);
  }

  /** Ends one connection, once; with a body, a response not started yet is a 500. */
  destroyConn(id: number, body?: string | Uint8Array): void {
    const x = this.connections.get(id);
    this.connections.delete(id);
    if (!x) return;
    x.release?.();
    const res = x.response;
    if (body !== undefined && this.writable(res)) {
      if (!res.headersSent) res.writeHead(500, prepareCORS({}, res.req));
      res.end(body);
    } else if (!res.writableEnded) res.end();
    x.download.destroy();
  }

  /** Writes an exchange's body to the player while the connection is held, counting what it receives. */
  protected pipeBody(x: Exchange, onChunk?: (chunk: Buffer) => void): void {
    passBody(
      x.download,
      x.response,
      () => this.connections.has(x.id),
      (chunk) => {
        this.downloadLog(chunk.length);
        onChunk?.(chunk);
      },
    );
  }

  fileNameFromURL(url: string, defaultExt = "mp4"): string {
    const parts = url.split("?")[0].split("/").filter(Boolean);
    let name = parts.length > 1 ? parts[parts.length - 1] : "";
    if (!name || name.includes("=")) name = "video";
    if (!name.includes(".")) name += `.${defaultExt}`;
    return sanitize(name);
  }

  /**
   * A body of unknown length (a live stream on a segment-like address) never goes to the disk cache,
   * which would grow with it for as long as it plays. Called from the "response" listener, before the
   * first byte is delivered.
   */
  protected keepEndlessOutOfCache(dl: Download, headers: Headers): void {
    if (dl.opts.cacheTTL > 0 && !(Number(headers["content-length"]) > 0)) dl.opts.cacheTTL = 0;
  }

  /**
   * A playlist rewritten so that every address in it comes back here; null for a text that is no
   * playlist. Throws `PlaylistLineTooLong` for an address line past the line cap.
   */
  protected rewrite(text: string, base: string): RewrittenPlaylist | null {
    const by = this.introducedBy(base);
    const out = rewritePlaylist(text, base, (abs) => {
      this.allow(abs, by);
      return this.localAddress(abs);
    });
    if (out?.dropped) {
      console.warn(
        `Playlist ${redact(base)}: ${out.dropped} tag line(s) longer than ${MAX_PLAYLIST_LINE} characters dropped`,
      );
    }
    return out;
  }

  /** A playlist or subtitle body that cannot be served: 502, and the reason in the log. */
  protected unservable(err: unknown, url: string): void {
    console.error(
      `Playlist or subtitle ${redact(url)} not served: ${err instanceof Error ? err.message : err}`,
    );
  }

  protected writable(res: unknown): boolean {
    return isWritable(res);
  }

  protected override teardown(): void {
    if (livePorts.get(this.port) === this.secret) livePorts.delete(this.port);
    super.teardown();
  }
}

/**
 * Writes body chunks to the player while `open` holds, holding the origin back while the player is slow:
 * past PIPE_BUFFER_BYTES unsent, the download pauses until the player's socket drains. The chunks that
 * come in one turn of the event loop leave in one write: the player's socket takes one large write where
 * it would take many of 64 KiB, and the player wakes once for all of them.
 */
export function passBody(
  dl: Download,
  res: ServerResponse,
  open: () => boolean,
  onChunk?: (chunk: Buffer) => void,
): void {
  let corked = false;
  const flush = () => {
    corked = false;
    res.uncork();
  };
  dl.on("data", (chunk: Buffer) => {
    if (!open()) return;
    onChunk?.(chunk);
    if (!corked) {
      corked = true;
      res.cork();
      setImmediate(flush);
    }
    if (!res.write(chunk) && res.writableLength > PIPE_BUFFER_BYTES) {
      dl.pause("player");
      res.once("drain", () => dl.resume("player"));
    }
  });
}

export default StreamerProxyBase;
