// Tells a web page answered in place of a list, guide or logo from its content type and first characters.

const HTML_TYPES = new Set([
  "text/html",
  "application/xhtml+xml",
  "application/html",
  "application/javascript",
  "application/x-javascript",
  "text/javascript",
]);

const PAGE_SAMPLE = 1024;
/**
 * Twice the page window, so a list marker at index 1500 is found where a page tag would not be.
 */
const LIST_SAMPLE = 2048;

/**
 * The character after the name is required, so "<link>" counts and "<linked>" does not. Without
 * the g flag, test() keeps no position between calls.
 */
const TAG_MARKER =
  /<(?:html|!doctype html|head|body|script|meta|iframe|frame|link|title|style|img|svg|base|object|embed|noscript|form)[\s>/]/i;
const SCRIPT_MARKER = /window\.location|location\.href|document\.write|document\.location/i;
const REFRESH_MARKER = /<meta[^>]*http-equiv=(?:"refresh"|'refresh')/i;
/**
 * The marker must open a line, with blanks allowed before it: "  #EXTINF" matches, "x #EXTM3U"
 * does not.
 */
const LIST_MARKER = /(?:^|\n)[ \t\r\f\v]*#EXT(?:M3U|INF)/i;

export type Sample = string | Uint8Array | null | undefined;
export type HeaderRecord = Record<string, unknown> | null | undefined;

function sampleText(sample: Sample, max: number): string {
  if (!sample) return "";
  if (typeof sample === "string") return sample.slice(0, max);
  // A character takes at most 4 bytes, so this many bytes hold the first `max` characters.
  const bytes = sample.subarray(0, max * 4);
  // This is a view on the same memory, not a copy; byteOffset matters because the sample may start
  // in the middle of its ArrayBuffer. A page sample decodes at most 4096 bytes.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8").slice(0, max);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the tests as DownloadSafety.isHtmlBodySample(...) and so on.
export class DownloadSafety {
  static getContentType(headers: HeaderRecord): string {
    if (!headers || typeof headers !== "object") return "";
    let value = headers["content-type"];
    if (value === undefined || value === null) value = headers["Content-Type"];
    // A header given as a list counts by its first value; an empty list becomes undefined and ends
    // as "" below.
    if (Array.isArray(value)) value = value[0];
    if (value === undefined || value === null) return "";
    return String(value).split(";")[0].trim().toLowerCase();
  }

  static isHtmlContentType(headers: HeaderRecord): boolean {
    return HTML_TYPES.has(DownloadSafety.getContentType(headers));
  }

  static isHtmlBodySample(sample: Sample): boolean {
    const text = sampleText(sample, PAGE_SAMPLE);
    if (!text) return false;
    return TAG_MARKER.test(text) || SCRIPT_MARKER.test(text) || REFRESH_MARKER.test(text);
  }

  static isProbablyM3U(sample: Sample): boolean {
    const text = sampleText(sample, LIST_SAMPLE);
    if (!text) return false;
    return LIST_MARKER.test(text);
  }

  /**
   * The order decides the result: a type outside the HTML set passes whatever the body holds, and
   * a list served as HTML passes even with tags in it. An HTML type with an empty sample passes
   * too, since no marker is found.
   */
  static isSuspiciousResponse(headers: HeaderRecord, sample: Sample): boolean {
    if (!DownloadSafety.isHtmlContentType(headers)) return false;
    if (DownloadSafety.isProbablyM3U(sample)) return false;
    return DownloadSafety.isHtmlBodySample(sample);
  }
}

export default DownloadSafety;
