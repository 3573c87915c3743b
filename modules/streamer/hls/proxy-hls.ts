// The HLS-aware local proxy: live media playlists are served from their segment journal (a longer window,
// stable segment addresses), master playlists give the variants table the quality menu reads, a variant
// answering 404 hands the player over to the next one through this proxy, and segments pass through as
// they arrive (with their byte ranges only for playlists cut by EXT-X-BYTERANGE).
import type { IncomingMessage, ServerResponse } from "node:http";
import config from "../../config/config.ts";
import type { Download, Headers } from "../../download/download.ts";
import { closed } from "../../local-server/local-server.ts";
import { ucWords } from "../../utils/utils.ts";
import type { AdapterOptions, EntryData } from "../adapters/adapter-base.ts";
import { type Exchange, MAX_PLAYLIST_BYTES, passBody } from "../proxy/proxy-base.ts";
import { formatBitrate } from "../utils/bitrate.ts";
import { subtitleText } from "../utils/subtitles.ts";
import { HLSRequests } from "./hls-requests.ts";
import { HLSJournal } from "./journal.ts";

export interface VariantRow {
  /** False once the variant answered 404. */
  state: boolean;
  name: string;
}

/** An exchange of the HLS proxy, which ends it either way once: answered, or cut without an answer. */
class HLSExchange implements Exchange {
  readonly id = 0;
  download!: Download;
  status = 0;
  headers: Headers = {};
  srt = false;
  over = false;
  /** The origin request failed on a redirect the private-network rule refused. */
  refused = false;

  constructor(
    readonly req: IncomingMessage,
    readonly response: ServerResponse,
    readonly url: string,
    /** A segment of a playlist cut by EXT-X-BYTERANGE, asked for with a range: the range goes through. */
    readonly ranged: boolean,
    private readonly writable: (res: ServerResponse) => boolean,
  ) {}

  /** The player's connection is cut without an answer. */
  abort(): void {
    if (this.over) return;
    this.over = true;
    this.response.destroy();
    this.download?.destroy();
  }

