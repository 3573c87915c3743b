// The MPEG-TS packet processor under every packet filter policy, live and not, fed in pieces; the
// timeline keeper and key-frame gate of the live downloader over the same pieces, which must give back
// every byte; then the sample analysis and the placeholder test on the same bytes.

import { KeyFrameGate, keepTimeline } from "../../modules/streamer/mpegts/key-gate.ts";
import { MPEGTSProcessor } from "../../modules/streamer/mpegts/processor.ts";
import { TimelineKeeper } from "../../modules/streamer/mpegts/timeline.ts";
import { analyzeMediaSample, detectPlaceholderStream } from "../../modules/streamer/utils/mpegts-analysis.ts";
import type { FuzzTarget } from "../harness.ts";
import { pieces } from "./pieces.ts";

export const mpegts: FuzzTarget = {
  name: "mpegts",
  about:
    "the MPEG-TS packet processor (policies 0-4, live and not), the timeline keeper with its key-frame gate and the sample analysis",
  run(bytes, cuts) {
    const selector = cuts.length ? Math.floor((cuts[0] ?? 0) * 10) : 0;
    const processor = new MPEGTSProcessor();
    processor.setPacketFilterPolicy(selector % 5);
    processor.setLive(selector >= 5);
    let out = 0;
    processor.on("data", (b) => {
      out += b.length;
    });
    processor.on("fail", () => {});
    try {
      // Streams arrive in small reads: the processor must not walk what it holds again at each one.
      const step = 188 * (1 + Math.floor((cuts[1] ?? 0.5) * 64));
      for (const piece of pieces(bytes, cuts.slice(2)))
        for (let at = 0; at < piece.length; at += step) processor.push(piece.subarray(at, at + step));
      processor.flush(true);
    } finally {
      processor.destroy();
    }
    void out;
    const keeper = new TimelineKeeper();
    const gate = new KeyFrameGate();
    let kept = 0;
    for (const piece of pieces(bytes, cuts.slice(2)))
      kept += keepTimeline(keeper, gate, Buffer.from(piece)).length;
    kept += keeper.flush().length;
    if (kept !== bytes.length) throw new Error(`the timeline keeper gave ${kept} of ${bytes.length} bytes`);
    const info = analyzeMediaSample(bytes);
    if (info) detectPlaceholderStream({ media: info, contentLength: bytes.length, duration: 10 });
  },
  tokens: [
    "G@\u0000\u0010",
    "G\u0001\u0000\u0010",
    "G\u0000\u0011",
    "\u0000\u0000\u0001\u00e0",
    "\u0000\u0000\u0001\u0067",
  ],
  maxBytes: 512 * 1024,
};
