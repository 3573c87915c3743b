// HLS playlist rewriting as both stream proxies do it, the segment journal's merge of the rewritten
// playlist and of a restart of its numbering, and the variants table's labels: every address a playlist
// names, on an address line or in a URI attribute of a tag, leaves the rewrite as one of ours.
import assert from "node:assert/strict";
import { HLSJournal, MAX_JOURNAL_ENTRIES } from "../../modules/streamer/hls/journal.ts";
import { StreamerProxyHLS } from "../../modules/streamer/hls/proxy-hls.ts";
import { PlaylistLineTooLong, rewritePlaylist } from "../../modules/streamer/proxy/playlist-rewrite.ts";
import type { FuzzTarget } from "../harness.ts";

const BASE = "https://origin.fuzz.test/live/chan/index.m3u8";
const LOCAL = "http://127.0.0.1:9/0123456789abcdef0123456789abcdef/";

const proxify = (absolute: string) => LOCAL + encodeURIComponent(absolute);
const owner = {
  port: 9,
  secret: "0123456789abcdef0123456789abcdef",
  unproxify: (url: string) => (url.startsWith(LOCAL) ? decodeURIComponent(url.slice(LOCAL.length)) : url),
  // A copy of some segments only, so that the journal also drops what it cannot serve.
  holds: (entry: { url: string }) => entry.url.length % 3 !== 0,
};
const URI_TAGS = new Set([
  "EXT-X-KEY",
  "EXT-X-SESSION-KEY",
  "EXT-X-MAP",
  "EXT-X-MEDIA",
  "EXT-X-I-FRAME-STREAM-INF",
  "EXT-X-PART",
  "EXT-X-PRELOAD-HINT",
  "EXT-X-RENDITION-REPORT",
  "EXT-X-SESSION-DATA",
]);

/** An attribute list as players read it: NAME=value pairs from its start, quoted values whole. */
function* attributeList(text: string): Generator<[string, string]> {
  const pair = /\s*([A-Z0-9-]+)=("[^"]*"|[^",]*)\s*(,|$)/y;
  let m: RegExpExecArray | null;
  while ((m = pair.exec(text))) {
    yield [m[1]!, m[2]!.startsWith('"') ? m[2]!.slice(1, -1) : m[2]!];
    if (!m[3]) return;
  }
}

/** Whether a player would fetch this line from the origin, as it resolves it against the playlist. */
function fetchable(line: string): boolean {
  try {
    return /^https?:$/.test(new URL(line.trim(), BASE).protocol);
  } catch {
    return false;
  }
}

// The labels are the proxy's own method; it needs nothing of a started proxy.
const labels = Object.create(StreamerProxyHLS.prototype) as StreamerProxyHLS;

export const hls: FuzzTarget = {
  name: "hls",
  about: "HLS playlist rewriting, the segment journal and the variants table",
  run(bytes) {
    const text = bytes.toString("utf8");
    const out = rewritePlaylist(text, BASE, proxify);
    if (!out) return;
    for (const line of out.text.split("\n")) {
      // Every address line a player could fetch becomes ours; what stays is what no player can resolve
      // to an http(s) address (another scheme, a broken host).
      if (line && !line.startsWith("#") && !line.startsWith(LOCAL))
        assert.ok(!fetchable(line), `left unproxied: ${line.slice(0, 80)}`);
      // The same for the URI attributes of the tags that carry one, read as a player reads them.
      const tag = /^#(EXT-X-[A-Z-]+):(.*)$/.exec(line);
      if (tag && URI_TAGS.has(tag[1]!))
        for (const [name, value] of attributeList(tag[2]!))
          if (name === "URI" && !value.startsWith(LOCAL))
            assert.ok(!fetchable(value), `URI left unproxied: ${value.slice(0, 80)}`);
    }
    for (const variant of out.variants)
      labels.trackName({ uri: variant.url, attributes: variant.attributes });
    const journal = new HLSJournal(BASE, BASE, owner);
    journal.process(out.text);
    journal.process(out.text);
    // The origin restarts its numbering: the served numbers go on after the highest.
    journal.process(out.text.replace(/EXT-X-MEDIA-SEQUENCE:\s*\d+/i, "EXT-X-MEDIA-SEQUENCE:0"));
    assert.ok(journal.journal.size <= MAX_JOURNAL_ENTRIES, `${journal.journal.size} entries`);
    journal.readM3U8();
  },
  expected: (error) => error instanceof PlaylistLineTooLong,
  tokens: [
    "#EXTM3U\n",
    "#EXT-X-VERSION:3\n",
    "#EXT-X-TARGETDURATION:4\n",
    "#EXT-X-MEDIA-SEQUENCE:",
    "#EXTINF:4.0,\n",
    "#EXT-X-DISCONTINUITY\n",
    "#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z\n",
    '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1"\n',
    '#EXT-X-MAP:URI="init.mp4"\n',
    '#EXT-X-STREAM-INF:BANDWIDTH=1280000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"\n',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index.m3u8"\n',
    '#EXT-X-PART:DURATION=1.0,URI="part1.ts"\n',
    '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part2.ts"\n',
    "#EXT-X-SKIP:SKIPPED-SEGMENTS=3\n",
    "#EXT-X-ENDLIST\n",
    "../up/seg6.ts\n",
    "./dot/seg7.ts\n",
    "?q=1\n",
    "//other.fuzz.test/x.ts\n",
    "/abs.ts\n",
    " \tseg.ts\n",
    "seg.ts?URI=x\n",
  ],
};
