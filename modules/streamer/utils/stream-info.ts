// The stream prober: what an address delivers, before anything plays. An HTTP(S) address is sampled
// (a few KB; through an HLS master and media playlist down to 16 KB of one segment, whose MPEG-TS is
// analysed); other schemes and local files are typed without a request. The record it yields is what
// the playback engines choose by.
import { open, stat } from "node:fs/promises";
import config from "../../config/config.ts";
import { Download, type Headers } from "../../download/download.ts";
import lang from "../../lang/lang.ts";
import { CodedError } from "../../utils/errors.ts";
import { MediaStreamInfo } from "../../utils/media-stream-info.ts";
import { absolutize, byteSize, isLocal, isPacketized, isYT, validateURL } from "../../utils/utils.ts";
import { INVALID_URL, TIMEOUT } from "../failures/texts.ts";
import { type Classify, classifyHost, refusedStream } from "../proxy/introduction.ts";
import {
  analyzeMediaSample,
  detectPlaceholderStream,
  type MediaSampleInfo,
  type PlaceholderVerdict,
} from "./mpegts-analysis.ts";
import { m3uKind } from "./playlist-kind.ts";

/**
 * In bytes. It is also the least a playlist is sampled with, and the least a sample must hold
 * before probeHTTP dares to call it binary video.
 */
const DEFAULT_SAMPLE = 2048;
const SEGMENT_SAMPLE = 16384;
/**
 * Counts addresses, not hops: the first request uses one, so at most nine links are followed.
 */
const MAX_DEPTH = 10;

/**
 * The one segment sampled from a media playlist. Its url is the address after redirects, and
 * contentLength is 0 when the header is missing or not a number, unlike the outer record, which
 * uses -1.
 */
export interface SegmentRecord {
  url: string;
  status: number;
  contentType: string;
  contentLength: number;
  media?: MediaSampleInfo;
}

export interface StreamProbeResult {
  status: number;
  headers?: Headers;
  sample?: Buffer | null;
  /**
   * Seconds from the start of the request until sampling ended, so it includes the time taken to
   * receive the sample.
   */
  ping?: number;
  /**
   * Bytes per second over that same time, with the headers counted by their JSON length.
   */
  speed?: number;
  url: string;
  directURL: string;
  contentType?: string;
  /**
   * The header's text for an HTTP answer, -1 when it sent none, and a number for records made
   * without a request.
   */
  contentLength?: string | number;
  ext: string;
  isLocalFile?: boolean;
  segment?: SegmentRecord;
  media?: MediaSampleInfo;
  placeholder?: PlaceholderVerdict;
  type?: string;
  until?: number;
}

export interface ProbeOptions {
  /**
   * Sets the sample to 0 bytes, but a numeric probeSampleSize takes precedence. Playlists and
   * segments are still read, since the probe could not follow or analyse them otherwise.
   */
  skipSample?: boolean;
  probeSampleSize?: number;
  allowBlindTrust?: boolean;
  "user-agent"?: string;
  referer?: string;
  /**
   * The address is a path the user picked in a file dialog. Local paths are probed only then: links
   * from outside (command line, deep links, "sorvl://") must not make the program read local files.
   */
  userChosenFile?: boolean;
  [key: string]: unknown;
}

/**
 * A probe failure: `code` is the HTTP status as text, "timeout", or the text key of the failure;
 * `status` the HTTP status number when an answer failed it.
 */
export class ProbeError extends CodedError {
  status?: number;
  constructor(message: string, code: number | string = message) {
    super(message, String(code));
    if (typeof code === "number") this.status = code;
  }
}

/**
 * Falls back to the key when the language table has no text for it. Callers pass the key as the
 * error's code as well, so code that compares codes does not depend on the language.
 */
const text = (key: "NOT_FOUND" | "INVALID_URL" | "STREAM_LOCAL_FROM_PUBLIC_LIST") => lang[key] || key;

