// The search across lists over list databases written here: its answers equal those of asking each
// list, in order, one query member at a time under the same caps; lists being rewritten are skipped;
// a failing list is removed or set aside while the others still answer.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { Database } from "../../../lib/tarnbase/index.ts";
import { rng } from "../../../test/helpers/seeded-random.ts";
import config from "../../config/config.ts";
import type { List } from "./list.ts";
import { LIST_DB_OPTS, workingFilesOf } from "./list-meta.ts";
import { Index, type SearchEntry, type SearchHost, type SearchOptions } from "./search.ts";
import { tools } from "./tools.ts";

// Words that overlap as parts of each other (partial terms) and as spellings with and without a space
// (spacing variants).
const WORDS = ["news", "newsmax", "sport", "sports", "cnn", "kids", "fox", "foxsports", "one", "max", "12"];
/**
 * "Blocked" is the group the fixture's content profile refuses, so about a fifth of the entries
 * match a query and still may not be given.
 */
const GROUPS = ["News", "Sports", "Kids", "Movies", "Blocked"];
/**
 * Entries per list, falling on purpose: the search sorts equally loaded lists by length, so the
 * first list in the map is also the first one asked. The later tests take that first list as the
 * one to disturb.
 */
const SIZES = [300, 120, 60, 20];

/**
 * The host is typed with changeable collections on top of the read-only view in SearchHost, so
 * that a test can mark a list as updating or downloading between two searches.
 */
interface Fixture {
  host: SearchHost & {
    lists: Map<string, List>;
    updatingLists: Set<string>;
    progresses: Record<string, number>;
  };
  index: TestIndex;
  folder: string;
}

/**
 * The binding method is protected, so a subclass has to call it; without a bound host every search
 * would throw.
 */
class TestIndex extends Index {
  constructor(host: SearchHost) {
    super();
    this.bindSearchHost(host);
  }
}

/**
 * The seed fixes every word, group, address and type, so a failing query can be run again on the
 * same data. The draws come from one sequence: adding or moving a call to random() changes all the
 * entries after it.
 */
async function writeList(file: string, n: number, seed: number): Promise<void> {
  const random = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]!;
  const db = new Database(file, { ...LIST_DB_OPTS, create: true, clear: true });
  await db.init();
  for (let i = 0; i < n; i++) {
    const words = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(WORDS));
    const name = `${words.join(" ")} ${i}`;
    const group = pick(GROUPS);
    await db.insert({
      // Some addresses repeat across lists, so that an entry met twice is taken once.
      url: `http://streams.test/${random() < 0.2 ? "shared" : seed}/${i}.${random() < 0.5 ? "ts" : "mp4"}`,
      name,
      group,
      groups: [group],
      groupName: group,
      nameTerms: tools.terms(name),
      groupTerms: tools.terms(group),
      mediaType: random() < 0.6 ? "live" : "video",
    });
  }
  await db.save();
  await db.close();
}

async function openFixture(folder: string): Promise<Fixture> {
  const lists = new Map<string, List>();
  for (let k = 0; k < SIZES.length; k++) {
    const file = join(folder, `list-${k}.trb`);
    await writeList(file, SIZES[k]!, 10 + k);
    const db = new Database(file, { ...LIST_DB_OPTS, create: false, readOnly: true });
    await db.init();
    const url = `http://lists.test/${k}.m3u`;
    lists.set(url, { url, file, length: db.length, indexer: { db } } as unknown as List);
  }
  const host = {
    lists,
    updatingLists: new Set<string>(),
    myLists: [],
    progresses: {} as Record<string, number>,
    // Reads the set at each call, so an address added by a test counts from the next search on.
    isListUpdating(url: string) {
      return this.updatingLists.has(url);
    },
    // Deletes from the same map that the host exposes, which lets a test see a removal through
    // host.lists.
    remove(url: string) {
      lists.delete(url);
    },
    loaderProgresses() {
      return this.progresses;
    },
  };
  const index = new TestIndex(host);
  // Rules that leave entries out, so that the search has to go on past them to its cap.
  index.contentProfile = {
    allowsEntry: (e: any) => e.group !== "Blocked",
    filter: <T>(entries: T[]) => entries,
  };
  index.parentalControl = {
    // Looks at the name and not the group: an entry of the group "Kids" passes unless its name
    // holds the word. The search asks this rule only when the option "safe" is set.
    allow: (e: any) => !/kids/i.test(e.name),
    filter: <T>(entries: T[]) => entries,
  };
  return { host, index, folder };
}

