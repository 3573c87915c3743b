// The streaming M3U parser on small texts: attributes and groups, line ends, split characters, address
// parameters, dropped entries, relative addresses, playlist entries and refused HLS playlists.
import assert from "node:assert/strict";
import { PassThrough, Readable } from "node:stream";
import { describe, test } from "node:test";
import { rng } from "../../../test/helpers/seeded-random.ts";
import { ANY_AGE_PATH, detectCountryFromUrl, hasAgePath, twoLetterSegment } from "./entry-detection.ts";
import { HLS_REFUSAL, Parser, type ParserItem } from "./parser.ts";

const BASE = "http://host.test/dir/list.m3u";

/**
 * Reads a text to its end and returns what the parser gave. A plain string is one chunk; an array
 * sets the chunk borders. `items` holds everything in order, `entries` leaves out the
 * sub-playlists, and the parser itself is returned for its counters.
 */
async function parse(input: string | (string | Buffer)[], url = BASE) {
  const chunks = typeof input === "string" ? [input] : input;
  const parser = new Parser({
    stream: Readable.from(chunks.map((c) => (typeof c === "string" ? Buffer.from(c) : c))),
    url,
  });
  let meta: Record<string, string> | null = null;
  parser.on("meta", (m) => {
    meta = { ...m };
  });
  const items: ParserItem[] = [];
  // The copy is shallow: the entry object is new, but its `groups` array is still the parser's.
  // The test for shared arrays relies on that.
  for await (const item of parser.walk()) items.push({ type: item.type, entry: { ...item.entry } });
  return { items, entries: items.filter((i) => i.type === "entry").map((i) => i.entry), meta, parser };
}

/**
 * Adds the header line, without which the parser yields nothing, and returns just the entries.
 */
const one = async (text: string) => (await parse(`#EXTM3U\n${text}`)).entries;

