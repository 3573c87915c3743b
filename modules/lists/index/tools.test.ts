// List tools: merged names, the kind of a text that may be a list, group kinds, storage keys without
// credentials, and the stream classifier.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { m3uKind } from "../../streamer/utils/playlist-kind.ts";
import { redact } from "../../utils/utils.ts";
import {
  inferTypeFromGroupName,
  isCredentialedAddress,
  resolveListDatabaseKey,
  sanitizeStorageKey,
} from "./list-meta.ts";
import { streamClassifier } from "./stream-classifier.ts";
import { tools } from "./tools.ts";

describe("mergeNames", () => {
  const cases: [string, string, string][] = [
    ["beIN Sports US", "beIN Sports", "beIN Sports US"],
    ["ESPN 2 HD", "ESPN HD", "ESPN 2 HD"],
    ["Nat Geo", "National Geographic", "National Geographic"],
    ["Record TV", "RecordTV", "RecordTV"],
    ["A B C D E", "A B C D X", "A B C D E"],
    ["Canal Sur Andalucia", "Canal Sur TV", "Andalucia Canal Sur TV"],
    ["CNN HD", "CNN International", "HD CNN International"],
    ["Globo (1080p)", "Rede (720p)", "Globo (1080p)"],
    ["Tuesday Movie", "Cine Night", "Tuesday Movie"],
    ["TV Cultura", "Television Cultura", "TV Cultura Television"],
    ["SporTV", "Sport TV 2", "SporTV TV 2"],
    ["Sports", "ESPN", "Sports - ESPN"],
  ];
  for (const [a, b, expected] of cases)
    test(`${a} + ${b}`, () => assert.equal(tools.mergeNames(a, b), expected));
});

describe("distinguishM3UType", () => {
  const cases: [string, Partial<ReturnType<typeof tools.distinguishM3UType>>][] = [
    [
      '#EXTM3U\n#EXTINF:-1 tvg-id="x",CNN International\nhttp://h/cnn.m3u8\n',
      { isIPTVPlaylist: true, isHLSTransmission: false, confidence: "medium" },
    ],
    [
      "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg.ts\n",
      { isHLSTransmission: true, confidence: "high" },
    ],
    ["#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n", { isHLSMasterPlaylist: true, confidence: "high" }],
    ["#EXTM3U\n#EXTINF:10,\na.ts\n#EXTINF:10,\nb.ts\n", { isHLSTransmission: true, confidence: "medium" }],
    ["#EXTM3U\n#EXTINF:10,Channel One\na.ts\n", { isIPTVPlaylist: true, isHLSTransmission: false }],
    [
      "#EXTINF:-1,CNN\nhttp://h/x\n",
      { isIPTVPlaylist: false, isHLSTransmission: false, isHLSMasterPlaylist: false },
    ],
    ["#EXTM3U\n", { isIPTVPlaylist: false, confidence: "low" }],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text.slice(0, 40)), () => {
      const verdict = tools.distinguishM3UType(text);
      for (const [k, v] of Object.entries(expected)) assert.equal((verdict as any)[k], v, k);
    });
  }
});

describe("distinguishM3UType on hostile and borderline texts", () => {
  test("a line of a quarter million #EXTINF: without a comma is read in one pass", () => {
    const text = `#EXTM3U\n${"#EXTINF:".repeat(32 * 1024)}\nhttp://h/a.ts\n`;
    const started = performance.now();
    const verdict = tools.distinguishM3UType(text);
    assert.ok(performance.now() - started < 1000, "took longer than a second");
    assert.equal(verdict.indicators?.extinfCount, 1);
  });

  test("counts, durations and titles as the lines give them", () => {
    const verdict = tools.distinguishM3UType(
      '#EXTM3U\n#EXTINF:,x\n#EXTINF:-1 a="b",CNN #EXTINF:5,zz\nhttp://h/1\n#EXTINF:10\nb.ts\n',
    );
    assert.equal(verdict.indicators?.extinfCount, 3);
    assert.equal(verdict.indicators?.hasHLSDurationFormat, true);
    assert.equal(verdict.indicators?.hasChannelNames, true);
  });

  test("the prober's verdict is the list parser's, also on names of non-Latin letters", () => {
    const text = "#EXTM3U\n#EXTINF:10,Первый\nhttp://h/a.ts\n#EXTINF:10,Россия\nhttp://h/b.ts\n";
    assert.deepEqual(m3uKind(text), tools.distinguishM3UType(text));
    assert.equal(m3uKind(text).isHLSTransmission, true);
  });
});

