// List builds against the fake list host and panel: a build, its index and meta record, and every way a
// body can fail while the stored list stays; sub-playlists, meta headers and country codes.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { type FakeM3UHost, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { type FakePanel, startXtreamPanel } from "../../../test/fakes/xtream-panel.ts";
import { generateM3U } from "../../../test/fixtures/lists/generate.ts";
import { entry, list, listBuildFixture, stored } from "../../../test/helpers/list-builds.ts";
import config from "../../config/config.ts";
import storage, { unresolve } from "../../storage/storage.ts";
import { getListMeta, metaPathOf, resolveListDatabaseFile, workingMetaPathOf } from "../index/list-meta.ts";
import { UpdateListIndexFetch } from "./list-fetch.ts";
import { normalizeCountry } from "./list-indexing.ts";
import { HLS_REFUSAL } from "./parser.ts";
import { UpdaterWorker } from "./updater-worker.ts";

// The fixture's host and worker are shared by all tests of this block. Each test serves its lists
// under paths of its own, so a route set or replaced in one does not change what another stores.
describe("list builds", () => {
  const fx = listBuildFixture();
  const { at } = fx;

  // The 23 entries before the series and film groups are not all kept as given: of the first
  // eight, the repeat of CNN and "CNN HD" fold into the first record, which leaves six. With 5
  // shows, 6 films, 4 clips and 1 premiere that makes the 22 records expected below.
  test("a list is built, indexed and described by its meta record", async () => {
    fx.host.routes.set("/plain.m3u", {
      body: list(
        entry("CNN", "http://s.test/live/cnn.ts", "News", 'tvg-id="cnn" tvg-country="us"'),
        entry("CNN", "http://s.test/live/cnn.ts", "News", 'tvg-id="cnn"'),
        entry("CNN HD", "http://s.test/live/cnn.ts", "News"),
        entry("Other", "http://s.test/live/o.ts", "News"),
        entry("CNN", "http://s.test/live/cnn.ts", "News"),
        entry("CNN", "http://s.test/live/cnn.ts", "World"),
        entry('Quote " and \\ back', 'http://s.test/live/q.ts?a="b"\\c', "News", 'tvg-country="Portugal"'),
        entry("Россия 1", "http://s.test/live/r.ts", "Новости", 'tvg-country="RU"'),
        ...[1, 2, 3, 4, 5].map((n) => entry(`Show ${n}`, `http://s.test/show/${n}.m3u8`, "Shows A")),
        ...[1, 2, 3, 4, 5, 6].map((n) => entry(`Film ${n}`, `http://s.test/f/${n}.mp4`, "Mixed")),
        ...[1, 2, 3, 4].map((n) => entry(`Clip ${n}`, `http://s.test/c/${n}.m3u8`, "Mixed")),
        entry("Premiere", "http://s.test/live/p.m3u8", "Movies"),
      ),
      headers: { "x-m3u-meta-epg": "http://g.test/e.xml", "x-m3u-meta-unknown": "x" },
    });
    const url = at("/plain.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    const rows = await stored(url);
    // Same address, name and group twice in a row give one record; "CNN HD" joins the one before it;
    // the same address again after another entry, or in another group, is a record of its own.
    assert.deepEqual(
      rows.slice(0, 4).map((r) => `${r.name}|${r.group}`),
      ["CNN|News", "Other|News", "CNN|News", "CNN|World"],
    );
    assert.equal(rows.length, 22);
    // The name and the address of this entry carry the same two characters but are treated
    // differently. Quotes and backslashes are taken out of the name and the doubled spaces close
    // up, while the address must stay byte for byte or it would no longer open the stream.
    const quote = rows.find((r) => r.url.includes("/q.ts"))!;
    assert.equal(quote.name, "Quote and back");
    assert.equal(
      quote.url,
      'http://s.test/live/q.ts?a="b"\\c',
      "quotes and backslashes are stored as they are",
    );
    assert.equal(quote.country, "PT", "a country name is mapped through the country table");
    assert.equal(rows[0]!.country, "US");
    // Terms are lower-cased words of the name, and Cyrillic letters and single digits survive, so
    // "Россия 1" gives two terms.
    assert.deepEqual(rows.find((r) => r.url.endsWith("/r.ts"))!.nameTerms, ["россия", "1"]);
    const meta = await getListMeta(url);
    assert.equal(meta.length, 22);
    assert.equal(meta.meta.epg, "http://g.test/e.xml");
    assert.equal(meta.meta.unknown, undefined, "only known meta headers are kept");
    // Two CNN entries carry the id "cnn", yet the name is listed once under it.
    assert.deepEqual(meta.gids.cnn, ["CNN"]);
    // "Shows A" holds five numbered .m3u8 entries and counts as series. "Mixed" has 6 .mp4
    // addresses out of 10 and counts as vod, and "Movies" lands there too although its single
    // entry is a /live/ address.
    assert.deepEqual(
      meta.groupsTypes.series.map((g) => g.name),
      ["Shows A"],
    );
    assert.deepEqual(meta.groupsTypes.vod.map((g) => g.name).sort(), ["Mixed", "Movies"]);
    assert.equal(meta.partial, false);
    // The next update is due about a day ahead: 86000 is 400 seconds less than 86400, which leaves
    // room for the time the build itself took. The division is needed because updateAfter is in
    // seconds and Date.now() in milliseconds.
    assert.ok((meta.updateAfter ?? 0) > Date.now() / 1000 + 86000);
    // Matching on the data file's name without ".trb" takes in its sibling files as well. The mask
    // 0o077 picks the group and other permission bits, so mode 0600 gives 0 and passes, while 0644
    // gives 0o044 and fails.
    for (const name of readdirSync(join(resolveListDatabaseFile(url), ".."))) {
      if (
        name.startsWith(
          resolveListDatabaseFile(url)
            .split("/")
            .pop()!
            .replace(/\.trb$/, ""),
        )
      )
        assert.equal(statSync(join(resolveListDatabaseFile(url), "..", name)).mode & 0o077, 0, name);
    }
    // Without force, a list whose updateAfter still lies ahead is not built again. Later tests
    // that rebuild the same address pass force for this reason.
    assert.equal(await fx.worker.update(url), "already updated");
  });

  // A good list of 3000 entries is stored first, then the same route is served with one fault
  // after another. Force is needed on every call, since otherwise the fresh list would be answered
  // with "already updated" and no body would be read.
  test("a cut or refused body never replaces the stored list", async () => {
    const url = at("/keep.m3u");
    const body = () => generateM3U({ entries: 3000, seed: 9 });
    fx.host.routes.set("/keep.m3u", { body });
    assert.equal(await fx.worker.update(url, { force: true }), "updated");
    // This local count hides the imported before() hook inside the test.
    const before = (await stored(url)).length;
    // Each fault is paired with the text its error must show. A dropped connection can surface at
    // several points, so several texts are accepted, and for the short body any non-empty message
    // will do. HLS_REFUSAL is plain text, so its dots and brackets are escaped before it becomes a
    // pattern: "(a.b)" turns into "\(a\.b\)".
    const faults = [
      [{ kind: "drop", after: 150000 }, /Max retries exceeded|aborted|cut short|Range mismatch/],
      [{ kind: "short", missing: 5000 }, /./],
      [{ kind: "html200" }, /Rejected suspicious HTML/],
      [{ kind: "hls" }, new RegExp(HLS_REFUSAL.replace(/[.()]/g, "\\$&"))],
      [{ kind: "status", status: 503 }, /503/],
    ] as const;
    for (const [fault, text] of faults) {
      fx.host.routes.set("/keep.m3u", { body, fault: fault as never });
      await assert.rejects(fx.worker.update(url, { force: true }), (err: Error) => {
        assert.match(err.message, text, JSON.stringify(fault));
        return true;
      });
      assert.equal((await stored(url)).length, before, JSON.stringify(fault));
      // The worker keeps a status per address, and after a rejected update it must begin with the
      // failure text, so a caller that only reads getInfo() also learns of it.
      assert.match(fx.worker.getInfo()[url]!, /^update failed, /);
    }
    // A 404 stands outside the loop because update() resolves with a text here instead of
    // rejecting. The stored list is kept all the same.
    fx.host.routes.set("/keep.m3u", { body, fault: { kind: "status", status: 404 } });
    assert.equal(await fx.worker.update(url, { force: true }), "list not found (404)");
    assert.equal((await stored(url)).length, before);
  });

  // The two bodies differ in size, 300 entries and then 450, so the counts at the end show which
  // build is in place.
  test("a build whose data file is gone before the swap fails and leaves the stored list whole", async () => {
    // As when another worker's start-up sweep takes the working files of a build still running.
    const url = at("/swept.m3u");
    fx.host.routes.set("/swept.m3u", { body: () => generateM3U({ entries: 300, seed: 11 }) });
    assert.equal(await fx.worker.update(url, { force: true }), "updated");
    fx.host.routes.set("/swept.m3u", { body: () => generateM3U({ entries: 450, seed: 12 }) });
    const { UpdateListIndex } = await import("./update-list-index.ts");
    const file = resolveListDatabaseFile(url);
    // The builder is made directly, not through worker.update(), so that the test can reach into
    // it while it runs. It writes to the same data file the first build filled.
    const builder = new UpdateListIndex({ url, directURL: url, file, master: fx.worker });
    const record = (builder as any).metaRecord;
    // Replacing metaRecord on this one instance gives a hook late in the build: the working data
    // file is deleted, then the real method runs with the same this and arguments. A plain
    // function is used because an arrow function would not receive the builder as this.
    (builder as any).metaRecord = function (...args: unknown[]) {
      unlinkSync(builder.working.data);
      return record.apply(this, args);
    };
    try {
      await assert.rejects(builder.start(), /gone/);
    } finally {
      builder.destroy();
    }
    assert.equal((await stored(url)).length, 300, "the stored entries read as before");
    assert.equal((await getListMeta(url)).length, 300, "and so does their meta record");
  });

  // Keys of storage.index are compared by prefix, with unresolve() turning the data file's path
  // into such a key. The check runs after a success and after a failure, because a build ends by
  // different routes in the two cases and either could leave records of ".updating" files behind.
  test("the store keeps records of a built list's own files only, after a build and a failed one", async () => {
    const url = at("/records.m3u");
    const dataFile = resolveListDatabaseFile(url);
    const stem = unresolve(dataFile);
    const records = () => Object.keys(storage.index).filter((k) => k.startsWith(stem));
    const check = async (when: string) => {
      assert.deepEqual(
        records().filter((k) => k.includes(".updating")),
        [],
        `${when}: records of working files`,
      );
      assert.ok(storage.index[unresolve(metaPathOf(dataFile))], `${when}: the meta record's file`);
      assert.equal(storage.index[unresolve(workingMetaPathOf(dataFile))], undefined, when);
    };
    fx.host.routes.set("/records.m3u", {
      body: list(entry("A", "http://s.test/a.ts"), entry("B", "http://s.test/b.ts")),
    });
    assert.equal(await fx.worker.update(url, { force: true }), "updated");
    await check("after a build");
    const built = await getListMeta(url);
    fx.host.routes.set("/records.m3u", { body: "", fault: { kind: "status", status: 503 } });
    await assert.rejects(fx.worker.update(url, { force: true }), /503/);
    await check("after a failed build");
    const kept = await getListMeta(url);
    assert.equal(kept.length, 2);
    // An equal lastUpdate proves more than an equal length: a failed build that rewrote the record
    // with the same two entries would still be noticed.
    assert.equal(kept.lastUpdate, built.lastUpdate, "the failed build keeps the old record");
    assert.equal((await stored(url)).length, 2);
  });

  // The body stops after 100000 bytes without closing the connection, so only the time-out can end
  // the build. The stored list has one entry and the stalled one 2000, so the count of 1 shows
  // that none of the partial body was taken in.
  test("a stalled body fails after the read time-out and keeps the stored list", async () => {
    const url = at("/stall.m3u");
    fx.host.routes.set("/stall.m3u", { body: list(entry("A", "http://s.test/a.ts")) });
    await fx.worker.update(url, { force: true });
    fx.host.routes.set("/stall.m3u", {
      body: () => generateM3U({ entries: 2000, seed: 2 }),
      fault: { kind: "stall", after: 100000 },
    });
    await assert.rejects(fx.worker.update(url, { force: true, timeout: 1 }), /Timeout/);
    assert.equal((await stored(url)).length, 1);
  });

  // maxBytes is a static field shared by all fetches in the process, hence the restore in finally
  // even when the assertion fails. At 50000 bytes, 2000 entries would have to average 25 bytes
  // each to fit, less than an entry with its address takes.
  test("a body over the size cap fails", async () => {
    const saved = UpdateListIndexFetch.maxBytes;
    UpdateListIndexFetch.maxBytes = 50000;
    try {
      fx.host.routes.set("/big.m3u", { body: () => generateM3U({ entries: 2000, seed: 4 }) });
      await assert.rejects(fx.worker.update(at("/big.m3u")), /too large/i);
    } finally {
      UpdateListIndexFetch.maxBytes = saved;
    }
  });

  // For a get.php address the chosen format adds a rewritten copy in front, with output=hls and
  // type=m3u_plus, and the address as given stays second as the fallback. An address without such
  // a query, or an empty setting, yields just the address itself.
  test("the stream format setting puts the panel address of that format first", () => {
    const url = "http://p.test/get.php?username=u&password=p&type=m3u&output=ts";
    const saved = config.get("live-stream-fmt");
    try {
      config.set("live-stream-fmt", "hls");
      assert.deepEqual(new UpdateListIndexFetch({ url }).candidates(), [
        "http://p.test/get.php?username=u&password=p&type=m3u_plus&output=hls",
        url,
      ]);
      assert.deepEqual(new UpdateListIndexFetch({ url: "http://p.test/list.m3u" }).candidates(), [
        "http://p.test/list.m3u",
      ]);
      config.set("live-stream-fmt", "");
      assert.deepEqual(new UpdateListIndexFetch({ url }).candidates(), [url]);
    } finally {
      config.set("live-stream-fmt", saved);
    }
  });

  // The content type alone does not refuse a body; the start of the text decides. The html200
  // fault above is the opposite case, where the body really is a page and is rejected.
  test("a list labelled text/html is read when it starts like a list", async () => {
    fx.host.routes.set("/labelled.m3u", {
      body: list(entry("A", "http://s.test/a.ts")),
      fault: { kind: "html-type" },
    });
    assert.equal(await fx.worker.update(at("/labelled.m3u")), "updated");
  });

  // Of three entries one has a real address, so length is 1 and skippedEntries is 2. The two left
  // out are not part of length, and they do not make the build fail.
  test("entries whose address line is text are left out and counted in the meta record", async () => {
    fx.host.routes.set("/texts.m3u", {
      body: list(entry("A", "http://s.test/a.ts"), entry("B", "[NO PUBLIC STREAM]"), entry("C", "Offline")),
    });
    const url = at("/texts.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    assert.deepEqual(
      (await stored(url)).map((r) => r.url),
      ["http://s.test/a.ts"],
    );
    const meta = await getListMeta(url);
    assert.equal(meta.length, 1);
    assert.equal(meta.skippedEntries, 2);
  });

  // The name is sent only by the redirecting answer and must survive the hop. Its auth-url points
  // to another origin and must not end up in the record, while the one sent by the target matches
  // the list's origin and is kept.
  test("meta headers on a redirect count; auth-url only for the list's own origin", async () => {
    fx.host.routes.set("/moved.m3u", {
      body: "",
      headers: { "x-m3u-meta-name": "Moved", "x-m3u-meta-auth-url": "http://elsewhere.test/auth" },
      fault: { kind: "redirect", to: "/target.m3u" },
    });
    fx.host.routes.set("/target.m3u", {
      body: list(entry("A", "http://s.test/a.ts")),
      headers: { "x-m3u-meta-auth-url": `${fx.host.url}/auth` },
    });
    const url = at("/moved.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    const meta = await getListMeta(url);
    assert.equal(meta.meta.name, "Moved");
    assert.equal(meta.meta["auth-url"], `${fx.host.url}/auth`);
  });

  test("sub-playlists: groups under the parent, cycles end, a remote list names no local file", async () => {
    // The local file really exists and holds a valid entry. If the remote parent were allowed to
    // open it, "Secret" would appear among the rows, so its absence comes from the refusal and not
    // from a missing file.
    const local = join(sandbox, "local.m3u");
    mkdirSync(sandbox, { recursive: true });
    writeFileSync(local, list(entry("Secret", "http://s.test/secret.ts")));
    fx.host.routes.set("/parent.m3u", {
      body: list(
        entry("Own", "http://s.test/own.ts", "Top"),
        entry("Sub", `${fx.host.url}/child.m3u`, "A", 'type="playlist"'),
        entry("Local", local, "L", 'type="playlist"'),
      ),
    });
    fx.host.routes.set("/child.m3u", {
      body: list(
        entry("Kid", "http://s.test/kid.ts", "N"),
        entry("Kept", "http://s.test/kept.ts", "A/Own"),
        entry("Back", `${fx.host.url}/parent.m3u`, "", 'type="playlist"'),
      ),
    });
    const url = at("/parent.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    const rows = await stored(url);
    // A child's group is placed under the parent entry's group and name: "A", then "Sub", then the
    // child's own "N" gives "A/Sub/N". "Kept" already has a group starting with the parent's "A",
    // so it stays "A/Own" with nothing put in front.
    assert.deepEqual(
      rows.map((r) => `${r.name}|${r.group}`),
      ["Own|Top", "Kid|A/Sub/N", "Kept|A/Own"],
    );
    assert.deepEqual(rows[1]!.groups, ["A", "Sub", "N"]);
    assert.equal(fx.host.hits("/parent.m3u"), 1, "the cycle back to the parent is not fetched");
  });

  // Level 0 is the list itself, so levels 1 to 3 are the three allowed steps and the link to level
  // 4 found in level 3 is dropped. Routes exist up to level 5, so a fourth step would succeed and
  // show up as an extra "L4" row and a hit.
  test("sub-playlists are followed three levels deep at most", async () => {
    for (let level = 0; level <= 5; level++) {
      const next = `${fx.host.url}/level${level + 1}.m3u`;
      fx.host.routes.set(`/level${level}.m3u`, {
        body: list(
          entry(`L${level}`, `http://s.test/${level}.ts`),
          entry(`Next ${level}`, next, "", 'type="playlist"'),
        ),
      });
    }
    const url = at("/level0.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    assert.deepEqual(
      (await stored(url)).map((r) => r.name),
      ["L0", "L1", "L2", "L3"],
    );
    assert.equal(fx.host.hits("/level4.m3u"), 0);
  });

  // The order is A, B, A, C, B, so a group's parts and terms must be right both when it first
  // appears and when it returns. Parts split at the slash only, keeping "Night Shows" whole, while
  // terms also split at spaces and are lower-cased.
  test("entries of groups that come back after other groups get their own group's terms and parts", async () => {
    const groups = ["Series/Night Shows", "News", "Series/Night Shows", "Movies/Action", "News"];
    fx.host.routes.set("/returning.m3u", {
      body: list(...groups.map((g, i) => entry(`Item ${i}`, `http://s.test/r/${i}.ts`, g))),
    });
    const url = at("/returning.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    const rows = await stored(url);
    assert.deepEqual(
      rows.map((r) => [r.group, r.groups, r.groupTerms]),
      [
        ["Series/Night Shows", ["Series", "Night Shows"], ["series", "night", "shows"]],
        ["News", ["News"], ["news"]],
        ["Series/Night Shows", ["Series", "Night Shows"], ["series", "night", "shows"]],
        ["Movies/Action", ["Movies", "Action"], ["movies", "action"]],
        ["News", ["News"], ["news"]],
      ],
    );
  });

  test("country codes come from the country table only", () => {
    // Two letters are not enough to pass: "PO" has the shape of a code but is not in the table and
    // gives an empty string. "uk" is an alias for GB, and in "xx;fr" the unknown first part is
    // passed over for the known second one.
    const cases: [unknown, string][] = [
      ["pt", "PT"],
      ["Portugal", "PT"],
      ["Brasil", "BR"],
      ["Deutschland", "DE"],
      ["PO", ""],
      ["1A", ""],
      ["USA", "US"],
      ["uk", "GB"],
      ["xx;fr", "FR"],
      [undefined, ""],
    ];
    for (const [value, code] of cases) assert.equal(normalizeCountry(value), code, String(value));
  });
});

describe("panel builds", () => {
  let panel: FakePanel;
  let worker: UpdaterWorker;
  before(async () => {
    // The password contains ":" and "@", the two characters that separate the parts of a login in
    // an address, so each step that encodes or decodes it is put to the test.
    panel = await startXtreamPanel({ live: 300, vod: 700, series: 3 }, [{ user: "me", pass: "s3cr:t@x" }]);
    worker = new UpdaterWorker();
  });
  after(async () => {
    worker.terminate();
    await panel.close();
  });

  test("an account is built under a digest name, and a much smaller partial build is kept out", async () => {
    // Unencoded, the "@" in the password would be an extra separator before the host. The encoded
    // form is s3cr%3At%40x, the same text expected in the epg address below.
    const url = `http://me:${encodeURIComponent("s3cr:t@x")}@${panel.host}:${panel.port}/#xtream-all`;
    assert.equal(await worker.update(url), "updated");
    const file = resolveListDatabaseFile(url);
    assert.ok(!file.includes("s3cr") && !file.includes(panel.host), file);
    // 300 live and 700 vod streams make 1000, and each of the 3 series adds 4 episodes, which
    // gives 1012.
    assert.equal((await stored(url)).length, 1000 + 3 * 4);
    const meta = await getListMeta(url);
    assert.match(String(meta.meta.epg), /xmltv\.php\?username=me&password=s3cr%3At%40x$/);
    // With the vod call failing, at most 300 + 12 = 312 of the 1012 entries can be collected. Such
    // a partial result is rejected rather than swapped in, and the status text must not show the
    // password even though it concerns an address that contains it.
    panel.faults.failing = new Set(["get_vod_streams"]);
    try {
      await assert.rejects(worker.update(url, { force: true }), /Partial build kept out/);
      assert.equal((await stored(url)).length, 1012);
      const status = worker.getInfo()[url]!;
      assert.ok(!status.includes("s3cr"), status);
    } finally {
      panel.faults = {};
    }
  });

  test("a wrong password fails with the authentication text and leaves no files", async () => {
    const url = `http://me:wrong@${panel.host}:${panel.port}/#xtream`;
    await assert.rejects(worker.update(url), /XTR authentication failed \(401\)/);
    // A failed read is turned into the word "none", so an empty but readable list would not pass:
    // nothing may have been stored for this account.
    assert.deepEqual(await stored(url).catch(() => "none"), "none");
  });
});

describe("updater worker calls", () => {
  let host: FakeM3UHost;
  let panel: FakePanel;
  let worker: UpdaterWorker;
  before(async () => {
    host = await startM3UHost();
    panel = await startXtreamPanel({ live: 20, vod: 20, series: 1 }, [{ user: "u", pass: "p" }]);
    worker = new UpdaterWorker();
  });
  // The worker is stopped before the servers it talks to are closed.
  after(async () => {
    worker.terminate();
    await Promise.all([host.close(), panel.close()]);
  });

  // The two steps are split here: download() hands over a file path, and parseFromFile() builds
  // from it under the list's address and then removes the file. For a panel account there is no
  // single body to save, so download() gives null. A missing file is an error and leaves the
  // earlier two entries in place.
  test("download, then a build from the file, which is deleted; a panel account downloads nothing", async () => {
    host.routes.set("/two.m3u", {
      body: list(entry("A", "http://s.test/a.ts"), entry("B", "http://s.test/b.ts")),
    });
    const url = `${host.url}/two.m3u`;
    const file = await worker.download(url);
    assert.ok(file && statSync(file).size > 0);
    assert.equal(statSync(file).mode & 0o077, 0, "the downloaded list is readable by the user only");
    assert.equal(await worker.parseFromFile(file, url), true);
    assert.equal((await stored(url)).length, 2);
    assert.throws(() => statSync(file), /ENOENT/);
    assert.equal(await worker.download(`http://u:p@${panel.host}:${panel.port}/#xtream`), null);
    await assert.rejects(worker.parseFromFile(join(sandbox, "never.m3u"), url), /Temp file not found/);
    assert.equal((await stored(url)).length, 2);
  });

  // The login sits in the query here, not before the host, and must be kept out of the file name
  // as well. The second address differs only in its password and gets a 403, which rejects, unlike
  // a 404.
  test("a get.php list answers only for its user, password and output, under a digest name", async () => {
    host.accounts.push({
      user: "me",
      pass: "pw",
      output: "ts",
      body: list(entry("P", "http://s.test/p.ts")),
    });
    const good = `${host.url}/get.php?username=me&password=pw&type=m3u_plus&output=ts`;
    assert.equal(await worker.update(good), "updated");
    assert.ok(!resolveListDatabaseFile(good).includes("pw"));
    await assert.rejects(
      worker.update(`${host.url}/get.php?username=me&password=no&type=m3u_plus&output=ts`),
      /403/,
    );
  });

  test("a panel account is rebuilt once its time has come, like any list", async () => {
    const url = `http://u:p@${panel.host}:${panel.port}/#xtream`;
    assert.equal(await worker.update(url), "updated");
    assert.equal(await worker.update(url), "already updated");
    const { setListMeta } = await import("../index/list-meta.ts");
    // Setting updateAfter one second into the past makes the list due without waiting a day. The
    // next update runs without force, so its "updated" comes from the due time alone.
    await setListMeta(url, { updateAfter: Math.floor(Date.now() / 1000) - 1 });
    assert.equal(await worker.update(url), "updated");
  });

  // Series answers take 2000 ms against an idle limit of 300 ms, so the build ends before they
  // arrive and keeps 20 live and 20 vod entries. Here the partial result is stored and marked as
  // partial; no larger list was built for this address earlier in the block that it could replace.
  test("a panel that stops answering ends at the idle limit with what it gave", async () => {
    const { UpdateListIndex } = await import("./update-list-index.ts");
    const saved = UpdateListIndex.panelIdleMs;
    UpdateListIndex.panelIdleMs = 300;
    panel.faults.seriesDelayMs = 2000;
    try {
      const url = `http://u:p@${panel.host}:${panel.port}/#xtream-all`;
      assert.equal(await worker.update(url, { force: true }), "updated");
      assert.equal((await stored(url)).length, 40);
      assert.equal((await getListMeta(url)).partial, true);
    } finally {
      UpdateListIndex.panelIdleMs = saved;
      panel.faults = {};
    }
  });

  // The working paths are derived from the list's data file, so two builds of one address at the
  // same time would write to the same files. The slow drip keeps the first build busy while the
  // second is asked for, and force makes both do a full build.
  test("two updates of one address run one after the other", async () => {
    host.routes.set("/slow.m3u", {
      body: () => generateM3U({ entries: 300, seed: 1 }),
      fault: { kind: "drip", bytes: 8192, everyMs: 20 },
    });
    const url = `${host.url}/slow.m3u`;
    const [a, b] = await Promise.all([
      worker.update(url, { force: true }),
      worker.update(url, { force: true }),
    ]);
    assert.deepEqual([a, b], ["updated", "updated"]);
    assert.equal((await stored(url)).length, 300);
  });

  test("working files left by a killed build are removed when the worker starts", async () => {
    // The name imitates a working data file: "x.trb" becomes "x.updating.trb". No build of this
    // address is running, so the file can only go through the sweep of the new worker.
    const stale = resolveListDatabaseFile(`${host.url}/stale.m3u`).replace(/\.trb$/, ".updating.trb");
    writeFileSync(stale, "partial");
    const fresh = new UpdaterWorker();
    // The sweep runs in the background after construction, and looking for the file before this
    // promise settles could still find it.
    await fresh.swept;
    fresh.terminate();
    assert.throws(() => statSync(stale), /ENOENT/);
  });
});