/** Mean of the positive "#EXTINF:" durations, else the target duration, else 0. */
export function segmentDurationFromPlaylist(playlist: string): number {
  let sum = 0;
  let count = 0;
  for (const m of playlist.matchAll(/#EXTINF:\s*([\d.]+)/gi)) {
    const d = Number.parseFloat(m[1]);
    // Zero durations would drag the mean down, and a lone "." parses to NaN; both fail this test.
    if (d > 0) {
      sum += d;
      count++;
    }
  }
  if (count) return sum / count;
  const target = /#EXT-X-TARGETDURATION:\s*([\d.]+)/i.exec(playlist);
  return target ? Number.parseFloat(target[1]) || 0 : 0;
}

/**
 * Reduces a header to one bare type: "video/mp2t; x=1" gives "video/mp2t". A repeated header held
 * as an array is joined with commas by String, so the first split covers it too.
 */
function firstType(value: unknown): string {
  return String(value ?? "")
    .split(",")[0]
    .split(";")[0]
    .trim()
    .toLowerCase();
}

export class StreamInfo {
  opts = { debug: false, probeSampleSize: DEFAULT_SAMPLE };
  mi = new MediaStreamInfo();
  /** The class of a host, after DNS for a name (a seam for tests, whose servers are all on loopback). */
  classifyHost: Classify = classifyHost;

  /**
   * The order of the checks matters: the refusal comes before any request or file access, then
   * HTTP, then other valid schemes, then local paths. Retries apply to HTTP only.
   */
  async probe(url: string, retries = 2, options: ProbeOptions = {}): Promise<StreamProbeResult> {
    // A list on a public host may not have the program reach into the LAN or this machine, by a probe
    // or by anything that plays what the probe found (options carry the entry, its list's `source`).
    if (await refusedStream(url, options.source, this.classifyHost)) {
      throw new ProbeError(text("STREAM_LOCAL_FROM_PUBLIC_LIST"), "STREAM_LOCAL_FROM_PUBLIC_LIST");
    }
    const ext = this.mi.ext(url);
    if (this.mi.proto(url).startsWith("http")) return this.probeHTTP(url, retries, options);
    if (validateURL(url)) {
      // Nothing is contacted here, so the status and the length are fixed figures, not
      // measurements.
      return { status: 200, contentType: "", contentLength: 999999, url, directURL: url, ext };
    }
    if (isLocal(url)) {
      // Refused before stat, so the error is the same whether or not the path exists.
      if (!options.userChosenFile) throw new ProbeError(text("INVALID_URL"), "INVALID_URL");
      const st = await stat(url).catch(() => null);
      // A folder or an empty file is reported as not found, like a missing path.
      if (!st?.isFile() || !(st.size > 0)) throw new ProbeError(text("NOT_FOUND"), "NOT_FOUND");
      // A failed read leaves the sample null but does not fail the probe, as the size is already
      // known.
      const sample = await this.readFilePartial(url, Math.min(st.size, DEFAULT_SAMPLE)).catch(() => null);
      return {
        status: 200,
        contentType: "video/mp4",
        contentLength: st.size,
        url,
        directURL: url,
        ext,
        isLocalFile: true,
        sample,
      };
    }
    throw new ProbeError(text("INVALID_URL"), "INVALID_URL");
  }

  private async probeHTTP(url: string, retries: number, options: ProbeOptions): Promise<StreamProbeResult> {
    if (options.allowBlindTrust) {
      const trusted = this.blindTrust(url);
      if (trusted) return trusted;
    }
    // In seconds, twice the connect timeout; an unset, zero or non-numeric setting counts as 20
    // and gives 40. The limit holds for each request, so a chain of playlists may take several
    // times as long.
    const limit = 2 * (Number(config.get("connect-timeout")) || 20);
    const res = await this._probe(url, limit, retries, options);
    const status = res.status;
    // The status stays 0 when sampling ended before any response arrived.
    if (status === 0) throw new ProbeError(TIMEOUT, TIMEOUT);
    if (status < 200 || status >= 400 || status === 204) throw new ProbeError(String(status), status);
    const sample = res.sample ?? Buffer.alloc(0);
    let type = String(res.headers?.["content-type"] ?? "")
      .split(",")[0]
      .split(";")[0];
    // A missing or textual type is judged again from the bytes. Playlist tags are looked for
    // first, because a short tag list with few separators could pass for binary. A sample below
    // 2048 bytes without tags keeps the type it came with, even an empty one.
    if (!type || type.startsWith("text/")) {
      if (/#EXT(M3U|INF)/i.test(sample.toString("latin1"))) type = "application/x-mpegURL";
      else if (this.isBin(sample) && sample.length >= DEFAULT_SAMPLE) {
        type = this.mi.isVideo(url) ? "video/mp4" : "video/MP2T";
      }
    }
    // What is still text by now is a page or a message, so it fails as 404 even if the server said
    // 200.
    if (type.startsWith("text") && !isYT(url)) throw new ProbeError("404", 404);
    const header = res.headers?.["content-length"];
    res.contentType = type.toLowerCase();
    res.contentLength = header === undefined || header === null || header === "" ? -1 : String(header);
    res.directURL = res.directURL || res.url;
    // The address after redirects is preferred; the requested one helps when a redirect leads to a
    // name without an extension.
    res.ext = this.mi.ext(res.directURL) || this.mi.ext(res.url);
    if (res.segment?.media) {
      res.media = res.segment.media;
      const verdict = this.detectPlaceholder(res);
      if (verdict) res.placeholder = verdict;
    }
    return res;
  }

  /** The record made without a request for addresses the setting "tuning-blind-trust" trusts. */
  private blindTrust(url: string): StreamProbeResult | null {
    // Entries are compared exactly as split, so a space after a comma would keep an entry from
    // matching.
    const trusted = String(config.get("tuning-blind-trust") ?? "").split(",");
    const mediaType = this.mi.mediaType(url);
    if (!trusted.includes(mediaType)) return null;
    const ext = this.mi.ext(url);
    let type = "";
    if (mediaType === "video" && this.mi.isVideo(url)) type = "video/mp4";
    else if (ext === "m3u8") type = "application/x-mpegurl";
    else if (ext === "ts") type = "video/mp2t";
    else if (ext === "mpd") type = "application/dash+xml";
    // A playlist is never trusted blindly: what it leads to must be seen.
    if (!type || type === "application/x-mpegurl") return null;
    // The type is put in the headers only and contentType stays unset. For a .ts address
    // isMPEGTSFromInfo therefore goes by the extension, finds the sample empty and answers "live".
    return {
      status: 200,
      headers: { "content-type": type },
      sample: Buffer.alloc(0),
      url,
      directURL: url,
      ext,
    };
  }

  /** Samples one address, following master and media playlists down to one segment. */
  async _probe(
    url: string,
    timeout: number,
    retries: number,
    options: ProbeOptions,
    depth = MAX_DEPTH,
    segment = false,
  ): Promise<StreamProbeResult> {
    let size =
      typeof options.probeSampleSize === "number"
        ? options.probeSampleSize
        : options.skipSample
          ? 0
          : this.opts.probeSampleSize;
    if (segment) size = Math.max(size, SEGMENT_SAMPLE);
    // Checked at every level, since the address may have come out of a playlist body.
    if (!validateURL(url)) throw new ProbeError(INVALID_URL);
    const seconds = typeof timeout === "number" && !Number.isNaN(timeout) ? timeout : 10;
    const headers: Headers = {};
    if (typeof options["user-agent"] === "string" && options["user-agent"]) {
      headers["user-agent"] = options["user-agent"];
    }
    if (typeof options.referer === "string" && options.referer) headers.referer = options.referer;
    const res = await this.sample(url, size, seconds, retries, headers);
    // Latin-1 maps each byte to one character, so binary samples convert without errors and the
    // tag tests can run on anything.
    const body = res.sample?.toString("latin1") ?? "";
    const kind = m3uKind(body);
    const lower = body.toLowerCase();
    // Picks from the lines that were sampled, which may be only the start of a long playlist.
    // Relative entries are resolved against the address after redirects, as a redirect may have
    // changed the host or folder.
    const next = (): string | undefined => {
      const lines = body
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l.length > 3 && !l.startsWith("#"));
      const pick = this.takeMiddleValue(lines);
      return pick === undefined ? undefined : absolutize(pick, res.directURL || url);
    };
    if (kind.isHLSMasterPlaylist && lower.includes("#ext-x-stream-inf")) {
      const variant = next();
      // A master without a usable entry is not an error: its own record is returned.
      if (variant) {
        if (depth - 1 <= 0) throw new ProbeError("Max recursion reached.");
        return this._probe(variant, timeout, retries, options, depth - 1);
      }
    } else if (kind.isHLSTransmission && lower.includes("#extinf")) {
      const segmentURL = next();
      if (segmentURL) {
        if (depth - 1 <= 0) throw new ProbeError("Max recursion reached.");
        // The last argument raises the sample to at least 16384 bytes. A "segment" that turns out
        // to be a playlist is itself followed, within the same depth.
        const seg = await this._probe(segmentURL, timeout, retries, options, depth - 1, true);
        // Handing back the segment's record in place of the playlist's lets probeHTTP fail the
        // whole probe with that status, for example 404.
        if (!(seg.status >= 200 && seg.status <= 299)) return seg;
        // A missing header parses to NaN and becomes 0 below, which detectPlaceholder takes as
        // unknown and gives no verdict on.
        const length = Number.parseInt(String(seg.headers?.["content-length"] ?? ""), 10);
        res.segment = {
          url: seg.directURL,
          status: seg.status,
          contentType: firstType(seg.headers?.["content-type"]),
          contentLength: Number.isFinite(length) ? length : 0,
        };
        const media = analyzeMediaSample(seg.sample);
        if (media) res.segment.media = media;
      }
    }
    return res;
  }

  /** One request that ends as soon as `size` bytes arrived, the body ended or `seconds` passed. */
  private sample(
    url: string,
    size: number,
    seconds: number,
    retries: number,
    headers: Headers,
  ): Promise<StreamProbeResult> {
    // The promise has no reject path. A server that stays silent resolves through the timer with
    // status 0, and the callers judge the status.
    return new Promise((resolve) => {
      const started = performance.now();
      const chunks: Buffer[] = [];
      let received = 0;
      let status = 0;
      let responseHeaders: Headers = {};
      let done = false;
      const dl = new Download({
        url,
        followRedirect: true,
        acceptRanges: false,
        keepalive: false,
        retries,
        headers,
      });
      const finish = () => {
        if (done) return;
        // Set before destroy, so that an event raised while closing cannot run this a second time.
        done = true;
        clearTimeout(timer);
        const ping = (performance.now() - started) / 1000;
        // Read before the download is destroyed, while it still describes the request.
        const directURL = dl.currentURL || url;
        dl.destroy();
        const sample = Buffer.concat(chunks);
        const bytes = JSON.stringify(responseHeaders).length + sample.length;
        resolve({
          status,
          headers: responseHeaders,
          sample,
          ping,
          speed: ping > 0 ? bytes / ping : 0,
          url,
          directURL,
          ext: this.mi.ext(directURL),
        });
      };
      // One limit for the whole request, not for each pause in it. It is set before start, because
      // finish reads the timer.
      const timer = setTimeout(finish, seconds * 1000);
      dl.on("response", (code, h) => {
        status = code;
        responseHeaders = { ...h };
        // Must come before the zero test: with skipSample a playlist would otherwise end at its
        // headers and leave no entries to follow.
        if (size < DEFAULT_SAMPLE && this.mi.isM3U8(dl.currentURL || url, "", h)) size = DEFAULT_SAMPLE;
        if (size === 0) finish();
      });
      dl.on("data", (chunk) => {
        if (done) return;
        chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
        received += chunk.length;
        // Chunks are kept whole, so the sample may be longer than the size asked for.
        if (received >= size) finish();
      });
      dl.on("end", finish);
      dl.start();
    });
  }

  detectPlaceholder(result: StreamProbeResult): PlaceholderVerdict | null {
    const seg = result.segment;
    // The verdict weighs size against duration, so it needs an analysed segment, a known length
    // and a plain 200; a 206 is passed over.
    if (!seg?.media || !(seg.contentLength > 0) || seg.status !== 200) return null;
    // Only an explicit false turns the check off; an unset value leaves it on.
    if (config.get("detect-expired-streams") === false) return null;
    const max = Number.parseFloat(String(config.get("expired-stream-max-bpp")));
    // The sample here is the media playlist's text, so its mean duration stands in for that of the
    // one segment probed.
    const duration = segmentDurationFromPlaylist(result.sample?.toString("latin1") ?? "");
    return detectPlaceholderStream({
      media: seg.media,
      contentLength: seg.contentLength,
      duration,
      ...(Number.isNaN(max) ? {} : { maxBpp: max }),
    });
  }

  /** "hls" or "ts" for a live address, else its media type. */
  rawType(url: string): string {
    const type = this.mi.mediaType(url);
    if (type === "live") return this.mi.isM3U8(url) ? "hls" : "ts";
    return type;
  }

  /**
   * For three or more entries it takes index ceil(n / 2): the third of three or four, the fourth
   * of five. Shorter lists need the early return, as a single entry would give index 1, past its
   * end.
   */
  takeMiddleValue<T>(list: readonly T[]): T | undefined {
    if (!list.length) return undefined;
    if (list.length < 3) return list[0];
    return list[Math.ceil(list.length / 2)];
  }

  async readFilePartial(path: string, length: number): Promise<Buffer> {
    const handle = await open(path, "r");
    try {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, 0);
      // A read may deliver fewer bytes than asked, and the cut keeps the buffer's zero filling out
      // of the sample.
      return buf.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  len(value: unknown): number {
    return byteSize(value);
  }

  /** Text when the first and last 64 bytes are printable ASCII with at least 5 % separators. */
  isBin(sample: Uint8Array | null | undefined): boolean {
    // An empty sample counts as binary, so a caller that draws conclusions from it must check the
    // length too, as probeHTTP does.
    if (!sample?.length) return true;
    const head = sample.subarray(0, 64);
    // Below 128 bytes the two parts overlap. The shared bytes then count twice among the
    // separators and in the total alike.
    const tail = sample.subarray(Math.max(0, sample.length - 64));
    let separators = 0;
    const total = head.length + tail.length;
    for (const part of [head, tail]) {
      for (const c of part) {
        const printable = (c >= 0x20 && c <= 0x7e) || c === 9 || c === 10 || c === 13;
        // One byte outside ASCII is enough, so text with an accented letter in either part counts
        // as binary.
        if (!printable) return true;
        if (c === 0x20 || c === 0x3c || c === 0x3e || c === 0x2c) separators++;
      }
    }
    // With two full parts of 64 bytes, 7 separators make it text (5.5 %) and 6 do not (4.7 %).
    return separators / total < 0.05;
  }

  /** "vod" when the headers score more for on-demand than for live; a tie is live. */
  mediaTypeFromInfo(result: Pick<StreamProbeResult, "headers">): "vod" | "live" {
    const h = result.headers ?? {};
    let live = 0;
    let vod = 0;
    const cc = String(h["cache-control"] ?? "").toLowerCase();
    if (cc.includes("no-cache")) live++;
    if (cc.includes("no-store")) live++;
    if (cc.includes("must-revalidate")) live++;
    if (cc.includes("max-age=0")) live++;
    if (cc.includes("s-maxage=0")) live++;
    // This pattern cannot match inside "s-maxage", which has no second hyphen, so the two
    // directives score separately: "max-age=60, s-maxage=60" gives four points.
    const maxAge = /max-age=(\d+)/.exec(cc);
    if (maxAge && Number(maxAge[1]) > 0) vod += 2;
    const sMaxAge = /s-maxage=(\d+)/.exec(cc);
    if (sMaxAge && Number(sMaxAge[1]) > 0) vod += 2;
    if (h.expires !== undefined) {
      if (String(h.expires) === "0") live++;
      else vod += 2;
    }
    if (h["transfer-encoding"] === "chunked") live++;
    if (h["content-length"] !== undefined && String(h["content-length"]) !== "") vod++;
    if (h["x-content-duration"] !== undefined && String(h["x-content-duration"]) !== "") vod++;
    if (String(h["accept-ranges"] ?? "").toLowerCase() === "bytes") vod++;
    // A short header set speaks for live, so a lone content-length only ties at 1 to 1 and the
    // answer stays "live".
    if (Object.keys(h).length < 7) live++;
    return vod > live ? "vod" : "live";
  }

  /**
   * A declared MPEG-TS type settles the format first; otherwise a transport stream extension must
   * be confirmed by the sample, unless the type says MP4. The type is matched in lower case, which
   * probeHTTP ensures.
   */
  isMPEGTSFromInfo(result: StreamProbeResult): "vod" | "live" | false {
    const type = result.contentType ?? "";
    if (type.includes("video/mp2t")) return this.mediaTypeFromInfo(result);
    if (["ts", "mts", "m2ts"].includes(result.ext) && !type.includes("video/mp4")) {
      // Without bytes there is nothing to confirm, so the extension is believed and the headers
      // are not scored.
      if (!result.sample?.length) return "live";
      return isPacketized(result.sample) ? this.mediaTypeFromInfo(result) : false;
    }
    return false;
  }
}

export default StreamInfo;
