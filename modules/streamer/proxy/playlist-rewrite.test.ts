/*
 * Checks how a playlist's addresses are resolved against its base and handed to a mapping, and
 * what the rewrite reports besides the text. Most tests pass a mapping that wraps the address it
 * receives, so the output shows both that a line was mapped and which absolute address the mapping
 * saw. Resolution is held against a fixture's expected values and against hls.js, an independent
 * reader of the same text. The last two tests bound the cost: overlong lines must not reach the
 * parser, and a large master playlist must stay within a multiple of the parser's own time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Parser } from "m3u8-parser";
import {
  FORMS_BASE as BASE,
  ADDRESS_FORMS as FORMS,
  mediaPlaylist as media,
} from "../../../test/fixtures/playlist-forms.ts";
import { MAX_PLAYLIST_LINE, PlaylistLineTooLong, rewritePlaylist } from "./playlist-rewrite.ts";

/** A mapping that shows what it was given. */
const mark = (abs: string) => `P(${abs})`;
/**
 * The match is greedy up to the line's last bracket, so an address with brackets of its own stays
 * whole. A line without the wrapper comes back unchanged.
 */
const unmark = (line: string) => line.replace(/^P\((.*)\)$/, "$1");

/**
 * The segment addresses hls.js takes from the same playlist, as its loader fetches them: it keeps a
 * "../" above the root, which the fetch drops.
 */
async function hlsjsAddresses(text: string, base: string): Promise<string[]> {
  // hls.js is written for browsers and expects `self`, so it is set before the module is
  // evaluated. That is also why the import is dynamic: a static one would be evaluated before this
  // line runs.
  (globalThis as any).self ??= globalThis;
  const { M3U8Parser } = (await import("hls.js")) as any;
  const details = M3U8Parser.parseLevelPlaylist(text, base, 0, "main", 0, null);
  return details.fragments.map((f: { url: string }) => new URL(f.url).href);
}

test("every address form resolves as RFC 3986 and hls.js resolve it, blanks trimmed, before the mapping", async () => {
  const text = media(FORMS.map(([ref]) => ref));
  const out = rewritePlaylist(text, BASE, mark);
  assert.ok(out);
  assert.equal(out.kind, "media");
  // What is neither empty nor a tag or comment is an address line; their order is kept, so they
  // compare one to one with the forms.
  const served = out.text.split("\n").filter((l) => l && !l.startsWith("#"));
  assert.deepEqual(
    served.map(unmark),
    FORMS.map(([, want]) => want),
  );
  // `addresses` holds the resolved addresses before the mapping, so they compare with the player's
  // list without unwrapping.
  assert.deepEqual(out.addresses, await hlsjsAddresses(text, BASE));
});

test("URI attributes of tag lines are mapped; a URI= inside an address line or a quoted value is not", () => {
  const text = [
    "#EXTM3U",
    '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x1',
    "#EXT-X-MAP:URI=init.mp4",
    '#EXT-X-SESSION-DATA:DATA-ID="x",VALUE="a,URI=b"',
    "#EXTINF:6.0,title with URI=nothing",
    "seg.ts?redirect=1&URI=http://evil/x",
  ].join("\n");
  // The checks go by line number, so the rewrite has to keep every line in its place. A quoted
  // value stays quoted and an unquoted one stays bare. "../keys/k1.bin" climbs out of chan/ and
  // becomes /live/keys/k1.bin.
  const lines = rewritePlaylist(text, BASE, mark)?.text.split("\n") ?? [];
  assert.equal(lines[1], '#EXT-X-KEY:METHOD=AES-128,URI="P(https://cdn.x/live/keys/k1.bin)",IV=0x1');
  assert.equal(lines[2], "#EXT-X-MAP:URI=P(https://cdn.x/live/chan/init.mp4)");
  assert.equal(lines[3], '#EXT-X-SESSION-DATA:DATA-ID="x",VALUE="a,URI=b"');
  assert.equal(lines[4], "#EXTINF:6.0,title with URI=nothing");
  assert.equal(lines[5], "P(https://cdn.x/live/chan/seg.ts?redirect=1&URI=http://evil/x)");
});

