// Interest tags: composition of the sources, manual interests, the watched-programme source and the
// channel score.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fakeWorld } from "./fake-neighbours.test-helper.ts";
import { getDefaultTags, scoreChannelByTags, Tags } from "./tags.ts";

const keys = (m: object) => Object.keys(m);

describe("default tags", () => {
  test("locale tables and their order", () => {
    // With a count of 12 the first eleven terms are the same in both tables, so the twelfth is the
    // one that shows which locale table was taken.
    const base = ["futebol", "football", "fútbol", "filme", "filmes", "movie", "movies", "película", "série"];
    assert.deepEqual(keys(getDefaultTags("pt", 12)), [...base, "series", "serie", "brasileirão"]);
    assert.deepEqual(keys(getDefaultTags("en", 12)), [...base, "series", "serie", "sport"]);
    assert.equal(getDefaultTags("pt-BR").brasileirão, 0.8);
    assert.equal(getDefaultTags(undefined).brasileirão, 0.8);
    for (const other of ["ko", ""]) assert.equal(getDefaultTags(other).cnn, 0.4);
    // A language term that is also generic keeps its generic place and takes the language weight.
    const en = keys(getDefaultTags("en", 40));
    assert.ok(en.indexOf("nfl") < en.indexOf("episodio"));
  });
});