describe("M3U parser", () => {
  test("attributes, name, groups and header attributes", async () => {
    const { entries, meta } = await parse(
      '#EXTM3U url-tvg="http://g.test/a.xml" x-iptv-name="Mine"\n#EXTINF:-1 tvg-id="cnn.us" tvg-logo=" http://l.test/c.png " group-title="News;World" tvg-language="en",CNN, International [HD]\nhttp://s.test/cnn.m3u8\n',
    );
    assert.deepEqual(meta, { epg: "http://g.test/a.xml", name: "Mine" });
    const [e] = entries;
    // The name is what follows the last comma, with `[HD]` cut out. The blank that stood before
    // the bracket stays.
    assert.equal(e!.name, "International ");
    assert.equal(e!.gid, "cnn.us");
    assert.equal(e!.icon, "http://l.test/c.png");
    // `;` separates levels: `News;World` gives the path `News/World`, the levels `News` and
    // `World`, and the last level as `groupName`.
    assert.equal(e!.group, "News/World");
    assert.deepEqual(e!.groups, ["News", "World"]);
    assert.equal(e!.groupName, "World");
    assert.equal(e!.lang, "en");
  });

  test("CRLF lines, a byte-order mark and a tab inside #EXTINF", async () => {
    const { entries, meta } = await parse(
      '\uFEFF#EXTM3U url-tvg="http://g.test/e.xml"\r\n#EXTINF:-1\ttvg-name="Tab\tName"\tgroup-title="G",x\r\nhttp://s.test/1.ts\r\n',
    );
    // The header is found although a byte-order mark stands before it. If the mark counted as
    // text, the line would not start with `#EXTM3U` and the list would yield nothing.
    assert.deepEqual(meta, { epg: "http://g.test/e.xml" });
    assert.equal(entries.length, 1);
    // `tvg-name` wins over the title `x`, and the tab inside the value becomes a blank.
    assert.equal(entries[0]!.name, "Tab Name");
    assert.equal(entries[0]!.group, "G");
  });

  test("a UTF-8 character split between two chunks decodes whole", async () => {
    const text = Buffer.from("#EXTM3U\n#EXTINF:-1,Россия Ελλάδα 中文\nhttp://s.test/r.ts\n");
    // The letter takes two bytes in UTF-8, so one past its start is the middle of it: the first
    // chunk ends with half a character.
    const at = text.indexOf(Buffer.from("Р")) + 1;
    const { entries } = await parse([text.subarray(0, at), text.subarray(at)]);
    assert.equal(entries[0]!.name, "Россия Ελλάδα 中文");
  });

  test("chunks of plain ASCII beside characters cut open or left broken read as the whole text does", async () => {
    // The Latin-1 strings write one byte per escape. `\xc3` and `\xa9` together are `é`, here
    // split over two chunks. `\xe2` opens a three-byte character, but a plain `b` follows, so it
    // must come out as U+FFFD before `bc`; reading the ASCII chunk on its own would lose that
    // pending byte or put it in the wrong place.
    const cases: [string, Buffer[], string[]][] = [
      [
        "a character cut before an ASCII chunk",
        [
          Buffer.from("#EXTM3U\n#EXTINF:-1,Caf\xc3", "latin1"),
          Buffer.from("\xa9 x\nhttp://s.test/1.ts\n", "latin1"),
        ],
        ["Café x"],
      ],
      [
        "a broken character, then an ASCII chunk",
        [
          Buffer.from("#EXTM3U\n#EXTINF:-1,a\xe2", "latin1"),
          Buffer.from("bc\nhttp://s.test/1.ts\n", "latin1"),
          Buffer.from("#EXTINF:-1,\xc3\xa9t\xc3\xa9\nhttp://s.test/2.ts\n", "latin1"),
        ],
        ["a\ufffdbc", "été"],
      ],
      [
        "ASCII chunks around a wide one",
        [
          Buffer.from("#EXTM3U\n#EXTINF:-1,one\nhttp://s.test/1.ts\n"),
          Buffer.from("#EXTINF:-1,Россия\n"),
          Buffer.from("http://s.test/2.ts\n#EXTINF:-1,three\nhttp://s.test/3.ts\n"),
        ],
        ["one", "Россия", "three"],
      ],
    ];
    for (const [what, chunks, names] of cases) {
      const { entries } = await parse(chunks);
      assert.deepEqual(
        entries.map((e) => e.name),
        names,
        what,
      );
    }
  });

  test("the address parameters split at '&'; an option beats an attribute, a parameter beats an option", async () => {
    // Entry A has the agent three times, as `Attr`, `Opt` and `Param`, and the address parameter
    // wins. B has no parameter, so its option beats the attribute. The bar and what follows it are
    // not part of A's address.
    const entries = await one(
      '#EXTINF:-1 http-user-agent="Attr",A\n#EXTVLCOPT:http-user-agent=Opt\n#EXTVLCOPT:http-referrer="http://r.test/"\nhttp://s.test/a.ts|User-Agent=Param&Referer=http://p.test/\n#EXTINF:-1 http-user-agent="Attr",B\n#EXTVLCOPT:http-user-agent=Opt\nhttp://s.test/b.ts\n',
    );
    assert.equal(entries[0]!.url, "http://s.test/a.ts");
    assert.equal(entries[0]!.userAgent, "Param");
    assert.equal(entries[0]!.referer, "http://p.test/");
    assert.equal(entries[1]!.userAgent, "Opt");
  });

  test("option lines repeated and alternating over entries give each entry its own", async () => {
    const ua = "#EXTVLCOPT:http-user-agent=UA/1";
    const ref = '#EXTVLCOPT:http-referrer="http://r.test/"';
    // The same option lines come back in changing company, so a value carried over from an earlier
    // entry shows. C follows B but must have neither agent nor referer, since its own option has
    // no `=`. F gets `UA/1` again although E, with the same line, ended with `Param`.
    const entries = await one(
      [
        ["#EXTINF:-1,A", ua, "http://s.test/a.ts"],
        ["#EXTINF:-1,B", ua, ref, "http://s.test/b.ts"],
        ["#EXTINF:-1,C", "#EXTVLCOPT:no-value", "http://s.test/c.ts"],
        ["#EXTINF:-1,D", ref, "#EXTVLCOPT:http-user-agent=UA/2", "http://s.test/d.ts"],
        ["#EXTINF:-1,E", ua, "http://s.test/e.ts|User-Agent=Param"],
        ["#EXTINF:-1,F", ua, "http://s.test/f.ts"],
      ]
        .flat()
        .join("\n"),
    );
    assert.deepEqual(
      entries.map((e) => [e.name, e.userAgent, e.referer]),
      [
        ["A", "UA/1", ""],
        ["B", "UA/1", "http://r.test/"],
        ["C", "", ""],
        ["D", "UA/2", "http://r.test/"],
        ["E", "Param", ""],
        ["F", "UA/1", ""],
      ],
    );
  });

  test("a request header value with a control character is dropped, also after the same clean value", () => {
    // The lines go straight to `handleLine`, which needs no stream and returns the item at the
    // address line. Read from a stream, the referer with a line break in it would be cut into two
    // lines before its value could be checked.
    const parser = new Parser({ url: BASE });
    const names: [string, string][] = [];
    for (const [agent, referer] of [
      ["UA/1", "http://r.test/"],
      ["UA/1\u0001", "http://r.test/\r\nX: y"],
      ["UA/1", "http://r.test/"],
    ] as const) {
      parser.handleLine(`#EXTINF:-1 http-user-agent="${agent}" http-referrer="${referer}",N`);
      const item = parser.handleLine("http://s.test/a.ts");
      names.push([item!.entry.userAgent, item!.entry.referer]);
    }
    // The clean values come first and last, so a remembered verdict on either kind would show: the
    // dirty pair must give empty fields, and the same clean pair must pass again afterwards.
    assert.deepEqual(names, [
      ["UA/1", "http://r.test/"],
      ["", ""],
      ["UA/1", "http://r.test/"],
    ]);
  });

  test("fields of a dropped entry do not reach the next one", async () => {
    // The first entry has an address, but its name is nothing once the brackets are cut, so it is
    // dropped. The second never gets an address, and the next `#EXTINF` ends it along with its
    // option. None of their logo, id, group or agent may appear in `Next`.
    const entries = await one(
      '#EXTINF:-1 tvg-logo="http://l.test/dropped.png" group-title="Dropped",[only brackets]\nhttp://s.test/x.ts\n#EXTINF:-1 tvg-id="orphan" group-title="Orphan",No address\n#EXTVLCOPT:http-user-agent=Leaked\n#EXTINF:-1 group-title="Kept",Next\nhttp://s.test/n.ts\n',
    );
    assert.equal(entries.length, 1);
    const e = entries[0]!;
    assert.equal(e.name, "Next");
    assert.equal(e.icon, "");
    assert.equal(e.gid, "");
    assert.equal(e.group, "Kept");
    assert.equal(e.userAgent, "");
  });

  test("groups from #EXTGRP and group-title", async () => {
    const entries = await one(
      [
        '#EXTINF:-1 group-title="Short",a',
        "#EXTGRP:A longer group",
        "http://s.test/1.ts",
        '#EXTINF:-1 group-title="Long title",b',
        "#EXTGRP:Tiny",
        "http://s.test/2.ts",
        "#EXTGRP:Before",
        '#EXTINF:-1 group-title="Ignored",c',
        "http://s.test/3.ts",
        '#EXTINF:-1 group-title="N/A" group-title="Real",d',
        "http://s.test/4.ts",
        '#EXTINF:-1 group-title="N/A",e',
        "http://s.test/5.ts",
        '#EXTINF:-1 group-title="Movies/Action [HD]" pltv-subgroup="/Old/",f',
        "http://s.test/6.ts",
      ].join("\n"),
    );
    // After `#EXTINF`, the longer of the two groups wins: `A longer group` over `Short`, but `Long
    // title` over `Tiny`. An `#EXTGRP` standing before the line wins whatever its length, as
    // `Before` does over the longer `Ignored`. `N/A` counts as no group, so a second `group-title`
    // is taken if there is one. A subgroup is appended without its outer slashes, after the blank
    // that the cut `[HD]` left.
    assert.deepEqual(
      entries.map((e) => e.group),
      ["A longer group", "Long title", "Before", "Real", "", "Movies/Action /Old"],
    );
  });

  test("many group texts alike, read twice over: each entry gets its own text's group, in an array of its own", async () => {
    // More texts than the parser keeps worked out, alike but for a few characters, so that some push
    // others out of their place; the first two share their length and their first, middle and last characters.
    const texts = ["Sport/A1x", "Sport/B1x", " Movies / Action ", "x|y", "Adult;Kids", "N/A"];
    // With the six above this makes 706 texts. Each seventh carries a `[HD]`, which must not end
    // up in the group.
    for (let i = 0; i < 700; i++)
      texts.push(`${["Series", "Kids", "Live|TV"][i % 3]}/Name ${i}${i % 7 ? "" : " [HD]"}`);
    const line = (text: string, i: number) =>
      `#EXTINF:-1 group-title="${text}",N ${i}\nhttp://s.test/${i}.ts`;
    const fields = (e: ParserItem["entry"]) => [e.group, [...e.groups], e.groupName, e.age];
    // The reference: each text is read by a new parser, which has seen no other text that could
    // influence the result.
    const alone = new Map<string, unknown[]>();
    for (const text of texts) alone.set(text, fields((await one(line(text, 0)))[0]!));
    // The second half runs backwards, so the last text comes twice in a row while the first one
    // returns after 1410 others. That covers both a text just seen and one long pushed out.
    const twice = [...texts, ...texts.slice().reverse()];
    const { items } = await parse(`#EXTM3U\n${twice.map(line).join("\n")}\n`);
    assert.equal(items.length, twice.length);
    for (const [i, item] of items.entries())
      assert.deepEqual(fields(item.entry), alone.get(twice[i]!), twice[i]);
    // A reader may change an entry's groups: no two entries share the array, not even two in a row.
    assert.equal(new Set(items.map((i) => i.entry.groups)).size, items.length);
  });

  test("attributes and the playlist mark are read from their own line only", async () => {
    const { items } = await parse(
      '#EXTM3U\n#EXTINF:-1,Plain\nhttp://s.test/a.ts?type=playlist&x="1"\n#EXTINF:-1,Also plain\nhttp://s.test/b.ts\n#EXTINF:-1 tvg-id="c" type="playlist",Sub\nhttp://s.test/c.m3u\n#EXTINF:-1 tvg-logo="http://l.test/d.png,Unclosed\nhttp://s.test/d.ts\n#EXTINF:-1,Last\nhttp://s.test/e.ts\n',
    );
    // `type=playlist` inside an address does not make an entry a playlist; the attribute on the
    // `#EXTINF` line does. A quote left open runs to the end of its line, so the logo swallows the
    // comma and the title, yet the name is still found, and the next entry starts without a logo.
    assert.deepEqual(
      items.map((i) => [i.type, i.entry.name, i.entry.gid, i.entry.icon]),
      [
        ["entry", "Plain", "", ""],
        ["entry", "Also plain", "", ""],
        ["playlist", "Sub", "c", ""],
        ["entry", "Unclosed", "", "http://l.test/d.png,Unclosed"],
        ["entry", "Last", "", ""],
      ],
    );
  });

  test("an address line that is only parameters is no address: the entry is dropped, not given the list's own", async () => {
    // Before the bar stands an empty address, and an empty address resolved against the list's
    // would give the list itself, a stream that leads back to its own playlist.
    const entries = await one("#EXTINF:-1,a\n|User-Agent=X\n#EXTINF:-1,b\nhttp://s.test/b.ts\n");
    assert.deepEqual(
      entries.map((e) => [e.name, e.url]),
      [["b", "http://s.test/b.ts"]],
    );
  });

  test("addresses: '//' gets http:, relative ones follow the list's address", async () => {
    const entries = await one("#EXTINF:-1,a\n//cdn.test/a.ts\n#EXTINF:-1,b\nsub/b.ts\n");
    assert.deepEqual(
      entries.map((e) => e.url),
      ["http://cdn.test/a.ts", "http://host.test/dir/sub/b.ts"],
    );
  });

  test("a playlist entry is reported apart; #EXTM3U after the first entry is ignored", async () => {
    const { items, meta } = await parse(
      '#EXTM3U\n#EXTINF:-1 type="playlist",More\nmore.m3u\n#EXTM3U url-tvg="late"\n#EXTINF:-1,a\nhttp://s.test/a.ts\n',
    );
    assert.deepEqual(
      items.map((i) => i.type),
      ["playlist", "entry"],
    );
    // The first header has no attributes, so it is told as `{}`; the `url-tvg` of the late header
    // must not be added.
    assert.deepEqual(meta, {});
  });

  test("an HLS playlist is refused with the exact text and yields nothing", async () => {
    const parser = new Parser({
      stream: Readable.from(["#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,Seg\nhttp://s.test/seg1.ts\n"]),
      url: BASE,
    });
    const yielded: unknown[] = [];
    await assert.rejects(
      (async () => {
        for await (const i of parser.walk()) yielded.push(i);
      })(),
      { message: HLS_REFUSAL },
    );
    // The refusal comes before the first item, so a consumer that stores items as they arrive has
    // nothing to take back.
    assert.deepEqual(yielded, []);
  });

  test("a text without #EXTM3U, an HTML page, yields nothing", async () => {
    const { items } = await parse("<html><body>nothing</body></html>\n");
    assert.deepEqual(items, []);
  });

  test("a line over 1 MiB without a break is skipped, and the lines after it are read", async () => {
    // 1100 KiB is 1,126,400 characters, above the limit of 1,048,576. It arrives in pieces of 64
    // KiB with no line break until the last chunk, so the parser must drop the line while it is
    // still growing. The address after it then belongs to no entry and is dropped too.
    const huge = "x".repeat(1100 * 1024);
    const chunks = ["#EXTM3U\n#EXTINF:-1,before\nhttp://s.test/1.ts\n#EXTINF:-1,"];
    for (let i = 0; i < huge.length; i += 64 * 1024) chunks.push(huge.slice(i, i + 64 * 1024));
    chunks.push("\nhttp://s.test/dropped.ts\n#EXTINF:-1,after\nhttp://s.test/2.ts\n");
    const { entries } = await parse(chunks);
    assert.deepEqual(
      entries.map((e) => e.name),
      ["before", "after"],
    );
  });

  test("the same text gives the same entries at any chunk size, lines over 1 MiB dropped at each", async () => {
    // `#EXTINF:-1,` is 11 characters, so the first line is exactly 1 MiB long and is still read.
    // The next name is over the limit, which leaves `over.ts` without an entry. After that the
    // address is too long, so `short` has none and gives way to `after`.
    const text = Buffer.from(
      [
        "#EXTM3U",
        `#EXTINF:-1,${"a".repeat(1024 * 1024 - 11)}`,
        "http://s.test/exact.ts",
        `#EXTINF:-1,${"b".repeat(1100 * 1000)}`,
        "http://s.test/over.ts",
        "#EXTINF:-1,short",
        `http://s.test/${"c".repeat(1100 * 1000)}.ts`,
        "#EXTINF:-1,after",
        "http://s.test/after.ts",
        "",
      ].join("\n"),
    );
    const seen = new Map<string, string[]>();
    // At the three smaller sizes a long line is put together from several chunks; at 3 MiB the
    // first two long lines lie whole inside one chunk and the third is cut. The limit must be
    // judged alike in both cases.
    for (const size of [4 * 1024, 64 * 1024, 1000 * 1000, 3 * 1024 * 1024]) {
      const chunks: Buffer[] = [];
      for (let i = 0; i < text.length; i += size) chunks.push(text.subarray(i, i + size));
      seen.set(
        String(size),
        (await parse(chunks)).entries.map((e) => `${e.name.length}:${e.url}`),
      );
    }
    // Name length and address. The longest permitted name comes out cut to 203 characters.
    const expected = ["203:http://s.test/exact.ts", "5:http://s.test/after.ts"];
    for (const [size, got] of seen) assert.deepEqual(got, expected, `chunks of ${size}`);
  });

  test("an error of the source reaches walk after the lines already read", async () => {
    const source = new PassThrough();
    const parser = new Parser({ stream: source, url: BASE });
    const names: string[] = [];
    const done = (async () => {
      for await (const i of parser.walk()) names.push(i.entry.name);
    })();
    const lines = Array.from({ length: 20 }, (_, i) => `#EXTINF:-1,n${i}\nhttp://s.test/${i}.ts\n`).join("");
    source.write(`#EXTM3U\n${lines}`);
    // Destroying a stream throws away what it still buffers, so the parser gets a moment to take
    // the lines in first. Without the pause the count of 20 below would depend on timing.
    await new Promise((r) => setTimeout(r, 20));
    source.destroy(new Error("connection reset"));
    await assert.rejects(done, { message: "connection reset" });
    // The error waits behind the lines already read: a dropped connection costs the rest of the
    // list, not its beginning.
    assert.equal(names.length, 20);
  });

  test("a slow consumer pauses the source instead of queueing the whole list", async () => {
    // One entry is 35 bytes, so a full buffer of 64 KiB holds about 1870 of them, while the whole
    // list has 60000.
    const source = new PassThrough({ highWaterMark: 64 * 1024 });
    const parser = new Parser({ stream: source, url: BASE });
    let written = 0;
    const line = "#EXTINF:-1,name\nhttp://s.test/a.ts\n";
    const writer = (async () => {
      source.write("#EXTM3U\n");
      for (let i = 0; i < 60000; i++) {
        written++;
        // `write` returns false when the buffer is full, and the writer then waits for `drain`. So
        // `written` runs ahead only as far as the parser keeps taking data.
        if (!source.write(line)) await new Promise((r) => source.once("drain", r));
      }
      source.end();
    })();
    let taken = 0;
    let maxAhead = 0;
    for await (const _ of parser.walk()) {
      taken++;
      // The largest distance between entries written and entries consumed. A parser that queued
      // without pausing its source would let it grow towards the whole list.
      maxAhead = Math.max(maxAhead, written - taken);
      // The pauses give the writer time to run ahead, which is what the test measures; a consumer
      // that never waited might hide a missing pause.
      if (taken % 2000 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    // Also brings up an error thrown inside the writer, which would otherwise go unhandled.
    await writer;
    assert.equal(taken, 60000);
    // Queued lines, the reader's chunk and the source's buffer: far below the list.
    assert.ok(maxAhead < 15000, `${maxAhead} entries ahead`);
  });

  test("runs give the items of walk in order, none empty and none over its size, whatever the chunks", async () => {
    const lines = ["#EXTM3U"];
    for (let i = 0; i < 40; i++) {
      // A sub-playlist, a dropped entry (text in place of an address) and plain entries among them.
      const kind = i % 9 === 4 ? ' type="playlist"' : "";
      // Items 4, 13, 22 and 31 are playlists, and 7, 18 and 29 have text for an address, so 37 of
      // the 40 come out.
      lines.push(`#EXTINF:-1 tvg-id="id${i}"${kind} group-title="G${i % 3}",Name ${i}`);
      lines.push(i % 11 === 7 ? "[NO STREAM]" : `http://s.test/${i}.ts`);
    }
    const text = Buffer.from(`${lines.join("\n")}\n`);
    const chunksOf = (size: number) => {
      const out: Buffer[] = [];
      for (let i = 0; i < text.length; i += size) out.push(text.subarray(i, i + size));
      return out;
    };
    const expected = (await parse([text])).items.map((i) => `${i.type} ${JSON.stringify(i.entry)}`);
    // Checks the input of the test itself: without a playlist, or with too few items, the
    // comparisons below would prove little.
    assert.ok(expected.length > 30 && expected.some((e) => e.startsWith("playlist")));
    // Pairs of run size and chunk size. The small runs fill up many times within a chunk, while
    // 256 is more than the 37 items, so there a run has to end for another reason than being full.
    for (const [max, size] of [
      [1, 1000],
      [3, 97],
      [7, 5000],
      [256, 50],
      [256, text.length],
    ] as const) {
      const parser = new Parser({ stream: Readable.from(chunksOf(size)), url: BASE });
      const got: string[] = [];
      for await (const items of parser.walkBatches(max)) {
        assert.ok(items.length >= 1 && items.length <= max, `a run of ${items.length} for ${max}`);
        for (const i of items) got.push(`${i.type} ${JSON.stringify(i.entry)}`);
      }
      assert.deepEqual(got, expected, `runs of ${max}, chunks of ${size}`);
    }
  });

  test("runs: an error of the source comes after the entries read before it; leaving early closes the source", async () => {
    // The source fails while the reader is waiting for more. The 20 entries read before that are
    // fewer than a full run may hold, and they still have to be handed over before the error is
    // thrown.
    const source = new PassThrough();
    const parser = new Parser({ stream: source, url: BASE });
    const names: string[] = [];
    const done = (async () => {
      for await (const items of parser.walkBatches()) for (const i of items) names.push(i.entry.name);
    })();
    const lines = Array.from({ length: 20 }, (_, i) => `#EXTINF:-1,n${i}\nhttp://s.test/${i}.ts\n`).join("");
    source.write(`#EXTM3U\n${lines}`);
    await new Promise((r) => setTimeout(r, 20));
    source.destroy(new Error("connection reset"));
    await assert.rejects(done, { message: "connection reset" });
    assert.equal(names.length, 20);

    const open = new PassThrough();
    const early = new Parser({ stream: open, url: BASE });
    // More than the reader holds back before it cuts lines, and the source left open.
    open.write(`#EXTM3U\n${lines.repeat(100)}`);
    // Of the 2000 entries written, five are taken. Leaving a `for await` loop calls `return` on
    // the iterator, and that has to close the source, or an abandoned download would stay open.
    for await (const items of early.walkBatches(5)) {
      assert.equal(items.length, 5);
      break;
    }
    assert.ok(open.destroyed, "the source is closed once the reader leaves");
  });

  test("walk without a source or an address fails with the texts", async () => {
    // The walk itself is what fails, at the first `next`; the constructor accepts both incomplete
    // forms, as the tests that call `handleLine` directly need.
    await assert.rejects(new Parser({ url: BASE }).walk().next(), {
      message: "Parser instance started with no stream set!",
    });
    await assert.rejects(new Parser({ stream: Readable.from([]) }).walk().next(), {
      message: "Parser instance started with no url set!",
    });
  });
});

describe("lines of real public lists", () => {
  test("blanks around the bar of an address's parameters, as players take them", async () => {
    const entries = await one(
      "#EXTINF:-1,a\nhttp://s.test/a.ts | User-Agent=VLC\n#EXTINF:-1,b\nhttp://s.test/b.ts|  referer = http://r.test/\n",
    );
    // Blanks are cut on both sides of the bar, and around the parameter's name and value. The name
    // is matched without regard to case, as `referer` shows.
    assert.deepEqual(
      entries.map((e) => [e.url, e.userAgent, e.referer]),
      [
        ["http://s.test/a.ts", "VLC", ""],
        ["http://s.test/b.ts", "", "http://r.test/"],
      ],
    );
  });

  test("a ';' separates levels of a group, also beside a '/'", async () => {
    const entries = await one(
      '#EXTINF:-1 group-title="Filme / Serien;Kinder / Jugend",a\nhttp://s.test/a.ts\n#EXTINF:-1 group-title="News ; World",b\nhttp://s.test/b.ts\n',
    );
    // Both signs separate levels and the blanks around them go: `Filme / Serien;Kinder / Jugend`
    // gives four levels, not two.
    assert.deepEqual(
      entries.map((e) => e.groups),
      [
        ["Filme", "Serien", "Kinder", "Jugend"],
        ["News", "World"],
      ],
    );
  });

  test("an address line that is text is dropped and counted, not made an address in the list's folder", async () => {
    const { entries, parser } = await parse(
      "#EXTM3U\n#EXTINF:-1,a\n[NO PUBLIC STREAM]\n#EXTINF:-1,b\nStream offline\n#EXTINF:-1,c\nMy Films/c d.mp4\n#EXTINF:-1,d\nrtmp://s.test/live d\n#EXTINF:-1,e\nNote: none today\n#EXTINF:-1,f\nmagnet:?xt=urn:btih:abc\n",
    );
    // A blank alone does not make a line text: the relative path with a folder and a file name is
    // kept and encoded, and the `rtmp` address keeps its blank as written. `Note:` looks like a
    // scheme but is dropped, while `magnet:` is accepted without slashes.
    assert.deepEqual(
      entries.map((e) => [e.name, e.url]),
      [
        ["c", "http://host.test/dir/My%20Films/c%20d.mp4"],
        ["d", "rtmp://s.test/live d"],
        ["f", "magnet:?xt=urn:btih:abc"],
      ],
    );
    // The three texts: `[NO PUBLIC STREAM]`, `Stream offline` and `Note: none today`.
    assert.equal(parser.invalidAddresses, 3);
  });
});

describe("lines written alike", () => {
  /**
   * Runs of "#EXTINF" lines of one layout each, with values of every kind: empty, holding "=", commas,
   * quotes left open, wide characters; names known, unknown and longer than a known one; blanks around
   * "=", single quotes, bare values, and "=" after the last value.
   */
  function alikeLines(seed: number, runs: number): string[] {
    // Seeded, so a failure that names its seed can be produced again with the same lines.
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
    const NAMES = [
      "tvg-id",
      "tvg-name",
      "tvg-logo",
      "group-title",
      "x-tvg-logo",
      "logo",
      "my-name",
      "catchup",
      "tvg-rating",
      "pltv-subgroup",
      "http-user-agent",
      "region",
      "tvg-language",
    ];
    const SEPARATORS = ['="', ' = "', '=  "', "='", "=", '"="'];
    const JOINS = [" ", "", "  ", ",", ' x="1" '];
    const VALUES = [
      "",
      "a",
      "A=B",
      "x,y",
      "Жанр",
      "http://l.test/x.png?a=b&c=d",
      "Kids/18+",
      " [HD] ",
      "N/A",
      "=",
    ];
    const TAILS = [",Title", "", ",x,y", ',Name "q"', ",  ", ", Ж "];
    const TAILS_WITH_EQUALS = [",T=1", ', a="b"', ', tvg-id="late"'];
    const out: string[] = [];
    // Head, attribute names, separators and the usual tail are picked once per run, and the values
    // anew for each line. Neighbouring lines thus share a layout but differ in where each value
    // ends, which is where reuse of the previous line's positions would go wrong.
    for (let run = 0; run < runs; run++) {
      const head = pick(["#EXTINF:-1 ", "#EXTINF:0 ", "#EXTINF:-1", "#extinf:-1 "]);
      const slots = Array.from({ length: 1 + Math.floor(r() * 5) }, () => ({
        join: pick(JOINS),
        name: pick(NAMES),
        sep: r() < 0.8 ? '="' : pick(SEPARATORS),
      }));
      const tail = pick(TAILS);
      const lines = 1 + Math.floor(r() * 6);
      for (let n = 0; n < lines; n++) {
        let line = head;
        slots.forEach((slot, i) => {
          line += `${i ? slot.join : ""}${slot.name}${slot.sep}${pick(VALUES)}`;
          // Now and then the last value is left open.
          if (slot.sep.endsWith('"') && (i < slots.length - 1 || r() < 0.9)) line += '"';
        });
        // Eight lines in ten keep the tail of their run, one gets another tail, and one gets a
        // tail with `=` in it. The last kind puts something like `tvg-id="late"` behind the comma,
        // where the title stands.
        const roll = r();
        out.push(
          `${line}${roll < 0.8 ? tail : roll < 0.9 ? pick(TAILS) : pick(TAILS_WITH_EQUALS)}`,
          `http://s.test/${run}/${n}.ts`,
        );
      }
    }
    return out;
  }

  // Nameless entries get a random number in their name, which would differ between two readings of
  // the same line, so it is cut off.
  const shown = (items: ParserItem[]) =>
    items.map((i) => `${i.type} ${JSON.stringify(i.entry)}`.replace(/Untitled \d+/g, "Untitled"));

  test("each entry of a list is read as it is read alone, whatever the lines before it", async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const lines = alikeLines(seed, 14);
      const together = shown((await parse(`#EXTM3U\n${lines.join("\n")}\n`)).items);
      const alone: string[] = [];
      // `alikeLines` puts out pairs of an `#EXTINF` line and its address, hence the step of two.
      // Each pair gets a parser of its own, so no earlier line can affect it.
      for (let i = 0; i < lines.length; i += 2)
        alone.push(...shown((await parse(`#EXTM3U\n${lines[i]}\n${lines[i + 1]}\n`)).items));
      // Compared first, because one entry dropped or added would shift all those after it and hide
      // the real difference.
      assert.equal(together.length, alone.length, `seed ${seed}`);
      for (let i = 0; i < alone.length; i++) assert.equal(together[i], alone[i], `seed ${seed}, entry ${i}`);
    }
  });
});

