// The HLS-aware local proxy: live media playlists are served from their segment journal (a longer window,
// stable segment addresses), master playlists give the variants table the quality menu reads, a variant
// answering 404 hands the player over to the next one through this proxy, and segments pass through as
// they arrive (with their byte ranges only for playlists cut by EXT-X-BYTERANGE). Player requests for one
// playlist share one origin request, whose answer serves again for half a target duration at most.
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

  /** Answers with a whole answer, or cuts the connection for none. */
  deliver(answer: WholeAnswer): void {
    if (this.over) return;
    if (answer.status === null) {
      this.abort();
      return;
    }
    if (!this.response.headersSent) this.response.writeHead(answer.status, answer.headers);
    this.end(answer.body);
  }
}

/** An answer held whole: a playlist, a subtitle, an error. A null status cuts the connection instead. */
interface WholeAnswer {
  status: number | null;
  headers: Headers;
  body?: string;
}

const CUT: WholeAnswer = { status: null, headers: {} };

/** What the origin's status and headers make of a player's request. */
type Verdict =
  | { kind: "cut" }
  | { kind: "whole"; answer: WholeAnswer }
  | { kind: "body"; status: number; headers: Headers; srt: boolean };

/** One origin request for a playlist and its answer, shared by the player requests it serves. */
interface SharedPlaylist {
  answer: Promise<WholeAnswer>;
  /** Proxy clock time at which the answer arrived; null while it is on its way. */
  at: number | null;
  /** How long after its arrival the answer serves again. */
  reuseMs: number;
}

const TARGET_DURATION = /#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/i;

/**
 * How long a playlist answer serves again: half its target duration for a live media playlist, which
 * players reload about once per target duration, so an answer is never served a target duration old;
 * nothing for any other answer.
 */