/** What the search should answer: every list in its order, every query member alone, the same caps. */
async function memberByMember(
  { host, index }: Fixture,
  text: string,
  options: SearchOptions,
): Promise<SearchEntry[]> {
  const terms = tools.terms(text, false, true);
  const limit = options.limit || 256;
  // The cap leaves spare entries for the later filters: a limit of 4 gives 6, 20 gives 30, and the
  // default 256 gives 384.
  const cap = Math.floor(1.5 * limit);
  const { criteria, excludes } = index.buildQuery(terms, options);
  if (!terms.some((t) => t && t !== "|" && !t.startsWith("-") && !tools.isStopWord(t))) return [];
  if (!Object.keys(criteria).length) return [];
  // Only a criteria object that is nothing but an $or is split into members. A single alternative
  // with an exclusion, such as "sport -kids", is an $and and is asked whole.
  const members =
    Array.isArray(criteria.$or) && Object.keys(criteria).length === 1 && criteria.$or.length > 1
      ? (criteria.$or as Record<string, unknown>[])
      : [criteria];
  // Lists with their index in memory go first, then the longer ones. The order matters because it
  // decides which list is named as the source of a shared address and which entries fit under the
  // cap.
  const loaded = (l: List) => !!l.indexer?.db?.indexManager?.indexLoaded;
  const ordered = [...host.lists.values()].sort(
    (a, b) => Number(loaded(b)) - Number(loaded(a)) || b.length - a.length,
  );
  const collected: SearchEntry[] = [];
  const seen = new Set<string>();
  for (const l of ordered) {
    for (const member of members) {
      if (collected.length >= cap) break;
      // The room left is worked out anew for each member and counts entries before the rules see
      // them. With a cap of 6 and 4 collected, a member is given 2 entries, even if both are then
      // refused.
      const found = (await l.indexer!.db!.find(member, {
        limit: cap - collected.length,
        allowNonIndexed: true,
      })) as SearchEntry[];
      for (const e of found) {
        // The rules come before the address check, so a refused entry does not mark its address as
        // seen and an allowed one with the same address can still be taken later.
        if (!index.contentProfile!.allowsEntry(e, l.url)) continue;
        if (options.safe && !index.parentalControl!.allow(e)) continue;
        if (seen.has(e.url!)) continue;
        seen.add(e.url!);
        collected.push({ ...e, source: l.url });
        if (collected.length >= cap) break;
      }
    }
  }
  // Exclusions are applied after the cap, as in the search, so dropped names are not replaced by
  // further entries.
  const kept = collected.filter((e) => !excludes.some((re) => re.test(e.name!)));
  // The final filtering and ordering by type is the index's own method, so this comparison covers
  // how entries are collected, not that last step.
  return index.adjustSearchResults(kept, options, limit);
}

/**
 * Source, address and name are compared in order; other fields, such as a score, play no part in
 * equality.
 */
const shown = (entries: SearchEntry[]) => entries.map((e) => `${e.source} ${e.url} ${e.name}`);