test("master playlists: variants with their attributes; low-latency and finished playlists are told apart", () => {
  const master = rewritePlaylist(
    [
      "#EXTM3U",
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="avc1.4d401f,mp4a.40.2"',
      "low/index.m3u8",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
    ].join("\n"),
    BASE,
    mark,
  );
  assert.equal(master?.kind, "master");
  // The variant's url is the resolved address, not the mapped one, and its attributes come parsed:
  // a number for the bandwidth, width and height for the resolution. The audio rendition is mapped
  // in the text but is not listed as a variant.
  assert.deepEqual(master?.variants, [
    {
      url: "https://cdn.x/live/chan/low/index.m3u8",
      attributes: {
        BANDWIDTH: 400000,
        RESOLUTION: { width: 320, height: 180 },
        CODECS: "avc1.4d401f,mp4a.40.2",
      },
    },
  ]);
  assert.match(master?.text ?? "", /URI="P\(https:\/\/cdn\.x\/live\/chan\/audio\/en\.m3u8\)"/);
  const ll = rewritePlaylist(
    `${media(["s1.mp4"])}\n#EXT-X-PART:DURATION=1.0,URI="s2.p0.mp4"\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="s2.p1.mp4"`,
    BASE,
    mark,
  );
  assert.equal(ll?.lowLatency, true);
  assert.match(ll?.text ?? "", /PRELOAD-HINT:TYPE=PART,URI="P\(https:\/\/cdn\.x\/live\/chan\/s2\.p1\.mp4\)"/);
  assert.equal(rewritePlaylist(`${media(["a.ts"])}\n#EXT-X-ENDLIST`, BASE, mark)?.finished, true);
  // Text that is no playlist gives null rather than an error, so callers have to tell the two
  // apart.
  assert.equal(rewritePlaylist("not a playlist", BASE, mark), null);
});

test("lines past the cap: a tag line is dropped at once, an address line refuses the playlist", () => {
  // The repeated part is 12 characters, so the line is 20 + 12 * 20,000 = 240,020 characters long.
  const long = `#EXT-X-SESSION-DATA:${'DATA-ID="x",'.repeat(20_000)}`;
  const t = performance.now();
  const out = rewritePlaylist(`#EXTM3U\n${long}\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8`, BASE, mark);
  assert.ok(performance.now() - t < 200, "the parser never sees the long line");
  assert.equal(out?.dropped, 1);
  // Dropping the long tag must not disturb the lines after it: the variant behind it is still
  // found.
  assert.equal(out?.variants.length, 1);
  // This address is 7 characters over the cap. Dropping it as a tag line is dropped would leave
  // its segment's tag without an address, so the whole playlist is refused by a throw.
  assert.throws(
    () => rewritePlaylist(media([`seg.ts?${"a".repeat(MAX_PLAYLIST_LINE)}`]), BASE, mark),
    PlaylistLineTooLong,
  );
});

test("a master playlist of 20,000 variants is rewritten in a small multiple of the playlist parser's own read", () => {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < 20_000; i++)
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${100_000 + i},RESOLUTION=640x360`, `v${i}/index.m3u8`);
  const text = lines.join("\n");
  // The best of three runs each, so that a busy machine's pauses count against neither.
  const best = (run: () => void) => {
    // Infinity makes the first run's time replace it in any case.
    let ms = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      run();
      ms = Math.min(ms, performance.now() - t);
    }
    return ms;
  };
  // A fresh parser is made for each run, since a parser keeps what it was fed and would otherwise
  // grow from run to run.
  const read = best(() => {
    const parser = new Parser();
    parser.push(text);
    parser.end();
  });
  let out: ReturnType<typeof rewritePlaylist> = null;
  const rewrite = best(() => {
    out = rewritePlaylist(text, "http://cdn.x/live/master.m3u8", mark);
  });
  // Guards the timing below against a rewrite that is quick because it lost variants. The cast is
  // needed because `out` is assigned inside a callback, which TypeScript's narrowing does not
  // follow: it would still take it for null.
  assert.equal((out as ReturnType<typeof rewritePlaylist>)?.variants.length, 20_000);
  // The limit is a ratio, so it holds on slow and fast machines alike: if the parser needs 50 ms,
  // the rewrite must stay under 200 ms.
  assert.ok(rewrite < 4 * read, `rewrite ${rewrite.toFixed(0)} ms, parser ${read.toFixed(0)} ms`);
});