describe("group kinds and storage keys", () => {
  const kinds: [unknown, string | null][] = [
    ["Filmes e Séries", "series"],
    ["Movies", "vod"],
    ["S01E02", "series"],
    ["TV Show", "series"],
    ["Catch-up", "vod"],
    ["Dramas", null],
    ["TVShows", null],
    ["Documentários", null],
    ["News", null],
    ["", null],
    [5, null],
  ];
  for (const [name, kind] of kinds)
    test(`${JSON.stringify(name)} is ${kind}`, () => assert.equal(inferTypeFromGroupName(name), kind));

  test("storage keys of meta copies", () => {
    assert.equal(sanitizeStorageKey("http://host/a b?x=1"), "list-meta-host_a_b_x_1");
    const long = `http://${"a".repeat(60)}`;
    assert.match(sanitizeStorageKey(long), /^list-meta-url_\d+$/);
    assert.notEqual(sanitizeStorageKey(`${long}/1`), sanitizeStorageKey(`${long}/2`));
  });

  test("credentialed addresses never show in keys", () => {
    for (const url of [
      "http://user:secret@panel.test:8080/#xtream",
      "http://00:1A:79:12:34:56@portal.test/c/#mag",
      "http://h.test/get.php?username=u&password=secret&type=m3u",
    ]) {
      const key = sanitizeStorageKey(url);
      assert.ok(!key.includes("secret") && !key.includes("1A_79") && !key.includes("user"), key);
    }
  });

  test("every credential form the redaction masks keeps its address out of keys and file names", () => {
    const credentialed = [
      "http://h.test/list.m3u?access_token=secret",
      "http://h.test/list.m3u?a=1&auth=secret",
      "http://h.test/get.php?user=u&pwd=secret",
      "http://h.test/list.m3u?key=secret",
      "http://h.test/list.m3u?apikey=secret",
      "http://h.test/list.m3u?sid=secret",
      "http://h.test/live/u/secret/list.m3u",
      "http://h.test:8080/u/secret/1234",
      "http://h.test/list.m3u?next=%3Fpassword%3Dsecret",
    ];
    for (const url of credentialed) {
      assert.notEqual(redact(url), url, `redact masks ${url}`);
      assert.equal(isCredentialedAddress(url), true, url);
      for (const name of [sanitizeStorageKey(url), resolveListDatabaseKey(url)])
        assert.ok(!name.includes("secret"), name);
    }
    for (const url of [
      "http://h.test/list.m3u?type=m3u_plus",
      "http://h.test/monkey=1/list.m3u",
      "http://h.test/live/stream.m3u8",
    ]) {
      assert.equal(redact(url), url);
      assert.equal(isCredentialedAddress(url), false, url);
    }
  });
});

describe("stream classifier", () => {
  const cases: [string, string | undefined][] = [
    ["http://h/movies/film.MP4?token=1", "vod"],
    ["http://h/live/stream.m3u8", "live"],
    ["http://h/hls/movie.m3u8", "seems-live"],
    ["http://h/a/b", undefined],
    ["http://h/vod/channel/5.m3u8", "live"],
    ["http://h/get.php?channel=5", "live"],
    ["http://h/seg.ts?x=1", "live"],
    ["http://h/live/film.mkv", "vod"],
  ];
  for (const [url, kind] of cases) test(url, () => assert.equal(streamClassifier.classify(url), kind));
  test("series names", () => {
    assert.equal(
      streamClassifier.sniffStreamType({ name: "Show S02E05", url: "http://h/live/1.ts" }),
      "series",
    );
    assert.equal(streamClassifier.sniffStreamType({ name: "Show 1x05", url: "http://h/x" }), "series");
  });
});

