// Subtitle bodies as the stream proxies and the subtitle server read them: plain or gzip SubRip text
// to WebVTT.

import assert from "node:assert/strict";
import { srt2vtt, subtitleText } from "../../modules/streamer/utils/subtitles.ts";
import type { FuzzTarget } from "../harness.ts";

/** zlib's refusals of a broken or oversized gzip body: the callers answer them with an error. */
const ZLIB_REFUSALS = new Set(["Z_DATA_ERROR", "Z_BUF_ERROR", "ERR_BUFFER_TOO_LARGE", "Z_NEED_DICT"]);

export const srt: FuzzTarget = {
  name: "srt",
  about: "srt2vtt on plain and gzip SubRip bodies",
  run(bytes) {
    const vtt = srt2vtt(subtitleText(bytes));
    assert.ok(vtt.startsWith("WEBVTT"), "a WebVTT document starts with its signature");
  },
  expected: (error) => ZLIB_REFUSALS.has((error as { code?: string })?.code ?? ""),
  tokens: ["-->", "00:00:01,000 --> 00:00:02,500\n", "\r\n", "\uFEFF", "\u001f\u008b\b\u0000"],
};
