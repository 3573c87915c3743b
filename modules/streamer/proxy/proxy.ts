// The local reverse proxy of one stream: the player opens only 127.0.0.1 addresses; each is mapped back to
// its origin and fetched through the download client with the entry's user agent, referer and
// credentials; playlists are rewritten so every address in them comes back here, SubRip becomes WebVTT,
// and media bytes feed the speed meter and the quality analyzer on their way through.
import { createWriteStream, type WriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import config from "../../config/config.ts";
import { Download, type Headers } from "../../download/download.ts";
import { closed } from "../../local-server/local-server.ts";
import paths from "../../paths/paths.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import type { AdapterOptions, EntryData } from "../adapters/adapter-base.ts";
import { subtitleText } from "../utils/subtitles.ts";
import { type Exchange, MAX_PLAYLIST_BYTES, StreamerProxyBase } from "./proxy-base.ts";

/**
 * Names are in lower case because Node delivers incoming header names that way. relay hands the
 * list to requestHeaders; host, connection and keep-alive describe the player's link to this proxy
 * and not the one to the origin.
 */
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

/**
 * Each request lives as an Exchange in connections, from relay to destroyConn. Callbacks can
 * arrive after it has ended, so those that answer late first check that the id is still in the
 * map.
 */
export class StreamerProxy extends StreamerProxyBase {
  override type = "proxy";
  networkOnly = false;

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super({ followRedirect: true, ...opts }, data);
  }

  /**
   * admitRequest may give its verdict at once or as a promise. An empty verdict starts no origin
   * request, so any refusal has to be written by admitRequest itself.
   */
  override handleRequest(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    const url = this.admitRequest(req, res);
    if (url instanceof Promise) {
      return url.then((admitted) => {
        if (admitted) this.relay(req, res, admitted);
      });
    }
    if (url) this.relay(req, res, url);
  }

  /** One admitted request: the origin request that answers it. */
  private relay(req: IncomingMessage, res: ServerResponse, url: string): void {
    const id = this.uid();
    // Just an explicit false turns keep-alive off; an unset option leaves it on.
    const keepalive = this.committed && config.get("use-keepalive") !== false;
    const cacheable = this.committed && this.isCacheableRegex.test(url);
    // Before the commit a failing address should be given up quickly, hence 2 in place of 10 for
    // retries and login errors. Caching also waits for the commit, and then covers just the
    // addresses that match isCacheableRegex.
    const download = new Download({
      url,
      cacheTTL: cacheable ? 60 : 0,
      acceptRanges: cacheable,
      ...(typeof this.opts.timeout === "number" ? { timeout: this.opts.timeout } : {}),
      retries: this.retriesFor(url, this.committed ? 10 : 2),
      maxAuthErrors: this.committed ? 10 : 2,
      headers: this.requestHeaders(req, DROPPED_REQUEST_HEADERS),
      ...(this.opts.authURL ? { authURL: String(this.opts.authURL) } : {}),
      keepalive,
      followRedirect: true,
      allowRedirect: this.allowRedirect,
    });
    const x: Exchange = { id, req, response: res, download, url, status: 0, headers: {}, srt: false };
    // Has to happen before the download starts, because onOriginResponse ignores an id it can't
    // find here.
    this.connections.set(id, x);
    closed(req, res, null, () => this.destroyConn(id));
    this.watchSource(download);
    download.on("error", (err) => this.showConnectionError(err));
    download.once("response", (status, headers) => {
      // Decided from the headers, before a body handler is attached.
      this.keepEndlessOutOfCache(download, headers);
      this.onOriginResponse(x, status, headers);
    });
    // Started last, so no error or response can come before its listener.
    download.start();
  }

  private onOriginResponse(x: Exchange, status: number, originHeaders: Headers): void {
    // The player may have left while the origin was still thinking.
    if (!this.connections.has(x.id)) return;
    const { req, response: res, url } = x;
    this.noteOriginStatus(url, status);
    // Works on a copy, so dropping and adding headers leaves the download's own object as it was.
    const headers = this.corsHeaders(
      req,
      this.removeHeaders({ ...originHeaders }, this.responseHeadersRemoval),
    );
    headers.connection = "close";
    x.status = status;
    x.headers = headers;
    // There is no HTTP status to pass on, so the exchange is closed without writing a header.
    if (!status || status === -1) {
      this.destroyConn(x.id);
      return;
    }
    if (status >= 200 && status <= 299) {
      this.connectionRecovered();
      const disposition = String(headers["content-disposition"] ?? "");
      // The origin's value is kept if it has both words; a bare "inline", for example, is replaced
      // by a name made from the address.
      if (!(disposition.includes("attachment") && disposition.includes("filename"))) {
        headers["content-disposition"] = `attachment; filename="${this.fileNameFromURL(url)}"`;
      }
      // A missing header becomes NaN, which fails the comparison, so no range is invented for a
      // body of unknown length.
      const length = Number(headers["content-length"]);
      if (length > 0 && !headers["content-range"])
        headers["content-range"] = `bytes 0-${length - 1}/${length}`;
      // Must come before getMediaType, which is then given text/vtt; the srt flag later selects
      // the conversion in handleMetaResponse.
      if (this.isSRT(headers, url)) {
        headers["content-type"] = "text/vtt";
        x.srt = true;
      }
      if (req.method === "HEAD") {
        res.writeHead(status, headers);
        this.destroyConn(x.id);
        return;
      }
      const kind = this.getMediaType(headers, url);
      if (kind === "meta") this.handleMetaResponse(x);
      else if (kind === "video") this.handleVideoResponse(x);
      else this.handleGenericResponse(x);
      return;
    }
    // A failed answer was said by the download's error, with its cause.
    headers["content-length"] = "0";
    if (!res.headersSent) res.writeHead(status, headers);
    this.destroyConn(x.id);
  }

  /**
   * Holds the whole body back until the end, since the length header can't be known before the
   * text is rewritten.
   */
  handleMetaResponse(x: Exchange): void {
    const { response: res, download: dl, headers, url } = x;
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
        this.destroyConn(x.id);
      }
    });
    dl.once("end", () => {
      // An exchange already closed, by the size limit or by the player leaving, must not be
      // answered a second time.
      if (!this.connections.has(x.id)) return;
      const raw = Buffer.concat(chunks);
      // 12 bytes or fewer count as no content: a lone "#EXTM3U" with its line break is 8 bytes and
      // gets 504.
      if (raw.length <= 12) {
        if (!res.headersSent) res.writeHead(504, { ...headers, "content-length": "0" });
        this.destroyConn(x.id, "");
        return;
      }
      let text: string;
      try {
        // Subtitles go in as raw bytes because they may be gzip, which decoding to a string would
        // ruin. For playlists currentURL comes first, so relative names resolve against it before
        // the address first asked for.
        text = x.srt
          ? this.srt2vtt(subtitleText(raw))
          : this.proxifyM3U8(raw.toString("utf8"), dl.currentURL || dl.opts.url || url);
      } catch (err) {
        this.unservable(err, url);
        if (!res.headersSent) res.writeHead(502, { ...headers, "content-length": "0" });
        this.destroyConn(x.id, "");
        return;
      }
      const body = Buffer.from(text, "utf8");
      // Counted on the encoded buffer, because a non-ASCII letter takes more than one byte.
      headers["content-length"] = String(body.length);
      // It describes the origin's bytes and no longer fits the rewritten text.
      delete headers["content-range"];
      if (!res.headersSent) res.writeHead(x.status, headers);
      this.destroyConn(x.id, body);
    });
  }

  handleVideoResponse(x: Exchange): void {
    const { response: res, download: dl, headers, url } = x;
    const type = String(headers["content-type"] ?? "");
    // A type that is neither audio nor video is replaced by one chosen from the extension:
    // application/octet-stream on a .ts address becomes video/MP2T, on any other extension outside
    // the list video/mp4.
    if (!/^(audio|video)/.test(type)) {
      headers["content-type"] = ["ts", "mts", "m2ts"].includes(this.ext(url)) ? "video/MP2T" : "video/mp4";
    }
    res.writeHead(x.status, headers);
    const analyzer = this.bitrateChecker;
    let sample: { file: string; out: WriteStream; size: number } | null = null;
    // The sample file is opened with the first chunk, once that chunk is on its way to the player.
    let sampling = this.committed && this.type !== "network-proxy" && analyzer.acceptingSamples();
    const finishSample = () => {
      if (!sample) return;
      const { file, out, size } = sample;
      // Cleared before the file is closed, so a release arriving meanwhile finds nothing and
      // leaves the file to the analyzer.
      sample = null;
      // addSample waits for the end callback, when everything written has been flushed and the
      // file can be measured.
      out.end(
        () => void analyzer.addSample(file, size, true).catch(bestEffort("stream proxy: quality sample")),
      );
    };
    // A connection cut before the sample was complete (the player left, the proxy was destroyed).
    x.release = () => {
      if (!sample) return;
      const { file, out } = sample;
      sample = null;
      out.destroy();
      out.once("close", () => void unlink(file).catch(() => {})); // clean-up: the file may be gone already
    };
    this.pipeBody(x, (chunk) => {
      if (sampling) {
        // One sample per exchange: once this is off, a finished sample is not followed by another.
        sampling = false;
        const file = join(paths.temp, `${Math.floor(Math.random() * 100000)}.ts`);
        sample = { file, out: createWriteStream(file, { mode: 0o600 }), size: 0 };
        // A stream error without a listener would end the process; with this one, a full disk
        // costs the sample and not the playback.
        sample.out.on("error", () => {});
      }
      if (!sample) return;
      sample.out.write(chunk);
      sample.size += chunk.length;
      // Past the limit the sample is handed over, and the chunks that follow go to the player
      // alone.
      if (sample.size > analyzer.opts.maxCheckSize) finishSample();
    });
    const end = () => {
      // Has to precede destroyConn: a sample not yet handed over would be deleted by release.
      finishSample();
      this.destroyConn(x.id);
    };
    // The end event doesn't fire again for a download that is already over, so that case is closed
    // directly.
    if (dl.ended) end();
    else dl.once("end", end);
  }

  handleGenericResponse(x: Exchange): void {
    const { response: res, download: dl, headers, url } = x;
    const address = dl.opts.url || dl.currentURL || url;
    const type = String(headers["content-type"] ?? "");
    const ext = this.ext(address);
    // Catches playlists that getMediaType did not recognise. A text type without a length counts
    // as one too; a text type with a length is passed through as it is.
    if (
      ext === "m3u8" ||
      /mpegurl/i.test(type) ||
      (/^text\//i.test(type) && !headers["content-length"]) ||
      (!type && ext === "m3u8")
    ) {
      this.handleMetaResponse(x);
      return;
    }
    res.writeHead(x.status, headers);
    this.pipeBody(x);
    if (dl.ended) this.destroyConn(x.id);
    else dl.once("end", () => this.destroyConn(x.id));
  }

  /** The playlist with every address in it proxied; a text that is no playlist stays as it is. */
  proxifyM3U8(text: string, baseURL: string): string {
    // Without a base, relative addresses can't be resolved, so the text is returned untouched.
    if (!baseURL) return text;
    return this.rewrite(text, baseURL)?.text ?? text;
  }
}

export default StreamerProxy;
