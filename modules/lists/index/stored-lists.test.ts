// Lists stored on disk: which have a usable database, the order in which they are opened within the
// community room, the repair of databases without meta, the relevance keywords, and the common base's
// preparation of entries.

import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { publish, type RecommendationsLike } from "../../neighbours.ts";
import storage from "../../storage/storage.ts";
import { Common } from "./common.ts";
import type { List } from "./list.ts";
import { listRelevanceKey, resolveListDatabaseFile, resolveListMetaPath, setListMeta } from "./list-meta.ts";
import { type ProfileTerms, StoredLists, type StoredListsHost } from "./stored-lists.ts";

void sandbox;
function files(url: string, dataBytes: number, metaBytes = 0) {
  const data = resolveListDatabaseFile(url);
  mkdirSync(dirname(data), { recursive: true });
  writeFileSync(data, "x".repeat(dataBytes));
  if (metaBytes) writeFileSync(resolveListMetaPath(url), "m".repeat(metaBytes));
}

function host(over: Partial<StoredListsHost> = {}) {
  const opened: string[] = [];
  const enqueued: [string[], number][] = [];
  const removed: string[] = [];
  const h = {
    lists: new Map<string, List>(),
    processedLists: new Map<string, unknown>(),
    requesting: {} as Record<string, unknown>,
    satisfied: false,
    myLists: [] as string[],
    communityRoom: () => 0,
    publicListsEnabled: () => true,
    isListUpdating: () => false,
    loadList: async (url: string) => {
      opened.push(url);
    },
    remove: (url: string) => removed.push(url),
    trim: () => {},
    loader: { enqueue: (urls: string[], p: number) => enqueued.push([urls, p]), processes: [] },
    ...over,
  };
  return { h, opened, enqueued, removed };
}

describe("stored lists", () => {
  test("a database counts from 1024 bytes; with its meta file it is cached", async () => {
    const stored = new StoredLists(host().h);
    files("http://s.test/small.m3u", 1023, 10);
    files("http://s.test/cached.m3u", 1024, 10);
    files("http://s.test/nometa.m3u", 4096);
    const pick = (r: { isCached: boolean; hasMissingMeta: boolean }) => [r.isCached, r.hasMissingMeta];
    assert.deepEqual(pick(await stored.checkListFiles("http://s.test/small.m3u")), [false, false]);
    assert.deepEqual(pick(await stored.checkListFiles("http://s.test/cached.m3u")), [true, false]);
    assert.deepEqual(pick(await stored.checkListFiles("http://s.test/nometa.m3u")), [false, true]);
    const { h } = host();
    h.requesting["http://s.test/nometa.m3u"] = "loading";
    const split = await new StoredLists(h).filterCachedUrls([
      "http://s.test/small.m3u",
      "http://s.test/cached.m3u",
      "http://s.test/nometa.m3u",
      "http://s.test/none.m3u",
    ]);
    assert.deepEqual(split, {
      cachedUrls: ["http://s.test/cached.m3u"],
      urlsWithMissingMeta: ["http://s.test/nometa.m3u"],
    });
    assert.deepEqual(h.requesting, {
      "http://s.test/small.m3u": "not cached",
      "http://s.test/cached.m3u": "cached, not added",
      "http://s.test/nometa.m3u": "loading",
      "http://s.test/none.m3u": "not cached",
    });
  });

  test("own lists first, then the most relevant community lists within the room, then public ones", async () => {
    const own = ["http://o.test/2", "http://o.test/1"];
    const community = ["a", "b", "c", "d", "e"].map((c) => `http://c.test/${c}`);
    const pub = ["x", "y", "z"].map((c) => `http://p.test/${c}`);
    const totals: Record<string, number> = {
      "http://c.test/a": 0.1,
      "http://c.test/b": 0.5,
      "http://c.test/c": 0.5,
      "http://c.test/d": 0.7,
      "http://c.test/e": 0.2,
      "http://p.test/x": 0.1,
      "http://p.test/y": 0.3,
      "http://p.test/z": 0.2,
    };
    for (const url of [...own, ...community, ...pub])
      await storage.set(listRelevanceKey(url), { total: totals[url] ?? 0 }, { ttl: 600 });
    const readyCommunity = { origin: "community", ready: { is: () => true } } as unknown as List;
    for (const publicOn of [true, false]) {
      const { h, opened } = host({
        myLists: own,
        communityRoom: () => 3,
        publicListsEnabled: () => publicOn,
        discovery: { details: (url) => (url.startsWith("http://p.") ? "public" : undefined) },
      });
      h.lists.set("http://c.test/ready", readyCommunity);
      const count = await new StoredLists(h).loadCachedLists([...pub, ...community, ...own], true);
      const expected = [
        ...own,
        "http://c.test/d",
        "http://c.test/b",
        ...(publicOn ? ["http://p.test/y", "http://p.test/z", "http://p.test/x"] : []),
      ];
      assert.deepEqual(opened, expected);
      assert.equal(count, expected.length);
    }
  });

  test("a database without meta is unloaded and queued for a rebuild once", async () => {
    files("http://s.test/repair.m3u", 2048);
    files("http://s.test/fine.m3u", 2048, 10);
    const { h, enqueued, removed } = host();
    h.processedLists.set("http://s.test/busy.m3u", "claimed");
    const stored = new StoredLists(h);
    const due = await stored.scheduleUpdateForMissingMeta([
      "http://s.test/repair.m3u",
      "http://s.test/fine.m3u",
      "http://s.test/busy.m3u",
    ]);
    assert.deepEqual(due, ["http://s.test/repair.m3u"]);
    assert.deepEqual(removed, due);
    assert.deepEqual(enqueued, [[due, 9]]);
    assert.equal(h.requesting["http://s.test/repair.m3u"], "scheduled for meta update");
    // Now it has a status: asking again does nothing until the status is cleared.
    assert.deepEqual(await stored.scheduleUpdateForMissingMeta("http://s.test/repair.m3u"), []);
    h.processedLists.set("http://s.test/x", "opening");
    stored.cleanupStuckStates();
    assert.equal(h.requesting["http://s.test/repair.m3u"], undefined);
    assert.deepEqual([...h.processedLists.keys()], ["http://s.test/busy.m3u"]);
  });

  test("relevance keywords: weighted blocks, cached until the profile changes", async () => {
    const tags = {
      manualTags: { "CNN International": 3, tv: 1, "TV Globo": 2 },
      caching: { programmes: { "Jornal Nacional": 1 }, trending: { "BBC One": 1 } },
      searchSuggestionEntries: ["Futebol", { term: "Cinema" }, { name: "ab" }],
    };
    publish({
      recommendations: {
        tags,
        on() {},
        emit() {},
        initialize: async () => {},
      } as unknown as RecommendationsLike,
    });
    let code = "kids";
    const profile: ProfileTerms = {
      effective: () => code,
      maxAge: () => 12,
      seedTags: () => ({ cartoon: 1 }),
      definition: (c) => ({ terms: c === "kids" ? ["disney"] : ["news"] }),
    };
    try {
      const stored = new StoredLists(host({ contentProfile: profile }).h);
      const blocks = await stored.relevantKeywords();
      assert.deepEqual(blocks, [
        {
          weight: 0.6,
          groups: [
            { terms: ["cnn", "international"] },
            { terms: ["globo"] },
            { terms: ["jornal", "nacional"] },
          ],
        },
        { weight: 0.3, groups: [{ terms: ["cartoon"] }, { terms: ["disney"] }] },
        { weight: 0.1, groups: [{ terms: ["futebol"] }, { terms: ["cinema"] }, { terms: ["bbc", "one"] }] },
      ]);
      assert.equal(await stored.relevantKeywords(), blocks);
      code = "news";
      stored.dropKeywordsCache();
      assert.deepEqual((await stored.relevantKeywords())[1].groups, [
        { terms: ["cartoon"] },
        { terms: ["news"] },
      ]);
    } finally {
      publish({ recommendations: null });
    }
  });

  test("a list that cannot be opened is queued for its own build", () => {
    const { h, enqueued } = host();
    const stored = new StoredLists(h);
    stored.requestRebuild(
      "http://u:secret@p.test/#xtream",
      "file not found or empty [http://u:secret@p.test/]",
    );
    stored.requestRebuild("http://u:secret@p.test/#xtream", "again");
    assert.deepEqual(enqueued, [[["http://u:secret@p.test/#xtream"], 9]]);
    assert.ok(!String(h.requesting["http://u:secret@p.test/#xtream"]).includes("secret"));
  });
});

