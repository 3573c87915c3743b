// The channel data generator over a small database of its own: which channels it keeps and where, the
// categories, relays, names and keywords it writes, the hand-picked channels it keeps as picked, the
// same bytes on every run, and a clear failure without a database. Also its CSV reader.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { generateChannelData, isCallSign, MISSING_DATABASE } from "./channel-data.mjs";
import { CsvError, csvParser, readCsv } from "./csv.mjs";

const dir = mkdtempSync(join(tmpdir(), "channel-data-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Rows are picked for one rule each: the name "Kids" is a generic word that names no channel, KFJI
 * names Alpha TV as its network, and KZZZ has no network but another name. The five Brit channels
 * just reach `MIN_CHANNELS`, while Tonga's single one stays below it.
 */
const CHANNELS = [
  "id,name,alt_names,network,owners,country,categories,is_nsfw,launched,closed,replaced_by,website",
  'Alpha.fj,Alpha TV,"Alpha;Alfa Televisión",,Government of Fiji,FJ,general;public,FALSE,1975,,,https://alpha.example/',
  "AlphaNews.fj,Alpha TV News,,,,FJ,news;general,FALSE,,,,",
  "AlphaSport.fj,Alpha TV Sport,,,,FJ,sports,FALSE,,,,",
  "Beta.fj,Beta,,,,FJ,movies,FALSE,,,,javascript:alert(1)",
  "Omega.fj,Omega,,,,FJ,,FALSE,,,,",
  "OmegaMax.fj,Omega Max,,,,FJ,series,FALSE,,,,",
  "Gamma.fj,Gamma Cooking,,,,FJ,cooking,FALSE,,,,",
  "Delta.fj,Delta Outdoors,,,,FJ,outdoor,FALSE,,,,",
  "Gone.fj,Gone TV,,,,FJ,general,FALSE,,2020-01-01,,",
  "Old.fj,Old TV,,,,FJ,general,FALSE,,,Alpha.fj,",
  "Night.fj,Night Club TV,,,,FJ,general,TRUE,,,,",
  "Late.fj,Late Show,,,,FJ,xxx,FALSE,,,,",
  "KFJI.fj,KFJI-TV 2.1,,Alpha TV,,FJ,,FALSE,,,,",
  "KZZZ.fj,KZZZ-DT,Zeta Vision,,,FJ,,FALSE,,,,",
  "Kids.fj,Kids,,,,FJ,kids,FALSE,,,,",
  ...["One", "Two", "Three", "Four", "Five"].map((n) => `Brit${n}.uk,Brit ${n},,,,UK,general,FALSE,,,,`),
  "Tonga.to,Tonga One,,,,TO,general,FALSE,,,,",
].join("\n");
/**
 * Areas are read from main feeds only. Brit One's lists both countries, which puts it in the Fiji
 * pool as well. The CRLF line ends here, against LF above, take both through the reader.
 */
const FEEDS = [
  "channel,id,name,alt_names,is_main,broadcast_area,timezones,languages,format",
  "Alpha.fj,SD,SD,,TRUE,c/FJ,Pacific/Fiji,eng,576i",
  "Alpha.fj,HD,HD,,FALSE,c/FJ,Pacific/Fiji,eng,1080i",
  "BritOne.uk,SD,SD,,TRUE,c/UK;c/FJ,Europe/London,eng,576i",
].join("\r\n");
const CURATED = {
  fj: { Entertainment: [{ name: "Alpha TV", isFree: true, priority: 9, keywords: "alpha tv -news" }] },
  adult: { XXX: [{ name: "Adult", isFree: false, priority: 5, keywords: "adult" }] },
};

const database = join(dir, "db");
const out = join(dir, "channels");
const curatedFile = join(dir, "curated.json");
mkdirSync(database);
mkdirSync(out);
writeFileSync(join(database, "channels.csv"), CHANNELS);
writeFileSync(join(database, "feeds.csv"), FEEDS);
// A header without rows: no channel earns the logo point in its score.
writeFileSync(join(database, "logos.csv"), "channel,feed,in_use,tags,width,height,format,url\n");
writeFileSync(curatedFile, JSON.stringify(CURATED));
const file = (code) => JSON.parse(readFileSync(join(out, `${code}.json`), "utf8"));
const all = (data) => Object.values(data).flat();
/**
 * Gives undefined for an absent name, which the checks for dropped channels rely on.
 */
const named = (data, name) => all(data).find((e) => e.name === name);

test("the generator keeps open channels of each country, with categories, relays and keywords", async () => {
  // Stands for a leftover of an earlier run; no country of the database has this code.
  writeFileSync(join(out, "zz.json"), "{}");
  await generateChannelData({ database, out, curatedFile });
  const fj = file("fj");
  // Keys follow the order of `CATEGORY_MAP`, not that of the rows, and empty categories are left
  // out. Kids is missing because its one channel was dropped.
  assert.deepEqual(Object.keys(fj), [
    "Entertainment",
    "News",
    "Sports",
    "Movies & Series",
    "Cooking",
    "Travel",
  ]);
  // Picked by hand: kept as picked, with the database's web site added.
  assert.deepEqual(named(fj, "Alpha TV"), {
    ...CURATED.fj.Entertainment[0],
    website: "https://alpha.example/",
  });
  assert.equal(fj.News[0].name, "Alpha TV News");
  assert.equal(named(fj, "Beta").website, undefined, "only http(s) web sites");
  // Null means not known: Beta is neither public nor relayed by a station.
  assert.equal(named(fj, "Beta").isFree, null);
  // "omega max" begins with all the words of "omega", so its next word, "max", becomes an
  // exclusion.
  assert.equal(named(fj, "Omega").keywords, "omega -max");
  assert.equal(named(fj, "Delta Outdoors") && fj.Travel.length, 1);
  // A station that relays a channel of the file; one that relays none, known by its other name.
  assert.deepEqual(named(fj, "KFJI-TV 2.1"), {
    name: "KFJI-TV 2.1",
    isFree: true,
    priority: 5,
    retransmits: "Alpha TV",
  });
  // Free because the database name, KZZZ-DT, is a call sign, even though the entry carries the
  // other name.
  assert.equal(named(fj, "Zeta Vision")?.isFree, true);
  for (const gone of ["Gone TV", "Old TV", "Night Club TV", "Late Show", "Kids", "KZZZ-DT"])
    assert.equal(named(fj, gone), undefined, gone);
  // Broadcast there too: in both files, ranked lower where it is only broadcast.
  const gb = file("gb");
  // Worked out: at home the score is 2 for a brand shared by five names plus 1 for two areas, so
  // the priority is 2 + 3 = 5. In Fiji the brand gives 1, the areas 1 and being foreign takes 2,
  // so the priority is 2 + 0 = 2.
  assert.ok(named(fj, "Brit One").priority < named(gb, "Brit One").priority);
  assert.equal(all(gb).length, 5);
  // Too few channels for a file; a file no country has any more goes.
  assert.equal(existsSync(join(out, "to.json")), false);
  assert.equal(existsSync(join(out, "zz.json")), false);
  // The hand-picked entry comes first; the other two both score 0, so their names decide the
  // order.
  assert.deepEqual(
    file("adult").XXX.map((e) => e.name),
    ["Adult", "Late Show", "Night Club TV"],
  );
});

test("the generator writes the same bytes on every run", async () => {
  await generateChannelData({ database, out, curatedFile });
  const first = ["fj", "gb", "adult"].map((c) => readFileSync(join(out, `${c}.json`), "utf8"));
  // The generator doesn't rewrite a file whose text is unchanged, so the folder is emptied to make
  // the second run write every file anew.
  rmSync(out, { recursive: true });
  mkdirSync(out);
  await generateChannelData({ database, out, curatedFile });
  assert.deepEqual(
    ["fj", "gb", "adult"].map((c) => readFileSync(join(out, `${c}.json`), "utf8")),
    first,
  );
});

test("the generator fails with a clear message without a database", async () => {
  await assert.rejects(generateChannelData({ database: join(dir, "none"), out, curatedFile }), (err) =>
    err.message.startsWith(`${MISSING_DATABASE}${join(dir, "none")}`),
  );
});

test("call signs are told from channel names", () => {
  // "WLFL 28.1" passes by its number alone, without a suffix.
  for (const name of ["WCBS-TV 2.1", "JOAK-DTV", "K32LO-D 19.2", "WLFL 28.1", "WSAZ-DT4"])
    assert.equal(isCallSign(name), true, name);
  // CNN, ESPN2 and TVP1 have the shape of a call sign but neither suffix nor channel number; M6 is
  // too short.
  for (const name of ["CNN", "ESPN2", "TV 2", "BBC One", "TVP1", "M6"])
    assert.equal(isCallSign(name), false, name);
});

test("the CSV reader: quoted commas, line breaks and quotes, CRLF, a byte order mark, any piece size", async () => {
  const text = '\uFEFFa,b,c\r\n1,"x, y","say ""hi"""\r\n2,"two\nlines",\n3,plain"quote,z\n';
  const want = [
    ["1", "x, y", 'say "hi"'],
    ["2", "two\nlines", ""],
    ["3", 'plain"quote', "z"],
  ];
  // Between them the sizes cut the text at every position, so a doubled quote, a CRLF and a quoted
  // line break each get split across two pieces.
  for (let size = 1; size <= text.length; size++) {
    const parser = csvParser();
    const rows = [];
    for (let i = 0; i < text.length; i += size) rows.push(...parser.push(text.slice(i, i + size)));
    rows.push(...parser.end());
    // The parser hands out the header as a row of its own, which the slice drops.
    assert.deepEqual(rows.slice(1), want, `pieces of ${size}`);
  }
  const path = join(dir, "t.csv");
  writeFileSync(path, text);
  const objects = [];
  // The spread makes a plain object, since the strict `deepEqual` compares prototypes too.
  for await (const row of readCsv(path)) objects.push({ ...row });
  assert.deepEqual(objects[0], { a: "1", b: "x, y", c: 'say "hi"' });
  assert.equal(objects.length, 3);
  for (const bad of ['a\n"open', 'a\n"x"y\n']) {
    // Both calls are inside because an unclosed quote can only be known at the end of the input,
    // when no more pieces can close it.
    assert.throws(() => {
      const p = csvParser();
      p.push(bad);
      p.end();
    }, CsvError);
  }
});
