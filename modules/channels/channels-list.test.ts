// The channel list model over tiny data files of its own: priority rules, the mix of countries with its
// per-category minimum and weighted fill-up, compact names, the user's modifications, broken and
// refused data files, and loads that finish out of order.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, mock, test } from "node:test";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import storage from "../storage/storage.ts";
import {
  generate,
  getChannels,
  normalizeChannel,
  safeDataCode,
  setChannelDataFolder,
} from "./channel-data.ts";
import { applyMods, compactName, computeMods, expandName } from "./channel-names.ts";
import { ChannelsList } from "./channels-list.ts";

// Each fixture has a code of its own: a data file is read once per process.
const folder = join(sandbox, "channel-data");
// The folder is made while the module loads, and the fixtures need it there because writeFileSync
// does not create missing parents.
mkdirSync(folder, { recursive: true });
/**
 * A string goes to disk as it is, which lets a test plant text that is not valid JSON; any other
 * value is serialised first.
 */
const write = (code: string, data: unknown) =>
  writeFileSync(join(folder, `${code}.json`), typeof data === "string" ? data : JSON.stringify(data));
/**
 * The extra fields are spread last, so a caller can add retransmits or keywords and could also
 * override isFree.
 */
const ch = (name: string, priority: number, extra: Record<string, unknown> = {}) => ({
  name,
  priority,
  isFree: true,
  ...extra,
});

/** Records made with null prototypes, as plain objects. */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

setChannelDataFolder(folder);
after(() => setChannelDataFolder(null));

describe("channel data", () => {
  test("priority rules", () => {
    // Each row is category, raw entry, expected priority. A missing priority becomes 5. A 10
    // survives for a free Sports channel, drops to 8 when isFree is false or absent, and to 5
    // under Education & Culture. A relaying Local channel goes from 4 up to 8, while a retransmits
    // value of blanks counts as none and leaves the 4.
    const cases: [string, Record<string, unknown>, number][] = [
      ["Sports", { name: "A" }, 5],
      ["Sports", { name: "A", priority: 10, isFree: true }, 10],
      ["Education & Culture", { name: "A", priority: 10, isFree: true }, 5],
      ["Entertainment", { name: "A", priority: 10, isFree: false }, 8],
      ["Entertainment", { name: "A", priority: 10 }, 8],
      ["Religious", { name: "A", priority: 9, isFree: true }, 4],
      ["Local", { name: "A", priority: 4, retransmits: "Parent" }, 8],
      ["Local", { name: "A", priority: 4, retransmits: "  " }, 4],
    ];
    for (const [category, entry, priority] of cases) {
      assert.equal(
        normalizeChannel(entry, category).priority,
        priority,
        `${category} ${JSON.stringify(entry)}`,
      );
    }
    // An isFree of null must stay null and not turn into false. Keywords come from the name in
    // lower case without its accent, and the short name falls back to the name as written.
    const r = normalizeChannel({ name: "Café TV", isFree: null }, "News");
    assert.equal(r.keywords, "cafe tv");
    assert.equal(r.isFree, null);
    assert.equal(r.shortName, "Café TV");
  });

  test("the main country in full, others up to the per-category minimum, the rest by weighted priority", () => {
    // The Local entry relays A Sport 1, so a parents list leaves it out and aa supplies two Sports
    // channels, not three.
    write("aa", {
      Sports: [ch("A Sport 1", 9), ch("A Sport 2", 7), ch("A Sport Local", 6, { retransmits: "A Sport 1" })],
      News: [ch("A News", 9)],
    });
    write("bb", {
      Sports: [ch("B Sport 1", 10), ch("B Sport 2", 10), ch("B Sport 3", 6)],
      News: [ch("B News", 4)],
    });
    write("cc", { Sports: [ch("C Sport", 9)] });
    const names = (opts: Parameters<typeof generate>[0]) => generate(opts).map((r) => r.name);
    const base = { countries: ["aa", "bb", "cc"], mainCountryFull: true, retransmits: "parents" };
    // Sports holds 2 from aa: with a minimum of 3, bb adds its best one, the rest are candidates.
    assert.deepEqual(names({ ...base, limit: 6, minPerCategory: 3 }), [
      "B Sport 1",
      "B Sport 2",
      "A Sport 1",
      "A News",
      "A Sport 2",
      "B News",
    ]);
    // Candidates rank by priority over the country's position; C Sport (9/3) and B Sport 3 (6/2) tie
    // there, and the higher raw priority goes first.
    assert.deepEqual(names({ ...base, limit: 7, minPerCategory: 2 }), [
      "B Sport 1",
      "B Sport 2",
      "A Sport 1",
      "C Sport",
      "A News",
      "A Sport 2",
      "B News",
    ]);
    // A limit of 100 is far above the number of fixture channels, so whatever is absent here was
    // left out by a rule and not by the cut.
    const all = generate({ ...base, limit: 100, minPerCategory: 1 });
    assert.ok(!all.some((r) => r.name === "A Sport Local"), "relaying channels stay out of a parents list");
    assert.deepEqual(
      all.filter((r) => r.country === "cc").map((r) => r.category),
      ["Sports"],
    );
    // The limit wins over mainCountryFull: aa alone has three channels that do not relay, yet only
    // two records come back.
    assert.equal(generate({ ...base, limit: 2 }).length, 2);
  });

  test("a broken country file is skipped and logged once; the other countries stay", () => {
    // The main country is the broken one here: dd is truncated JSON, ee is valid JSON whose
    // category is not a list, and only ab can be used.
    write("ab", { News: [ch("A News", 9)] });
    write("dd", '{"News": [ {"name": "broken"');
    write("ee", { News: "not a list" });
    const errors = mock.method(console, "error", () => {});
    try {
      // Repeating the call shows that the skip holds each time while the log does not grow: nine
      // file lookups, two messages.
      for (let i = 0; i < 3; i++) {
        const got = generate({ countries: ["dd", "ab", "ee"], mainCountryFull: true }).map((r) => r.name);
        assert.deepEqual(got, ["A News"]);
      }
      assert.equal(errors.mock.callCount(), 2, "each broken file logged once");
      // Asked for directly, a broken file throws; it is generate() that turns the failure into a
      // skipped country.
      assert.throws(() => getChannels("dd"), /Broken channel file/);
      // Mended on disk: read again.
      write("dd", { News: [ch("D News", 5)] });
      // A failed read is not remembered as the file's content, so the mended file is picked up in
      // the same process.
      assert.deepEqual(
        getChannels("dd")?.News?.map((r) => r.name),
        ["D News"],
      );
    } finally {
      // Restored in finally, so a failed assertion cannot leave console.error silenced for the
      // tests that follow.
      errors.mock.restore();
    }
  });

  test("data file names: two letters or the adult file, nothing else reaches a path", () => {
    // Case and surrounding blanks are forgiven, as in " pt "; a wrong length, a path character or
    // a value that is not a string gives null.
    const cases: [unknown, string | null][] = [
      ["BR", "br"],
      [" pt ", "pt"],
      ["adult", "adult"],
      ["../aa", null],
      ["a/", null],
      ["bra", null],
      ["", null],
      [7, null],
    ];
    for (const [code, expected] of cases) assert.equal(safeDataCode(code), expected, String(code));
    // Two outcomes are kept apart: a malformed code throws, while a well-formed code without a
    // file gives null unless throwOnMissing is set.
    assert.throws(() => getChannels("../../lang/en"), /Invalid country code/);
    assert.equal(getChannels("zz"), null);
    assert.throws(
      () => getChannels("zz", { throwOnMissing: true }),
      /^Error: Channel file not found: .*zz\.json$/,
    );
    // This reads the ab file written by the broken-file test above, so it depends on that test
    // having run. The malformed code is dropped without failing the call.
    assert.deepEqual(
      generate({ countries: ["../ab", "ab"] }).map((r) => r.country),
      ["ab"],
    );
  });
});