describe("entry guesses", () => {
  // Each row is a text and the age expected for its entry. `Kids` as the group gives 0 even with
  // `/adult/` in the address. In an address the mark has to follow a slash: `/16+1.ts` gives 16,
  // but `/x18+/teen.ts` gives 0, since `18+` follows an `x` and `teen` is not a whole segment.
  const age: [string, number][] = [
    ['#EXTINF:-1 rating="PG-13",a\nhttp://s.test/1.ts', 13],
    ['#EXTINF:-1 group-title="Kids",a\nhttp://s.test/adult/1.ts', 0],
    ["#EXTINF:-1,Adult talk show\nhttp://s.test/1.ts", 18],
    ['#EXTINF:-1 age-restriction=" 16 years",a\nhttp://s.test/1.ts', 16],
    ["#EXTINF:-1,a\nhttp://s.test/ADULT/1.ts", 18],
    ["#EXTINF:-1,a\nhttp://s.test/live/18+/1.ts", 18],
    ["#EXTINF:-1,a\nhttp://s.test/Teen/1.ts", 16],
    ["#EXTINF:-1,a\nhttp://s.test/16+1.ts", 16],
    ["#EXTINF:-1,a\nhttp://s.test/x18+/teen.ts", 0],
    ["#EXTINF:-1,a\nhttps://s.test/teen/1.ts", 16],
    ["#EXTINF:-1,Plain\nhttp://s.test/teen/1.ts|User-Agent=x", 16],
    ['#EXTINF:-1 tvg-name="Teen Club",x\nhttp://s.test/1.ts', 16],
    // Options come after the line's name and address, and the guess reads theirs.
    ["#EXTINF:-1,Plain name\n#EXTVLCOPT:tvg-name=Adult night\nhttp://s.test/1.ts", 18],
    ["#EXTINF:-1,Plain\n#EXTVLCOPT:url=http://s.test/teen/1.ts\nhttp://s.test/1.ts", 16],
  ];
  for (const [text, expected] of age) {
    test(`age ${expected}: ${text.split("\n")[0]}`, async () =>
      assert.equal((await one(text))[0]!.age, expected));
  }
  // The host's ending gives `BR`, but a two-letter path segment goes first, so `/pt/` makes the
  // second one `PT`. The third has neither and takes its country from `region`.
  const country: [string, string][] = [
    ["#EXTINF:-1,a\nhttp://tv.example.br/live/1.ts", "BR"],
    ["#EXTINF:-1,a\nhttp://tv.example.br:8080/pt/1.ts", "PT"],
    ['#EXTINF:-1 region="Deutschland",a\nhttp://x.test/1.ts', "DE"],
  ];
  for (const [text, expected] of country) {
    test(`country ${expected}: ${text.split("\n")[1]}`, async () =>
      assert.equal((await one(text))[0]!.country, expected));
  }

  test("the looks at each slash find what the patterns they replace find", () => {
    const segment = /\/([a-z]{2})(?:\/|$)/i;
    const hostLabel = (url: string) => {
      const s = url.trim();
      const scheme = s.indexOf("://");
      let start = scheme > 0 && /^[a-z]+$/i.test(s.slice(0, scheme)) ? scheme + 3 : 0;
      const cut = s.slice(start).search(/[/?#]/);
      const end = cut < 0 ? s.length : start + cut;
      // The search runs backwards from the end of the host, so an `@` in the path or query is not
      // taken for the end of a user name.
      const at = s.lastIndexOf("@", end - 1);
      if (at >= start) start = at + 1;
      const dot = s.lastIndexOf(".", end - 1);
      if (dot < start) return "";
      // Lower-casing turns the Kelvin sign U+212A into a plain `k`, so that address must count as
      // `kr`, and the function under test has to agree.
      return s.slice(dot + 1, end).toLowerCase();
    };
    // Just the endings that occur in the addresses below. `uk` maps to `GB`, and an ending such as
    // `com` is not listed, so it expects an empty text.
    const labels = new Map([
      ["br", "BR"],
      ["de", "DE"],
      ["kr", "KR"],
      ["uk", "GB"],
      ["us", "US"],
    ]);
    const urls = [
      "http://s.test/pt/1.ts",
      "http://s.test/PT",
      "http://s.test/pt",
      "http://s.test/ptx/1.ts",
      "http://ab/x.ts",
      "http://s.test//de/",
      "http://s.test/a/b1/cd/",
      "http://s.test/p\u00e9/xy",
      "/xy",
      "xy/",
      "/",
      "",
      "http://tv.example.br/live/1.ts",
      "http://tv.example.br:8080/pt/1.ts",
      "  https://user@tv.example.de/x?y=1  ",
      "http://tv.example.\u212Ar/x",
      "ht1p://tv.example.us/x",
      "http://tv.example.com/x",
      "http://a.b@c.uk#frag",
      "rtmp://tv.example.kr?x=1",
      "http://s.test/adult/1.ts",
      "http://s.test/ADULT/1.ts",
      "http://s.test/live/18+/1.ts",
      "http://s.test/16+1.ts",
      "http://s.test/x18+/teen.ts",
      "http://s.test/Kids/",
      "http://s.test/children",
      "http://s.test/cats/kid/teens/1.ts",
      "http://s.test/18/1+/",
    ];
    for (const url of urls) {
      // The segment is compared as written, so `/PT` must give `PT` and `/pt` must give `pt`.
      assert.equal(twoLetterSegment(url), segment.exec(url)?.[1] ?? "", url);
      const label = hostLabel(url);
      assert.equal(detectCountryFromUrl(url), labels.get(label) ?? "", url);
      assert.equal(hasAgePath(url), ANY_AGE_PATH.test(url), url);
    }
  });
});

test("progress is told in bytes of the source, so a list of wide characters and CRLF reaches its length", async () => {
  const lines: string[] = ["#EXTM3U"];
  for (let i = 0; i < 3000; i++)
    lines.push(`#EXTINF:-1 group-title="Новости",Канал ${i} 東京 📺`, `http://s.test/${i}.ts`);
  // In UTF-8 the two Japanese characters take three bytes each and the picture four, and each line
  // end has two, so a count of characters falls well short of the buffer's length.
  const bytes = Buffer.from(`${lines.join("\r\n")}\r\n`);
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 4096) chunks.push(bytes.subarray(at, at + 4096));
  const parser = new Parser({ stream: Readable.from(chunks), url: BASE });
  let last = 0;
  parser.on("progress", (n) => {
    last = n;
  });
  // The loop has no body, but the walk has to run to its end for the progress to be told; `last`
  // then holds the final report.
  for await (const _ of parser.walk());
  // Told in characters, it stopped near 60 % of the length.
  assert.ok(last >= bytes.length * 0.98 && last <= bytes.length, `${last} of ${bytes.length}`);
});
