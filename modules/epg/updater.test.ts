// One guide source's updates in this thread against the fake guide host: loads, replacements, cut and
// failed downloads, compression, encodings, 304s, back-pressure and caps.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { channelName, programmeCount, xmltvDocument, xmltvTime } from "../../test/fixtures/epg/xmltv.ts";
import { time } from "../utils/utils.ts";
import { IngestSource } from "./ingest-source.ts";
import { ParserFactory } from "./parser-factory.ts";
import { runUpdate } from "./test-helpers.ts";

/**
 * One host serves the whole suite, so the documents put on it stay for later tests; a test that
 * needs special content puts it under a path of its own.
 */
let host: GuideHost;
const dir = mkdtempSync(join(tmpdir(), "epg-updater-"));
/**
 * Counts the sources made. After source() returns, n - 1 is the index in that source's file names,
 * which the checks on leftover files rely on until the next source is made.
 */
let n = 0;
const small = { channels: 4, days: 1, slotMinutes: 60 };
const SMALL = programmeCount(small);

// The two seeds give guides of equal size with different titles, so a replacement can be seen. The
// body under small.xml.gz is the same plain XML as small.xml: its name alone says gzip.
before(async () => {
  host = await startGuideHost();
  host.put("small.xml", { body: xmltvDocument({ ...small, seed: 1 }) });
  host.put("other.xml", { body: xmltvDocument({ ...small, seed: 2 }) });
  host.put("few.xml", { body: xmltvDocument({ channels: 1, days: 1, slotMinutes: 120 }) });
  host.put("small.xml.gz", { body: xmltvDocument({ ...small, seed: 1 }) });
  host.put("cdata.xml", { body: xmltvDocument({ ...small, cdata: true, encoding: "iso-8859-1" }) });
});
after(() => host.close());

function source(): IngestSource {
  // Own files and an own address for each source keep one test's stored guide from being found by
  // another.
  const i = n++;
  // Every update fetches: these tests are about what a fetch does.
  const s = new IngestSource(`${host.url}/source-${i}`, {
    file: join(dir, `p${i}.trb`),
    metaFile: join(dir, `m${i}.trb`),
    registerFile: async () => {},
    settings: { autoUpdateIntervalSecs: -1 },
  });
  return s;
}

/** Runs one update of `s` from `path` on the fake host and waits until it settles. */
const update = (s: IngestSource, path: string, ms?: number) => runUpdate(s, `${host.url}/${path}`, ms);

/**
 * Sorted, so two guides compare by content whatever order the database returns the rows in.
 */
const titles = async (s: IngestSource) => (await s.db!.find({})).map((r) => r.title).sort();

