// The scaling check of every parser of outside input, run through its fuzz target: an input of size n
// and one of 10n, in each shape the format allows (one long line, many attributes, deep nesting, many
// items), must cost at most 20 times as much, as a linear parser does with room for noise. A parser
// that is quadratic on one of these shapes costs some 100 times as much and fails.
import "../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { redact } from "../modules/utils/redaction.ts";
import type { FuzzTarget } from "./harness.ts";
import { joinDocuments } from "./targets/documents.ts";
import { TARGETS } from "./targets/index.ts";

/**
 * The shape serves only as a label in the test's name and selects nothing in the code. A target
 * lists just the shapes it has cases for, and REDACTION uses "many items" several times, so its
 * tests add the form to the name to tell them apart.
 */
type Shape = "long line" | "many attributes" | "deep nesting" | "many items";

/**
 * The test calls make twice, with n and with 10n, before any clock starts, so building an input is
 * not part of its measured cost. The size n counts whatever the case repeats (characters,
 * attributes, levels, items), not bytes.
 */
interface Case {
  shape: Shape;
  /** The input of size `n`. */
  make(n: number): string | Buffer;
  /** The small size; large enough that one run costs a few milliseconds. */
  n: number;
}

/**
 * Joins f(0) to f(n - 1) with no separator after the last: rep(3, (i) => `k${i}`, "&") gives
 * "k0&k1&k2". The index lets a case give each part its own name or value.
 */
const rep = (n: number, f: (i: number) => string, sep = "") =>
  Array.from({ length: n }, (_, i) => f(i)).join(sep);
const json = (v: unknown) => JSON.stringify(v);
/**
 * nested(2) gives "[[1]]". It is written as text, so even 20,000 levels need no recursion over a
 * real value to build. Callers splice it into handwritten JSON, because json() would turn it into
 * a quoted string.
 */
const nested = (n: number) => `${"[".repeat(n)}1${"]".repeat(n)}`;

/**
 * Each key must equal the name of an entry in TARGETS, or the tests under it fail. Each make must
 * grow in step with n around a small fixed frame; otherwise 10n would not be about ten times the
 * input and the limit of 20 would mean nothing.
 */