  /** Writes a last piece when it can, ends the answer and the origin request. */
  end(piece?: string | Buffer): void {
    if (this.over) return;
    this.over = true;
    if (piece !== undefined && this.writable(this.response)) this.response.write(piece);
    if (!this.response.writableEnded) this.response.end();
    this.download?.destroy();
  }
}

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

  override async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = await this.admitRequest(req, res);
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
    const x = new HLSExchange(req, res, url, ranged, (r) => this.writable(r));
    closed(req, res, null, () => x.end());
    void this.download({
      url,
      cacheTTL: cacheable ? liveWindowSeconds() : 0,
      acceptRanges: cacheable,
      headers,
      ...(this.opts.authURL ? { authURL: String(this.opts.authURL) } : {}),
      keepalive,
      followRedirect: true,
      maxAuthErrors: this.committed ? 10 : 3,
      retries: this.retriesFor(url, this.committed ? 10 : 3),
    }).then(
      (download) => {
        x.download = download;
        if (x.over || this.destroyed) return download.destroy();
        download.on("error", (err) => {
          if ((err as { code?: string }).code === "ERR_REDIRECT_REFUSED") x.refused = true;
          this.showConnectionError("timeout");
        });
        download.once("response", (status, originHeaders) => this.onOriginResponse(x, status, originHeaders));
        download.start();
      },
      () => x.abort(),
    );
  }

  private onOriginResponse(x: HLSExchange, status: number, originHeaders: Headers): void {
    const { req, response: res, url } = x;
    const removal = x.ranged
      ? this.responseHeadersRemoval.filter((h) => h !== "content-range" && h !== "accept-ranges")
      : this.responseHeadersRemoval;
    if (!x.over) this.noteOriginStatus(url, status);
    const headers = this.corsHeaders(req, this.removeHeaders({ ...originHeaders }, removal));
    headers.connection = "close";
    x.headers = headers;
    if (x.refused) {
      res.writeHead(403, { ...headers, "content-length": "0" });
      x.end();
      return;
    }
    if ((status === 401 || status === 403 || status === 410) && this.findJournalFromSegment(url)) {
      // A segment the served playlist still lists, whose token the origin no longer takes (and of which
      // no copy is cached): a player seeking back gets a status it can skip, not a cut connection.
      res.writeHead(410, { ...headers, "content-length": "0" });
      x.end();
      return;
    }
    if (!status || status === -1 || status === 401 || status === 403) {
      x.abort();
      return;
    }
    if (status >= 200 && status <= 299) {
      x.status = status === 206 && !x.ranged ? 200 : status;
      x.srt = this.isSRT(headers, url);
      if (x.srt) headers["content-type"] = "text/vtt";
      if (req.method === "HEAD") {
        res.writeHead(x.status, headers);
        x.end();
        return;
      }
      this.handleResponse(x);
      return;
    }
    x.status = status;
    if (status < 200 || status >= 400) this.showConnectionError(status);
    headers["content-length"] = "0";
    if (status === 404) {
      const next = this.failOver(url);
      if (next) {
        res.writeHead(301, { ...headers, location: this.localAddress(next) });
        x.end();
        return;
      }
    }
    res.writeHead(status, headers);
    x.end();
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

  handleResponse(x: HLSExchange): void {
    const { response: res, download: dl, url, headers } = x;
    const requested = this.ext(url);
    const current = this.ext(dl.currentURL);
    const type = String(headers["content-type"] ?? "");
    if (
      requested === "m3u8" ||
      current === "m3u8" ||
      (!requested && !current && /mpegurl/i.test(type)) ||
      x.srt
    ) {
      this.handleMetaResponse(x);
      return;
    }
    res.writeHead(x.status, headers);
    // What it receives is counted where the request is made.
    passBody(dl, res, () => this.writable(res));
    if (dl.ended) x.end();
    else dl.once("end", () => x.end());
  }

  /** Playlists and subtitles are held to the end, rewritten, and answered with their status then. */
  handleMetaResponse(x: HLSExchange): void {
    const { response: res, download: dl, url, headers } = x;
    if (x.srt || this.isSRT(headers, url)) headers["content-type"] = "text/vtt";
    delete headers["content-length"];
    const chunks: Buffer[] = [];
    let size = 0;
    const refuse = (reason: unknown) => {
      this.unservable(reason, url);
      if (!res.headersSent) res.writeHead(502, { ...headers, "content-length": "0" });
      x.end();
    };
    dl.on("data", (chunk) => {
      if (x.over) return;
      chunks.push(chunk);
      size += chunk.length;
      if (dl.received >= this.typeMismatchCheckingThreshold) this.typeMismatchCheck(chunks);
      if (size > MAX_PLAYLIST_BYTES) refuse(`over ${MAX_PLAYLIST_BYTES} bytes`);
    });
    dl.once("end", () => {
      if (x.over) return;
      const raw = Buffer.concat(chunks);
      let text: string;
      try {
        text = x.srt
          ? this.srt2vtt(subtitleText(raw))
          : this.proxifyM3U8(raw.toString("utf8"), dl.currentURL || url, url);
      } catch (err) {
        refuse(err);
        return;
      }
      if (!res.headersSent) res.writeHead(x.status, headers);
      x.end(text);
    });
  }

  proxifyM3U8(text: string, currentURL: string, requestedURL = currentURL): string {
    const out = this.rewrite(text, currentURL);
    if (!out) return text;
    if (out.kind === "media") {
      if (out.byteRange) for (const url of out.addresses) this.rangedSegments.add(url);
      // Served whole: a finished playlist (a live window would cut an on-demand title), and a low-latency
      // one, whose parts, hints and delta updates the player reads against the origin's own numbering.
      if (out.finished || out.lowLatency) return out.text;
      let journal = this.findJournal(currentURL, requestedURL);
      if (!journal) {
        journal = new HLSJournal(currentURL, requestedURL, this);
        this.journals.set(currentURL, journal);
      }
      journal.process(out.text);
      return journal.readM3U8();
    }
    if (out.kind === "master") {
      let rows = this.playlists.get(requestedURL);
      if (!rows) this.playlists.set(requestedURL, (rows = new Map()));
      for (const v of out.variants) {
        const first = !rows.has(v.url) && !this.playlistsMeta.has(v.url);
        if (!rows.has(v.url))
          rows.set(v.url, { state: true, name: this.trackName({ uri: v.url, attributes: v.attributes }) });
        const a = v.attributes;
        if (first && Object.keys(a).length) {
          const avg = Number(a["AVERAGE-BANDWIDTH"]);
          const bw = Number(a.BANDWIDTH);
          const meta: { bandwidth?: number; resolution?: string } = {};
          if (avg > 128) meta.bandwidth = avg;
          else if (bw > 128) meta.bandwidth = bw;
          if (a.RESOLUTION?.width) meta.resolution = `${a.RESOLUTION.width}x${a.RESOLUTION.height}`;
          this.playlistsMeta.set(v.url, meta);
        }
      }
    }
    return out.text;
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
        else if (name === "BANDWIDTH" || name === "AVERAGE-BANDWIDTH") shown = formatBitrate(Number(v));
        else shown = String(v);
        return `${ucWords(name.toLowerCase().replace(/-/g, " "), true)}: ${shown}`;
      })
      .join(" &middot; ");
  }
}

export default StreamerProxyHLS;
