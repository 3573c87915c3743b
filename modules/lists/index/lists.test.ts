// The lists object over lists built by the real updater: it opens the own lists from disk, becomes
// "satisfied" and does so again after a restart without downloading anything; the search across the
// lists with exclusions, alternatives and partial terms; lists of the same content; failing lists.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, mock, test } from "node:test";
import type { FakeM3UHost } from "../../../test/fakes/m3u-host.ts";
import { BuiltLists } from "../../../test/helpers/built-lists.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import osd from "../../osd/osd.ts";
import type { UpdaterWorker } from "../acquire/updater-worker.ts";
import { CONTENT_ALREADY_LOADED, LIST_DISCARDED, Lists } from "./lists.ts";

const entry = (name: string, path: string, group = "News") =>
  `#EXTINF:-1 group-title="${group}",${name}\nhttp://127.0.0.9/${path}.ts\n`;
// Padding: a data file below 1 kB counts as no usable database.
const filler = (tag: string) =>
  Array.from({ length: 30 }, (_, i) => entry(`Filler ${tag} ${i}`, `${tag}f${i}`, "Misc"));
const m3u = (...entries: string[]) =>
  `#EXTM3U\n${entries.join("")}${filler(entries[0]!.slice(-8, -4)).join("")}`;

const LISTS: Record<string, string> = {
  "/a.m3u": m3u(
    entry("CNN International", "a1"),
    entry("CNN Sport", "a2", "Sports"),
    entry("BBC News", "a3"),
    entry("Fox Sports 1", "a4", "Sports"),
  ),
  "/b.m3u": m3u(entry("CNN Brasil", "b1"), entry("ESPN Sport", "b2", "Sports"), entry("Newsmax", "b3")),
  "/c.m3u": m3u(
    entry("CNN HD", "c1"),
    entry("Cartoon Network", "c2", "Kids"),
    entry("Sportv 2", "c3", "Sports"),
  ),
};