const CASES: Record<string, Case[]> = {
  m3u: [
    {
      shape: "long line",
      n: 20_000,
      make: (n) => `#EXTM3U\n#EXTINF:-1 tvg-name="${"a".repeat(n)}",N\nhttp://h.test/1.ts\n`,
    },
    {
      shape: "many attributes",
      n: 500,
      make: (n) => `#EXTM3U\n#EXTINF:-1 ${rep(n, (i) => `a${i}="v${i}"`, " ")},N\nhttp://h.test/1.ts\n`,
    },
    {
      shape: "deep nesting",
      n: 1000,
      // The depth here is a path of n segments inside one attribute value: n = 3 gives "g/g/g/".
      make: (n) => `#EXTM3U\n#EXTINF:-1 group-title="${"g/".repeat(n)}",N\nhttp://h.test/1.ts\n`,
    },
    {
      shape: "many items",
      n: 300,
      // The groups cycle through G0 to G6, so only the number of channels grows with n and the
      // number of groups stays at seven.
      make: (n) =>
        `#EXTM3U\n${rep(n, (i) => `#EXTINF:-1 group-title="G${i % 7}",Channel ${i}\nhttp://h.test/${i}.ts\n`)}`,
    },
  ],
  xmltv: [
    {
      shape: "long line",
      n: 20_000,
      make: (n) =>
        `<tv><programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c"><title>${"a".repeat(n)}</title></programme></tv>`,
    },
    {
      shape: "many attributes",
      n: 300,
      // The index keeps the attribute names distinct, since XML does not allow the same attribute
      // twice on one element.
      make: (n) =>
        `<tv><channel id="c" ${rep(n, (i) => `a${i}="v"`, " ")}><display-name>C</display-name></channel></tv>`,
    },
    {
      shape: "deep nesting",
      n: 1000,
      make: (n) => `<tv><channel id="c">${"<x>".repeat(n)}${"</x>".repeat(n)}</channel></tv>`,
    },
    {
      shape: "many items",
      n: 200,
      // The hour wraps at 24 and is padded to two digits, so i = 25 starts at 01:00. The latest
      // start is 23:00, which keeps every start before the shared stop at 23:59.
      make: (n) =>
        `<tv>${rep(n, (i) => `<programme start="20240101${String(i % 24).padStart(2, "0")}0000 +0000" stop="20240101235900 +0000" channel="c${i % 5}"><title>P${i}</title></programme>`)}</tv>`,
    },
  ],
  hls: [
    // Tag lines are capped at 8 KiB, so the long line stays below the cap.
    {
      shape: "long line",
      n: 700,
      make: (n) => `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="${"a".repeat(n)}"\nv.m3u8\n`,
    },
    {
      shape: "many attributes",
      n: 60,
      // All the attributes share one tag line, so the cap limits this case too: at 10n, 600
      // attributes make a line of about 6,400 characters.
      make: (n) => `#EXTM3U\n#EXT-X-STREAM-INF:${rep(n, (i) => `X-A${i}=${i}`, ",")},BANDWIDTH=1\nv.m3u8\n`,
    },
    {
      shape: "many items",
      n: 500,
      make: (n) => `#EXTM3U\n#EXT-X-TARGETDURATION:4\n${rep(n, (i) => `#EXTINF:4.0,\nseg${i}.ts\n`)}`,
    },
  ],
  srt: [
    { shape: "long line", n: 200_000, make: (n) => `1\n00:00:01,000 --> 00:00:02,000\n${"a".repeat(n)}\n` },
    {
      shape: "many items",
      n: 3000,
      // With i % 9 the start second runs from 0 to 8 and the end from 1 to 9, so the literal 0
      // before it always makes a two-digit field. Cue i = 8 runs from 08 to 09, and i = 9 begins
      // at 00 again.
      make: (n) =>
        rep(n, (i) => `${i + 1}\n00:00:0${i % 9},000 --> 00:00:0${(i % 9) + 1},000\nLine ${i}\n\n`),
    },
  ],
  panel: [
    {
      shape: "long line",
      n: 100_000,
      // Only the sixth of the seven documents grows; the others stay minimal, so nearly all of the
      // extra cost comes from one long name.
      make: (n) =>
        joinDocuments([
          "{}",
          "[]",
          "[]",
          "[]",
          "[]",
          json([{ stream_id: 1, name: "a".repeat(n), category_id: "1" }]),
          "[]",
        ]),
    },
    {
      shape: "many attributes",
      n: 2000,
      // The keys k0, k1 and so on must differ, because equal keys would collapse into one property
      // and the object would stop growing.
      make: (n) =>
        joinDocuments([
          "{}",
          "[]",
          "[]",
          "[]",
          "[]",
          json([
            {
              stream_id: 1,
              name: "S",
              ...Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])),
            },
          ]),
          "[]",
        ]),
    },
    {
      shape: "deep nesting",
      n: 2000,
      make: (n) =>
        joinDocuments(["{}", "[]", "[]", "[]", "[]", `[{"stream_id":1,"name":"S","x":${nested(n)}}]`, "[]"]),
    },
    {
      shape: "many items",
      n: 200,
      // Every stream carries the category_id "1" of the one category in the second document, so
      // each reference has a match.
      make: (n) =>
        joinDocuments([
          "{}",
          json([{ category_id: "1", category_name: "News", parent_id: 0 }]),
          "[]",
          "[]",
          "[]",
          json(
            Array.from({ length: n }, (_, i) => ({ stream_id: i, name: `Channel ${i}`, category_id: "1" })),
          ),
          "[]",
        ]),
    },
  ],
  portal: [
    {
      shape: "long line",
      n: 100_000,
      make: (n) =>
        joinDocuments([
          '{"js":{"token":"t"}}',
          '{"js":[]}',
          json({ js: { data: [{ id: "1", name: "a".repeat(n), cmd: "ffrt http://s.test/1" }] } }),
        ]),
    },
    {
      shape: "many items",
      n: 1000,
      // Every item's tv_genre_id matches the single genre in the second document.
      make: (n) =>
        joinDocuments([
          '{"js":{"token":"t"}}',
          '{"js":[{"id":"1","title":"News"}]}',
          json({
            js: {
              data: Array.from({ length: n }, (_, i) => ({
                id: `${i}`,
                name: `C${i}`,
                cmd: `ffrt http://s.test/${i}`,
                tv_genre_id: "1",
              })),
            },
          }),
        ]),
    },
    {
      shape: "deep nesting",
      n: 2000,
      make: (n) =>
        joinDocuments([
          '{"js":{"token":"t"}}',
          '{"js":[]}',
          `{"js":{"data":[{"id":"1","name":"C","cmd":"ffrt http://s.test/1","x":${nested(n)}}]}}`,
        ]),
    },
  ],
  "settings-import": [
    { shape: "long line", n: 50_000, make: (n) => json({ "epg-en": `https://g.test/${"a".repeat(n)}` }) },
    {
      shape: "many attributes",
      n: 2000,
      make: (n) => json(Object.fromEntries(Array.from({ length: n }, (_, i) => [`key-${i}`, i]))),
    },
    { shape: "deep nesting", n: 2000, make: (n) => `{"epg-map":${'{"a":'.repeat(n)}1${"}".repeat(n)}}` },
    {
      shape: "many items",
      n: 2000,
      make: (n) =>
        json({
          lists: Array.from({ length: n }, (_, i) => [`L${i}`, `http://u:p@h${i}.test/get.php?password=p`]),
        }),
    },
  ],
  "data-server": [
    {
      shape: "long line",
      n: 20_000,
      // Three of the four documents grow together here, so the input is about 3n characters long.
      // The run of digits in the label stays at nine.
      make: (n) =>
        joinDocuments([
          json([{ type: "dialog", title: "a".repeat(n) }]),
          json([{ url: "http://c.test/a", label: `${"1".repeat(9)} ${"a".repeat(n)}` }]),
          "{}",
          json([{ name: "a".repeat(n), users: 1 }]),
        ]),
    },
    {
      shape: "many attributes",
      n: 1000,
      make: (n) =>
        joinDocuments([
          "[]",
          "[]",
          json({
            sources: Object.fromEntries(
              Array.from({ length: n }, (_, i) => [`c${i}`, `http://s.test/${i}.m3u`]),
            ),
          }),
          "[]",
        ]),
    },
    {
      shape: "deep nesting",
      n: 1000,
      // In the third document the nested array stands in place of the whole sources object, while
      // in the others it is an extra field x.
      make: (n) =>
        joinDocuments([
          `[{"type":"dialog","x":${nested(n)}}]`,
          `[{"url":"http://c.test/a","x":${nested(n)}}]`,
          `{"sources":${nested(n)}}`,
          `[{"name":"N","x":${nested(n)}}]`,
        ]),
    },
    {
      shape: "many items",
      n: 100,
      // The label counts fall from n to 1 while the users of the last document rise from 0, so the
      // two lists arrive in opposite orders.
      make: (n) =>
        joinDocuments([
          json(
            Array.from({ length: n }, (_, i) => ({
              type: "dialog",
              title: `T${i}`,
              opts: [{ name: "Go", url: `https://o${i}.test/` }],
            })),
          ),
          json(
            Array.from({ length: n }, (_, i) => ({
              url: `http://c${i}.test/a.m3u`,
              label: `${n - i} users`,
            })),
          ),
          "{}",
          json(Array.from({ length: n }, (_, i) => ({ name: `Channel ${i}`, users: i }))),
        ]),
    },
  ],
  subtitles: [
    {
      shape: "long line",
      n: 200_000,
      make: (n) =>
        joinDocuments([
          json({ token: "a".repeat(n) }),
          json({
            data: [{ attributes: { files: [{ file_id: 1 }], release: "a".repeat(n), language: "en" } }],
          }),
          "{}",
        ]),
    },
    {
      shape: "deep nesting",
      n: 2000,
      // The nesting replaces the list of files itself: it is still an array, but its first element
      // is another array and not a file record.
      make: (n) =>
        joinDocuments([
          "{}",
          `{"data":[{"attributes":{"files":${nested(n)},"release":"R","language":"en"}}]}`,
          "{}",
        ]),
    },
    {
      shape: "many items",
      n: 1000,
      make: (n) =>
        joinDocuments([
          "{}",
          json({
            data: Array.from({ length: n }, (_, i) => ({
              attributes: { files: [{ file_id: i }], release: `R${i}`, language: "en" },
            })),
          }),
          "{}",
        ]),
    },
  ],
  sorvl: [
    { shape: "long line", n: 20_000, make: (n) => `sorvl://${"a%20".repeat(n)}` },
    { shape: "many attributes", n: 500, make: (n) => `sorvl://News?${rep(n, (i) => `k${i}=v${i}`, "&")}` },
    { shape: "deep nesting", n: 2000, make: (n) => `sorvl://${"a|".repeat(n)}` },
  ],
  "private-network": [{ shape: "long line", n: 10_000, make: (n) => `${"a.".repeat(n)}localhost` }],
  "yt-formats": [
    {
      shape: "long line",
      n: 400_000,
      make: (n) =>
        json([{ has_video: true, has_audio: true, url: `https://v.test/${"a".repeat(n)}`, bitrate: 1 }]),
    },
    {
      shape: "many items",
      n: 1000,
      make: (n) =>
        json(
          Array.from({ length: n }, (_, i) => ({
            has_video: true,
            has_audio: true,
            url: `https://v.test/${i}.mp4`,
            bitrate: i,
          })),
        ),
    },
    {
      shape: "deep nesting",
      n: 2000,
      make: (n) => `[{"has_video":true,"has_audio":true,"url":"https://v.test/a","x":${nested(n)}}]`,
    },
  ],
};

