// The list tools over the terms model: merging two names of one stream into one display name, and
// telling an IPTV playlist from an HLS media or master playlist by its text. One shared instance per
// thread serves the list builder and, in the back end, every module that makes or compares terms.
import { TermsHandler } from "./terms.ts";

export interface M3UTypeIndicators {
  hasHLSMasterIndicators: boolean;
  hasHLSTransmissionIndicators: boolean;
  hasHLSDurationFormat: boolean;
  hasSegmentURLs: boolean;
  hasTSSegments: boolean;
  hasChannelNames: boolean;
  extinfCount: number;
}

export interface M3UTypeVerdict {
  isIPTVPlaylist: boolean;
  isHLSTransmission: boolean;
  isHLSMasterPlaylist: boolean;
  indicators?: M3UTypeIndicators;
  confidence?: "high" | "medium" | "low";
}

export interface PartialMatch {
  a: string;
  b: string;
  kind: "abbreviation" | "contains";
}

const WORDS = /\s+/;
const RESOLUTION_MARK = /\((\d+)p\)/i;
const QUALITY_MARKS = [/\(\d+p\)/i, /\(\d+k\)/i, /hd|sd/i];
const TRANSMISSION_TAGS = [
  "#ext-x-version",
  "#ext-x-targetduration",
  "#ext-x-media-sequence",
  "#ext-x-playlist-type",
  "#ext-x-endlist",
  "#ext-x-key",
];

const DURATION = /^\d+(?:\.\d*)?$/;
const NAME_LETTERS = /[a-z]{3}/i;

/**
 * The "#EXTINF:" values and titles of a text, in one pass. A pattern that looks for the comma after
 * each "#EXTINF:" reads the rest of the line again from every one of them: a line holding thousands
 * of them took seconds. Here each comma and line end is found once, and every "#EXTINF:" after it
 * reuses the answer.
 */
function scanExtinf(
  text: string,
  lower: string,
): { extinfCount: number; hasHLSDurationFormat: boolean; hasChannelNames: boolean } {
  let extinfCount = 0;
  let hasHLSDurationFormat = false;
  let hasChannelNames = false;
  let commaAt = -2;
  let lineEndAt = -2;
  let titledLine = -1;
  const n = text.length;
  let at = lower.indexOf("#extinf:");
  while (at >= 0) {
    const from = at + 8;
    if (lineEndAt < from) {
      lineEndAt = lower.indexOf("\n", from);
      if (lineEndAt < 0) lineEndAt = n;
    }
    if (commaAt !== -1 && commaAt < from) commaAt = lower.indexOf(",", from);
    const valueEnd = commaAt >= 0 && commaAt < lineEndAt ? commaAt : lineEndAt;
    // The value may start after blanks that run onto the next line; such a value is rare enough to
    // count as none.
    let next = from;
    if (valueEnd > from) {
      extinfCount++;
      const v = text.slice(from, valueEnd).trim();
      if (!hasHLSDurationFormat && DURATION.test(v) && Number.parseFloat(v) > 0) hasHLSDurationFormat = true;
      // A line's title is the one after the first value that a comma ends.
      if (valueEnd === commaAt && titledLine !== lineEndAt) {
        titledLine = lineEndAt;
        const title = text.slice(commaAt + 1, lineEndAt).trim();
        if (title.length > 3 && (title.includes(" ") || NAME_LETTERS.test(title))) hasChannelNames = true;
      }
      next = valueEnd;
    }
    at = lower.indexOf("#extinf:", next);
  }
  return { extinfCount, hasHLSDurationFormat, hasChannelNames };
}

const words = (s: string) => s.trim().split(WORDS).filter(Boolean);
const hasQualityMark = (w: string) => QUALITY_MARKS.some((re) => re.test(w));

export class Tools extends TermsHandler {
  mergeNames(a: string, b: string): string {
    if (!a) return b;
    if (!b) return a;
    const la = a.trim().toLowerCase();
    const lb = b.trim().toLowerCase();
    if (la !== "" && la.includes(lb)) return a;
    if (lb !== "" && lb.includes(la)) return b;
    if (this.isSubstringMatch(la, lb)) return a;
    if (this.isSubstringMatch(lb, la)) return b;
    const wa = words(a);
    const wb = words(b);
    const lowerB = new Set(wb.map((w) => w.toLowerCase()));
    const common = wa.filter((w) => lowerB.has(w.toLowerCase()));
    if (common.length) {
      const commonLower = new Set(common.map((w) => w.toLowerCase()));
      const merged = [
        ...wa.filter((w) => !commonLower.has(w.toLowerCase())),
        ...common,
        ...wb.filter((w) => !commonLower.has(w.toLowerCase())),
      ].join(" ");
      return merged || a;
    }
    const qa = wa.some(hasQualityMark);
    const qb = wb.some(hasQualityMark);
    if (qa && qb) return this.keepHigherQuality(wa, wb);
    if (qa) return wa.join(" ");
    if (qb) return wb.join(" ");
    const partial = this.findPartialMatches(wa, wb);
    if (partial.length) return this.mergePartialMatches(wa, wb, partial);
    return `${a} - ${b}`;
  }

