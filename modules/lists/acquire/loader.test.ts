// The list loader over the real list-updater worker thread and the fake servers: lists added by address
// (an M3U host, a panel's get.php, a panel account, a MAG portal account) end up browsable; a reload
// whose source fails keeps the list the user had; a stored list that is still fresh is opened at start
// without a download; the worker ends after its idle time.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { CLOSED_SOURCE } from "../../../test/fakes/isolated-env.ts";
import { type FakeM3UHost, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { type FakePortal, startMagPortal } from "../../../test/fakes/mag-portal.ts";
import { type FakePanel, startXtreamPanel } from "../../../test/fakes/xtream-panel.ts";
import { generateM3U } from "../../../test/fixtures/lists/generate.ts";
import { ScriptedUI } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import storage from "../../storage/storage.ts";
import { ContentProfile } from "../index/content-profile.ts";
import {
  listQualityKey,
  listRelevanceKey,
  resolveListDatabaseFile,
  resolveListMetaPath,
  sanitizeStorageKey,
} from "../index/list-meta.ts";
import { Lists } from "../index/lists.ts";
import { ParentalControl } from "../index/parental-control.ts";
import { ListsLoader, threadUpdater } from "./loader.ts";

/**
 * The portal account's login, carried in the user part of its address. It is percent-encoded
 * there, because its colons would otherwise be read as the border between user and password.
 */
const MAC = "00:1A:79:AB:CD:EF";

/**
 * Polls every 25 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that holds already returns at once, and a time-out fails the test with the name of
 * what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await delay(25);
  }
}

/**
 * Joins the generator's pieces into one fixed body; /big.m3u below hands over the generating
 * function instead.
 */
const text = async (body: Iterable<string>) => [...body].join("");

/** What the store holds of one list: its files and records on disk, and its keys in the store's index. */
function recordsOf(url: string): string[] {
  const name = (path: string) => path.split("/").pop()!;
  // Five stems for one address: the database and meta files by their paths, and three storage keys
  // resolved to their .dat names. The extensions are cut so that one stem matches both a file and
  // an index key.
  const stems = [
    ...[resolveListDatabaseFile(url), resolveListMetaPath(url)].map((f) => name(f).replace(/\.trb$/, "")),
    ...[sanitizeStorageKey(url), listRelevanceKey(url), listQualityKey(url)].map((k) =>
      name(storage.resolve(k, "dat")).replace(/\.dat$/, ""),
    ),
  ];
  // The dot keeps a stem from matching a longer name that starts the same: "abc" takes "abc" and
  // "abc.dat" but not "abcd.dat".
  const mine = (n: string) => stems.some((s) => n === s || n.startsWith(`${s}.`));
  const files = readdirSync(storage.opts.folder as string).filter(mine);
  const keys = Object.keys(storage.index).filter(mine);
  // The prefix tells an index key from a file of the same name, and sorting makes two snapshots
  // comparable.
  return [...files, ...keys.map((k) => `index:${k}`)].sort();
}

describe("list loader over the worker thread", () => {
  let host: FakeM3UHost;
  let panel: FakePanel;
  let portal: FakePortal;
  const ui = new ScriptedUI();
  const profile = new ContentProfile({ subscribe: false });
  const parental = new ParentalControl(profile, { subscribe: false });
  let lists: Lists;
  let loader: ListsLoader;

  // The lists object comes first because the loader subscribes to it while being built. An idle
  // time of 300 ms replaces the default 5 seconds, so the last test can watch the worker end
  // without a long wait.
  const start = () => {
    lists = new Lists({ contentProfile: profile, parentalControl: parental });
    loader = new ListsLoader(lists, { idleMs: 300 });
    lists.attach({ loader });
  };
  // The loader goes first, while the lists object it is subscribed to still stands. The optional
  // calls let the clean-up run even when the set-up failed before either existed.
  const stop = () => {
    loader?.destroy();
    lists?.destroy();
  };

  before(async () => {
    // Workers start once the main thread's language is there.
    await lang.load(
      "en",
      "en",
      fileURLToPath(new URL("../../../test/fixtures/lang", import.meta.url)),
      {
        name: "UTC",
        minutes: 0,
      },
      null,
    );
    // With no public lists and a community amount of 0 the discovery passes return at their first
    // check, so what gets fetched below comes from own lists and direct calls. This has to be set
    // before the loader reads it in its constructor.
    config.set("public-lists", "");
    config.set("community-mode-lists-amount", 0);
    config.set("lists", []);
    host = await startM3UHost();
    host.routes.set("/own.m3u", { body: await text(generateM3U({ entries: 300, seed: 3 })) });
    host.routes.set("/big.m3u", { body: () => generateM3U({ entries: 2000, seed: 4 }) });
    // The space, the @ and the colon in this account break the address unless it is encoded and
    // decoded properly on the way.
    host.accounts.push({
      user: "ana maria",
      pass: "p@ss:1",
      output: "ts",
      body: await text(generateM3U({ entries: 120, seed: 5 })),
    });
    panel = await startXtreamPanel({ live: 40, vod: 30, series: 3, episodesPerSeries: 2 }, [
      { user: "user", pass: "pass" },
    ]);
    portal = await startMagPortal({
      mac: MAC,
      channels: 6,
      vodCategories: 2,
      vodPerCategory: 5,
      perPage: 14,
    });
    start();
  });
  after(async () => {
    stop();
    parental.destroy();
    profile.destroy();
    await Promise.all([host.close(), panel.close(), portal.close()]);
    renderer.ui.destroy();
  });

  test("lists added by address are built in the worker and open with their groups", async () => {
    // Built from encoded parts, so "p@ss:1" travels as "p%40ss%3A1".
    const getPhp = `${host.url}/get.php?username=${encodeURIComponent("ana maria")}&password=${encodeURIComponent("p@ss:1")}&output=ts&type=m3u_plus`;
    // The last column is the least number of entries expected: the entries generated for the two
    // M3U bodies, the panel's 40 live channels and the portal's 6 channels.
    const cases: [what: string, url: string, min: number][] = [
      ["M3U host", `${host.url}/big.m3u`, 2000],
      ["panel get.php", getPhp, 120],
      ["panel account", `http://user:pass@${panel.host}:${panel.port}/#xtream`, 40],
      ["MAG portal account", `http://${encodeURIComponent(MAC)}@${portal.host}:${portal.port}/#mag`, 6],
    ];
    for (const [what, url, min] of cases) {
      const fetcher = new lists.Fetcher(url, { timeout: 60 }, lists);
      await fetcher.ready();
      assert.equal(fetcher.error, null, `${what}: ${fetcher.error}`);
      const entries = await fetcher.fetchAll();
      assert.ok(entries.length >= min, `${what}: ${entries.length} entries`);
      assert.ok(
        entries.some((e) => typeof e.groupName === "string" || typeof e.group === "string"),
        `${what}: no groups`,
      );
      assert.ok(existsSync(resolveListDatabaseFile(url)), `${what}: no database`);
      fetcher.destroy();
    }
  });

  test("a reload whose source fails keeps the old list open; a good one replaces it", async () => {
    const url = `${host.url}/own.m3u`;
    // Setting the config is enough: the loader hears the change, finds the address new among the
    // own lists and schedules it.
    config.set("lists", [["Own", url]]);
    await until(() => !!lists.lists.get(url)?.ready.is(), "the own list to open");
    // The object itself is kept, so that the checks below can tell the same open list from one
    // that was closed and loaded again.
    const before = lists.lists.get(url)!;
    const length = before.length;
    assert.ok(length >= 300);
    for (const fault of [{ kind: "status", status: 500 }, { kind: "html200" }] as const) {
      host.routes.set("/own.m3u", { body: "", fault });
      // The worker's failure leaves reload before it reaches loadList, which is why the open list
      // is not touched.
      await assert.rejects(loader.reload(url));
      assert.equal(lists.lists.get(url), before, `${fault.kind}: the loaded list stays`);
      assert.equal(before.destroyed, false);
      assert.ok(existsSync(resolveListDatabaseFile(url)), `${fault.kind}: the database stays`);
      // Reading every entry shows that the open database still works; the file's existence alone
      // would not.
      assert.equal((await before.fetchAll()).length, length, `${fault.kind}: every entry still reads`);
    }
    // The new body has 450 entries against the former 300, so the length alone shows which build
    // is open.
    host.routes.set("/own.m3u", { body: await text(generateM3U({ entries: 450, seed: 6 })) });
    // Marks where this reload's messages begin; the failed reloads above showed and hid progress
    // too.
    const shown = ui.received.length;
    await loader.reload(url);
    assert.ok((lists.lists.get(url)?.length ?? 0) >= 450);
    const progress = ui.received
      .slice(shown)
      .filter((m) => m[0] === "osd-show" && String(m[3]).startsWith("progress-reloading-"));
    assert.ok(progress.length >= 1, "the reload's progress shows");
    assert.ok(
      ui.received
        .slice(shown)
        .some((m) => m[0] === "osd-hide" && String(m[1]).startsWith("progress-reloading-")),
      "and is hidden at the end",
    );
  });

  test("a list that cannot be reached leaves no records; a failed update of a stored list keeps them", async () => {
    const gone = `${CLOSED_SOURCE}gone.m3u`;
    const own = `${host.url}/own.m3u`;
    await until(() => !!lists.lists.get(own)?.ready.is(), "the own list");
    const kept = recordsOf(own);
    // Guards the comparison below: with an empty snapshot, "nothing was lost" would hold without
    // proving anything.
    assert.ok(kept.some((n) => n.startsWith("index:")) && kept.some((n) => n.endsWith(".dat")), kept.join());
    config.set("lists", [
      ["Own", own],
      ["Gone", gone],
    ]);
    // Both conditions are needed: the result is written before the process is marked done, and the
    // own list's process must have ended as well.
    await until(() => gone in loader.results && loader.processes.every((p) => p.done()), "the failed list");
    assert.ok(!lists.lists.has(gone));
    // Past the moment late records of its files would land.
    await delay(300);
    assert.deepEqual(recordsOf(gone), []);

    host.routes.set("/own.m3u", { body: "", fault: { kind: "status", status: 500 } });
    await assert.rejects(loader.reload(own));
    await delay(300);
    const after = recordsOf(own);
    // Looks for records that vanished; new ones beside them are allowed.
    assert.deepEqual(
      kept.filter((n) => !after.includes(n)),
      [],
      "the stored list's files and records stay",
    );
    // Puts back a good source and a single own list, which the tests after this one build on.
    host.routes.set("/own.m3u", { body: await text(generateM3U({ entries: 450, seed: 6 })) });
    config.set("lists", [["Own", own]]);
  });

  test("a stored list that is still fresh opens at start without a download", async () => {
    const url = `${host.url}/own.m3u`;
    await until(() => !!lists.lists.get(url)?.ready.is(), "the own list");
    stop();
    // Counted between the two loaders, so that a further hit can come only from the new start.
    const hits = host.hits("/own.m3u");
    start();
    await until(() => !!lists.lists.get(url)?.ready.is(), "the own list after the restart");
    // The list can open from the store before the loader has made up its mind, so its process is
    // awaited too before the hits are compared.
    await until(() => loader.processes.every((p) => p.done()), "the loader to settle");
    assert.equal(loader.results[url], "already updated");
    assert.equal(host.hits("/own.m3u"), hits, "no download of a fresh list");
  });

  test("an own account, which has no file to download, is built by the worker's update and opens", async () => {
    const account = `http://user:pass@${panel.host}:${panel.port}/#xtream-all`;
    config.set("lists", [
      ["Own", `${host.url}/own.m3u`],
      ["Panel", account],
    ]);
    await until(() => !!lists.lists.get(account)?.ready.is(), "the account to open");
    // The status text "updated" comes from the worker's update call, whereas a parsed download
    // leaves true. It therefore shows that the way without a file was taken.
    assert.equal(loader.results[account], "updated");
    assert.equal(lists.lists.get(account)?.origin, "own");
    // 40 live channels and 30 films make 70.
    assert.ok((lists.lists.get(account)?.length ?? 0) >= 70, "live and films");
  });

  test("a long build that reports progress outlives the call's time-out; a silent one does not", async () => {
    // About two seconds of a slowly sent list against a time-out of one second.
    const slow = {
      body: await text(generateM3U({ entries: 1600, seed: 7 })),
      fault: { kind: "drip", bytes: 8000, everyMs: 40 } as const,
    };
    // An undefined setting leaves threadUpdater's own progress events in force; an empty object
    // replaces them, so progress no longer extends the call.
    const cases: [what: string, keepAlive: Record<string, string[]> | undefined, ok: boolean][] = [
      ["with progress", undefined, true],
      ["progress ignored", {}, false],
    ];
    for (const [what, keepAliveEvents, ok] of cases) {
      // A loader of its own gives each case a worker with its own time-out and leaves the shared
      // loader's worker alone.
      const timed = new ListsLoader(lists, {
        updater: () =>
          threadUpdater({
            timeouts: { update: 1000 },
            activityCheckInterval: 50,
            ...(keepAliveEvents ? { keepAliveEvents } : {}),
          }),
      });
      // Each case has its own address, such as /slow-with-progress.m3u, so the second build cannot
      // profit from the list stored by the first.
      const path = `/slow-${what.replace(/ /g, "-")}.m3u`;
      host.routes.set(path, slow);
      const url = `${host.url}${path}`;
      try {
        if (ok) await timed.addListNow(url);
        else await assert.rejects(timed.addListNow(url), /IPC timeout/, what);
      } finally {
        timed.destroy();
      }
    }
  });

  test("the worker ends once its last use is given back, and comes back on the next", async () => {
    // Uses from the earlier tests may still be running out, so the test starts from a state
    // without a worker.
    await until(() => loader.updaterWorkerInstance === null, "the idle worker to end", 10000);
    const use = await loader.prepareUpdater();
    const first = loader.updaterWorkerInstance;
    assert.ok(first);
    // The second use joins the running worker and raises the count to two.
    const again = await loader.prepareUpdater();
    use.close();
    // Longer than the idle time of 300 ms: had giving back the first use started the idle timer,
    // the worker would be gone by now.
    await delay(500);
    assert.equal(loader.updaterWorkerInstance, first, "a use still held keeps it");
    again.close();
    await until(() => loader.updaterWorkerInstance === null, "the worker to end after its last use", 5000);
  });
});
