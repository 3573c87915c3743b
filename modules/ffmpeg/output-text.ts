// What the back end reads out of ffmpeg's text: durations, codecs, picture sizes, bit rates and the
// version. Bit rates are bits per second; ffmpeg's "kb" is 1000 bits.

/** The first hours:minutes:seconds.hundredths after a colon and blanks, in whole seconds; 0 without one. */
export function duration(text: string): number {
  const m = /: +(\d{2}):(\d{2}):(\d{2})\.(\d{2})/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

/** The video and audio codec texts of the first "Video: " and "Audio: " lines. */
export function codecs(text: string, full = false): { video: string; audio: string } {
  const pick = (kind: string) => {
    const m = (full ? new RegExp(`${kind}: ([^\\r\\n]*)`) : new RegExp(`${kind}: ([^,\\r\\n]*)`)).exec(text);
    if (m) return m[1]!.trim();
    return /Unknown: /.test(text) ? "unknown" : "";
  };
  return { video: pick("Video"), audio: pick("Audio") };
}

/** The first picture size such as 1280x720, or the empty text. */
export function dimensions(text: string): string {
  const m = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/.exec(text);
  return m ? `${m[1]}x${m[2]}` : "";
}

/** A number with a unit in bits per second: "kb" and its kin count 1000, "mb" 1000², "gb" 1000³. */
export function parseBytes(value: string | number, unit: string): number {
  const n = Number.parseFloat(String(value));
  const u = String(unit ?? "").toLowerCase();
  let factor = 1;
  if (u === "kb" || u === "kbit" || u === "kbits") factor = 1e3;
  else if (u === "mb" || u === "mbit" || u === "mbits") factor = 1e6;
  else if (u === "gb" || u === "gbit" || u === "gbits") factor = 1e9;
  return Math.trunc(n * factor) || 0;
}

/**
 * The bit rate ffmpeg reports, in bits per second: the sum of the rates of its stream lines, or its
 * largest "bitrate" figure when that is higher; false when there is none.
 */
export function rawBitrate(text: string): number | false {
  const head = String(text ?? "").slice(0, 10_000);
  let sum = 0;
  for (const line of head.split(/\r?\n/)) {
    const l = line.trimStart();
    if (!l.startsWith("Stream #") || l.length > 1000) continue;
    const m = /(\d+(?:\.\d+)?) ([a-z]+)\/s/.exec(l);
    if (m) sum += parseBytes(m[1]!, m[2]!);
  }
  let best = sum;
  for (const m of head.matchAll(/itrate(?:: |=)(\d+(?:\.\d+)?) ?([a-z]+)\/s/g)) {
    best = Math.max(best, parseBytes(m[1]!, m[2]!));
  }
  return best || false;
}

/** hours:minutes:seconds.hundredths in seconds, hundredths included. */
export function clockToSeconds(text: string): number {
  const [clock = "", fraction = ""] = String(text).split(".");
  const seconds = clock
    .split(":")
    .reverse()
    .reduce((sum, part, i) => sum + (Number(part) || 0) * 60 ** i, 0);
  return fraction.length >= 2 ? seconds + Number(fraction.slice(0, 2)) / 100 : seconds;
}

export function version(text: string): string {
  const m = /ffmpeg version (\S+)/.exec(text);
  return m ? m[1]! : "";
}
