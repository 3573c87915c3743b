// The HLS-aware local proxy: live media playlists are served from their segment journal (a longer window,
// stable segment addresses), master playlists give the variants table the quality menu reads, a variant
// answering 404 hands the player over to the next one through this proxy, and segments pass through as
// they arrive (with their byte ranges only for playlists cut by EXT-X-BYTERANGE).
import type { IncomingMessage, ServerResponse } from "node:http";
import config from "../../config/config.ts";
import type { Download, Headers } from "../../download/download.ts";
import { closed } from "../../local-server/local-server.ts";
import { absolutize, joinPath, kbsfmt, ucWords } from "../../utils/utils.ts";
import type { AdapterOptions, EntryData } from "../adapters/adapter-base.ts";
import { parsePlaylist } from "../proxy/proxy.ts";
import { dirname, PIPE_BUFFER_BYTES } from "../proxy/proxy-base.ts";
import { subtitleText } from "../utils/subtitles.ts";
import { HLSRequests } from "./hls-requests.ts";
import { HLSJournal } from "./journal.ts";

export interface VariantRow {
  /** False once the variant answered 404. */
  state: boolean;
  name: string;
}

const FINISHED_PLAYLIST = /#EXT-X-ENDLIST|#EXT-X-PLAYLIST-TYPE:\s*(VOD|EVENT)/i;

function liveWindowSeconds(): number {
  const v = Number(config.get("live-window-time"));
  return v > 0 ? v : 180;
}