/** The redaction is no fuzz target's parser alone: each form it once met in quadratic time, as it stands. */
const REDACTION: [string, string][] = [
  ["long line", "a"],
  ["many attributes", "k=v&"],
  ["deep nesting", '{"a":'],
  ["many items", "password=x "],
  ["many items", "&cookie=["],
  ["many items", "set-cookie: ["],
  ["many items", "authorization=["],
  ["many items", "a."],
  ["many items", "%41"],
  ["many items", "%25%4"],
  ["many items", 'password="'],
];

/** The CPU time of a run, the least of three: what the work itself takes, less what a busy machine adds. */
async function cost(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    // CPU time leaves out the time spent waiting, but it covers the whole process, including its
    // other threads.
    const cpu = process.cpuUsage();
    await run();
    const used = process.cpuUsage(cpu);
    // cpuUsage counts in microseconds: 4,200 of user and 800 of system time become 5 ms.
    times.push((used.user + used.system) / 1000);
  }
  return Math.min(...times);
}

/** Whether 10n costs at most 20 times n; measured again once, so that one busy moment does not fail it. */
async function holds(small: () => unknown, large: () => unknown): Promise<[boolean, number, number]> {
  // The loop always runs at least once, so these starting values are never returned. After two
  // failed attempts the caller gets the figures of the second.
  let last: [boolean, number, number] = [false, 0, 0];
  // Both sizes run once first: the first run of a size is the compiler's, not the parser's.
  await small();
  await large();
  for (let attempt = 0; attempt < 2; attempt++) {
    const a = await cost(small);
    const b = await cost(large);
    // A millisecond of slack: the clock of the process's time counts in steps near that.
    last = [b <= 20 * a + 1, a, b];
    // With a = 3 ms the limit is 61 ms: a linear parser needs about 30 and passes, a quadratic one
    // about 300 and fails.
    if (last[0]) break;
  }
  return last;
}

