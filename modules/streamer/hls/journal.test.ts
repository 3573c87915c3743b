/*
 * Feeds hand-written playlist texts to a journal one refresh at a time, then checks both the
 * playlist text it serves and the numbered entries behind it. A small builder makes the refreshes,
 * and each test starts with a fresh journal, so state carries over only between the refreshes of
 * one test, whose order matters. The window setting is shared by the whole process, so the tests
 * that shorten it put it back to 180 in a finally block.
 */
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import config from "../../config/config.ts";
import { HLSJournal, MAX_JOURNAL_ENTRIES } from "./journal.ts";

/**
 * With no `holds` here, every entry counts as servable, so segments that left the origin's window
 * stay listed until the window length or a gap drops them.
 */
const owner = { port: 50123, secret: "0123456789abcdef0123456789abcdef", unproxify: (u: string) => u };
const BASE = "http://cdn.x/live/index.m3u8";

/** A refresh with the given sequence and segments `s<n>.ts`, each with an optional query. */
function refresh(seq: number, numbers: number[], query = "", extinf = 6, pdt = false): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${extinf}`,
    `#EXT-X-MEDIA-SEQUENCE:${seq}`,
  ];
  for (const n of numbers) {
    // The seconds are the segment number modulo 60, so a date-time can be matched to its segment:
    // s8 gets 00:00:08.
    if (pdt) lines.push(`#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:${String(n % 60).padStart(2, "0")}Z`);
    lines.push(`#EXTINF:${extinf}.000,`, `http://cdn.x/live/s${n}.ts${query}`);
  }
  return lines.join("\n");
}

/**
 * The journal joins with CRLF although the refreshes arrive with bare newlines, so the split must
 * be on CRLF.
 */
const served = (j: HLSJournal) => j.readM3U8().split("\r\n");
const segmentLines = (j: HLSJournal) => served(j).filter((l) => l && !l.startsWith("#"));

test("refreshes merge: the window reaches back, older entries are no longer live", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  j.process(refresh(100, [100, 101]));
  j.process(refresh(101, [101, 102]));
  assert.ok(served(j).includes("#EXT-X-MEDIA-SEQUENCE:100"));
  assert.deepEqual(segmentLines(j), [
    "http://cdn.x/live/s100.ts",
    "http://cdn.x/live/s101.ts",
    "http://cdn.x/live/s102.ts",
  ]);
  assert.deepEqual(
    [...j.journal].map(([k, e]) => [k, e.live]),
    [
      [100, false],
      [101, true],
      [102, true],
    ],
  );
});

test("the window holds live-window-time / segment duration entries", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  // Six-second segments in the default 180 s give 180 / 6 = 30 entries; numbers 0 to 30 make 31,
  // so 0 goes.
  for (let n = 0; n < 31; n++) j.process(refresh(n, [n]));
  assert.equal(j.journal.size, 30);
  assert.equal(j.journal.keys().next().value, 1, "the 31st segment evicted the oldest");
  config.set("live-window-time", 12);
  try {
    // The setting is read on every merge, so the existing journal shrinks at once: 12 / 6 = 2
    // leaves 30 and 31.
    j.process(refresh(31, [31]));
    assert.equal(j.journal.size, 2);
  } finally {
    config.set("live-window-time", 180);
  }
});

test("a restart of the origin's numbering continues the served numbers with a discontinuity", () => {
  const cases: [number, number, boolean][] = [
    // from, to, counted as a restart
    [5000, 10, true],
    [5000, 4990, false],
    [5000, 3000, true],
    [200, 15, true],
  ];
  for (const [from, to, restart] of cases) {
    const j = new HLSJournal(BASE, BASE, owner);
    j.process(refresh(from, [from]));
    j.process(refresh(to, [to], "?after"));
    // The query marks the entry that came after the jump, so it can be found whichever number it
    // was given.
    const newKey = [...j.journal].find(([, e]) => e.url.endsWith("?after"))?.[0];
    assert.equal(newKey, restart ? from + 1 : to, `${from} -> ${to}`);
    // This stays the origin's own number, because the next refresh is compared with it; the shift
    // lives in a separate offset.
    assert.equal(j.currentMediaSequence, to);
    assert.equal(j.journal.get(newKey as number)?.extinf.startsWith("#EXT-X-DISCONTINUITY\r\n"), restart);
  }
  const j = new HLSJournal(BASE, BASE, owner);
  j.process(refresh(500, [500, 501]));
  // The offset becomes 501 + 1 - 0 = 502, so s0 and s1 get 502 and 503. The next refresh keeps
  // that offset, and its s1 meets the existing 503.
  j.process(refresh(0, [0, 1]));
  j.process(refresh(1, [1, 2]));
  assert.deepEqual([...j.journal.keys()], [500, 501, 502, 503, 504]);
  assert.ok(served(j).includes("#EXT-X-MEDIA-SEQUENCE:500"));
  config.set("live-window-time", 18);
  try {
    // 18 / 6 = 3 entries remain, 503 to 505. Entry 502 carried the discontinuity tag, so dropping
    // it raises the count to 1.
    j.process(refresh(3, [3]));
    assert.ok(served(j).includes("#EXT-X-DISCONTINUITY-SEQUENCE:1"), "the discontinuity left the window");
  } finally {
    config.set("live-window-time", 180);
  }
});

