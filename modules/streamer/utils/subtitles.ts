// SubRip subtitles to WebVTT, the one conversion used wherever subtitles reach the player (the stream
// proxies and the subtitle server). Only cue timing lines are touched, so a comma after a colon and two
// digits inside the text stays as written; gzip-compressed files (".srt.gz") are unpacked first.
import { gunzipSync } from "node:zlib";

/** Unpacked text is bounded: subtitles are small, a larger result is a broken or hostile file. */
const MAX_TEXT_BYTES = 16 * 1024 * 1024;

export function srt2vtt(text: string): string {
  const body = text
    .replace(/^\uFEFF/, "")
    .split("\n")
    .map((line) => (line.includes("-->") ? line.replace(/(:\d{2}),/g, "$1.") : line))
    .join("\n");
  return `WEBVTT\n\n${body}`.trim();
}

/** The text of a subtitle body, unpacked when it is gzip data. */
export function subtitleText(body: Uint8Array): string {
  if (body.length > 2 && body[0] === 0x1f && body[1] === 0x8b) {
    return gunzipSync(body, { maxOutputLength: MAX_TEXT_BYTES }).toString("utf8");
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
}