describe("search across lists", () => {
  let fixture: Fixture;
  const folder = join(process.env.TMPDIR!, "search-lists");

  before(async () => {
    mkdirSync(folder, { recursive: true });
    // Above zero, the results would be dealt out by host name and cut at the limit, and the counts
    // up to 1.5 times the limit expected below would not hold.
    config.set("community-mode-lists-amount", 0);
    fixture = await openFixture(folder);
  });
  after(async () => {
    for (const l of fixture.host.lists.values()) await l.indexer?.db?.close();
  });

  test("answers as each list asked one query member at a time, in order, under the same caps", async () => {
    const word = fc.constantFrom(...WORDS);
    const text = fc.oneof(
      word,
      fc.tuple(word, word).map(([a, b]) => `${a} ${b}`),
      word.map((w) => w.slice(0, 3)),
      fc.tuple(word, word).map(([a, b]) => `${a} -${b}`),
      fc.tuple(word, word).map(([a, b]) => `${a} | ${b}`),
      fc.tuple(word, word, word, word).map(([a, b, c, d]) => `${a} ${b} | ${c} -${d}`),
    );
    // No key is required, so the generated options also cover each one being absent, where the
    // defaults apply.
    const options = fc.record(
      {
        partial: fc.boolean(),
        group: fc.boolean(),
        type: fc.constantFrom("live", "vod", "any"),
        limit: fc.constantFrom(4, 20, 256),
        safe: fc.boolean(),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(text, options, async (q, opts) => {
        // Both sides read the same open databases, one after the other, so a difference comes from
        // the way of asking and not from the data.
        const expected = await memberByMember(fixture, q, opts);
        const got = await fixture.index.search(q, opts);
        assert.deepEqual(shown(got), shown(expected), `${q} ${JSON.stringify(opts)}`);
      }),
      {
        numRuns: 150,
        examples: [
          ["news", { limit: 256 }],
          ["sport -kids", { partial: true, limit: 4 }],
        ],
      },
    );
  });

  test("one list gives every match its search takes, up to 1.5 times the limit", async (t) => {
    const file = join(folder, "news.trb");
    const db = new Database(file, { ...LIST_DB_OPTS, create: true, clear: true });
    await db.init();
    // 400 lies between the two caps under test: more than the 384 of the default limit, fewer than
    // the 1536 of a limit of 1024.
    for (let i = 0; i < 400; i++) {
      const name = `News ${i}`;
      await db.insert({
        url: `http://streams.test/news/${i}.ts`,
        name,
        group: "News",
        groups: ["News"],
        groupName: "News",
        nameTerms: tools.terms(name),
        groupTerms: ["news"],
        mediaType: "live",
      });
    }
    await db.save();
    await db.close();
    const read = new Database(file, { ...LIST_DB_OPTS, create: false, readOnly: true });
    await read.init();
    t.after(() => read.close());
    const url = "http://lists.test/news.m3u";
    const host: SearchHost = {
      lists: new Map([[url, { url, file, length: read.length, indexer: { db: read } } as unknown as List]]),
      updatingLists: new Set(),
      myLists: [],
      isListUpdating: () => false,
      remove: () => {},
      loaderProgresses: () => ({}),
    };
    const index = new TestIndex(host);
    // Each case pairs options with the expected count: no limit means 256, so 384; 1024 allows
    // 1536, so all 400 come back; 4 gives 6. The third case checks that type and partial matching
    // lose nothing.
    const cases: [SearchOptions, number][] = [
      [{}, 384],
      [{ limit: 1024 }, 400],
      [{ limit: 1024, type: "live", partial: true }, 400],
      [{ limit: 4 }, 6],
    ];
    for (const [options, want] of cases) {
      const found = await index.search("news", options);
      assert.equal(found.length, want, JSON.stringify(options));
      // Every address in this list is different, so as many distinct addresses as results shows
      // that no entry was given twice.
      assert.equal(new Set(found.map((e) => e.url)).size, want);
    }
  });

  test("a list being rewritten, downloaded or beside a working copy of its file gives nothing", async () => {
    const { host, index } = fixture;
    const [busy] = [...host.lists.values()];
    // Shows first that the list does contribute when idle; otherwise its absence in the cases
    // below would prove nothing.
    const everywhere = await index.search("news");
    assert.ok(everywhere.some((e) => e.source === busy!.url));
    const working = workingFilesOf(busy!.file).data;
    // Each case has a step that makes the list busy and one that undoes it. Only one list is busy
    // at a time, which stays below the two at which the search also skips lists whose index is not
    // in memory.
    const cases: [string, () => void, () => void][] = [
      ["rewritten", () => host.updatingLists.add(busy!.url), () => host.updatingLists.clear()],
      ["downloaded", () => (host.progresses[busy!.url] = 40), () => delete host.progresses[busy!.url]],
      ["working copy", () => writeFileSync(working, ""), () => rmSync(working)],
    ];
    for (const [what, set, clear] of cases) {
      set();
      try {
        const found = await index.search("news");
        assert.ok(found.length, what);
        assert.ok(!found.some((e) => e.source === busy!.url), what);
      } finally {
        // The fixture is shared, so the state is put back even when an assertion fails; a leftover
        // mark would hide the list from the next case.
        clear();
      }
    }
  });

  test("a failing list is removed or set aside, and the other lists still answer", async (t) => {
    // The message decides the outcome: a closed or missing file removes the list at once, a
    // timeout keeps it but sets it aside, and anything else only loses its answer for this search.
    // One timeout is enough to set it aside, while removal takes three.
    const cases: [string, (index: TestIndex, url: string, host: Fixture["host"]) => boolean][] = [
      ["file closed", (_, url, host) => !host.lists.has(url)],
      ["no such file or directory", (_, url, host) => !host.lists.has(url)],
      ["read timeout", (index, url, host) => host.lists.has(url) && index._isBadList(url)],
      ["something else", (index, url, host) => host.lists.has(url) && !index._isBadList(url)],
    ];
    for (const [message, outcome] of cases) {
      // Each message gets its own lists and index, because a removal or a back-off would otherwise
      // carry over into the next case.
      const own = await openFixture(join(folder, `failing-${cases.findIndex(([m]) => m === message)}`));
      t.after(async () => {
        for (const l of own.host.lists.values()) await l.indexer?.db?.close();
      });
      const [failing] = [...own.host.lists.values()];
      const db = failing!.indexer!.db!;
      // The search reads through findEach, so replacing it on this one database makes just this
      // list fail, after it has passed the checks for busy and bad lists.
      db.findEach = async () => {
        throw new Error(message);
      };
      const found = await own.index.search("news");
      assert.ok(found.length, message);
      assert.ok(!found.some((e) => e.source === failing!.url), message);
      assert.ok(outcome(own.index, failing!.url, own.host), message);
    }
  });
});
