// What the two local reverse proxies (the plain one and the HLS-aware one) share: the local address
// scheme with its unguessable prefix, the list of origins a stream introduced (the only ones relayed),
// the registry of this process's live proxy ports, the header removal list, the typing of an answer,
// subtitles, caching headers, playlist helpers and the type-mismatch check.
import { randomBytes } from "node:crypto";
import { decodeHTML } from "entities";
import { absolutize, isWritable } from "../../utils/utils.ts";
import { type AdapterOptions, type EntryData, StreamerAdapterBase } from "../adapters/adapter-base.ts";
import { srt2vtt } from "../utils/subtitles.ts";

export const LOCAL_ADDR = "127.0.0.1";
const KIB = 1024;

/** Ports of this process's listening proxies, with their address prefixes. */
const livePorts = new Map<number, string>();

/** Whether `port` is a stream proxy of this process that serves addresses under `secret`. */
export function isOwnProxy(port: number, secret: string): boolean {
  return livePorts.get(port) === secret;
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

export interface Connection {
  response: import("node:http").ServerResponse | null;
  download: import("../../download/download.ts").Download | null;
  /** The answer is SubRip, served as WebVTT. */
  srt?: boolean;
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
  connections = new Map<number, Connection>();
  /** The path segment every local address of this proxy starts with: 128 random bits. */
  readonly secret = randomBytes(16).toString("hex");
  /** Origins this stream introduced: the stream's own and those named in playlists rewritten here. */
  readonly allowedOrigins = new Set<string>();
  private typeMismatchChecked = false;

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super("", opts, data);
    if (this.opts.discardContentLength) this.responseHeadersRemoval.push("content-length");
  }

  get port(): number {
    return Number(this.opts.port) || 0;
  }

  /** Called once the server listens: the port joins this process's registry. */
  protected registerPort(port: number): void {
    this.opts.port = port;
    livePorts.set(port, this.secret);
  }

  /** Marks the origin of an address as one this stream introduced. */
  allow(url: string): void {
    const origin = originOf(url);
    if (origin) this.allowedOrigins.add(origin);
  }

  isAllowed(url: string): boolean {
    const origin = originOf(url);
    return !!origin && this.allowedOrigins.has(origin);
  }

  /** Origin address to local address; an address is never wrapped twice. */
  proxify(url: string): string {
    if (typeof url !== "string" || !url.includes("//") || !this.port) return url;
    url = this.unproxify(url);
    const m = /^(https?):\/\//i.exec(url);
    if (!m) return url;
    this.allow(url);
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
    this.connections.set(id, { response: null, download: null });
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

  isM3U8Content(text: string): boolean {
    return text.length < 536870888 && text.slice(0, 12).includes("#EXT");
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

  /** Resolves an address against a base and maps it through this proxy. */
  protected proxifyAgainst(uri: string, base: string): string {
    return this.proxify(absolutize(uri.trim(), base));
  }

  protected writable(res: unknown): boolean {
    return isWritable(res);
  }

  protected override teardown(): void {
    if (livePorts.get(this.port) === this.secret) livePorts.delete(this.port);
    super.teardown();
  }
}

export default StreamerProxyBase;