/** Runs one input as the fuzz target does; its refusal of the input is fine here, only the time counts. */
const runOf = (target: FuzzTarget, input: string | Buffer) => async () => {
  try {
    // The await must stay inside the try, or a rejected promise would escape the catch. The empty
    // list asks for no cuts in the input.
    await target.run(typeof input === "string" ? Buffer.from(input) : input, []);
  } catch {
    // A refusal is an answer too: what it took is what is measured.
  }
};

describe("parsers scale linearly", () => {
  for (const [name, cases] of Object.entries(CASES)) {
    // The exclamation mark only quiets the type checker. An unknown name leaves target undefined
    // until the assertion inside the test, so that test fails with a clear message and the others
    // still register.
    const target = TARGETS.find((t) => t.name === name)!;
    for (const c of cases)
      test(`${name}: ${c.shape}`, async () => {
        assert.ok(target, `no fuzz target ${name}`);
        // Setup comes before holds, so its time is not counted. It runs again for each shape of a
        // target, so it has to bear repeating.
        await target.setup?.();
        // Both inputs are built once and reused: each is run once to warm up, then three times per
        // attempt, at most seven runs in all.
        const [ok, a, b] = await holds(runOf(target, c.make(c.n)), runOf(target, c.make(10 * c.n)));
        assert.ok(ok, `n: ${a.toFixed(1)} ms, 10n: ${b.toFixed(1)} ms`);
      });
  }
  for (const [shape, form] of REDACTION)
    test(`redaction: ${shape}, ${JSON.stringify(form)}`, async () => {
      // Here n is a length in characters, rounded up to whole forms: "k=v&" is repeated 25,000
      // times for 100,000.
      const text = (n: number) => form.repeat(Math.ceil(n / form.length));
      // The text is built inside the timed calls, a linear cost that both sizes bear. Nothing is
      // caught here, so an error thrown by redact fails the test.
      const [ok, a, b] = await holds(
        () => redact(text(100_000)),
        () => redact(text(1_000_000)),
      );
      assert.ok(ok, `n: ${a.toFixed(1)} ms, 10n: ${b.toFixed(1)} ms`);
    });
});