export class StreamerProxyHLS extends HLSRequests {
  override type = "proxy";
  requestHeadersRemoval = ["range", "cookie", "referer", "origin", "user-agent"];
  /** Master address as the player asked for it -> absolute variant address -> its row. */
  playlists = new Map<string, Map<string, VariantRow>>();
  /** Segment addresses of playlists cut by EXT-X-BYTERANGE: their ranges go to the origin. */
  rangedSegments = new Set<string>();

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super({ followRedirect: true, ...opts }, data);
  }

  override handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = this.admitRequest(req, res);
    if (!url) return;
    const ranged = this.rangedSegments.has(url) && typeof req.headers.range === "string";
    const drop = [
      ...this.requestHeadersRemoval,
      "x-from-network-proxy",
      "host",
      "accept-encoding",
      "connection",
    ];
    const headers = this.requestHeaders(req, ranged ? drop.filter((h) => h !== "range") : drop);
    const cacheable = this.committed && !ranged && this.isCacheableRegex.test(url);
    const keepalive = this.committed && config.get("use-keepalive") !== false;
    let dl: Download | null = null;
    let over = false;
    const abort = () => {
      if (over) return;
      over = true;
      res.destroy();
      dl?.destroy();
    };
    const end = (piece?: string | Buffer) => {
      if (over) return;
      over = true;
      if (piece !== undefined && this.writable(res)) res.write(piece);
      if (!res.writableEnded) res.end();
      dl?.destroy();
    };
    closed(req, res, null, () => end());
    void this.download({
      url,
      cacheTTL: cacheable ? liveWindowSeconds() : 0,
      acceptRanges: cacheable,
      headers,
      ...(this.opts.authURL ? { authURL: String(this.opts.authURL) } : {}),
      keepalive,
      followRedirect: true,
      maxAuthErrors: this.committed ? 10 : 3,
      retries: this.committed ? 10 : 3,
    }).then((download) => {
      dl = download;
      if (over || this.destroyed) return download.destroy();
      download.on("error", () => this.showConnectionError("timeout"));
      download.once("response", (status, originHeaders) =>
        this.onOriginResponse(req, res, download, url, status, originHeaders, ranged, { abort, end }),
      );
      download.start();
    }, abort);
  }

  private onOriginResponse(
    req: IncomingMessage,
    res: ServerResponse,
    dl: Download,
    url: string,
    status: number,
    originHeaders: Headers,
    ranged: boolean,
    finish: { abort: () => void; end: (piece?: string | Buffer) => void },
  ): void {
    const removal = ranged
      ? this.responseHeadersRemoval.filter((h) => h !== "content-range" && h !== "accept-ranges")
      : this.responseHeadersRemoval;
    const headers = this.corsHeaders(req, this.removeHeaders({ ...originHeaders }, removal));
    headers.connection = "close";
    if (!status || status === -1 || status === 401 || status === 403) {
      finish.abort();
      return;
    }
    if (status >= 200 && status <= 299) {
      if (status === 206 && !ranged) status = 200;
      const srt = this.isSRT(headers, url);
      if (srt) headers["content-type"] = "text/vtt";
      if (req.method === "HEAD") {
        res.writeHead(status, headers);
        finish.end();
        return;
      }
      this.handleResponse(res, dl, url, status, headers, srt, finish.end);
      return;
    }
    if (status < 200 || status >= 400) this.showConnectionError(status);
    headers["content-length"] = "0";
    if (status === 404) {
      const next = this.failOver(url);
      if (next) {
        res.writeHead(301, { ...headers, location: this.proxify(next) });
        finish.end();
        return;
      }
    }
    res.writeHead(status, headers);
    finish.end();
  }

  /** Takes a variant that answered 404 out of service; the next working one, if any. */
  private failOver(url: string): string | undefined {
    let next: string | undefined;
    for (const rows of this.playlists.values()) {
      const row = rows.get(url);
      if (!row) continue;
      row.state = false;
      const alive = [...rows].find(([, r]) => r.state);
      if (alive) next ??= alive[0];
      else this.fail(404);
    }
    return next;
  }

  handleResponse(
    res: ServerResponse,
    dl: Download,
    url: string,
    status: number,
    headers: Headers,
    srt: boolean,
    end: (piece?: string | Buffer) => void,
  ): void {
    const requested = this.ext(url);
    const current = this.ext(dl.currentURL);
    const type = String(headers["content-type"] ?? "");
    if (
      requested === "m3u8" ||
      current === "m3u8" ||
      (!requested && !current && /mpegurl/i.test(type)) ||
      srt
    ) {
      this.handleMetaResponse(res, dl, url, status, headers, srt, end);
      return;
    }
    res.writeHead(status, headers);
    let failed = false;
    dl.on("data", (chunk) => {
      if (failed) return;
      if (!this.writable(res)) {
        failed = true;
        return;
      }
      if (!res.write(chunk) && res.writableLength > PIPE_BUFFER_BYTES) {
        dl.pause("player");
        res.once("drain", () => dl.resume("player"));
      }
    });
    if (dl.ended) end();
    else dl.once("end", () => end());
  }

  handleMetaResponse(
    res: ServerResponse,
    dl: Download,
    url: string,
    status: number,
    headers: Headers,
    srt: boolean,
    end: (piece?: string | Buffer) => void,
  ): void {
    if (srt || this.isSRT(headers, url)) headers["content-type"] = "text/vtt";
    delete headers["content-length"];
    res.writeHead(status, headers);
    const chunks: Buffer[] = [];
    dl.on("data", (chunk) => {
      chunks.push(chunk);
      if (dl.received >= this.typeMismatchCheckingThreshold) this.typeMismatchCheck(chunks);
    });
    dl.once("end", () => {
      const raw = Buffer.concat(chunks);
      const text = srt
        ? this.srt2vtt(subtitleText(raw))
        : this.proxifyM3U8(raw.toString("utf8"), dl.currentURL || url, url);
      end(text);
    });
  }

  protected override replaceLine(line: string, roots: Map<string, string>): string {
    if (line.includes("/") && !line.startsWith("./") && !line.startsWith("../")) {
      return super.replaceLine(line, roots);
    }
    // Bare relative names become absolute local addresses.
    const mapped = roots.get("");
    return mapped === undefined ? line : joinPath(mapped, line);
  }

  proxifyM3U8(text: string, currentURL: string, requestedURL = currentURL): string {
    if (!this.isM3U8Content(text)) return text;
    text = text.trim();
    const parsed = parsePlaylist(text);
    if (!parsed) return text;
    const roots = new Map<string, string>();
    if (parsed.segments.length) {
      for (const s of parsed.segments) if (s.uri) this.segmentRoot(s.uri, currentURL, roots);
      text = this.rewriteAttributes(this.replaceRoots(text, roots), currentURL);
      if (/#EXT-X-BYTERANGE/i.test(text)) {
        for (const s of parsed.segments)
          if (s.uri) this.rangedSegments.add(absolutize(s.uri.trim(), currentURL));
      }
      // A finished playlist is served whole: a live window would cut an on-demand title to its end.
      if (FINISHED_PLAYLIST.test(text)) return text;
      let journal = this.findJournal(currentURL, requestedURL);
      if (!journal) {
        journal = new HLSJournal(currentURL, requestedURL, this);
        this.journals.set(currentURL, journal);
      }
      journal.process(text);
      return journal.readM3U8();
    }
    if (parsed.playlists.length) {
      let rows = this.playlists.get(requestedURL);
      if (!rows) this.playlists.set(requestedURL, (rows = new Map()));
      for (const v of parsed.playlists) {
        if (!v.uri) continue;
        const abs = absolutize(v.uri.trim(), currentURL);
        const first = !rows.has(abs) && !this.playlistsMeta.has(abs);
        if (!rows.has(abs)) rows.set(abs, { state: true, name: this.trackName(v) });
        const root = dirname(v.uri.trim());
        if (!roots.has(root)) roots.set(root, dirname(this.proxifyAgainst(v.uri, currentURL)));
        const a = v.attributes;
        if (first && a) {
          const avg = Number(a["AVERAGE-BANDWIDTH"]);
          const bw = Number(a.BANDWIDTH);
          const meta: { bandwidth?: number; resolution?: string } = {};
          if (avg > 128) meta.bandwidth = avg;
          else if (bw > 128) meta.bandwidth = bw;
          if (a.RESOLUTION?.width) meta.resolution = `${a.RESOLUTION.width}x${a.RESOLUTION.height}`;
          this.playlistsMeta.set(abs, meta);
        }
      }
      return this.rewriteAttributes(this.replaceRoots(text, roots), currentURL);
    }
    return this.rewriteAttributes(text, currentURL);
  }

  trackNameChooseAttrs(attributes: Record<string, unknown>): string[] {
    const names = Object.keys(attributes);
    const drop = (name: string) => {
      const at = names.indexOf(name);
      if (at !== -1) names.splice(at, 1);
    };
    if (names.includes("BANDWIDTH")) drop("AVERAGE-BANDWIDTH");
    if (names.length > 2) drop("FRAME-RATE");
    if (names.length > 2) drop("CODECS");
    return names;
  }

  trackName(variant: { uri: string; attributes?: Record<string, any> }): string {
    const a = variant.attributes;
    if (!a || !Object.keys(a).length) return variant.uri;
    return this.trackNameChooseAttrs(a)
      .map((name) => {
        const v = a[name];
        let shown: string;
        if (name === "RESOLUTION") shown = `${v.width}x${v.height}`;
        else if (name === "BANDWIDTH" || name === "AVERAGE-BANDWIDTH") shown = kbsfmt(v);
        else shown = String(v);
        return `${ucWords(name.toLowerCase().replace(/-/g, " "), true)}: ${shown}`;
      })
      .join(" &middot; ");
  }
}

export default StreamerProxyHLS;
