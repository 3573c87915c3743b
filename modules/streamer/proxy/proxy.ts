// The local reverse proxy of one stream: the player opens only 127.0.0.1 addresses; each is mapped back to
// its origin and fetched through the download client with the entry's user agent, referer and
// credentials; playlists are rewritten so every address in them comes back here, SubRip becomes WebVTT,
// and media bytes feed the speed meter and the quality analyzer on their way through.
import { createWriteStream, type WriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Parser } from "m3u8-parser";
import config from "../../config/config.ts";
import { Download, type Headers } from "../../download/download.ts";
import { closed } from "../../local-server/local-server.ts";
import paths from "../../paths/paths.ts";
import type { AdapterOptions, EntryData } from "../adapters/adapter-base.ts";
import { subtitleText } from "../utils/subtitles.ts";
import { dirname, StreamerProxyBase } from "./proxy-base.ts";

/** A playlist held in memory to be rewritten is bounded; a larger "playlist" is a stream typed wrongly. */
export const MAX_PLAYLIST_BYTES = 64 * 1024 * 1024;
const DROPPED_REQUEST_HEADERS = [
  "cookie",
  "referer",
  "origin",
  "user-agent",
  "x-from-network-proxy",
  "host",
  "accept-encoding",
  "connection",
  "keep-alive",
];

export interface ParsedPlaylist {
  segments: { uri: string }[];
  playlists: { uri: string; attributes: Record<string, any> }[];
}

/** The playlist parser's view of a text; a text it cannot read gives null. */
export function parsePlaylist(text: string): ParsedPlaylist | null {
  try {
    const parser = new Parser();
    parser.push(text);
    parser.end();
    const m = parser.manifest as unknown as Partial<ParsedPlaylist>;
    return { segments: m.segments ?? [], playlists: m.playlists ?? [] };
  } catch {
    return null;
  }
}