describe("Tags", () => {
  // With no manual interests the defaults enter at 0.05 of their weight: futebol 0.9 gives 0.045,
  // filme 0.8 gives 0.04. The full path then divides by the highest, so futebol reads 1 and filme
  // 0.8 / 0.9.
  test("get() with nothing observed gives the defaults, rescaled; skipObserved leaves them unscaled", async () => {
    const w = fakeWorld();
    const tags = new Tags(null, w.nb);
    const all = await tags.get();
    assert.equal(all.get("futebol"), 1);
    assert.ok(Math.abs(all.get("filme")! - 0.8 / 0.9) < 1e-9);
    // A tag with a space fails isValidTag, so prepare() keeps the valid words of a phrase. Here
    // "1" is under two characters, which leaves "formula".
    assert.ok(all.has("formula") && !all.has("formula 1"));
    const raw = await tags.get(undefined, true);
    assert.ok(Math.abs(raw.get("futebol")! - 0.045) < 1e-9);
    // Zero is a real count and gives an empty map; the default of 512 applies when the count is no
    // number.
    assert.equal((await tags.get(0)).size, 0);
  });

  test("manual interests: sanitised, clamped, refused, saved and announced", async () => {
    const w = fakeWorld();
    const tags = new Tags(null, w.nb);
    const events: string[] = [];
    tags.on("manualTagsChanged", () => events.push("changed"));
    tags.on("updated", () => events.push("updated"));
    // The answer is the term as stored, which can differ from the text typed in. The weight of 5
    // is clamped to 2, and the 0 given to "drama" below becomes 0.1.
    assert.equal(await tags.addManualTag("Sci-Fi Movies", 5), "scifi");
    assert.equal(tags.manualTags.scifi, 2);
    assert.equal(await tags.addManualTag("drama", 0), "drama");
    assert.equal(tags.manualTags.drama, 0.1);
    for (const bad of ["HD", "1080p", "news"]) assert.equal(await tags.addManualTag(bad), null, bad);
    // Number("x") is NaN, so the weight is refused and "opera" is not stored. That is why the
    // update after it finds nothing to change.
    assert.equal(await tags.addManualTag("opera", "x"), null);
    assert.equal(await tags.updateManualTag("opera", 1), null);
    assert.equal(await tags.removeManualTag("drama"), true);
    // Two adds and one removal succeeded, each emitting its pair in this order. The refused calls
    // return before anything is saved or emitted.
    assert.deepEqual(events, ["changed", "updated", "changed", "updated", "changed", "updated"]);
    assert.deepEqual(w.settings.get("interests"), { scifi: 2 });
  });

  test("the setting read as text, and replaced when nothing valid is in it", () => {
    const a = fakeWorld({ settings: { interests: "futebol, novela" } });
    // The spread gives the record an ordinary prototype: manualTags has none, and the strict
    // deepEqual compares prototypes too.
    assert.deepEqual({ ...new Tags(null, a.nb).manualTags }, { futebol: 1, novela: 1 });
    const b = fakeWorld({ settings: { interests: "hd 1080p" } });
    // Constructing the object is enough: the setting is read synchronously there, and text without
    // a valid term is overwritten with an empty record.
    new Tags(null, b.nb);
    assert.deepEqual(b.settings.get("interests"), {});
  });

  test("seed tags weigh 1 - manual/8 and drop out from 8 interests", async () => {
    const w = fakeWorld();
    w.lists.contentProfile.seedTags = () => ({ anime: 1 });
    const tags = new Tags(null, w.nb);
    // Four interests leave the seeds a factor of 1 - 4/8 = 0.5. Four more bring it to 0, and the
    // seeds are then not read at all.
    for (const t of ["opera", "ballet", "jazz", "rock"]) await tags.addManualTag(t);
    assert.equal((await tags.get(undefined, true)).get("anime"), 0.5);
    for (const t of ["blues", "salsa", "tango", "samba"]) await tags.addManualTag(t);
    assert.equal((await tags.get(undefined, true)).get("anime"), undefined);
  });

  test("the watched-programme source reads the newest six records", async () => {
    const w = fakeWorld();
    // A time of 0 counts as the fallback of 180, so the six cooking records add up to 1080, the
    // highest sum, which is scaled to 1.
    const rec = (title: string, cat: string) => ({
      name: "X",
      originalName: "X",
      watched: { name: title, categories: [cat], time: 0 },
    });
    // Newest first: six cooking records, then older ones about golf.
    w.channels.history.epg.data = [
      ...Array.from({ length: 6 }, () => rec("Kitchen", "cooking")),
      ...Array.from({ length: 10 }, () => rec("Golf", "golf")),
    ];
    const tags = new Tags(null, w.nb);
    // Called directly so that the test can await the rebuild; false keeps it from emitting
    // "updated".
    await tags.historyUpdated(false);
    assert.equal(tags.caching.programmes.cooking, 1);
    assert.equal(tags.caching.programmes.golf, undefined);
  });

  test("trending: entries without users count one, searches of two words add nothing", async () => {
    const w = fakeWorld();
    w.channels.trending.currentEntries = [{ name: "Opera Night" }];
    w.channels.search.getPopularSearchTerms = async () => [
      { search_term: "ballet", cnt: 3 },
      { search_term: "two words", cnt: 9 },
    ];
    const tags = new Tags(null, w.nb);
    await tags.trendingUpdated(false);
    // Ballet has the highest sum, 3, and becomes 1; opera and night have 0.5 x 1 user each, hence
    // 0.5 / 3. Had "two words" been accepted, its 9 would have been the divisor.
    assert.deepEqual({ ...tags.caching.trending }, { ballet: 1, opera: 0.5 / 3, night: 0.5 / 3 });
  });

  test("trending: what is on now on a known channel gives the terms of its title", async () => {
    const w = fakeWorld();
    w.channels.trending.currentEntries = [{ name: "News Channel 0", users: 2 }, { name: "Opera Night" }];
    const asked: unknown[] = [];
    // The guide client's answer: a resolution per channel name.
    w.lists.getLiveNowAndNext = async (channels: { name: string }[], opts: unknown) => {
      asked.push(
        channels.map((c) => c.name),
        opts,
      );
      return {
        "News Channel 0": {
          epgUrl: "http://127.0.0.2/guide.xml",
          channel: "News Channel 0",
          name: "News Channel 0",
          icon: "",
          programmes: [{ title: "Ballet Gala", start: 0, end: 1 }],
        },
      };
    };
    const tags = new Tags(null, w.nb);
    await tags.trendingUpdated(false);
    // Two items mean one call to the guide. Opera Night is not in it, since it was not recognised
    // as a channel.
    assert.deepEqual(asked, [["News Channel 0"], { limit: 1 }]);
    // The channel's own terms are channel terms, no tags; the title's weigh 0.5 x 2 users.
    assert.deepEqual({ ...tags.caching.trending }, { ballet: 1, gala: 1, opera: 0.5, night: 0.5 });
  });

  test("number-like terms take their place by weight", async () => {
    // A plain object lists "1984" before the other keys, so the expected order can come only from
    // sorting by weight: scaled by the highest, they are 1, 0.5 and 0.25.
    const w = fakeWorld({ settings: { interests: { opera: 2, "1984": 0.5, ballet: 1 } } });
    const tags = new Tags(null, w.nb);
    assert.deepEqual([...(await tags.get(3, true)).keys()], ["opera", "ballet", "1984"]);
    const merged = tags.mergeTags(new Map([["drama", 3]]), { "2024": 1 });
    assert.deepEqual([...tags.equalize(merged).keys()], ["drama", "2024"]);
  });
});

describe("scoreChannelByTags", () => {
  // Each case is a name, its tags and the expected score. In the first, "sports" matches exactly
  // for 1, "sport" is a prefix of that word and gives half of 0.5, and "hd" is dropped for being
  // under three characters: 1.25.
  const cases: [string, Record<string, number>, number][] = [
    ["ESPN Sports HD", { sports: 1, sport: 0.5, hd: 1 }, 1.25],
    // Tags are accent-stripped the way names are.
    ["Futbol TV", { fútbol: 1 }, 1],
    ["Sky Premier League 1", { "premier league": 0.6 }, 0.6],
    ["Young Adult Movies", { adult: 1 }, 0],
    ["", { news: 1 }, 0],
  ];
  for (const [name, tags, want] of cases)
    test(`${name || "(blank)"} scores ${want}`, () => {
      // Compared with a tolerance because the scores are sums of floating-point products.
      assert.ok(Math.abs(scoreChannelByTags(name, tags) - want) < 1e-9);
    });
});
