// Loaded lists: a built list opens read-only with its meta, reads entries by position, survives a build
// that died between its renames and files that are missing, and scores its relevance and reachability.

import assert from "node:assert/strict";
import { copyFileSync, existsSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { Database } from "../../../lib/tarnbase/index.ts";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { type FakeM3UHost, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { type LocalServer, startServer } from "../../../test/helpers/http-server.ts";
import storage from "../../storage/storage.ts";
import { UpdaterWorker } from "../acquire/updater-worker.ts";
import { List, type ListMaster, type RelevanceKeyword, sampleIndexes } from "./list.ts";
import { ListIndex } from "./list-index.ts";
import {
  getListMeta,
  listQualityKey,
  resolveListDatabaseFile,
  resolveListMetaPath,
  setListMeta,
  workingFilesOf,
  writeMetaToFile,
} from "./list-meta.ts";

void sandbox;
const entry = (name: string, url: string, group = "") =>
  `#EXTINF:-1${group ? ` group-title="${group}"` : ""},${name}\n${url}\n`;
const m3u = (...entries: string[]) => `#EXTM3U x-tvg-url="http://g.test/e.xml"\n${entries.join("")}`;

function master(keywords: RelevanceKeyword[] = []): ListMaster & { rebuilds: string[] } {
  const rebuilds: string[] = [];
  return { rebuilds, relevantKeywords: () => keywords, requestRebuild: (url) => rebuilds.push(url) };
}

describe("loaded lists", () => {
  let host: FakeM3UHost;
  let origin: LocalServer;
  let requests = 0;
  let worker: UpdaterWorker;
  before(async () => {
    host = await startM3UHost();
    origin = await startServer((req, res) => {
      requests++;
      res.writeHead(req.url?.startsWith("/ok") ? 200 : 404);
      res.end("x");
    });
    worker = new UpdaterWorker();
  });
  after(async () => {
    worker.terminate();
    await host.close();
    await origin.close();
  });

  async function build(path: string, body: string): Promise<string> {
    host.routes.set(path, { body });
    const url = `${host.url}${path}`;
    assert.equal(await worker.update(url, { force: true }), "updated");
    return url;
  }

  const channels = (n: number, prefix = "Channel", group = "News") =>
    Array.from({ length: n }, (_, i) =>
      entry(`${prefix} ${i + 1}`, `${origin.url}/ok/${prefix}${i + 1}.ts`, group),
    );

  test("a built list opens read-only, reports its meta and reads by position", async () => {
    const url = await build(
      "/a.m3u",
      m3u(
        ...channels(8),
        entry("Film", "http://s.test/f.mp4", "Movies"),
        ...channels(3, "Sport", "Sports/Football"),
      ),
    );
    const file = resolveListDatabaseFile(url);
    const before = [statSync(file).mtimeMs, readFileSync(file.replace(/\.trb$/, ".idx.trb"))];
    const list = new List(url, master());
    await list.ready();
    assert.equal(list.length, 12);
    assert.equal(list.index.length, 12);
    assert.equal(list.index.meta.epg, "http://g.test/e.xml");
    assert.deepEqual(
      list.index.groupsTypes.vod.map((g) => g.name),
      ["Movies"],
    );
    assert.equal(list.indexer!.indexError, null);
    assert.equal(list.indexer!.needsRebuild, false);
    await assert.rejects(list.indexer!.db!.insert({ name: "x" }), /read-only/);

    const map = await list.getMap();
    assert.equal(map.length, 12);
    assert.equal(map[0].source, url);
    const roundTrip = map.map(({ source: _s, ...item }) => item);
    await list.indexer!.expandMap(roundTrip);
    assert.deepEqual(
      roundTrip.map((m) => m.name),
      map.map((m) => m.name),
    );
    const picked = { a: { _: 10 }, b: { _: "9" }, c: { url: "http://kept", _: 1 } };
    await list.indexer!.expandMap(picked);
    assert.equal((picked.a as Record<string, unknown>).name, "Sport 1");
    assert.equal((picked.b as Record<string, unknown>).name, "Film");
    assert.equal((picked.a as Record<string, unknown>)._, undefined);
    assert.equal((picked.c as Record<string, unknown>).name, undefined);
    // Placeholders are matched by position and name: one past the end, one whose position now holds
    // another name and a repeated position are dropped, and none of them shifts the others.
    const mapped = [
      { _: 40, name: "Gone" },
      { _: 2, name: "Channel 7" },
      { _: 10, name: "Sport 1" },
      { _: 10, name: "Sport 1" },
      { _: 3, name: "Channel 3" },
    ];
    await list.indexer!.expandMap(mapped);
    assert.deepEqual(
      mapped.map((m) => [m.name, (m as Record<string, unknown>).url]),
      [
        ["Sport 1", `${origin.url}/ok/Sport1.ts`],
        ["Channel 3", `${origin.url}/ok/Channel3.ts`],
      ],
    );
    list.destroy();
    list.destroy();
    assert.deepEqual([statSync(file).mtimeMs, readFileSync(file.replace(/\.trb$/, ".idx.trb"))], before);
  });

  test("the builder's map file gives the map the records give, and is passed over unless it is whole and of the build", async () => {
    const body = m3u(
      entry('Caf\u00e9 "Un" \\ 1', "http://s.test/1.ts", "Fran\u00e7ais/Cin\u00e9ma"),
      entry("No group", "http://s.test/2.ts"),
      entry("\u{1F4FA} TV", "http://s.test/3.ts", "News"),
      entry("Same name", "http://s.test/4.ts", "Fran\u00e7ais/Cin\u00e9ma"),
      entry("Same name", "http://s.test/5.ts", "News"),
      ...channels(5000, "Bulk", "Bulk group"),
    );
    const url = await build("/mapped.m3u", body);
    const file = resolveListDatabaseFile(url);
    const mapFile = file.replace(/\.trb$/, ".map.trb");
    const mapOf = async () => {
      const list = new List(url, master());
      await list.ready();
      const map = await list.getMap();
      list.destroy();
      return map;
    };
    const fromFile = await mapOf();
    const intact = readFileSync(mapFile);
    // The file is what is read: an entry renamed in it shows.
    writeFileSync(mapFile, intact.toString().replace('"Bulk 4000"', '"Bulk four thousand"'));
    assert.ok((await mapOf()).some((m) => m.name === "Bulk four thousand"));
    unlinkSync(mapFile);
    const decoded = await mapOf();
    assert.equal(decoded.length, 5005);
    assert.deepEqual(fromFile, decoded);
    // A cut file, a damaged one and the whole map of another build of the list.
    const cut = intact.subarray(0, intact.length - 30);
    const damaged = Buffer.from(intact.toString().replace('"Bulk 4000"', '"Bulk 4000'));
    await build("/mapped.m3u", m3u(...channels(3, "Other")));
    const other = await mapOf();
    assert.deepEqual(
      other.map((m) => m.name),
      ["Other 1", "Other 2", "Other 3"],
    );
    for (const bad of [cut, damaged, intact]) {
      writeFileSync(mapFile, bad);
      assert.deepEqual(await mapOf(), other);
    }
  });

  test("a build that died between its renames is never misread: it is rebuilt", async () => {
    const url = await build("/crash.m3u", m3u(...channels(4, "Old")));
    const file = resolveListDatabaseFile(url);
    const indexFile = resolveListDatabaseFile(url, true);
    const oldIndex = `${indexFile}.old`;
    copyFileSync(indexFile, oldIndex);
    await build("/crash.m3u", m3u(...channels(6, "New", "Other")));
    // The data file was renamed, the index was not: the old index beside the new data.
    copyFileSync(oldIndex, indexFile);
    const owner = master();
    const list = new List(url, owner);
    await assert.rejects(
      list.ready(),
      /file not found or empty, Error: index does not pair with its data file/,
    );
    assert.deepEqual(owner.rebuilds, [url]);
    assert.equal(list.indexer, null);
    list.destroy();
    // The worker sees the pair as unusable, so a rebuild is due even before the list's update time.
    assert.equal(await worker.validateIndex(url), false);
    assert.equal(await worker.update(url), "updated");
    const again = new List(url, master());
    await again.ready();
    const db = again.indexer!.db!;
    assert.equal(again.length, 6);
    assert.equal((await db.find({ nameTerms: "new" })).length, 6);
    assert.equal((await db.find({ nameTerms: "old" })).length, 0);
    assert.deepEqual((await db.find({ group: "Other" })).map((r) => r.name).slice(0, 2), ["New 1", "New 2"]);
    again.destroy();
    void file;
  });

  test("missing or damaged files name the list, redacted, ask a rebuild and leave other lists alone", async () => {
    const good = new List(await build("/good.m3u", m3u(...channels(3))), master());
    const account = "http://user:secret@panel.test:8080/#xtream";
    const owner = master();
    const missing = new List(account, owner);
    await assert.rejects(missing.ready(), (err: Error) => {
      assert.match(
        err.message,
        /^file not found or empty, Error: Database file does not exist \(list not downloaded yet\)/,
      );
      assert.ok(!err.message.includes("secret"), err.message);
      assert.ok(err.message.includes("panel.test"), err.message);
      return true;
    });
    assert.equal(missing.ready.is(), true);
    assert.equal(missing.indexer, null);
    assert.deepEqual(owner.rebuilds, [account]);
    assert.deepEqual(await missing.fetchAll(), []);
    await assert.rejects(missing.checkRelevance(), /List indexer not available/);

    const damagedUrl = await build("/damaged.m3u", m3u(...channels(3)));
    writeFileSync(resolveListDatabaseFile(damagedUrl), "\u0000garbage\n{not json\n");
    unlinkSync(resolveListDatabaseFile(damagedUrl, true));
    const damagedOwner = master();
    const damaged = new List(damagedUrl, damagedOwner);
    await assert.rejects(damaged.ready(), /^Error: file not found or empty, Error: /);
    assert.deepEqual(damagedOwner.rebuilds, [damagedUrl]);
    assert.deepEqual(await damaged.fetchAll(), []);
    assert.equal((await good.fetchAll()).length, 3);
    for (const l of [good, missing, damaged]) l.destroy();
  });

  test("a large list drops its index when idle and loads it again on the next query", async () => {
    const saved = ListIndex.idleUnloadMs;
    ListIndex.idleUnloadMs = 50;
    try {
      const big = new List(await build("/big.m3u", m3u(...channels(2001))), master());
      const small = new List(await build("/small.m3u", m3u(...channels(3))), master());
      await Promise.all([big.ready(), small.ready()]);
      assert.equal(small.indexer!.db!.indexManager.indexIdleUnloadMs, 0);
      const db = big.indexer!.db!;
      assert.equal((await db.find({ nameTerms: "2001" })).length, 1);
      assert.equal(db.indexManager.indexLoaded, true);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(db.indexManager.indexLoaded, false);
      assert.deepEqual(
        (await db.find({ nameTerms: "2000" })).map((r) => r.name),
        ["Channel 2000"],
      );
      big.destroy();
      small.destroy();
    } finally {
      ListIndex.idleUnloadMs = saved;
    }
  });

  test("working files of a build hold the opening at most about 2.35 s", async () => {
    const url = await build("/busy.m3u", m3u(...channels(2)));
    const { data } = workingFilesOf(resolveListDatabaseFile(url));
    writeFileSync(data, "");
    try {
      const started = Date.now();
      const index = new ListIndex(resolveListDatabaseFile(url), url);
      await index.ready();
      const waited = Date.now() - started;
      assert.ok(waited >= 2300 && waited < 3200, `${waited} ms`);
      assert.equal(index.length, 2);
      index.destroy();
    } finally {
      unlinkSync(data);
    }
  });

  test("an empty database: the meta's count decides whether the list is in error", async () => {
    const url = "http://l.test/empty.m3u";
    const file = resolveListDatabaseFile(url);
    writeFileSync(file, "");
    const open = async () => {
      const index = new ListIndex(file, url);
      await index.ready();
      const error = index.indexError?.message;
      index.destroy();
      return error;
    };
    assert.equal(await open(), "meta file exists but contains no valid data");
    await setListMeta(url, { length: 5 });
    assert.equal(await open(), undefined);
  });

  test("group kinds missing from the meta are rebuilt from the records, not stored", async () => {
    const url = await build(
      "/kinds.m3u",
      m3u(
        ...channels(2),
        entry("F", "http://s.test/f.mp4", "Filmes"),
        entry("E", "http://s.test/e.mp4", "Séries"),
      ),
    );
    const stored = await getListMeta(url);
    const bare = { ...stored, groupsTypes: { live: [], vod: [], series: [] } };
    await writeMetaToFile(url, bare);
    await setListMeta(url, { groupsTypes: bare.groupsTypes });
    const list = new List(url, master());
    await list.ready();
    assert.deepEqual(list.index.groupsTypes, {
      live: [{ name: "News" }],
      vod: [{ name: "Filmes" }],
      series: [{ name: "Séries" }],
    });
    assert.deepEqual((await getListMeta(url)).groupsTypes.vod, []);
    list.destroy();
    // Kinds that name a group no record has are stale: the relevance check rebuilds them.
    const stale = { live: [{ name: "Gone" }], vod: [], series: [] };
    await writeMetaToFile(url, { ...stored, groupsTypes: stale });
    const again = new List(url, master());
    await again.ready();
    assert.deepEqual(again.index.groupsTypes, stale);
    await again.checkRelevance();
    assert.deepEqual(again.index.groupsTypes.live, [{ name: "News" }]);
    again.destroy();
  });

  test("relevance: full coverage is 0.8, none is 0 and keeps the database 30 days", async () => {
    const url = await build(
      "/rel.m3u",
      m3u(
        entry("CNN International", `${origin.url}/ok/1.ts`, "News"),
        entry("BBC One", `${origin.url}/ok/2.ts`, "News"),
      ),
    );
    const blocks: RelevanceKeyword[] = [
      { weight: 0.6, groups: [{ terms: ["cnn"] }, { terms: ["bbc", "one"] }] },
      { weight: 0.3, groups: [{ terms: ["bbc"], excludes: ["two"] }] },
    ];
    const full = new List(url, master(blocks));
    const record = await full.checkRelevance();
    assert.equal(record.total, 0.8);
    assert.equal(record.relevantKeywords, 100);
    assert.match(record.keywordsHash, /^[0-9a-f]{32}$/);
    full.destroy();

    const none = new List(url, master([{ weight: 1, groups: [{ terms: ["globo"] }] }, { groups: [] }]));
    assert.equal((await none.checkRelevance()).total, 0);
    const key = storage.unresolve(none.file);
    none.destroy();
    await new Promise((r) => setTimeout(r, 50));
    const expiration = storage.index[key]?.expiration ?? 0;
    assert.ok(Math.abs(expiration - (Date.now() / 1000 + 30 * 86400)) < 60, String(expiration));
    // Half the groups of a flat list of groups.
    const half = new List(url, master([{ terms: ["cnn"] }, { terms: ["globo"] }]));
    assert.equal((await half.checkRelevance()).relevantKeywords, 50);
    half.destroy();
  });

  test("reachability samples spread over the list", () => {
    const counts: [number, number][] = [
      [1, 1],
      [5, 5],
      [20, 20],
      [57, 29],
      [58, 20],
    ];
    for (const [n, samples] of counts) assert.equal(sampleIndexes(n).length, samples, String(n));
    assert.deepEqual(sampleIndexes(1), [0]);
  });

  test("reachability scores the first valid answer and remembers a failure", async () => {
    const good = await build("/reach.m3u", m3u(...channels(3)));
    // Asked before the list has opened: the answer waits for the opening.
    const list = new List(good, master());
    assert.equal(await list.isConnectable(), 100);
    list.destroy();

    const bad = await build(
      "/unreach.m3u",
      m3u(...Array.from({ length: 4 }, (_, i) => entry(`X${i}`, `${origin.url}/gone/${i}.ts`))),
    );
    const failing = new List(bad, master());
    await failing.ready();
    await assert.rejects(failing.isConnectable(), /^Error: no valid links$/);
    const seen = requests;
    await assert.rejects(failing.isConnectable(), /^Error: no valid links$/);
    assert.equal(requests, seen, "answered from the stored record");
    assert.deepEqual(await storage.get(listQualityKey(bad)), { err: "no valid links" });
    failing.destroy();
    assert.ok(existsSync(resolveListMetaPath(bad)));
  });
});

test("databases without the list's own name are never read for it", async () => {
  // Two accounts on one panel differ only by their password: their files and keys differ too.
  const a = resolveListDatabaseFile("http://u:one@p.test/#xtream");
  const b = resolveListDatabaseFile("http://u:two@p.test/#xtream");
  assert.notEqual(a, b);
  assert.notEqual(
    listQualityKey("http://u:one@p.test/#xtream"),
    listQualityKey("http://u:two@p.test/#xtream"),
  );
  void Database;
});