export class StreamerProxy extends StreamerProxyBase {
  override type = "proxy";
  networkOnly = false;

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super({ followRedirect: true, ...opts }, data);
  }

  override handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = this.admitRequest(req, res);
    if (!url) return;
    const id = this.uid();
    const keepalive = this.committed && config.get("use-keepalive") !== false;
    const cacheable = this.committed && this.isCacheableRegex.test(url);
    const dl = new Download({
      url,
      cacheTTL: cacheable ? 60 : 0,
      acceptRanges: cacheable,
      ...(typeof this.opts.timeout === "number" ? { timeout: this.opts.timeout } : {}),
      retries: this.committed ? 10 : 2,
      maxAuthErrors: this.committed ? 10 : 2,
      headers: this.requestHeaders(req, DROPPED_REQUEST_HEADERS),
      ...(this.opts.authURL ? { authURL: String(this.opts.authURL) } : {}),
      keepalive,
      followRedirect: true,
    });
    this.connections.set(id, { response: res, download: dl });
    closed(req, res, null, () => this.destroyConn(id));
    dl.on("error", () => this.showConnectionError("timeout"));
    dl.once("response", (status, headers) => {
      this.keepEndlessOutOfCache(dl, headers);
      this.onOriginResponse(id, req, res, dl, url, status, headers);
    });
    dl.start();
  }

  private onOriginResponse(
    id: number,
    req: IncomingMessage,
    res: ServerResponse,
    dl: Download,
    url: string,
    status: number,
    originHeaders: Headers,
  ): void {
    if (!this.connections.has(id)) return;
    const headers = this.corsHeaders(
      req,
      this.removeHeaders({ ...originHeaders }, this.responseHeadersRemoval),
    );
    headers.connection = "close";
    if (!status || status === -1) {
      this.destroyConn(id);
      return;
    }
    if (status >= 200 && status <= 299) {
      const disposition = String(headers["content-disposition"] ?? "");
      if (!(disposition.includes("attachment") && disposition.includes("filename"))) {
        headers["content-disposition"] = `attachment; filename="${this.fileNameFromURL(url)}"`;
      }
      const length = Number(headers["content-length"]);
      if (length > 0 && !headers["content-range"])
        headers["content-range"] = `bytes 0-${length - 1}/${length}`;
      if (this.isSRT(headers, url)) {
        headers["content-type"] = "text/vtt";
        const conn = this.connections.get(id);
        if (conn) conn.srt = true;
      }
      if (req.method === "HEAD") {
        res.writeHead(status, headers);
        this.destroyConn(id);
        return;
      }
      const kind = this.getMediaType(headers, url);
      if (kind === "meta") {
        this.handleMetaResponse(id, status, headers, dl, url);
        return;
      }
      if (kind === "video") {
        this.handleVideoResponse(id, status, headers, dl, url);
        return;
      }
      this.handleGenericResponse(id, status, headers, dl, url);
      return;
    }
    if (status < 200 || status >= 400) this.showConnectionError(status);
    headers["content-length"] = "0";
    if (!res.headersSent) res.writeHead(status, headers);
    this.destroyConn(id);
  }

  handleMetaResponse(id: number, status: number, headers: Headers, dl: Download, url: string): void {
    const res = this.connections.get(id)?.response;
    if (!res) return;
    if (!headers["content-type"]) headers["content-type"] = "application/x-mpegURL";
    this.addCachingHeaders(headers, 6);
    const chunks: Buffer[] = [];
    let size = 0;
    dl.on("data", (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
      if (dl.received >= this.typeMismatchCheckingThreshold) this.typeMismatchCheck(chunks);
      if (size > MAX_PLAYLIST_BYTES) {
        res.writeHead(502, headers);
        this.destroyConn(id);
      }
    });
    dl.once("end", () => {
      if (!this.connections.has(id)) return;
      const raw = Buffer.concat(chunks);
      if (raw.length <= 12) {
        if (!res.headersSent) res.writeHead(504, { ...headers, "content-length": "0" });
        this.destroyConn(id, "");
        return;
      }
      const text = this.connections.get(id)?.srt
        ? this.srt2vtt(subtitleText(raw))
        : this.proxifyM3U8(raw.toString("utf8"), dl.currentURL || dl.opts.url || url);
      const body = Buffer.from(text, "utf8");
      headers["content-length"] = String(body.length);
      delete headers["content-range"];
      if (!res.headersSent) res.writeHead(status, headers);
      this.destroyConn(id, body);
    });
  }

  handleVideoResponse(id: number, status: number, headers: Headers, dl: Download, url: string): void {
    const res = this.connections.get(id)?.response;
    if (!res) return;
    const type = String(headers["content-type"] ?? "");
    if (!/^(audio|video)/.test(type)) {
      headers["content-type"] = ["ts", "mts", "m2ts"].includes(this.ext(url)) ? "video/MP2T" : "video/mp4";
    }
    res.writeHead(status, headers);
    const analyzer = this.bitrateChecker;
    let sample: { file: string; out: WriteStream; size: number } | null = null;
    if (this.committed && this.type !== "network-proxy" && analyzer.acceptingSamples()) {
      const file = join(paths.temp, `${Math.floor(Math.random() * 100000)}.ts`);
      sample = { file, out: createWriteStream(file, { mode: 0o600 }), size: 0 };
      sample.out.on("error", () => {});
    }
    const finishSample = () => {
      if (!sample) return;
      const { file, out, size } = sample;
      sample = null;
      out.end(() => void analyzer.addSample(file, size, true).catch(() => {}));
    };
    this.pipeBody(id, dl, res, (chunk) => {
      if (!sample) return;
      sample.out.write(chunk);
      sample.size += chunk.length;
      if (sample.size > analyzer.opts.maxCheckSize) finishSample();
    });
    const end = () => {
      finishSample();
      this.destroyConn(id);
    };
    if (dl.ended) end();
    else dl.once("end", end);
  }

  handleGenericResponse(id: number, status: number, headers: Headers, dl: Download, url: string): void {
    const res = this.connections.get(id)?.response;
    if (!res) {
      this.destroyConn(id, "");
      return;
    }
    const address = dl.opts.url || dl.currentURL || url;
    const type = String(headers["content-type"] ?? "");
    const ext = this.ext(address);
    if (
      ext === "m3u8" ||
      /mpegurl/i.test(type) ||
      (/^text\//i.test(type) && !headers["content-length"]) ||
      (!type && ext === "m3u8")
    ) {
      this.handleMetaResponse(id, status, headers, dl, url);
      return;
    }
    res.writeHead(status, headers);
    this.pipeBody(id, dl, res);
    if (dl.ended) this.destroyConn(id);
    else dl.once("end", () => this.destroyConn(id));
  }

  /** Root prefix replacement on address lines; the same root is mapped once for the whole text. */
  applyM3U8Replace(text: string, root: string, mapped: string): string {
    return this.replaceRoots(text, new Map([[root, mapped]]));
  }

  proxifyM3U8(text: string, baseURL: string): string {
    if (!this.isM3U8Content(text) || !baseURL) return text;
    text = text
      .split("\n")
      .map((l) => l.trim())
      .join("\n");
    const parsed = parsePlaylist(text);
    if (!parsed) return text;
    const roots = new Map<string, string>();
    for (const s of parsed.segments) if (s.uri) this.segmentRoot(s.uri, baseURL, roots);
    for (const v of parsed.playlists) {
      if (!v.uri) continue;
      const root = dirname(v.uri.trim());
      if (!roots.has(root)) roots.set(root, dirname(this.proxifyAgainst(v.uri, baseURL)));
    }
    return this.rewriteAttributes(this.replaceRoots(text, roots), baseURL);
  }
}

export default StreamerProxy;
