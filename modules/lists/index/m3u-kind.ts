// Telling an IPTV playlist from an HLS media or master playlist by its text. Apart from the list tools,
// so that the M3U parser, which asks it of every list, loads nothing more than this.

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

export function distinguishM3UType(body: unknown): M3UTypeVerdict {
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