  /** Whether at least 80 % of the shorter text's words are, or are inside, words of the longer. */
  isSubstringMatch(longer: string, shorter: string): boolean {
    const wl = words(longer);
    const ws = words(shorter);
    if (!ws.length) return false;
    const matched = ws.filter((w) => wl.some((l) => l === w || l.includes(w))).length;
    return matched / ws.length >= 0.8;
  }

  mergeQualityIndicators(wordsA: string[], wordsB: string[]): string | null {
    const qa = wordsA.some(hasQualityMark);
    const qb = wordsB.some(hasQualityMark);
    if (qa && qb) return this.keepHigherQuality(wordsA, wordsB);
    if (qa) return wordsA.join(" ");
    if (qb) return wordsB.join(" ");
    return null;
  }

  keepHigherQuality(wordsA: string[], wordsB: string[]): string {
    const res = (ws: string[]) => {
      for (const w of ws) {
        const m = RESOLUTION_MARK.exec(w);
        if (m) return Number(m[1]);
      }
      return -1;
    };
    return res(wordsB) > res(wordsA) ? wordsB.join(" ") : wordsA.join(" ");
  }

  isAbbreviation(short: string, long: string): boolean {
    const s = short.toLowerCase();
    const l = long.toLowerCase();
    if (s === "tv" && l === "television") return true;
    return s.length <= 3 && l.startsWith(s);
  }

  findPartialMatches(wordsA: string[], wordsB: string[]): PartialMatch[] {
    const out: PartialMatch[] = [];
    for (const a of wordsA) {
      for (const b of wordsB) {
        const la = a.toLowerCase();
        const lb = b.toLowerCase();
        if (this.isAbbreviation(a, b) || this.isAbbreviation(b, a)) out.push({ a, b, kind: "abbreviation" });
        else if (la !== lb && ((la.includes(lb) && lb.length > 2) || (lb.includes(la) && la.length > 2)))
          out.push({ a, b, kind: "contains" });
      }
    }
    return out;
  }

  mergePartialMatches(wordsA: string[], wordsB: string[], partialMatches: PartialMatch[]): string {
    const result = [...wordsA];
    const used = new Set<string>();
    for (const { a, b } of partialMatches) {
      const at = result.indexOf(a);
      if (at < 0 || !wordsB.includes(b) || used.has(b)) continue;
      result[at] = a.length > b.length ? a : b;
      used.add(b);
    }
    for (const b of wordsB) if (!used.has(b)) result.push(b);
    return result.join(" ");
  }

  distinguishM3UType(body: unknown): M3UTypeVerdict {
    const text =
      typeof body === "string"
        ? body
        : body instanceof Uint8Array
          ? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8")
          : "";
    const lower = text.toLowerCase();
    if (!lower.includes("#extm3u"))
      return { isIPTVPlaylist: false, isHLSTransmission: false, isHLSMasterPlaylist: false };
    const hasHLSMasterIndicators = lower.includes("#ext-x-stream-inf");
    const hasHLSTransmissionIndicators = TRANSMISSION_TAGS.some((t) => lower.includes(t));
    const { extinfCount, hasHLSDurationFormat, hasChannelNames } = scanExtinf(text, lower);
    let hasTSSegments = false;
    let hasSegmentURLs = false;
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (!line || line.startsWith("#")) continue;
      if (/\.ts(?:[?&]|$)/i.test(line)) hasTSSegments = true;
      if (/^https?:\/\//i.test(line) && !/\.m3u/i.test(line)) hasSegmentURLs = true;
    }
    if (hasTSSegments) hasSegmentURLs = true;
    const isHLSMasterPlaylist = hasHLSMasterIndicators;
    const isHLSTransmission =
      hasHLSTransmissionIndicators || (hasHLSDurationFormat && hasTSSegments && !hasChannelNames);
    return {
      isIPTVPlaylist: !isHLSMasterPlaylist && !isHLSTransmission && /#EXTINF:/i.test(text),
      isHLSTransmission,
      isHLSMasterPlaylist,
      indicators: {
        hasHLSMasterIndicators,
        hasHLSTransmissionIndicators,
        hasHLSDurationFormat,
        hasSegmentURLs,
        hasTSSegments,
        hasChannelNames,
        extinfCount,
      },
      confidence:
        hasHLSMasterIndicators || hasHLSTransmissionIndicators
          ? "high"
          : hasChannelNames || hasTSSegments
            ? "medium"
            : "low",
    };
  }
}

/** This thread's shared tools. */
export const tools = new Tools();
export const terms = tools.terms.bind(tools);
export const match = tools.match.bind(tools);
export const distinguishM3UType = tools.distinguishM3UType.bind(tools);
export default tools;