test("a rotated token keeps the first address line and records the newest address", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  j.process(refresh(120, [120], "?token=a"));
  j.process(refresh(120, [120], "?token=b"));
  const e = j.journal.get(120);
  assert.equal(e?.url, "http://cdn.x/live/s120.ts?token=b");
  assert.deepEqual(e?.urls, ["http://cdn.x/live/s120.ts?token=a", "http://cdn.x/live/s120.ts?token=b"]);
  // The served block is never rewritten for a known number, so the player sees one stable address
  // while requests can use the newest.
  assert.deepEqual(segmentLines(j), ["http://cdn.x/live/s120.ts?token=a"]);
});

test("tags between segments stay with the segment they precede; the header holds what comes first", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  j.process(refresh(7, [7, 8], "", 6, true));
  const lines = served(j);
  assert.deepEqual(lines.slice(0, 4), [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    "#EXT-X-TARGETDURATION:6",
    "#EXT-X-MEDIA-SEQUENCE:7",
  ]);
  const at = lines.indexOf("http://cdn.x/live/s7.ts");
  assert.match(
    lines[at + 1],
    /^#EXT-X-PROGRAM-DATE-TIME:.*08Z$/,
    "the date-time of segment 8 comes right before it",
  );
  assert.match(lines[at + 2], /^#EXTINF/);
});

test("date-times stay with their segments across refreshes: the first segment's tags are not header lines", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  j.process(refresh(7, [7, 8], "", 6, true));
  // The `$&` puts the matched date-time back after the inserted tag, so this refresh opens with
  // two segment tags ahead of its first segment. Segment 8 is already known and keeps its first
  // block, so neither tag may surface in the new header.
  j.process(
    `${refresh(8, [8, 9], "", 6, true)}`.replace(
      "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:08Z",
      "#EXT-X-DISCONTINUITY\n$&",
    ),
  );
  const lines = served(j);
  const dates = lines.filter((l) => l.startsWith("#EXT-X-PROGRAM-DATE-TIME"));
  assert.deepEqual(
    dates.map((l) => l.slice(-3)),
    ["07Z", "08Z", "09Z"],
    "one date-time per segment, in order",
  );
  for (const n of [7, 8, 9]) {
    const at = lines.indexOf(`http://cdn.x/live/s${n}.ts`);
    assert.match(
      lines[at - 2],
      new RegExp(`PROGRAM-DATE-TIME:.*0${n}Z$`),
      `the date-time of s${n} comes before it`,
    );
  }
  assert.ok(!lines.slice(0, 5).some((l) => l.startsWith("#EXT-X-DISCONTINUITY")));
});

test("segment names match proxied and origin forms across hosts and queries", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  const proxied = `http://127.0.0.1:${owner.port}/${owner.secret}/s/cdn.x/live/s5.ts?token=1`;
  assert.equal(j.segmentName(proxied), "/live/s5.ts");
  assert.equal(j.segmentName("http://other.cdn/live/s5.ts?token=2"), "/live/s5.ts");
  // No listed extension matches here, so the whole path after the host serves as the name.
  assert.equal(j.segmentName("http://cdn.x/live/chunk.aac"), "/live/chunk.aac");
  assert.equal(new HLSJournal(BASE, BASE, owner).readM3U8(), "", "an empty journal serves its header");
});

test("a journal of tiny segments is bounded by entries too, and a restart of its numbering goes on after the highest", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  const numbers = Array.from({ length: 200_000 }, (_, i) => 5000 + i);
  // "#EXTINF:0.0001," would let 180 s of window hold 1.8 million entries.
  const tiny = (text: string) => text.replaceAll("#EXTINF:6.000,", "#EXTINF:0.0001,");
  j.process(tiny(refresh(5000, numbers)));
  // The highest number so far is 204999, so the restarted segment gets 205000; with 2048 entries
  // kept, the oldest is 202953.
  j.process(tiny(refresh(10, [10], "?after")));
  assert.equal([...j.journal].find(([, e]) => e.url.endsWith("?after"))?.[0], 205_000);
  assert.equal(j.journal.size, MAX_JOURNAL_ENTRIES);
  assert.equal(j.journal.keys().next().value, 205_001 - MAX_JOURNAL_ENTRIES);
});

test("a refresh past a gap of segments no refresh showed starts the served playlist at the origin's window", () => {
  const j = new HLSJournal(BASE, BASE, owner);
  j.process(refresh(100, [100, 101]));
  j.process(refresh(101, [101, 102]));
  // An outage: nobody saw 103 to 124.
  j.process(refresh(125, [125, 126, 127]));
  assert.ok(served(j).includes("#EXT-X-MEDIA-SEQUENCE:125"), "the origin's own numbers");
  assert.deepEqual(
    segmentLines(j),
    [125, 126, 127].map((n) => `http://cdn.x/live/s${n}.ts`),
  );
  // A refresh right after the last one seen is no gap.
  j.process(refresh(128, [128, 129]));
  assert.deepEqual([...j.journal.keys()], [125, 126, 127, 128, 129]);
});