describe("one source's updates", () => {
  test("a guide loads: programmes under display names, channels, terms and control records", async (t) => {
    const s = source();
    t.after(() => s.destroy());
    await update(s, "small.xml");
    assert.equal(s.readyState, "loaded");
    assert.equal(s.error, null);
    assert.equal(s.db!.length, SMALL);
    const rows = await s.programmesOf(channelName(0), 100);
    // The length check is needed because every() is true for an empty list.
    assert.ok(rows.length > 0 && rows.every((r) => r.channel === channelName(0)));
    assert.ok(rows[0].terms.includes("channel"));
    // Read back from the live metadata database after the update, so this covers the final save
    // and the swap, not just the collecting.
    assert.equal((await s.mdb!.find({ _type: "channel" })).length, small.channels);
    assert.equal((await s.mdb!.find({ _type: "terms" })).length, small.channels);
    assert.equal((await s.mdb!.find({ key: "fetchCtrlKey" })).length, 1);
    // The prefixes cover the guide and the metadata database of this source, with whatever ending
    // follows the .tmp part.
    const left = readdirSync(dir).filter(
      (f) => f.startsWith(`p${n - 1}.tmp`) || f.startsWith(`m${n - 1}.tmp`),
    );
    assert.deepEqual(left, [], "no temporary file remains");
  });

  test("every update of one source writes its channels and terms, also those it met in an earlier one", async (t) => {
    const s = source();
    t.after(() => s.destroy());
    // From the second round on the names are already cached, so upsertChannel() finds nothing
    // better. It must still collect the known name, or the new metadata database would come out
    // without channels.
    for (const path of ["small.xml", "other.xml", "small.xml"]) {
      await update(s, path);
      const channels = (await s.mdb!.find({ _type: "channel" })).map((r) => r.name).sort();
      assert.deepEqual(
        channels,
        Array.from({ length: small.channels }, (_, i) => channelName(i)).sort(),
        path,
      );
      // Each update starts from a new database, so the count must equal the channels of one guide,
      // neither missing nor added up over the rounds.
      assert.equal((await s.mdb!.find({ _type: "terms" })).length, small.channels, path);
    }
  });

  test("a second update replaces the guide; a cut one or one too small leaves the stored guide", async (t) => {
    const s = source();
    t.after(() => s.destroy());
    await update(s, "small.xml");
    // Kept as the reference that the next guide must differ from; equal row counts alone would not
    // show a replacement.
    const first = await titles(s);
    await update(s, "other.xml");
    const second = await titles(s);
    assert.notDeepEqual(second, first, "a full guide replaces the stored one");
    assert.equal(second.length, SMALL);
    // The replaced files' second names go once the new guide answers.
    const retired = () =>
      readdirSync(dir).filter((f) => f.startsWith(`p${n - 1}.`) && f.endsWith(".retired"));
    // The removal may finish after the update has settled, so this polls for up to about a second
    // before the check.
    for (let i = 0; i < 100 && retired().length; i++) await delay(10);
    assert.deepEqual(retired(), []);

    // The length in bytes of the document behind small.xml, from which the cut at the halfway
    // point is worked out.
    const size = xmltvDocument({ ...small, seed: 1 }).length;
    // All run on the same source in turn. The cut guide carries the first seed's titles and the
    // stored one the second's, so even a partial replacement would show in the comparison.
    for (const path of [
      `small.xml?cut=${Math.floor(size / 2)}`,
      "few.xml",
      "small.xml?status=500",
      "page.html",
    ]) {
      await update(s, path);
      assert.equal(s.readyState, "loaded", path);
      // Being loaded is not enough: the titles prove that the old rows are still the ones
      // answering.
      assert.deepEqual(await titles(s), second, `${path}: the stored guide stays`);
    }
  });

  test("a stored guide kept after a cut download or a 304 counts as fetched: due again after the interval", async (t) => {
    const doc = xmltvDocument({ ...small, seed: 1 });
    host.put("kept.xml", { body: doc });
    host.put("unchanged.xml", { body: doc, lastModified: new Date(Date.now() - 60000) });
    // Each pair is a first update that fills the source and a second that brings no new guide:
    // once by a download cut in half, once by the same dated document.
    for (const [first, second] of [
      ["kept.xml", `kept.xml?cut=${Math.floor(doc.length / 2)}`],
      ["unchanged.xml", "unchanged.xml"],
    ]) {
      const s = source();
      t.after(() => s.destroy());
      await update(s, first);
      const stored = await s.getControlKeys();
      // The stored fetch time is set back by 3,600 seconds, so a recent value after the second
      // update can come from that update alone.
      const hourAgo = time() - 3600;
      await s.mdb!.update({ key: "fetchCtrlKey" }, { value: String(hourAgo), timestamp: hourAgo });
      await s.mdb!.save();
      await update(s, second);
      assert.equal(s.readyState, "loaded", second);
      // Inside this block the name hides the imported after hook.
      const after = await s.getControlKeys();
      assert.ok(after.lastFetchedAt >= time() - 60, `${second}: fetched at ${after.lastFetchedAt}`);
      // Last-Modified describes the guide that is stored, and this guide has not changed, so only
      // the fetch time may move.
      assert.equal(after.lastModifiedAt, stored.lastModifiedAt, `${second}: Last-Modified stays`);
      // The fetch time is rewritten in place: a second record under the same key would leave two
      // answers to one lookup.
      assert.equal((await s.mdb!.find({ key: "fetchCtrlKey" })).length, 1, second);
      // The interval is switched on only now, after both updates had to fetch. With a fetch a
      // moment ago and 1,800 seconds to wait, the source is not due.
      s.settings.autoUpdateIntervalSecs = 1800;
      assert.equal(s.shouldUpdate(after.lastFetchedAt), false, second);
    }
  });

  // The counterpart of the cut download that leaves a stored guide alone: with nothing to protect,
  // half a guide is better than none.
  test("without a stored guide, a cut download is still taken", async (t) => {
    const s = source();
    t.after(() => s.destroy());
    const size = xmltvDocument({ ...small, seed: 1 }).length;
    await update(s, `small.xml?cut=${Math.floor(size / 2)}`);
    assert.equal(s.readyState, "loaded", String(s.error));
    // Fewer rows than the whole guide shows that the cut took effect, and the lower bound that a
    // real part of it was stored.
    assert.ok(s.db!.length > 36 && s.db!.length < SMALL, String(s.db!.length));
  });

  test("a fetch that fails before any data ends the update at once", async (t) => {
    const cases: [string, string][] = [
      ["missing.xml", "EPG_LOAD_FAILURE"],
      ["small.xml?status=403", "EPG_LOAD_FAILURE"],
      ["page.html", "EPG_LOAD_FAILURE"],
    ];
    // A new source for each case, since a stored guide or an earlier error would change how the
    // next failure is handled.
    for (const [path, code] of cases) {
      const s = source();
      t.after(() => s.destroy());
      const began = Date.now();
      await update(s, path, 5000);
      assert.equal(s.readyState, "error", path);
      assert.equal(s.error, code, path);
      // Tighter than the 5,000 ms given to the update, so an update that just sits until its time
      // runs out does not pass.
      assert.ok(Date.now() - began < 3000, `${path} took ${Date.now() - began} ms`);
      // The name is built from n - 1, which is the source made in this round; the wait allows for
      // a removal that ends after the error is set.
      for (let i = 0; i < 100 && existsSync(join(dir, `p${n - 1}.tmp.trb`)); i++) await delay(10);
      assert.ok(!existsSync(join(dir, `p${n - 1}.tmp.trb`)), "the temporary files are gone");
    }
  });

  test("gzip by its bytes, in every way a server sends it; a guide labelled as a web page", async (t) => {
    // The labels and the content disagree on purpose in several of these. Each path must give the
    // full programme count, so unpacking too little or too often fails the test.
    for (const path of [
      "small.xml.gz?as=gzip-encoded",
      "small.xml.gz?as=gzip",
      "small.xml?as=double",
      "small.xml.gz",
      "small.xml?type=text/html",
      "small.xml?as=gzip&type=text/html",
    ]) {
      const s = source();
      t.after(() => s.destroy());
      await update(s, path);
      assert.equal(s.readyState, "loaded", path);
      assert.equal(s.db!.length, SMALL, path);
    }
  });

  test("a declared encoding and CDATA descriptions", async (t) => {
    const s = source();
    t.after(() => s.destroy());
    await update(s, "cdata.xml");
    const [row] = await s.programmesOf(channelName(1), 1);
    // The ampersand and the bold tags must arrive as plain characters: inside CDATA they are text,
    // not an entity or child elements.
    assert.match(row.desc, /^Episode \d+ of .+ & .+ on Channel 1 TV\. <b>bold<\/b>$/);
    // These accented letters are single bytes in ISO-8859-1 and not valid UTF-8 there, so reading
    // the guide as UTF-8 would lose them.
    assert.ok((await s.db!.find({})).some((r) => /ação|crónica|café/.test(r.title)));
  });

  test("titles and channel names in any script give search terms", async (t) => {
    // A string pattern replaces the first match alone, here the display name of channel 0, while
    // the regular expression changes each English title. The programmes then carry words in
    // Cyrillic, Chinese and Arabic.
    const raw = xmltvDocument(small)
      .toString("utf8")
      .replace(`>${channelName(0)}<`, ">Первый канал<")
      .replace(/<title lang="en">/g, '<title lang="en">Новости 新闻 الأخبار ');
    host.put("scripts.xml", { body: Buffer.from(raw) });
    const s = source();
    t.after(() => s.destroy());
    await update(s, "scripts.xml");
    const rows = await s.programmesOf("Первый канал", 100);
    assert.ok(rows.length > 0, "programmes under the Cyrillic display name");
    // The expected terms are in lower case and without marks: й splits into и and a breve, and
    // dropping the breve turns первый into первыи.
    for (const term of ["новости", "新闻", "الأخبار", "первыи", "канал"])
      assert.ok(rows[0].terms.includes(term), `${term} in ${rows[0].terms}`);
    const terms = await s.getAllTerms();
    // The map is keyed by display name, and an exact comparison shows that the channel's terms
    // hold its two words and nothing from the titles.
    assert.deepEqual(terms.get("Первый канал"), ["первыи", "канал"]);
  });

  test("a channel's name stays when a later entry of its id names it longer; an id standing as its name gives way", async (t) => {
    // The start of the current hour in seconds: 7,500,000 ms is 2.08 hours, which is cut to 2 and
    // gives 7,200.
    const t0 = Math.floor(Date.now() / 3600000) * 3600;
    // Each channel's entries in turn, the programmes after them, as guides list them.
    const entries: [id: string, name: string | null][] = [
      ["123", "CNN"],
      ["123", "CNN International"],
      ["456", null],
      ["456", "BBC One"],
    ];
    // Built by hand because the case needs two entries for one id. A null name writes a channel
    // element without a display name, so the id has to stand in.
    let doc = '<?xml version="1.0" encoding="utf-8"?>\n<tv>\n';
    for (const [id, name] of entries)
      doc += `<channel id="${id}">${name ? `<display-name>${name}</display-name>` : ""}</channel>\n`;
    for (const id of ["123", "456"])
      for (let i = 0; i < 20; i++)
        doc += `<programme start="${xmltvTime(t0 + i * 3600)}" stop="${xmltvTime(t0 + (i + 1) * 3600)}" channel="${id}"><title>Hour ${i}</title></programme>\n`;
    host.put("renamed.xml", { body: Buffer.from(`${doc}</tv>\n`) });
    const s = source();
    t.after(() => s.destroy());
    await update(s, "renamed.xml");
    assert.equal(s.readyState, "loaded", String(s.error));
    // The set holds each name the programmes were stored under, so a stray "123", "456" or "CNN
    // International" would appear as an extra entry.
    const channels = [...new Set((await s.db!.find({})).map((r) => r.channel))].sort();
    assert.deepEqual(channels, ["BBC One", "CNN"]);
    assert.deepEqual(
      (await s.mdb!.find({ _type: "channel", id: "123" })).map((r) => r.name),
      ["CNN"],
    );
    // All twenty hours of id 123 are found under its one name, so none were filed elsewhere.
    assert.equal((await s.programmesOf("CNN", 100)).length, 20);
  });

  test("the download's progress is told in whole percents", async (t) => {
    host.put("long.xml", { body: xmltvDocument({ channels: 20, days: 2, slotMinutes: 30 }) });
    const s = source();
    t.after(() => s.destroy());
    const seen: number[] = [];
    s.on("progress", (percent) => seen.push(percent));
    await update(s, "long.xml?drip=1&step=16384");
    assert.ok(seen.length >= 3, String(seen));
    assert.ok(
      seen.every((p, i) => Number.isInteger(p) && (i === 0 || p > seen[i - 1])),
      String(seen),
    );
    assert.equal(seen.at(-1), 100);
  });

  test("a failure reaches the source's error, its log line and its listeners, or no listener", async (t) => {
    // An ordinary file where a folder is needed: no database can be created below it, and the
    // system reports this with one of the two codes matched further down.
    const blocker = join(dir, "not-a-folder");
    writeFileSync(blocker, "");
    // Node's event emitters throw when an error event has no listener, so the round without one
    // checks that the update still settles.
    for (const listening of [false, true]) {
      const s = new IngestSource(`${host.url}/small.xml`, {
        file: join(blocker, "p.trb"),
        metaFile: join(blocker, "m.trb"),
        registerFile: async () => {},
      });
      t.after(() => s.destroy());
      const heard: unknown[] = [];
      if (listening) s.on("error", (e) => heard.push(e));
      const lines: string[] = [];
      // Mocked just around the update and restored before the checks, so that output from the
      // setup is not collected.
      t.mock.method(console, "warn", (line: unknown) => lines.push(String(line)));
      // The two steps are called directly, because the failure comes from the source's own files
      // and not from what the host answers.
      await s.setReadyState("loading");
      await s.doUpdate();
      t.mock.restoreAll();
      assert.equal(s.readyState, "error");
      assert.match(String(s.error), /EEXIST|ENOTDIR/);
      assert.ok(
        lines.some((l) => l.includes(s.url) && l.includes(String(s.error))),
        lines.join("\n"),
      );
      assert.equal(heard.length, listening ? 1 : 0);
    }
  });

  test("Last-Modified is sent back and a 304 keeps the stored guide", async (t) => {
    host.put("dated.xml", { body: xmltvDocument(small), lastModified: new Date(Date.now() - 60000) });
    const s = source();
    t.after(() => s.destroy());
    await update(s, "dated.xml");
    const before = await titles(s);
    // Marks where the second update's requests begin, so the first download, which had no date to
    // send, is not the one examined.
    const seen = host.requests.length;
    await update(s, "dated.xml");
    const asked = host.requests.slice(seen).find((r) => r.path === "/dated.xml");
    assert.ok(asked?.headers["if-modified-since"], "If-Modified-Since was sent");
    assert.equal(s.readyState, "loaded");
    assert.deepEqual(await titles(s), before);
  });

  test("a corrupt gzip stream ends the parse at once with what it read", async (t) => {
    // A fixed start (2100) keeps the document's bytes, and so where the cut falls, the same on every run.
    const doc = xmltvDocument({ ...small, seed: 5, start: 4102444800 });
    const gz = (await import("node:zlib")).gzipSync(doc);
    // Sixty percent of a valid stream followed by 4,096 bytes of filler: the decompressor meets
    // wrong data instead of a mere early end.
    const broken = Buffer.concat([gz.subarray(0, Math.floor(gz.length * 0.6)), Buffer.alloc(4096, 7)]);
    host.put("broken.gz", { body: broken });
    const s = source();
    t.after(() => s.destroy());
    const began = Date.now();
    await update(s, "broken.gz", 5000);
    assert.ok(Date.now() - began < 3000);
    assert.equal(s.readyState, "loaded");
    // Some programmes but not all: what was unpacked before the damage is kept, as with a cut
    // download on an empty source.
    assert.ok(s.db!.length > 0 && s.db!.length < SMALL, `${s.db!.length} of ${SMALL}`);
  });

  test("the download waits while programmes wait for intake, and none is lost", async (t) => {
    // Larger than what the reader thread is handed ahead of its parsing, so the hold reaches the download.
    const big = { channels: 80, days: 2, slotMinutes: 30 };
    host.put("big.xml", { body: xmltvDocument(big) });
    // The limits are shared by all sources, so a copy is taken and written back when the test
    // ends; otherwise the low marks would slow the later tests.
    const saved = { ...ParserFactory.limits };
    ParserFactory.limits.highWater = 40;
    ParserFactory.limits.lowWater = 10;
    t.after(() => Object.assign(ParserFactory.limits, saved));
    const s = source();
    t.after(() => s.destroy());
    const intake = s.intake;
    // Bound because the original is called as a bare function below, where it would otherwise lose
    // its intake object.
    const hook = intake.programme.bind(intake);
    let inflight = 0;
    let peak = 0;
    let paused = false;
    intake.programme = async (p) => {
      inflight++;
      peak = Math.max(peak, inflight);
      // The hold is sampled whenever a programme arrives, as it comes and goes during the download
      // and cannot be seen afterwards.
      if (s.request?.paused) paused = true;
      // Gives the event loop a turn before storing, so calls overlap and the peak measures how
      // many the parser lets run at once.
      await delay(0);
      await hook(p);
      inflight--;
    };
    await update(s, "big.xml?drip=1&step=65536", 20000);
    // The full count is the proof that pausing and resuming drops nothing.
    assert.equal(s.db!.length, programmeCount(big));
    assert.ok(paused, "the download was held back");
    assert.ok(peak <= 24, "at most 24 programmes are stored at once");
  });

  test("12,000 channels: flushed in batches while the guide is read, each record stored once", async (t) => {
    // One programme a day keeps the guide small while 12,000 channels carry each map past the
    // warning levels of 8,000 and 10,000 entries, and past the first flush at 5,000.
    const many = { channels: 12000, days: 1, slotMinutes: 1440 };
    host.put("many.xml", { body: xmltvDocument(many) });
    const s = source();
    t.after(() => s.destroy());
    const flush = s._flushChannelsAndTermsPartial.bind(s);
    let flushes = 0;
    s._flushChannelsAndTermsPartial = (kind) => {
      // Flushes during finalising are left out, so the count shows writes made while the guide was
      // still being read.
      if (!s.state.finalising) flushes++;
      return flush(kind);
    };
    const warnings: string[] = [];
    t.mock.method(console, "warn", (line: unknown) => warnings.push(String(line)));
    await update(s, "many.xml", 30000);
    t.mock.restoreAll();
    // One warning of each level per map, when it crosses the level.
    for (const level of ["[Memory Warning]", "[OOM Risk]"])
      assert.equal(warnings.filter((l) => l.includes(level)).length, 2, level);
    assert.equal(s.readyState, "loaded", String(s.error));
    assert.ok(flushes >= 2, `${flushes} flushes during the parse`);
    for (const type of ["channel", "terms"]) {
      // The length catches missing and repeated records, and the set's size then tells that no id
      // stands in for another.
      const ids = (await s.mdb!.find({ _type: type })).map((r) => r.id);
      assert.equal(ids.length, many.channels, type);
      assert.equal(new Set(ids).size, many.channels, `${type}: no record twice`);
    }
    assert.equal(s._channelMap.size, 0, "the collected records are let go after the save");
  });

  test("caps: programmes beyond the cap are left unread", async (t) => {
    const saved = { ...ParserFactory.limits };
    ParserFactory.limits.maxProgrammes = 50;
    t.after(() => Object.assign(ParserFactory.limits, saved));
    const s = source();
    t.after(() => s.destroy());
    await update(s, "small.xml");
    assert.equal(s.db!.length, 50);
  });

  test("the error budget: the 128th error without data fails the source, by that error's kind", async (t) => {
    // Factories rather than ready errors, so each report to the handler is a new object.
    const cases: [string, () => Error, string][] = [
      ["unreadable", () => new Error("not a guide"), "EPG_BAD_FORMAT"],
      [
        "HTTP",
        () => Object.assign(new Error("HTTP 500"), { isHttpError: true, statusCode: 500 }),
        "EPG_LOAD_FAILURE",
      ],
      [
        "network",
        () => Object.assign(new Error("socket hang up"), { isNetworkError: true }),
        "EPG_LOAD_FAILURE",
      ],
    ];
    for (const [kind, make, code] of cases) {
      const s = source();
      t.after(() => s.destroy());
      const reported: unknown[] = [];
      s.on("error", (e) => reported.push(e));
      await s.setReadyState("loading");
      // Prepares the source without starting a download, so that the handler alone decides how
      // many errors it sees.
      await s.setupUpdateEnvironment();
      const onErr = s.createErrorHandler();
      // The errors before the last are of another kind: the one that spends the budget decides.
      const other = kind === "unreadable" ? cases[1][1] : cases[0][1];
      // Runs from 1 to 127, one short of the budget, so the next call is the 128th.
      for (let i = 1; i < 128; i++) onErr(other());
      assert.equal(s.readyState, "loading", `${kind}: 127 errors leave the source as it is`);
      const lines: string[] = [];
      t.mock.method(console, "warn", (line: unknown) => lines.push(String(line)));
      onErr(make());
      t.mock.restoreAll();
      assert.equal(s.readyState, "error", kind);
      assert.equal(s.error, code, kind);
      // The whole list is compared: the failure is told once, with the code and not the error
      // object.
      assert.deepEqual(reported, [code], kind);
      assert.ok(
        lines.some((l) => l.includes(s.url) && l.includes(code)),
        `${kind}: ${lines}`,
      );
      // A 129th error must change nothing: the count stays at 128.
      onErr(make());
      assert.equal(s.errorCount, 128, `${kind}: a spent budget counts nothing more`);
    }
  });

  test("inside the update interval a sufficient source loads without a download", async (t) => {
    const s = source();
    t.after(() => s.destroy());
    await update(s, "small.xml");
    // The first update had to fetch because of the -1 interval; from here on the stored guide
    // counts as fresh for half an hour.
    s.settings.autoUpdateIntervalSecs = 1800;
    const seen = host.requests.length;
    await update(s, "small.xml");
    // An unchanged request count shows that the host was not asked at all, not even conditionally.
    assert.equal(host.requests.length, seen);
    assert.equal(s.readyState, "loaded");
  });
});
