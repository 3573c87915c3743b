// The video-site engine's reading of a video's formats, as the site's client hands them over: any
// record gives a playable format of the expected kinds or is left out, and the pick by downlink takes
// one of them.
import assert from "node:assert/strict";
import { pickByDownlink, progressiveFormats } from "../../modules/streamer/engines/yt.ts";
import type { FuzzTarget } from "../harness.ts";

export const ytFormats: FuzzTarget = {
  name: "yt-formats",
  about: "the video-site engine's format records and the pick by downlink",
  run(bytes, cuts) {
    let doc: unknown;
    try {
      doc = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    const formats =
      (doc as { streaming_data?: { formats?: unknown } } | null)?.streaming_data?.formats ?? doc;
    const out = progressiveFormats(formats as never);
    for (const f of out) {
      assert.ok(typeof f.url === "string" && f.url.length > 0);
      assert.equal(typeof f.mimeType, "string");
      assert.equal(typeof f.bitrate, "number");
      if (f.qualityLabel !== undefined) assert.equal(typeof f.qualityLabel, "string");
    }
    const downlink = Math.floor((cuts[0] ?? 0) * 1e7);
    const taken = pickByDownlink(out, downlink);
    assert.ok(out.length ? out.includes(taken!) : taken === undefined, "the pick is one of the formats");
  },
  tokens: [
    '"has_video":true,',
    '"has_audio":true,',
    '"url":"https://v.test/a.mp4",',
    '"bitrate":',
    '"average_bitrate":',
    '"mime_type":',
    '"quality_label":',
    '{"toString":1}',
    "null",
    "[",
    "]",
    "{",
    "}",
  ],
};