function reuseMsOf(answer: WholeAnswer): number {
  if (answer.status === null || answer.status < 200 || answer.status > 299 || !answer.body) return 0;
  const m = TARGET_DURATION.exec(answer.body.slice(0, 4096));
  return m ? (Number(m[1]) * 1000) / 2 : 0;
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
  /** Milliseconds, for the reuse of playlist answers (a seam for tests). */
  clock: () => number = () => performance.now();
  /** Origin address of a playlist -> its origin request under way, or its answer while it serves again. */
  private sharedPlaylists = new Map<string, SharedPlaylist>();

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super({ followRedirect: true, ...opts }, data);
    this.once("destroy", this.onPlaylistsDestroy);
  }

  private onPlaylistsDestroy = (): void => {
    this.sharedPlaylists.clear();
  };

  /** The origin request options of a player's request. */
  private originOptions(url: string, headers: Headers, cacheable: boolean) {
    return {
      url,
      cacheTTL: cacheable ? liveWindowSeconds() : 0,
      acceptRanges: cacheable,
      headers,
      ...(this.opts.authURL ? { authURL: String(this.opts.authURL) } : {}),
      keepalive: this.committed && config.get("use-keepalive") !== false,
      followRedirect: true,
      maxAuthErrors: this.committed ? 10 : 3,
      retries: this.retriesFor(url, this.committed ? 10 : 3),
    };
  }

  /** Marks a request refused by the private-network rule on a redirect, and shows other failures. */
  private watchOriginErrors(download: Download, refused: () => void): void {
    download.on("error", (err) => {
      if ((err as { code?: string }).code === "ERR_REDIRECT_REFUSED") refused();
      this.showConnectionError("timeout");
    });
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
    if (req.method === "GET" && !ranged && this.ext(url) === "m3u8") {
      this.servePlaylist(req, res, url, headers);
      return;
    }
    const cacheable = this.committed && !ranged && this.isCacheableRegex.test(url);
    const x = new HLSExchange(req, res, url, ranged, (r) => this.writable(r));
    closed(req, res, null, () => x.end());
    void this.download(this.originOptions(url, headers, cacheable)).then(
      (download) => {
        x.download = download;
        if (x.over || this.destroyed) return download.destroy();
        this.watchOriginErrors(download, () => (x.refused = true));
        download.once("response", (status, originHeaders) => this.onOriginResponse(x, status, originHeaders));
        download.start();
      },
      () => x.abort(),
    );
  }

  /**
   * A playlist: requests that come while its origin request is under way, or within the reuse of its
   * answer, are answered with that one answer. A hundred players polling one live playlist would
   * otherwise each reach the origin, and each run the journal over the same refresh.
   */
  private servePlaylist(req: IncomingMessage, res: ServerResponse, url: string, headers: Headers): void {
    const x = new HLSExchange(req, res, url, false, (r) => this.writable(r));
    closed(req, res, null, () => x.end());
    const now = this.clock();
    // Answers past their reuse go here, on the proxy's clock: a variant nobody asks for holds none.
    for (const [u, old] of this.sharedPlaylists)
      if (old.at !== null && now - old.at >= old.reuseMs) this.sharedPlaylists.delete(u);
    let shared = this.sharedPlaylists.get(url);
    if (shared && shared.at !== null) {
      // Served again: for the variant the player follows, as a fetch of it would have counted.
      void shared.answer.then((a) => {
        if (a.status !== null && a.status >= 200 && a.status <= 299) this.onPlayerFinished(url, "meta");
      });
    } else if (!shared) {
      const fresh: SharedPlaylist = { answer: this.fetchPlaylist(url, headers), at: null, reuseMs: 0 };
      this.sharedPlaylists.set(url, fresh);
      void fresh.answer.then((a) => {
        fresh.at = this.clock();
        fresh.reuseMs = reuseMsOf(a);
        if (this.sharedPlaylists.get(url) === fresh && (!fresh.reuseMs || this.destroyed))
          this.sharedPlaylists.delete(url);
      });
      shared = fresh;
    }
    void shared.answer.then((a) =>
      x.deliver(a.status === null ? a : { ...a, headers: this.corsHeaders(req, { ...a.headers }) }),
    );
  }

  /** One origin request for a playlist, its answer held whole; it never rejects. */
  private fetchPlaylist(url: string, headers: Headers): Promise<WholeAnswer> {
    return new Promise<WholeAnswer>((resolve) => {
      void this.download(this.originOptions(url, headers, false)).then(
        (download) => {
          if (this.destroyed) {
            download.destroy();
            return resolve(CUT);
          }
          let refused = false;
          this.watchOriginErrors(download, () => (refused = true));
          download.once("response", (status, originHeaders) => {
            this.noteOriginStatus(url, status);
            const v = this.verdict(url, status, originHeaders, false, refused);
            if (v.kind !== "body") {
              download.destroy();
              return resolve(v.kind === "cut" ? CUT : v.answer);
            }
            this.collectWhole(download, url, v.status, v.headers, v.srt, () => this.destroyed).then(
              (answer) => {
                download.destroy();
                resolve(answer);
              },
            );
          });
          download.start();
        },
        () => resolve(CUT),
      );
    });
  }

  /** The answer the origin's status and headers make: cut, whole (an error, a hand-over), or a body. */
  private verdict(
    url: string,
    status: number,
    originHeaders: Headers,
    ranged: boolean,
    refused: boolean,
  ): Verdict {
    const removal = ranged
      ? this.responseHeadersRemoval.filter((h) => h !== "content-range" && h !== "accept-ranges")
      : this.responseHeadersRemoval;
    const headers = this.removeHeaders({ ...originHeaders }, removal);
    headers.connection = "close";
    const whole = (code: number, extra: Headers = {}): Verdict => ({
      kind: "whole",
      answer: { status: code, headers: { ...headers, "content-length": "0", ...extra } },
    });
    if (refused) return whole(403);
    if ((status === 401 || status === 403 || status === 410) && this.wasJournaled(url)) {
      // A segment the served playlist lists or listed lately, whose token the origin no longer takes (and
      // of which no copy is cached): a player seeking back gets a status it can skip, not a cut connection.
      return whole(410);
    }
    if (!status || status === -1 || status === 401 || status === 403) return { kind: "cut" };
    if (status >= 200 && status <= 299) {
      const srt = this.isSRT(headers, url);
      if (srt) headers["content-type"] = "text/vtt";
      return { kind: "body", status: status === 206 && !ranged ? 200 : status, headers, srt };
    }
    if (status < 200 || status >= 400) this.showConnectionError(status);
    if (status === 404) {
      const next = this.failOver(url);
      if (next) return whole(301, { location: this.localAddress(next) });
    }
    return whole(status);
  }

  private onOriginResponse(x: HLSExchange, status: number, originHeaders: Headers): void {
    const { req, response: res, url } = x;
    if (!x.over) this.noteOriginStatus(url, status);
    const v = this.verdict(url, status, originHeaders, x.ranged, x.refused);
    if (v.kind === "cut") {
      x.abort();
      return;
    }
    if (v.kind === "whole") {
      x.deliver({ ...v.answer, headers: this.corsHeaders(req, v.answer.headers) });
      return;
    }
    x.headers = this.corsHeaders(req, v.headers);
    x.status = v.status;
    x.srt = v.srt;
    if (req.method === "HEAD") {
      res.writeHead(x.status, x.headers);
      x.end();
      return;
    }
    this.handleResponse(x);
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
    void this.collectWhole(x.download, x.url, x.status, x.headers, x.srt, () => x.over).then((answer) =>
      x.deliver(answer),
    );
  }

  /**
   * The answer of a playlist or subtitle body, once the body has ended: rewritten, or 502 for one that
   * cannot be served. Nothing while `abandoned` (the connection went away before the end).
   */
  private collectWhole(
    dl: Download,
    url: string,
    status: number,
    headers: Headers,
    srt: boolean,
    abandoned: () => boolean,
  ): Promise<WholeAnswer> {
    const subtitle = srt || this.isSRT(headers, url);
    if (subtitle) headers["content-type"] = "text/vtt";
    delete headers["content-length"];
    return new Promise<WholeAnswer>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const settle = (answer: WholeAnswer) => {
        if (done) return;
        done = true;
        resolve(answer);
      };
      const refuse = (reason: unknown) => {
        this.unservable(reason, url);
        settle({ status: 502, headers: { ...headers, "content-length": "0" } });
      };
      dl.on("data", (chunk) => {
        if (done || abandoned()) return;
        chunks.push(chunk);
        size += chunk.length;
        if (dl.received >= this.typeMismatchCheckingThreshold) this.typeMismatchCheck(chunks);
        if (size > MAX_PLAYLIST_BYTES) refuse(`over ${MAX_PLAYLIST_BYTES} bytes`);
      });
      dl.once("end", () => {
        if (done) return;
        if (abandoned()) return settle(CUT);
        const raw = Buffer.concat(chunks);
        try {
          const body = srt
            ? this.srt2vtt(subtitleText(raw))
            : this.proxifyM3U8(raw.toString("utf8"), dl.currentURL || url, url);
          settle({ status, headers, body });
        } catch (err) {
          refuse(err);
        }
      });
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