describe("compact names and modifications", () => {
  test("compact and expand", () => {
    assert.equal(compactName("Globo", ["globo"]), "Globo");
    // Terms that match the name apart from case add nothing and are left out; terms that say more
    // are kept whole, the repeated name word included.
    assert.equal(compactName("Globo", "globo rede"), "Globo, globo rede");
    assert.equal(compactName("Band News", "band news"), "Band News");
    // Only the first comma parts the name from its terms; a later one merely separates words.
    assert.deepEqual(expandName("Band News, band, news tv"), {
      name: "Band News",
      terms: ["band", "news", "tv"],
    });
    // Without a comma the whole text is the name and its words serve as terms. The bar stays as a
    // term of its own, and "Hd" is dropped.
    assert.deepEqual(expandName("SBT | Sbt Hd"), { name: "SBT | Sbt Hd", terms: ["sbt", "|", "sbt"] });
    assert.deepEqual(expandName("Rede Vida, rede vida | redevida -radio"), {
      name: "Rede Vida",
      terms: ["rede", "vida", "|", "redevida", "-radio"],
    });
    assert.deepEqual(expandName(null), { name: "", terms: [] });
  });

  test("a renamed channel is a removal and an addition; applying the record gives the user's list back", () => {
    // The clone is equal but not the same object, so the empty record shows that lists are
    // compared by content.
    const base = { News: ["A", "B, bee"], Sports: ["C"] };
    assert.deepEqual(plain(computeMods(base, structuredClone(base))), {
      additions: {},
      removals: {},
      renames: {},
      termChanges: {},
    });
    // Four changes at once: A is renamed, B keeps its name with new terms, Sports disappears and
    // Kids is new.
    const current = { News: ["A2", "B, bee two"], Kids: ["K"] };
    const mods = computeMods(base, current);
    assert.deepEqual(plain(mods.additions), { News: ["A2", "B, bee two"], Kids: ["K"] });
    assert.deepEqual(plain(mods.removals), { News: ["A", "B, bee"], Sports: ["C"] });
    // The term change is keyed by the bare name B, and the same edit also appears as a removal of
    // "B, bee" and an addition of "B, bee two".
    assert.deepEqual(plain(mods.termChanges), { News: { B: "bee two" } });
    // Removing the last channel of Sports leaves an empty category behind; the key itself stays.
    assert.deepEqual(plain(applyMods(base, mods)), { News: ["A2", "B, bee two"], Sports: [], Kids: ["K"] });
  });
});