describe("stream classifier: filters and orders", () => {
  const entries = [
    "http://h/a.mp4",
    "http://h/live/b.m3u8",
    "http://h/c.m3u8",
    "http://h/d",
    "http://h/x/e.ts",
  ].map((url) => ({ url }));
  const urls = (list: { url?: string }[]) => list.map((e) => e.url?.slice(9));
  const cases: [string, () => { url?: string }[], (string | undefined)[]][] = [
    ["live", () => streamClassifier.filter(entries, "live"), ["live/b.m3u8", "c.m3u8", "d", "x/e.ts"]],
    ["strict live", () => streamClassifier.filter(entries, "live", true), ["live/b.m3u8", "x/e.ts"]],
    ["vod", () => streamClassifier.filter(entries, "vod"), ["a.mp4", "d"]],
    ["strict vod", () => streamClassifier.filter(entries, "vod", true), ["a.mp4"]],
    [
      "live first",
      () => streamClassifier.prioritize(entries, "live"),
      ["live/b.m3u8", "x/e.ts", "c.m3u8", "a.mp4", "d"],
    ],
    [
      "seeming dropped",
      () => streamClassifier.prioritize(entries, "live", true),
      ["live/b.m3u8", "x/e.ts", "a.mp4", "d"],
    ],
    [
      "preferred and demoted extensions",
      () =>
        streamClassifier.prioritizeExtensions(
          [{ url: "http://h/a.mp4" }, { url: "http://h/b.ts" }, {}, { url: "http://h/c.m3u8" }],
          ["m3u8"],
          ["ts"],
        ),
      ["c.m3u8", "a.mp4", undefined, "b.ts"],
    ],
  ];
  for (const [title, run, expected] of cases) test(title, () => assert.deepEqual(urls(run()), expected));
  test("in place, the given list is refilled", () => {
    const list = [...entries];
    assert.equal(streamClassifier.prioritize(list, "vod", false, true), list);
    assert.deepEqual(urls(list).slice(0, 2), ["a.mp4", "live/b.m3u8"]);
  });
});

describe("typo suggestions", () => {
  const cases: [string, string[], [string, number, number][]][] = [
    [
      "globo",
      ["globe", "glob", "global", "Globo"],
      [
        ["globe", 0.86, 1],
        ["glob", 0.8, 1],
        ["global", 0.7167, 2],
      ],
    ],
    [
      "cnn",
      ["cbn", "cn", "cnnn", "can"],
      [
        ["cbn", 0.7667, 1],
        ["can", 0.7667, 1],
        ["cnnn", 0.75, 1],
      ],
    ],
    ["tv", ["tx", "t", "tvv"], []],
    ["espn", ["spn", "pesn"], [["spn", 0.75, 1]]],
  ];
  for (const [word, vocabulary, expected] of cases) {
    test(word, () => {
      const got = tools.findSuggestions(word, new Set(vocabulary));
      assert.deepEqual(
        got.map((s) => [s.term, Math.round(s.score * 10000) / 10000, s.distance]),
        expected,
      );
    });
  }
  test("the bounded distance agrees with the full one", () => {
    const words = ["", "a", "ab", "kitten", "sitting", "flaw", "lawn", "gumbo", "gambol", "сон", "сын"];
    for (const a of words)
      for (const b of words)
        for (const max of [0, 1, 2, 3])
          assert.equal(
            tools.editDistanceAtMost(a, b, max),
            tools.levenshteinDistance(a, b) <= max,
            `${a}/${b}/${max}`,
          );
    assert.equal(tools.levenshteinDistance("kitten", "sitting"), 3);
    for (const a of [...words, "ab".repeat(16), `${"ab".repeat(15)}ba`])
      for (const b of [...words, "ab".repeat(17), "ba".repeat(16)])
        assert.equal(tools.bitParallelDistance(a, b), tools.levenshteinDistance(a, b), `${a}/${b}`);
  });
  test("suggestions are those of a full scan, for short and long words", () => {
    let seed = 9;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const word = (max: number) =>
      Array.from({ length: 1 + Math.floor(next() * max) }, () => "abcéД"[Math.floor(next() * 5)]).join("");
    const vocabulary = new Set(Array.from({ length: 400 }, () => word(8)));
    for (let i = 0; i < 30; i++) vocabulary.add("ab".repeat(17) + word(3));
    const queries = [...Array.from({ length: 60 }, () => word(8)), "ab".repeat(17), `${"ab".repeat(16)}c`];
    for (const q of queries) {
      const all = { maxSuggestions: 10000, minSimilarityScore: 0 };
      const expected = [...vocabulary]
        .filter((w) => w.toLowerCase() !== q.toLowerCase())
        .map((w) => tools.calculateSimilarityScore(q, w))
        .filter((s) => s.distance >= 1 && s.distance <= 2)
        .sort((a, b) => b.score - a.score);
      assert.deepEqual(tools.findSuggestions(q, vocabulary, all), expected, q);
    }
  });
});
