// Typing of stream addresses from their text alone: extension, scheme, live or on-demand, HLS, MPEG-TS,
// audio, radio. Pure and synchronous; each user (the prober, the lists, the list updater) keeps its own
// instance, so every thread decides the same way.
import { isYT } from "./utils.ts";

/** Extensions of on-demand video files; only membership is ever tested. */
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  "mp4",
  "m4v",
  "m4b",
  "m4p",
  "mkv",
  "mov",
  "flv",
  "webm",
  "ogv",
  "avi",
  "asf",
  "divx",
  "hevc",
]);

export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  "wma",
  "mp3",
  "mka",
  "m4a",
  "flac",
  "aac",
  "ogg",
  "pls",
  "nsv",
]);

const RTP_SCHEMES = new Set(["mms", "mmsh", "mmst", "rtp", "rtsp", "rtmp"]);

export type HeaderRecord = Record<string, unknown>;

/** What the typing reads of a list entry. */
export interface MediaEntry {
  url?: string;
  name?: string;
  group?: string;
  mediaType?: string | number | null;
  [key: string]: unknown;
}

export class MediaStreamInfo {
  readonly extAsURLParam = /[#&?]ext=([^&]+)/;
  readonly radioRegexA = /r(a|á|&aacute;)dio/i;
  readonly radioRegexB = /\b(F|A)M( |$)/;
  readonly protoRegexA = /^([A-Za-z0-9]{2,6}):/;
  readonly protoRegexB = /^\/\/[^/]+\./;
  readonly seemsLiveRegex = /live|m3u/i;

  ext(url: string): string {
    if (!url) return "";
    const path = url.split("?")[0].split("#")[0];
    const parts = path.slice(path.lastIndexOf("/") + 1).split(".");
    if (parts.length >= 2) {
      const last = parts[parts.length - 1];
      if (last.length >= 2 && last.length <= 4) return last.toLowerCase();
    }
    if (url.includes("ext=")) {
      const m = this.extAsURLParam.exec(url);
      if (m && m[1].length >= 2 && m[1].length <= 4) return m[1].toLowerCase();
    }
    return "";
  }

  proto(url: string, maxLength?: number): string {
    if (!url) return "";
    let scheme = "";
    const a = this.protoRegexA.exec(url);
    if (a) scheme = a[1];
    else if (this.protoRegexB.test(url)) scheme = "http";
    return typeof maxLength === "number" ? scheme.slice(0, maxLength) : scheme;
  }

  isHTTP(url: string, proto?: string): boolean {
    const p = proto || this.proto(url);
    return p === "http" || p === "https";
  }

  isRTP(url: string, _unused?: unknown): boolean {
    return RTP_SCHEMES.has(this.proto(url, 4));
  }

  isM3U8(url: string, ext?: string, headers?: HeaderRecord | null): boolean {
    const e = ext || this.ext(url);
    if (e === "m3u8" || e === "m3u") return true;
    const type = headers?.["content-type"];
    return typeof type === "string" && type.toLowerCase().includes("mpegurl");
  }

  isLocalTS(url: string, ext?: string, proto?: string): boolean {
    return (ext || this.ext(url)) === "ts" && !this.isHTTP(url, proto);
  }

  isRemoteTS(url: string, ext?: string, proto?: string): boolean {
    return (ext || this.ext(url)) === "ts" && this.isHTTP(url, proto);
  }

  isVideo(url: string, ext?: string, proto?: string): boolean {
    if (!url) return false;
    const e = ext || this.ext(url);
    if (e === "ts") return this.isLocalTS(url, e, proto);
    return VIDEO_EXTENSIONS.includes(e);
  }

  isAudio(url: string, ext?: string): boolean {
    return AUDIO_EXTENSIONS.includes(ext || this.ext(url));
  }

  isLive(url: string, ext?: string, proto?: string): boolean {
    const e = ext || this.ext(url);
    return this.isM3U8(url, e) || this.isRTP(url) || this.isRemoteTS(url, e, proto);
  }

  isRadio(text: string): boolean {
    return this.radioRegexA.test(text) || this.radioRegexB.test(text);
  }

  mediaType(entryOrUrl: MediaEntry | string, fallback?: string, ext?: string): string {
    const entry: MediaEntry =
      entryOrUrl && typeof entryOrUrl === "object" ? entryOrUrl : { url: String(entryOrUrl ?? "") };
    if (entry.mediaType && entry.mediaType !== -1) return entry.mediaType as string;
    const url = typeof entry.url === "string" ? entry.url : "";
    const e = ext || this.ext(url);
    const proto = this.proto(url);
    if (this.isLive(url, e, proto)) return "live";
    // Audio files play as on-demand video.
    if (this.isVideo(url, e, proto) || this.isAudio(url, e) || isYT(url)) return "video";
    if (this.seemsLiveRegex.test(url)) return "live";
    if (url.includes("video")) return "video";
    if (entry.name && this.isRadio(`${entry.name} ${entry.group || ""}`)) return "live";
    return typeof fallback === "string" && fallback ? fallback : "live";
  }

  /** The address switched to a panel's HLS or MPEG-TS output; nothing when it would not change. */
  setM3UStreamFmt(url: string, fmt: string): string | undefined {
    const hls = fmt === "hls";
    // Whole query pairs only: "subtype=ts" is another parameter.
    const pattern = hls
      ? /([?&])(type|output)=(m3u|ts|mpegts)(?=&|$)/gi
      : /([?&])(type|output)=(m3u_plus|m3u8|hls)(?=&|$)/gi;
    const out = url.replace(pattern, (match, lead: string, name: string) => {
      // Upper-case parameter names are not ours to rewrite.
      if (name === "output") return `${lead}output=${hls ? "hls" : "ts"}`;
      if (name === "type") return `${lead}type=m3u_plus`;
      return match;
    });
    return out === url ? undefined : out;
  }
}

export default MediaStreamInfo;