describe("ChannelsList", () => {
  afterEach(() => mock.restoreAll());

  test("loads the generated list with the stored modifications, the index most specific first", async () => {
    write("ba", {
      News: [ch("Band", 9), ch("Band News", 8)],
      Sports: [ch("Band Sports", 9, { keywords: "band sports | bandsports" })],
    });
    const list = new ChannelsList(["ba"]);
    // The stored record has no renames or termChanges, so applying it must cope with a partial
    // one.
    await storage.set(list.userModsKey, { additions: { News: ["Zed TV"] }, removals: { News: ["Band"] } });
    const loaded: unknown[] = [];
    list.on("loaded", (changed) => loaded.push(changed));
    // The result tells whether the load was forced, not whether modifications were applied: the
    // first load applies them too and still answers false.
    assert.equal(await list.load(), false);
    assert.equal(await list.load(true), true);
    assert.deepEqual(loaded, [false, true]);
    assert.deepEqual(plain(list.categories), { News: ["Band News", "Zed TV"], Sports: ["Band Sports"] });
    // All three names have two terms, so none is more specific and the order of categories and
    // channels decides.
    assert.deepEqual(Object.keys(list.channelsIndex), ["Band News", "Zed TV", "Band Sports"]);
    // Keywords come from the generated records, not the edited list: the removed Band is still
    // there and Zed TV is not. The bar is too short to count as a term.
    assert.deepEqual(list.getKeywords(), [
      { terms: ["band", "sports", "bandsports"], excludes: [] },
      { terms: ["band"], excludes: [] },
      { terms: ["band", "news"], excludes: [] },
    ]);
    list.destroy();
  });

  test("a load overtaken by a later one leaves the fields to it", async () => {
    write("bd", { News: [ch("One", 9), ch("Two", 8)] });
    const list = new ChannelsList(["bd"]);
    const answers = [
      // The first load reads an old record, and slowly.
      () => new Promise((r) => setTimeout(() => r({ removals: { News: ["Two"] } }), 60)),
      () => Promise.resolve({ removals: { News: ["One"] } }),
    ];
    // load() runs synchronously up to its storage read, so the older call takes the slow answer
    // and the newer one the quick answer.
    mock.method(storage, "get", () => answers.shift()!());
    const older = list.load();
    const newer = list.load(true);
    // The older load was not forced, yet it resolves to true because it hands back the result of
    // the newer one.
    assert.deepEqual(await Promise.all([older, newer]), [true, true]);
    await new Promise((r) => setTimeout(r, 80));
    // Only the newer record, which removes One, may show; had the older record won, One would be
    // left instead of Two.
    assert.deepEqual(plain(list.categories), { News: ["Two"] });
    list.destroy();
  });

  test("affiliates of a parent, of an affiliate, and of an unknown name", async () => {
    // The relays form a chain: EPTV Sul relays EPTV Campinas, which relays Globo, so Globo reaches
    // EPTV Sul in two steps.
    write("bc", {
      Entertainment: [ch("Globo", 10)],
      Local: [
        ch("Globo Minas", 5, { retransmits: "Globo" }),
        ch("EPTV Campinas", 5, { retransmits: "Globo" }),
        ch("EPTV Sul", 5, { retransmits: "EPTV Campinas" }),
      ],
    });
    const list = new ChannelsList(["bc"]);
    const names = async (n: string) => (await list.getAffiliates(n)).map((a) => a.name);
    assert.deepEqual(await names("Globo"), ["EPTV Campinas", "EPTV Sul", "Globo Minas"]);
    // A compact entry is looked up by its name part. Globo Minas has no affiliates, so its
    // parent's group is given, without Globo Minas itself.
    assert.deepEqual(await names("globo minas, globo"), ["EPTV Campinas", "EPTV Sul"]);
    assert.deepEqual(await names("Record"), []);
    list.destroy();
  });
});