describe("common base", () => {
  test("terms are filled only where missing or empty", async () => {
    const common = new Common();
    const entries = common.prepareEntries<Record<string, unknown>>([
      { name: "CNN HD", nameTerms: [], group: "News" },
      { name: "Renamed", nameTerms: ["old"], group: 5 },
      { name: "Loose" },
    ]);
    assert.deepEqual(entries[0].nameTerms, ["cnn"]);
    assert.deepEqual(entries[0].groupTerms, ["news"]);
    assert.deepEqual(entries[1].nameTerms, ["old"]);
    assert.deepEqual([entries[1].group, entries[1].groupTerms], ["", []]);
    assert.deepEqual([entries[2].group, entries[2].groupTerms], ["", []]);
    assert.equal(common.opts.defaultCommunityModeReach, 12);
    assert.equal(await common.getUpdateAfter("http://none.test/x.m3u"), undefined);
    await setListMeta("http://one.test/x.m3u", { updateAfter: 1234 });
    assert.equal(await common.getUpdateAfter("http://one.test/x.m3u"), 1234);
  });

  test("the sliced preparation of a list gives each entry the terms of the one-by-one preparation", async () => {
    const common = new Common();
    const make = () =>
      Array.from(
        { length: 3000 },
        (_, i): Record<string, unknown> => ({
          name: ["CNN HD", "BBC One", "Globo (1080p)", `Canal ${i % 40}`][i % 4],
          group: [undefined, "News", "US | Sports", 7][i % 4],
          ...(i % 9 === 0 ? { nameTerms: ["kept"] } : {}),
        }),
      );
    const expected = common.prepareEntries(make());
    const sliced = await common.prepareEntriesSliced(make());
    assert.deepEqual(sliced, expected);
    // Shared texts give equal terms, never one list that a change to one entry would change for all.
    assert.notEqual(sliced[1].nameTerms, sliced[5].nameTerms);
    assert.notEqual(sliced[1].groupTerms, sliced[5].groupTerms);
  });
});
