// The XMLTV parser on small documents: dates, channel and programme fields, CDATA and entities, pieces
// cut anywhere and declared encodings.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import iconv from "iconv-lite";
import { programmeCount, xmltvBytes, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { type Channel, Parser, type Programme, parseDate } from "./parser.ts";

/**
 * Buffers given as an array are written one by one, not joined, and `pieceSize` cuts within each:
 * 12 bytes at size 5 go in as 5, 5 and 2. Size 0 writes each buffer whole.
 */
async function parse(
  input: string | Buffer | Buffer[],
  pieceSize = 0,
): Promise<{ channels: Channel[]; programmes: Programme[] }> {
  const parser = new Parser();
  const channels: Channel[] = [];
  const programmes: Programme[] = [];
  parser.on("channel", (c) => channels.push(c));
  parser.on("programme", (p) => programmes.push(p));
  // Listening starts before the first write, so the end cannot be missed. A parser that does not
  // report its end leaves the calling test unfinished, which makes each use of this helper a check
  // of "end" as well.
  const ended = new Promise<void>((resolve) => parser.once("end", resolve));
  const pieces = Array.isArray(input) ? input : [Buffer.isBuffer(input) ? input : Buffer.from(input)];
  for (const piece of pieces) {
    if (!pieceSize) parser.write(piece);
    else for (let i = 0; i < piece.length; i += pieceSize) parser.write(piece.subarray(i, i + pieceSize));
  }
  parser.end();
  await ended;
  return { channels, programmes };
}

const tv = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><tv>${body}</tv>`;
/**
 * The default times span one hour; a test that needs a missing stop passes its own attributes.
 */
const prog = (inner: string, attrs = 'start="20240101120000 +0000" stop="20240101130000 +0000"') =>
  tv(`<programme ${attrs} channel="c1">${inner}</programme>`);

describe("parseDate", () => {
  // Dates are compared in whole seconds of UTC, while `Date.UTC` gives milliseconds.
  const noon = Date.UTC(2024, 0, 1, 12) / 1000;
  // An offset is subtracted to reach UTC: noon at +0100 is 11:00, 3600 seconds earlier, and noon
  // at -0230 is 14:30, 9000 seconds later. Parts left off the end take their lowest value, so
  // "2024" is 1 January at midnight, but half a pair of digits, as in "2024011", voids the date.
  // An unknown zone name is ignored after full seconds and voids a date that stops at the minutes.
  const cases: [string, number | undefined][] = [
    ["20240101120000 +0100", noon - 3600],
    ["20240101120000+0100", noon - 3600],
    ["20240101120000 +01:00", noon - 3600],
    ["20240101120000 -0230", noon + 9000],
    ["20240101120000", noon],
    ["202401011200", noon],
    ["2024", Date.UTC(2024, 0, 1) / 1000],
    ["202401011200 BST", undefined],
    ["20240101120000 BST", noon],
    ["20240230120000", undefined],
    ["20230229000000", undefined],
    ["20240229000000", Date.UTC(2024, 1, 29) / 1000],
    ["20241301000000", undefined],
    ["2024011", undefined],
    ["abcd0101", undefined],
    ["", undefined],
  ];
  // The quoted text serves as the test's name, so the empty string stays visible in the results.
  for (const [text, expected] of cases)
    test(JSON.stringify(text), () => assert.equal(parseDate(text), expected));
  test("a missing value", () => assert.equal(parseDate(undefined), undefined));

  // The rows form one test because their order matters. Noon on 31 January is read at -0500 as
  // 17:00 and right after at +0500 as 07:00, and 29 February is taken in 2024 and then refused in
  // 2023. An offset of +2359 is the largest accepted here and turns 23:59 into 00:00 of the same
  // day, while +2400 voids the date. The last row repeats the first after other days were read.
  test("dates read one after another, across days, months and zones, each by its own text", () => {
    // Days repeat and alternate, so that a day remembered from an earlier date would show.
    const sequence: [string, number | undefined][] = [
      ["20240131235959 +0000", Date.UTC(2024, 0, 31, 23, 59, 59) / 1000],
      ["20240201000000 +0000", Date.UTC(2024, 1, 1) / 1000],
      ["20240131120000 -0500", Date.UTC(2024, 0, 31, 17) / 1000],
      ["20240131120000 +0500", Date.UTC(2024, 0, 31, 7) / 1000],
      ["20240229120000 +0000", Date.UTC(2024, 1, 29, 12) / 1000],
      ["20230229120000 +0000", undefined],
      ["20240229", Date.UTC(2024, 1, 29) / 1000],
      ["20240230", undefined],
      ["20240229246000", undefined],
      ["20240229235900 +2400", undefined],
      ["20240229235900 +2359", Date.UTC(2024, 1, 29, 0, 0) / 1000],
      ["0050010100", Date.UTC(50, 0, 1, 0) / 1000],
      ["20240131235959 +0000", Date.UTC(2024, 0, 31, 23, 59, 59) / 1000],
    ];
    for (const [text, expected] of sequence) assert.equal(parseDate(text), expected, text);
  });
});

describe("Parser", () => {
  // A later display name replaces an earlier one only when it holds more than white space: channel
  // "a" goes from A past the empty name to C, and "b" keeps A. For icons the last one wins.
  test("channels: id, last icon, last display name with text", async () => {
    const { channels } = await parse(
      tv(
        '<channel id="a"><display-name>A</display-name><display-name></display-name><display-name>C</display-name><icon src="1"/><icon src="2"/></channel>' +
          '<channel id="b"><display-name>A</display-name><display-name> </display-name></channel><channel></channel>',
      ),
    );
    // The strict comparison tells a missing key from one set to undefined, so absent fields must
    // not be created at all. A channel without an id is still reported, as an empty object.
    assert.deepEqual(channels, [
      { name: "a", displayName: "C", icon: "2" },
      { name: "b", displayName: "A" },
      {},
    ]);
  });

  test("programme fields from the element tables", async () => {
    const { programmes } = await parse(
      prog(
        '<title lang="en">One</title><title>Two</title><sub-title>Sub</sub-title><desc>D</desc><category>News</category>' +
          '<country>BR</country><credits><actor role="Host">Ann</actor><director>Bob</director><writer>W</writer></credits>' +
          '<length units="minutes">30</length><icon src="i.png"/><large-image-url>L</large-image-url>' +
          '<episode-num system="onscreen">S1E2</episode-num><rating system="MPAA"><value>PG</value></rating>' +
          "<star-rating><value>3/5</value></star-rating><video><aspect>16:9</aspect></video><audio>stereo</audio>" +
          "<premiere>TRUE</premiere><last-chance>Yes</last-chance><previously-shown/>",
      ),
    );
    const p = programmes[0];
    assert.equal(p.channel, "c1");
    assert.equal(p.start, Date.UTC(2024, 0, 1, 12) / 1000);
    assert.equal(p.end, Date.UTC(2024, 0, 1, 13) / 1000);
    // Repeated elements gather in document order, and the `lang` attribute leaves no trace in the
    // record.
    assert.deepEqual(p.title, ["One", "Two"]);
    assert.deepEqual(p.secondaryTitle, ["Sub"]);
    assert.deepEqual(p.desc, ["D"]);
    assert.deepEqual(p.category, ["News"]);
    assert.deepEqual(p.country, ["BR"]);
    // The writer is left out: of the three credits given, the actor and the director are kept.
    // `role` exists only where the attribute was given.
    assert.deepEqual(p.credits, [
      { type: "actor", role: "Host", name: "Ann" },
      { type: "director", name: "Bob" },
    ]);
    // The length is kept in seconds: 30 minutes times 60.
    assert.equal(p.length, 1800);
    assert.equal(p.icon, "i.png");
    assert.deepEqual(p.images, [{ size: "large", url: "L" }]);
    assert.deepEqual(p.episodeNum, [{ system: "onscreen", value: "S1E2" }]);
    assert.deepEqual(p.rating, [{ system: "MPAA", value: "PG" }]);
    assert.deepEqual(p.starRating, [], "a value inside star-rating is not its own text");
    // The text sits in the nested `aspect` element, so `video` has none of its own, as with
    // `star-rating` above.
    assert.deepEqual(p.video, []);
    assert.deepEqual(p.audio, ["stereo"]);
    assert.equal(p.premiere, true);
    // "Yes" differs from the accepted "yes" by its capital, while "TRUE" passes just above because
    // only "true" is matched without regard to case.
    assert.equal(p.lastChance, false, "only exactly yes or true in any case");
    assert.equal(p.previouslyShown, true, "an empty flag element states the flag");
    assert.equal(p.isNew, false);
  });

  // An element with no text states the flag in both its short and its long form; an absent
  // element, or text other than the accepted words, leaves it false.
  const flagCases: [string, boolean][] = [
    ["<new/>", true],
    ["<new></new>", true],
    ["<new>yes</new>", true],
    ["<new>Yes</new>", false],
    ["<new>TRUE</new>", true],
    ["<new>no</new>", false],
    ["", false],
  ];
  for (const [markup, expected] of flagCases) {
    test(`flag ${markup || "(absent)"}`, async () => {
      const { programmes } = await parse(prog(`<title>T</title>${markup}`));
      assert.equal(programmes[0].isNew, expected);
    });
  }

  // The parser reports a programme without an end time and leaves the judgement to its user: the
  // session counts such a record as invalid and drops it.
  test("length with an unknown unit, a missing stop, text outside any table", async () => {
    const { programmes } = await parse(
      prog(
        '<title>T</title><length units="days">2</length><foo>bar</foo>',
        'start="20240101120000" channel="x"',
      ),
    );
    assert.equal(programmes[0].length, undefined);
    assert.equal(programmes[0].end, undefined);
  });

  // Inside CDATA the `&`, the `<` and the tags are plain characters, so the description keeps its
  // markup literally, while `&amp;` in ordinary text becomes a single `&`.
  test("CDATA is text, and entities decode", async () => {
    const { programmes } = await parse(
      prog("<title>A &amp; B</title><desc><![CDATA[x < y & <b>z</b>]]></desc>"),
    );
    assert.deepEqual(programmes[0].title, ["A & B"]);
    assert.deepEqual(programmes[0].desc, ["x < y & <b>z</b>"]);
  });

  // The empty name is followed directly by a title, so any text state left over from the channel
  // would show in the programme's title.
  test("an empty display name in a channel leaves the next programme's title alone", async () => {
    const { channels, programmes } = await parse(
      tv(
        '<channel id="c"><display-name></display-name></channel><programme start="2024" stop="2025" channel="c"><title>T</title></programme>',
      ),
    );
    assert.equal(channels[0].displayName, undefined);
    assert.deepEqual(programmes[0].title, ["T"]);
  });

  test("pieces split anywhere, also inside a UTF-8 sequence, give the same records", async () => {
    const doc = xmltvDocument({ channels: 3, days: 1, slotMinutes: 120, seed: 7 });
    const whole = await parse(doc);
    // Seven does not divide evenly into tags or characters, so the cuts wander through names,
    // attributes and multi-byte letters as the document goes on.
    const split = await parse(doc, 7);
    assert.equal(whole.programmes.length, programmeCount({ channels: 3, days: 1, slotMinutes: 120 }));
    assert.deepEqual(split, whole);
    // Without accented titles no cut could fall inside a UTF-8 sequence, and the comparison above
    // would prove less than the test's name says.
    assert.ok(
      whole.programmes.some((p) => /ação|crónica|café/.test(p.title[0])),
      "non-ASCII titles",
    );
  });

  test("the declared encoding is honoured", async () => {
    const opts = { channels: 2, days: 1, slotMinutes: 240, seed: 3 };
    // The same guide read as UTF-8 is the reference, so each other encoding must yield equal text
    // and not merely the same number of records.
    const utf8 = await parse(xmltvDocument(opts));
    for (const encoding of ["iso-8859-1", "windows-1252", "utf-16le"]) {
      const bytes = [...xmltvBytes({ ...opts, encoding })];
      // The byte order mark FF FE goes in front as a buffer of its own, so it arrives as a
      // two-byte piece. The odd piece size then splits the two-byte units of the text that
      // follows.
      if (encoding === "utf-16le") bytes.unshift(Buffer.from([0xff, 0xfe]));
      assert.deepEqual(await parse(bytes, 5), utf8, encoding);
    }
    // `tv` writes a UTF-8 declaration, which would contradict these Latin-1 bytes, so only the
    // part from `<tv>` on is used and a matching declaration is put before it.
    const latin = iconv.encode(tv('<channel id="é"><display-name>Télé</display-name></channel>'), "latin1");
    const declared = Buffer.concat([
      Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>'),
      latin.subarray(latin.indexOf("<tv>")),
    ]);
    // The id is checked along with the name because attribute values must be decoded like text.
    assert.deepEqual((await parse(declared)).channels, [{ name: "é", displayName: "Télé" }]);
    // A declaration whose encoding comes only after the first kilobyte is not read, in one piece or
    // in many: the same bytes always give the same text.
    const late = Buffer.concat([
      Buffer.from(`<?xml ${"<?xml ".repeat(300)}encoding="ISO-8859-1"?>`),
      latin.subarray(latin.indexOf("<tv>")),
    ]);
    // The opening and its 300 repeats are six bytes each, which puts `encoding` at byte 1806,
    // beyond the first 1024.
    const whole = await parse(late);
    // Pieces of 700 bytes make the first kilobyte end inside the second piece, so the limit must
    // be counted over the input and not per write.
    assert.deepEqual(await parse(late, 700), whole);
    // Read as UTF-8, the single Latin-1 byte of each é is an incomplete sequence and becomes one
    // replacement character; the plain letters around it survive.
    assert.equal(whole.channels[0]?.displayName, "T\ufffdl\ufffd");
  });

  test("broken markup is skipped and reading goes on", async () => {
    const doc = xmltvDocument({ channels: 4, days: 1, slotMinutes: 60, brokenEvery: 10 });
    const { programmes } = await parse(doc);
    const total = programmeCount({ channels: 4, days: 1, slotMinutes: 60 });
    assert.equal(programmes.length, total, "every programme element is still closed");
    // This confirms that the document really held damaged programmes, without which the full count
    // would say nothing.
    assert.ok(programmes.filter((p) => p.title[0]?.startsWith("Broken")).length >= 1);
    // The last record belongs to the last of the four channels, numbered from 0, so reading did
    // reach the end of the document.
    assert.equal(programmes.at(-1)?.channel, "ch3.example");
  });

  test("text around a guide costs the reader little and hides none of its programmes", async () => {
    const guide = prog("<title>Kept</title>");
    // Each repeat is 33 characters, so 3000 of them make about 99 KB, placed once before and once
    // after the guide.
    const junk = '&#0;<?xml version="1.0" encoding='.repeat(3000);
    // CPU time is measured instead of elapsed time, so waiting for a busy machine does not count
    // against the limit. The values are in microseconds, hence the division by 1000 below.
    const started = process.cpuUsage();
    const { programmes } = await parse(junk + guide + junk);
    const used = process.cpuUsage(started);
    assert.deepEqual(
      programmes.map((p) => p.title[0]),
      ["Kept"],
    );
    // Each complaint of the reader was an error built with its stack: about a second for these 200 KB.
    assert.ok(
      (used.user + used.system) / 1000 < 400,
      `read in ${(used.user + used.system) / 1000} ms of CPU`,
    );
  });

  test("an HTML page or plain text yields no records and still ends", async () => {
    assert.deepEqual(await parse("<!DOCTYPE html><html><body><p>Sign in &nbsp;<br></body></html>"), {
      channels: [],
      programmes: [],
    });
    assert.deepEqual(await parse("just text"), { channels: [], programmes: [] });
  });

  // The sixth programme is opened but not closed. A record is given at its closing tag, so the
  // five finished ones are all that comes out.
  test("input cut inside a programme gives no record for it", async () => {
    const { programmes } = await parse(
      xmltvDocument({ channels: 2, days: 1, slotMinutes: 60, cutAfter: 5, encoding: "utf-8" }),
    );
    assert.equal(programmes.length, 5);
  });

  test("an external entity is never resolved", async () => {
    // The entity points at a file that really exists and can be read; with a missing file the test
    // would pass even if the parser tried to load it.
    const dir = mkdtempSync(join(tmpdir(), "epg-entity-"));
    const secret = join(dir, "secret.txt");
    writeFileSync(secret, "TOP-SECRET-CONTENT");
    const { programmes } = await parse(
      xmltvDocument({ channels: 1, days: 1, slotMinutes: 360, externalEntity: secret }),
    );
    // A day in slots of 360 minutes holds four programmes, so the entity costs no record.
    // Searching the serialised records then covers all their fields at once.
    assert.equal(programmes.length, 4);
    assert.ok(!JSON.stringify(programmes).includes("TOP-SECRET"));
  });

  // Text before the faulty close tag is kept ("x", "w"), and what follows it in the same programme
  // is dropped, the later descriptions included. The next programme and the channel start clean,
  // with their own attributes and text.
  test("markup a broken close tag leaves behind goes into no later attribute or text", async () => {
    const { channels, programmes } = await parse(
      tv(
        '<programme channel="a" start="20240101000000 +0000"><title>x</bad>y</title><desc></>z</desc></programme>' +
          '<programme channel="b" start="20240101010000 +0000"><title>w</title><foo></foo2> </foo>q<desc>r</desc></programme>' +
          '<channel id="c"><display-name>One</display-name></channel>',
      ),
    );
    assert.deepEqual(
      programmes.map((p) => [p.channel, p.start, p.title, p.desc]),
      [
        ["a", Date.UTC(2024, 0, 1) / 1000, ["x"], []],
        ["b", Date.UTC(2024, 0, 1, 1) / 1000, ["w"], []],
      ],
    );
    assert.deepEqual(channels, [{ name: "c", displayName: "One" }]);
  });

  // The `parse` helper cannot serve here, since it waits for the "end" that must not come.
  test("a destroyed parser reports nothing more", async () => {
    const parser = new Parser();
    let seen = 0;
    parser.on("programme", () => seen++);
    parser.on("end", () => seen++);
    parser.destroy();
    parser.write(Buffer.from(prog("<title>T</title>")), () => {});
    // A short wait lets events that would be emitted on a later turn show themselves before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(seen, 0);
  });
});

describe("markup repairs", () => {
  test("a bare & costs nothing but itself, in any piece size; CDATA keeps its own", async () => {
    const opts = { channels: 3, days: 1, slotMinutes: 120, cdata: true };
    // The text put into each title mixes a bare `&`, two proper references to the same character
    // and `&nbsp` without its semicolon. The references decode to `&`, and the other two stay as
    // written.
    const raw = xmltvDocument(opts)
      .toString("utf8")
      .replace(/<title lang="en">/g, '<title lang="en">Tom & Jerry &#38; &amp; &nbsp ');
    // Size 1 splits every reference over several writes, so whether an `&` is bare must be decided
    // across piece borders; size 0 gives the whole document as a control.
    for (const size of [0, 1, 3, 11, 64]) {
      const { programmes } = await parse(Buffer.from(raw), size);
      assert.equal(programmes.length, programmeCount(opts), `piece size ${size}`);
      assert.ok(programmes[0].title[0].startsWith("Tom & Jerry & & &nbsp "), programmes[0].title[0]);
      // The description comes from CDATA, where the `&` and the `<b>` tags must pass through with
      // no repair applied.
      assert.match(programmes[0].desc[0], /^Episode 1 of \S+ & \S+ on Channel 0 TV\. <b>bold<\/b>$/);
    }
  });

  test("a declaration the reader does not know is left out and reading goes on", async () => {
    const opts = { channels: 3, days: 1, slotMinutes: 120, cdata: true };
    const total = programmeCount(opts);
    const body = xmltvDocument(opts).toString("utf8");
    // The end of a declaration is not simply the next `>`: one stands inside a quoted entity value
    // and others close declarations nested in the brackets. The last entry holds `<!x` within a
    // comment and an apostrophe with no partner, which must not be taken for a quote that swallows
    // the guide.
    const declarations = [
      '<!doctype tv SYSTEM "xmltv.dtd">',
      '<!Doctype tv SYSTEM "xmltv.dtd">',
      "<!ELEMENT tv ANY>",
      '<!doctype tv [ <!ENTITY a "x > y"> <!ATTLIST tv date CDATA #IMPLIED> ]>',
      "<!>",
      "<!-- <!x --> <!FOO don't>",
    ];
    for (const declaration of declarations) {
      // The declaration goes right after the XML declaration, ahead of the root, so skipping too
      // much would cost channels and programmes and show in the two counts.
      const doc = Buffer.from(body.replace(/^(<\?xml[^>]*\?>)/, `$1\n${declaration}\n`));
      for (const size of [0, 1, 5, 64]) {
        const { channels, programmes } = await parse(doc, size);
        assert.equal(programmes.length, total, `${declaration}, piece size ${size}`);
        assert.equal(channels.length, opts.channels, declaration);
      }
    }
  });
});