describe("lists object", () => {
  const built = new BuiltLists();
  let host: FakeM3UHost;
  let worker: UpdaterWorker;
  let urls: string[] = [];
  let lists: Lists;

  before(async () => {
    ({ host, worker, urls } = await built.build(
      Object.entries(LISTS).map(([path, body], i) => [`List ${i}`, path, body]),
    ));
  });
  after(async () => {
    lists?.destroy();
    await built.close();
    renderer.ui.destroy();
  });

  const start = () => new Lists({ contentProfile: built.profile, parentalControl: built.parental });

  test("reaches satisfied from the built lists, and again after a restart with zero downloads", async () => {
    const downloads = host.requests.length;
    lists = start();
    assert.equal(await lists.ready(10), true);
    assert.deepEqual([...lists.lists.keys()].sort(), [...urls].sort());
    assert.equal(lists.state.progress, 100);
    lists.destroy();

    const t0 = Date.now();
    lists = start();
    assert.equal(await lists.ready(10), true);
    assert.ok(Date.now() - t0 < 1500, `satisfied after ${Date.now() - t0} ms`);
    assert.equal(host.requests.length, downloads, "nothing downloaded");
    for (const u of urls) assert.equal(lists.requesting[u], "added");
  });

  test('search for "cnn -sport" over three built lists', async (t) => {
    const t0 = performance.now();
    const found = await lists.search("cnn -sport");
    const ms = performance.now() - t0;
    t.diagnostic(`"cnn -sport": ${found.map((e) => e.name).join(", ")} in ${ms.toFixed(1)} ms`);
    assert.deepEqual(found.map((e) => e.name).sort(), ["CNN Brasil", "CNN HD", "CNN International"]);
    assert.ok(found.every((e) => urls.includes(e.source!)));
  });

  test("alternatives, partial terms, exclusions and empty queries", async () => {
    const cases: [string, Record<string, unknown>, string[]][] = [
      ["bbc | newsmax", {}, ["BBC News", "Newsmax"]],
      ["new", {}, []],
      ["new", { partial: true }, ["BBC News", "Newsmax"]],
      ["sport -cnn", {}, ["ESPN Sport"]],
      ["cnn -sport", { type: "live" }, ["CNN Brasil", "CNN HD", "CNN International"]],
      ["sport -cnn", { partial: true }, ["ESPN Sport", "Fox Sports 1", "Sportv 2"]],
      ["news", { group: true }, ["BBC News", "CNN Brasil", "CNN HD", "CNN International", "Newsmax"]],
      ["-cnn", {}, []],
      ["", {}, []],
      ["hd", {}, []],
      ["spo.*", { partial: true }, []],
    ];
    for (const [text, opts, expected] of cases) {
      const found = await lists.search(text, opts);
      assert.deepEqual(found.map((e) => e.name).sort(), expected, `${text} ${JSON.stringify(opts)}`);
    }
  });

  test("has answers per channel and caches the answer", async () => {
    const queries = [
      { name: "CNN", terms: ["cnn"] },
      { name: "ESPN", terms: "espn sport" },
      { name: "HBO", terms: ["hbo"] },
      { name: "Only excluded", terms: ["-cnn"] },
    ];
    const answer = await lists.has(queries);
    assert.deepEqual({ ...answer }, { CNN: true, ESPN: true, HBO: false, "Only excluded": false });
    assert.deepEqual(await lists.has([]), {});
    assert.equal(lists.hasCache.size, 1);
    assert.deepEqual({ ...(await lists.has(queries)) }, { ...answer });
  });

  test("groups and one group's entries", async () => {
    const items = lists.groups("live");
    assert.ok(items.some((g) => g.group === "Sports" && g.url === urls[0]));
    const sports = await lists.group({ url: urls[0]!, group: "Sports" });
    assert.deepEqual(
      sports.map((e) => e.name),
      ["CNN Sport", "Fox Sports 1"],
    );
    lists.markListUpdating(urls[0]!, true);
    await assert.rejects(
      lists.group({ url: urls[0]!, group: "Sports" }),
      (e) => e === "List is being updated",
    );
    lists.markListUpdating(urls[0]!, false);
    await assert.rejects(
      lists.group({ url: "http://none.test/x", group: "" }),
      (e) => e === "List not loaded",
    );
  });

  test("multiSearch scores entries across lists", async () => {
    const found = await lists.multiSearch({ cnn: 2, sport: 1 });
    assert.equal(found[0]!.name, "CNN Sport");
    assert.ok(found.every((e, i) => i === 0 || found[i - 1]!.score >= e.score));
  });

  test("time-outs set a list aside, then remove it with its name shown without credentials", async () => {
    const secret = "http://user:s3cret@127.0.0.9/get.php?username=user&password=s3cret";
    const shown = mock.method(osd, "show", () => {});
    try {
      lists._recordListError(secret);
      assert.equal(lists._isBadList(secret), true);
      assert.ok(lists.listBadUntil.get(secret)! - Date.now() <= 30000);
      lists._recordListError(secret);
      assert.ok(lists.listBadUntil.get(secret)! - Date.now() > 30000);
      lists._recordListError(secret);
      assert.equal(lists._isBadList(secret), false);
      const [text = "", icon] = shown.mock.calls[0]!.arguments;
      assert.match(text, /^List failed: /);
      assert.ok(!text.includes("s3cret"), text);
      assert.equal(icon, "fas fa-times-circle faclr-red");
    } finally {
      shown.mock.restore();
    }
  });

  test("same content: a second copy is discarded, but an own list takes the place of a community twin", async () => {
    // A community list with the content of list a, under another address, and one that only has as
    // many entries as list a.
    host.routes.set("/copy.m3u", { body: LISTS["/a.m3u"]! });
    host.routes.set("/same-count.m3u", {
      body: m3u(entry("W", "w1"), entry("X", "w2"), entry("Y", "w3"), entry("Z", "w4")),
    });
    const copy = `${host.url}/copy.m3u`;
    const sameCount = `${host.url}/same-count.m3u`;
    assert.equal(await worker.update(copy, { force: true }), "updated");
    assert.equal(await worker.update(sameCount, { force: true }), "updated");
    config.set("community-mode-lists-amount", 8);
    await assert.rejects(lists.loadList(copy), (e) => e === LIST_DISCARDED);
    assert.equal(lists.requesting[copy], `repeated at ${urls[0]}`);
    const kept = await lists.loadList(sameCount);
    assert.equal(lists.lists.get(sameCount), kept, "equal counts alone are no twin");

    // The own list a loaded again while the community copy is present: the copy goes.
    lists.remove(urls[0]!);
    lists.myLists = urls.filter((u) => u !== urls[0]);
    await lists.loadList(copy);
    lists.myLists = urls.slice();
    await lists.loadList(urls[0]!);
    assert.ok(lists.lists.has(urls[0]!));
    assert.ok(!lists.lists.has(copy));

    // Two own lists with the same content: the later one is refused.
    lists.myLists = [...urls, copy];
    await assert.rejects(lists.loadList(copy), (e) => e === CONTENT_ALREADY_LOADED);
    lists.myLists = urls.slice();
    lists.remove(sameCount);
    config.set("community-mode-lists-amount", 0);
  });
});
